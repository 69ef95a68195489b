// The services block of the intl admin page: the usage report's switch, what it sends and
// its first-launch notice, and the update controls. The server adds this script to every
// intl page; it acts only on the admin page. Every text goes into the page as text.
import {
  blockBelongsHere,
  disclosureText,
  isUsableAnswer,
  type ServicesAnswer,
  type ServicesTexts,
  servicesLanguage,
  servicesView,
  TEXTS,
} from './shared/services-view.js';
import { storedToken } from './shared/stored-token.js';

/**
 * The timer's ticks do not wait for one another; a poll that takes longer than this simply runs
 * beside the next one.
 */
const POLL_MS = 2500;
/**
 * Name of the window event that triggers a repaint; it must match the name the dispatcher uses, or
 * texts change only at the next poll.
 */
const LANGUAGE_EVENT = 'vorn-language';

interface Controls {
  section: HTMLElement;
  usageSwitch: HTMLInputElement;
  usageLabel: HTMLSpanElement;
  disclosure: HTMLParagraphElement;
  notice: HTMLDivElement;
  noticeText: HTMLSpanElement;
  turnOff: HTMLButtonElement;
  dismiss: HTMLButtonElement;
  updateLine: HTMLDivElement;
  check: HTMLButtonElement;
  download: HTMLButtonElement;
  installNow: HTMLButtonElement;
  installOnExit: HTMLButtonElement;
  feedback: HTMLDivElement;
}

/**
 * Asks for the language afresh on every call, so each render follows a switch. A missing `VornUI`
 * or a throwing `lang()` both end as undefined, which `servicesLanguage` still maps to a key of
 * `TEXTS`.
 */
function currentTexts(): ServicesTexts {
  let language: unknown;
  try {
    language = window.VornUI?.lang();
  } catch {
    language = undefined;
  }
  return TEXTS[servicesLanguage(language)];
}

/** One request to the page's own server: the answer's JSON, or null for any failure. */
async function send(path: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Control-Token': storedToken() },
    credentials: 'same-origin',
  };
  // Only undefined means "no body": an empty object is still sent, as `{}`, and makes the request
  // a POST.
  if (body !== undefined) init.body = JSON.stringify(body);
  try {
    const res = await fetch(path, init);
    if (res.status < 200 || res.status > 299) return null;
    // A success whose body is not JSON becomes an empty object, so `act` does not take it for a
    // failure.
    return await res.json().catch(() => ({}));
  } catch {
    return null;
  }
}

/**
 * Without a parent the new element stays detached; `build` uses this for the section, which
 * `start` inserts once it is complete.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id: string,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (id) el.id = id;
  parent?.appendChild(el);
  return el;
}

/** The one road of texts into the page: always as text, never as markup. */
function setText(el: HTMLElement, text: string): void {
  el.textContent = text;
}

/** Text, tooltip and accessible name of a control, all from one string. */
function label(el: HTMLElement, text: string): void {
  setText(el, text);
  el.title = text;
}

/**
 * Builds the block without any texts; the first `render` fills them in. Controls that depend on
 * the server's state start hidden or disabled.
 */
function build(): Controls {
  const section = element('section', 'intl-services');
  section.className = 'panel';

  // The checkbox sits inside its label element, so a click on the text switches it too, with no
  // `for` attribute.
  const switchRow = element('label', 'intl-usage', section);
  const usageSwitch = element('input', 'intl-usage-switch', switchRow);
  usageSwitch.type = 'checkbox';
  // Unknown until the server has answered: no switching from a state nobody has seen.
  usageSwitch.disabled = true;
  const usageLabel = element('span', 'intl-usage-label', switchRow);

  const disclosure = element('p', 'intl-disclosure', section);

  const notice = element('div', 'intl-notice', section);
  notice.hidden = true;
  const noticeText = element('span', 'intl-notice-text', notice);
  const turnOff = element('button', 'intl-turn-off', notice);
  const dismiss = element('button', 'intl-dismiss', notice);

  const updateLine = element('div', 'intl-update-status', section);
  updateLine.setAttribute('role', 'status');
  const buttons = element('div', 'intl-update-actions', section);
  const check = element('button', 'intl-check', buttons);
  const download = element('button', 'intl-download', buttons);
  download.hidden = true;
  const installNow = element('button', 'intl-install-now', buttons);
  installNow.hidden = true;
  const installOnExit = element('button', 'intl-install-exit', buttons);
  installOnExit.hidden = true;

  const feedback = element('div', 'intl-feedback', section);
  feedback.setAttribute('role', 'status');

  // A button's default type is submit, which would send any form around it.
  for (const button of [turnOff, dismiss, check, download, installNow, installOnExit]) button.type = 'button';

  // The look of the admin page's own panels, plus the spacing of the block's rows.
  switchRow.style.display = 'flex';
  switchRow.style.alignItems = 'center';
  switchRow.style.gap = '8px';
  switchRow.style.fontWeight = '600';
  switchRow.style.marginBottom = '6px';
  notice.style.margin = '0 0 10px';
  for (const button of [turnOff, dismiss]) button.style.marginLeft = '8px';
  updateLine.style.marginBottom = '6px';
  for (const button of [check, download, installNow]) button.style.marginRight = '8px';
  feedback.style.marginTop = '8px';
  feedback.style.color = '#ff7b72';

  return {
    section,
    usageSwitch,
    usageLabel,
    disclosure,
    notice,
    noticeText,
    turnOff,
    dismiss,
    updateLine,
    check,
    download,
    installNow,
    installOnExit,
    feedback,
  };
}

function start(): void {
  const c = build();
  // The newest usable answer, null until the first one. Every repaint draws from it, so a language
  // switch needs no request.
  let last: ServicesAnswer | null = null;
  // Once an action failed its text stays until the page is reloaded.
  let failed = false;

  function paintTexts(texts: ServicesTexts): void {
    setText(c.usageLabel, texts.usageLabel);
    c.usageSwitch.title = texts.usageLabel;
    setText(c.disclosure, disclosureText(texts));
    setText(c.noticeText, texts.notice);
    label(c.turnOff, texts.turnOff);
    label(c.dismiss, texts.dismiss);
    label(c.check, texts.check);
    label(c.installNow, texts.installNow);
    label(c.installOnExit, texts.installOnExit);
    // Repaints the standing failure text too, so that it follows a language switch.
    if (failed) setText(c.feedback, texts.failed);
  }

  function render(): void {
    const texts = currentTexts();
    paintTexts(texts);
    if (last === null) {
      // The download label otherwise comes from the view, which needs an answer; that is why
      // `paintTexts` leaves it out.
      label(c.download, texts.download);
      return;
    }
    const view = servicesView(last, texts);
    c.usageSwitch.disabled = false;
    // Setting `checked` from a script fires no change event, so a repaint never sends a request.
    c.usageSwitch.checked = view.usageOn;
    c.notice.hidden = !view.noticeShown;
    setText(c.updateLine, view.updateLine);
    label(c.download, view.downloadLabel);
    c.download.hidden = !view.downloadShown;
    c.download.disabled = view.downloadDisabled;
    c.installNow.hidden = !view.installShown;
    c.installOnExit.hidden = !view.installShown;
  }

  async function poll(): Promise<void> {
    const answer = await send('/api/intl');
    // A refused answer leaves `last` and the drawn state as they were, and the next tick tries
    // again.
    if (!isUsableAnswer(answer)) return;
    last = answer;
    render();
  }

  // The POST's answer only decides between success and failure; the new state is read back through
  // `poll`. After a failure nothing is repainted here, so a flipped switch keeps its position
  // until the next usable poll.
  async function act(path: string, body: Record<string, unknown>): Promise<void> {
    const answer = await send(path, body);
    if (answer === null) {
      failed = true;
      setText(c.feedback, currentTexts().failed);
      return;
    }
    await poll();
  }

  // The change event comes after the flip, so `checked` is already the wanted state: switching
  // from off to on sends `enabled: true`.
  c.usageSwitch.addEventListener('change', () => {
    void act('/api/usage', { enabled: c.usageSwitch.checked });
  });
  c.turnOff.addEventListener('click', () => void act('/api/usage', { enabled: false }));
  // Sends no `enabled` field, unlike the turn-off button, which sends false.
  c.dismiss.addEventListener('click', () => void act('/api/usage', {}));
  c.check.addEventListener('click', () => void act('/api/update/check', {}));
  c.download.addEventListener('click', () => void act('/api/update/download', {}));
  c.installNow.addEventListener('click', () => void act('/api/update/install', { when: 'now' }));
  c.installOnExit.addEventListener('click', () => void act('/api/update/install', { when: 'exit' }));
  window.addEventListener(LANGUAGE_EVENT, render);

  // With an empty body `firstChild` is null and the section is simply appended.
  document.body.insertBefore(c.section, document.body.firstChild);
  render();
  // The interval first fires after a full period, so the first read is started by hand.
  void poll();
  setInterval(() => void poll(), POLL_MS);
}

function init(): void {
  const info = window.TAMBLOR;
  // `typeof null` is also 'object', hence the separate null test before reading `flavor`.
  const flavor = info !== null && typeof info === 'object' ? info.flavor : undefined;
  if (!blockBelongsHere(flavor, window.location.pathname)) return;
  // `start` needs `document.body`. Once parsing is over, DOMContentLoaded may already have fired
  // and a listener would never run, so it starts directly.
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', start, { once: true });
  } else {
    start();
  }
}

init();
