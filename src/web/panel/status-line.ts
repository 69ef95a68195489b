// The status bar's two lines, the toasts and the tap ring. In kiosk mode the status bar is
// hidden, so errors are also shown as toasts (one per distinct message per 15 s). A press that
// failed is told the same way when the status bar is scrolled out of sight (a phone shows it
// only at the end of a long page), so the operator does not see a red outline only.

import { make, setText } from './dom.js';
import { t } from './language.js';
import { els, isIntl, pageStore } from './state.js';

export const KIOSK_REPEAT_MS = 15000;
export const TOAST_SHOW_MS = 2600;
export const TOAST_FADE_MS = 240;
export const PING_MAX_MS = 700;

export type ToastKind = 'ok' | 'err' | undefined;

function timeOfDay(): string {
  return new Date().toLocaleTimeString();
}

export function setOk(message: string): void {
  setText(els().statusOk, message);
  els().statusOk.hidden = false;
  els().statusErr.hidden = true;
  setText(els().statusTime, t('updated') + timeOfDay());
}

export function setErr(message: string, air = false): void {
  showErr(message, air, false);
}

/** A failed press (an error, a time-out, an uncertain air answer): also a toast when the
 * status line is not in view. */
export function setPressErr(message: string): void {
  showErr(message, true, !statusLineInView());
}

/** Hides the error line when it still shows `message` (its cause went away). */
export function clearErr(message: string): void {
  if (!els().statusErr.hidden && els().statusErr.textContent === message) els().statusErr.hidden = true;
}

function showErr(message: string, air: boolean, unseen: boolean): void {
  setText(els().statusErr, message);
  els().statusErr.hidden = false;
  setText(els().statusTime, timeOfDay());
  const toastLook = pageStore().get().kioskOn || unseen;
  const intlAir = air && isIntl() && toastLook;
  if (!pageStore().get().kioskOn && !unseen && !intlAir) return;
  const now = Date.now();
  const repeat =
    message === pageStore().get().lastKioskErr && now - pageStore().get().lastKioskErrAt < KIOSK_REPEAT_MS;
  if (intlAir || !repeat) toast(message, 'err');
  pageStore().set({ lastKioskErr: message });
  pageStore().set({ lastKioskErrAt: now });
}

/** Some of the status bar lies on screen. */
export function statusLineInView(): boolean {
  const bar = els().statusErr.closest<HTMLElement>('#statusbar') ?? els().statusErr;
  const box = bar.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return false;
  return box.bottom > 0 && box.top < window.innerHeight;
}

export function toast(message: string, kind?: ToastKind): void {
  const host = document.getElementById('toast-host');
  if (!host) return;
  const note = make('div', kind ? `toast toast-${kind}` : 'toast');
  note.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  if (kind) note.append(make('span', 'toast-icon', kind === 'ok' ? '✓' : '⚠'));
  note.append(make('span', 'toast-text', message));
  host.append(note);
  requestAnimationFrame(() => note.classList.add('show'));
  setTimeout(() => {
    note.classList.add('fade');
    setTimeout(() => note.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

export function spawnPing(card: HTMLElement, kind?: 'ok'): void {
  try {
    const ring = make('span', kind === 'ok' ? 'tap-ring ok' : 'tap-ring');
    ring.setAttribute('aria-hidden', 'true');
    let gone = false;
    const drop = () => {
      if (gone) return;
      gone = true;
      clearTimeout(timer);
      ring.remove();
    };
    const timer = setTimeout(drop, PING_MAX_MS);
    ring.addEventListener('animationend', drop, { once: true });
    card.append(ring);
  } catch {
    // a ring that cannot be drawn is not worth a failure
  }
}
