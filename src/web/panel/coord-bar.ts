// The coordination bar (who is on air, who has a clip armed, who is ready) and the
// anti-fast-switch lock. The server's value in each live answer decides the lock, so it ends
// at the first poll that reports 0. The bar is redrawn only when what it shows changes.

import { byId, make, setText } from './dom.js';
import type { PanelStore } from './panel-store.js';
import { t } from './language.js';
import { type CoordinationView, coordinationView, type LiveEntry, lockSeconds } from './rules/live.js';

/** The bar and the lock, which writes its mode into the store. */
export function createCoordBar(deps: { store: PanelStore }) {
  const { store } = deps;
  // What the bar and the lock show now, so an unchanged answer writes nothing to the page.
  let shownView = '';
  let shownLockText = '';

  function updateCoordination(
    answer: {
      program?: LiveEntry | null;
      armed?: unknown;
      ready?: unknown;
      lockRemainingMs?: unknown;
      onair?: unknown;
      programInput?: unknown;
    },
    myDeviceId: string,
  ): void {
    applyLock(answer.lockRemainingMs ?? 0);
    const view = coordinationView(answer, myDeviceId);
    // Keyed by the texts as shown, so a language switch redraws too.
    const key = JSON.stringify([
      view,
      t('youOnAir'),
      t('onAirBy', { name: '' }),
      t('lastSent', { title: '', name: '' }),
    ]);
    if (key === shownView) return;
    shownView = key;
    drawCoordination(view);
  }

  function drawCoordination(view: CoordinationView): void {
    const bar = byId('coordbar');
    const line = byId('coord-onair');
    const others = byId('coord-others');
    if (!bar || !line || !others) return;
    if (view.line?.lastSent) {
      // vMix is out of reach: what was sent last is not known to be on air any more.
      setText(line, t('lastSent', { title: view.line.title, name: view.line.name }));
      line.classList.remove('mine');
      line.classList.add('last-sent');
    } else if (view.line) {
      const who = view.line.mine ? t('youOnAir') : t('onAirBy', { name: view.line.name });
      setText(line, `${who} — ${view.line.title}`);
      line.classList.toggle('mine', view.line.mine);
      line.classList.remove('last-sent');
    } else {
      setText(line, '');
      line.classList.remove('mine', 'last-sent');
    }
    const chips = view.chips.map((chip) =>
      chip.kind === 'armed'
        ? make('span', 'chip armed', `${chip.name}: ${chip.title}`)
        : make('span', 'chip ready', `✋ ${chip.name}`),
    );
    others.replaceChildren(...chips);
    bar.hidden = !view.shown;
  }

  /** Shows or clears the lock: the grid takes no taps while it holds. */
  function applyLock(ms: unknown): void {
    const seconds = lockSeconds(ms);
    const overlay = byId('lock-overlay');
    store.set({ coordLocked: seconds > 0 });
    if (!overlay) return;
    if (seconds > 0) {
      const text = t('lockedFor', { s: seconds });
      if (text !== shownLockText) {
        setText(byId('lock-overlay-text') ?? overlay, text);
        shownLockText = text;
      }
      if (overlay.hidden) overlay.hidden = false;
    } else {
      if (!overlay.hidden) overlay.hidden = true;
      shownLockText = '';
    }
  }

  /** Forgets what the bar shows, so the next answer draws it again (language switch). */
  function forgetCoordination(): void {
    shownView = '';
    shownLockText = '';
  }

  return { updateCoordination, applyLock, forgetCoordination };
}

export type CoordBar = ReturnType<typeof createCoordBar>;
