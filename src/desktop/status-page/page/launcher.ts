// The status window's page: whether the server runs, the vMix link, the clip source, the
// address for tablets with its QR code, the server's log and the buttons. Everything goes
// through the desktop's bridge `quibo`; the page itself reaches nothing.
import type { QuiboBridge } from '../bridge.js';
import { createPollLoop } from '../poll-loop.js';
import {
  ADDRESS_STORAGE_KEY,
  adminAddress,
  appendLog,
  chooseAddress,
  chooserRows,
  defaultLocalAddress,
  exitNote,
  isWebAddress,
  localAddress,
  POLL_MS,
  primaryAddress,
  qrImageAddress,
  RESTART_POLL_DELAY_MS,
  readSnapshot,
  type Snapshot,
  sameList,
  sourceText,
  type Tr,
  type UpdateView,
  updateCardView,
  vmixTarget,
  vmixText,
} from '../rules.js';
import { byId, setDot, setHidden, setText, showImage } from './dom.js';

/**
 * May be absent: `tr` and `logText` then hand their input back unchanged, `info` is empty, and the
 * page runs with the ru rules.
 */
const dictionary = window.VornUI;
/**
 * A lookup that yields anything but a string falls back to the key, so a label never shows
 * "undefined".
 */
const tr: Tr = (key) => {
  const out = dictionary ? dictionary.tr(key) : key;
  return typeof out === 'string' ? out : key;
};
const logText = (chunk: string): string => {
  const out = dictionary ? dictionary.logText(chunk) : chunk;
  return typeof out === 'string' ? out : chunk;
};
const info = dictionary?.info ?? {};
const flavor = typeof info.flavor === 'string' ? info.flavor : 'ru';
/**
 * Fixed at load from the dictionary's info; snapshots don't change it. The chooser, the stored
 * address and the poll mode all depend on it.
 */
const intl = flavor === 'intl';
const bridge = window.quibo as unknown as QuiboBridge | undefined;

// Page state.
let local = defaultLocalAddress(flavor);
/**
 * The last exit text. While snapshots say the server is down it takes the place of "starting…";
 * the first one that says it is up clears it.
 */
let note = '';
let chosen = intl ? readStoredAddress() : '';
let logContent = '';
let creditUrl = '';
/**
 * Stays null in ru, or when the page lacks the elements around it; `fillChooser` then does
 * nothing.
 */
let chooser: HTMLSelectElement | null = null;

const loop = createPollLoop({
  intl,
  // Without a bridge the rejection ends in the poll loop's catch, so the page keeps its initial
  // look.
  request: (...address) => (bridge ? bridge.getData(...address) : Promise.reject(new Error('no bridge'))),
  chosenAddress: () => chosen,
  render: (answer) => render(readSnapshot(answer)),
});

/**
 * The chooser and the bridge listeners come before the first poll, so its answer finds a list to
 * fill and no later notice is missed.
 */
function start(): void {
  const productName = typeof info.productName === 'string' ? info.productName : '';
  if (productName) setProductName(productName);
  giveTooltips();
  if (intl) addChooser();
  bindButtons();
  bindUpdateButtons();
  if (bridge) {
    bridge.onLog((chunk) => addLog(chunk));
    bridge.onExit((notice) => showExit(notice));
  }
  void loop.poll();
  window.setInterval(() => void loop.poll(), POLL_MS);
}

/**
 * Everything above the `serverUp` check also applies to a down snapshot. Past it, a down snapshot
 * returns early, leaving the last address, QR code and vMix target on screen.
 */
function render(s: Snapshot): void {
  if (s.productName !== null) setProductName(s.productName);
  if (s.flavor === 'intl') showCredit(s);
  if (intl && s.update) renderUpdate(s.update);
  if (s.importedFrom) {
    const el = byId('importNote');
    setText(el, tr('Settings imported from ') + s.importedFrom);
    setHidden(el, false);
  }

  const srvDot = byId('srvDot');
  const srvVal = byId('srvVal');
  const vmixDot = byId('vmixDot');
  if (!s.serverUp) {
    setDot(srvDot, 'bad');
    setText(srvVal, note || tr('starting…'));
    setDot(vmixDot, 'idle');
    setText(byId('vmixVal'), '—');
    return;
  }

  // A snapshot without a valid port keeps the previous `local`, and the status line then takes its
  // number from there.
  if (s.port !== null) local = localAddress(s.port);
  note = '';
  setDot(srvDot, 'ok');
  setText(srvVal, tr('running · port ') + (s.port ?? portOf(local)));
  setDot(vmixDot, s.connected ? 'ok' : 'bad');
  setText(byId('vmixVal'), vmixText(s, tr));
  setText(byId('ver'), vmixTarget(s));
  setText(byId('srcVal'), sourceText(s, tr));

  let shown = primaryAddress(s, local);
  if (intl) {
    // A choice the server no longer lists gives way to the first address: with urls [A, B] and
    // chosen C, A is shown and stored. `chosen` must be set before `fillChooser`, which selects
    // it.
    const choice = chooseAddress(s, local, chosen);
    chosen = choice.chosen;
    fillChooser(choice.list);
    storeAddress(chosen);
    shown = chosen;
  }
  setText(byId('url'), shown);
  // An empty QR text, as after a failed QR request, keeps what the box already holds.
  if (s.qrSvg) showImage(byId('qrbox'), qrImageAddress(s.qrSvg), shown);
}

function renderUpdate(update: UpdateView): void {
  const view = updateCardView(update, tr);
  setHidden(byId('launcher-update'), !view.shown);
  setText(byId('update-label'), view.label);
  const download = byId<HTMLButtonElement>('update-download');
  setHidden(download, view.downloadHidden);
  if (download) {
    download.disabled = view.downloadDisabled;
    setText(download, view.downloadText);
    download.title = view.downloadText;
  }
  setHidden(byId('update-now'), !view.installShown);
  setHidden(byId('update-exit'), !view.installShown);
}

function showCredit(s: Snapshot): void {
  const link = byId<HTMLAnchorElement>('credit-link');
  if (link && s.credit) setText(link, s.credit);
  // Only a web address is taken over; otherwise the earlier one stays. The click handler opens
  // `creditUrl`, not the link's href.
  if (s.creditUrl && isWebAddress(s.creditUrl)) {
    creditUrl = s.creditUrl;
    if (link && link.getAttribute('href') !== creditUrl) link.href = creditUrl;
    if (link) link.title = creditUrl;
  }
  setHidden(byId('launcher-credit'), false);
}

/**
 * Shows the reason at once instead of at the next poll, and keeps it in `note` so that down
 * snapshots don't overwrite it.
 */
function showExit(notice: unknown): void {
  note = exitNote(notice, tr);
  setDot(byId('srvDot'), 'bad');
  setText(byId('srvVal'), note);
}

function addLog(chunk: string): void {
  // `appendLog` trims the front: 3990 characters plus 25 new ones leave the last 4000. Hence the
  // whole text is set again, not appended.
  logContent = appendLog(logContent, logText(chunk));
  const el = byId('log');
  if (!el) return;
  el.textContent = logContent;
  el.scrollTop = el.scrollHeight;
}

function addChooser(): void {
  const side = byId('address-side');
  const line = byId('url');
  if (!side || !line) return;
  chooser = document.createElement('select');
  chooser.id = 'lan-address';
  chooser.size = chooserRows(0);
  chooser.setAttribute('aria-label', tr('Tablet address'));
  chooser.title = tr('Tablet address');
  line.after(chooser);
  // Fires only for the user's own picks; setting `value` from code raises no change event, so
  // `fillChooser` cannot trigger a new request.
  chooser.addEventListener('change', () => {
    const value = chooser?.value ?? '';
    if (value === chosen) return;
    chosen = value;
    storeAddress(chosen);
    // Takes the old code off the screen, since it belongs to the previous address, until the
    // answer for the new one arrives.
    setText(byId('qrbox'), 'QR…');
    void loop.addressChanged();
  });
}

function fillChooser(list: string[]): void {
  if (!chooser) return;
  const current = Array.from(chooser.options, (option) => option.value);
  // Rebuilt only when the addresses differ; doing it on every poll would disturb a list the user
  // is working in.
  if (!sameList(current, list)) {
    chooser.replaceChildren(
      ...list.map((address) => {
        const option = document.createElement('option');
        option.value = address;
        option.textContent = address;
        return option;
      }),
    );
    chooser.size = chooserRows(list.length);
  }
  // Needed after a rebuild too, because new options lose the earlier selection.
  if (chooser.value !== chosen) chooser.value = chosen;
}

function bindButtons(): void {
  // `local` is read at the click, so the button follows a port that changed after binding.
  on('openPanel', () => void bridge?.openExternal(local).catch(() => {}));
  on('openAdmin', () => void bridge?.openExternal(adminAddress(local)).catch(() => {}));
  on('copy', () => void bridge?.copy(byId('url')?.textContent ?? '').catch(() => {}));
  on('restart', () => {
    setText(byId('srvVal'), tr('restarting…'));
    if (!bridge) return;
    const later = () => {
      window.setTimeout(() => void loop.poll(), RESTART_POLL_DELAY_MS);
    };
    // Polls after a refused restart as well, so "restarting…" gives way to the real state either
    // way.
    bridge.restartServer().then(later, later);
  });
  on('quit', () => bridge?.quit());
  byId('credit-link')?.addEventListener('click', (event) => {
    // The maker's site opens in the system browser, never inside this window.
    event.preventDefault();
    if (creditUrl) void bridge?.openExternal(creditUrl).catch(() => {});
  });
}

function bindUpdateButtons(): void {
  on('update-download', () => updateAction('download'));
  on('update-now', () => updateAction('install', 'now'));
  on('update-exit', () => updateAction('install', 'exit'));
}

/**
 * Only an answer with `ok` exactly true counts as accepted; any other answer, a rejection or a
 * missing bridge shows the same refusal text. Success polls at once, so the card needn't wait for
 * the next tick.
 */
function updateAction(action: string, when?: string): void {
  const feedback = byId('update-feedback');
  const refused = () => setText(feedback, tr('Could not complete the request. Try again.'));
  if (!bridge) {
    refused();
    return;
  }
  bridge.update(action, when).then((answer) => {
    if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== true) {
      refused();
      return;
    }
    setText(feedback, when === 'exit' ? tr('Will install when you quit the app.') : '');
    void loop.poll();
  }, refused);
}

function on(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', handler);
}

function giveTooltips(): void {
  for (const id of ['openPanel', 'openAdmin', 'copy', 'restart', 'quit', 'update-now', 'update-exit']) {
    const el = byId(id);
    if (el) el.title = el.textContent ?? '';
  }
  const download = byId('update-download');
  if (download) download.title = download.textContent ?? '';
  byId('log')?.setAttribute('aria-label', tr('Server log'));
}

function setProductName(name: string): void {
  document.title = name;
  setText(byId('product-title'), name);
}

function portOf(address: string): string {
  return address.replace(/^http:\/\/127\.0\.0\.1:/, '').replace(/\/$/, '');
}

function readStoredAddress(): string {
  // Reading storage can throw where it is blocked; an empty choice makes `chooseAddress` take the
  // first address.
  try {
    return window.localStorage.getItem(ADDRESS_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

function storeAddress(address: string): void {
  try {
    window.localStorage.setItem(ADDRESS_STORAGE_KEY, address);
  } catch {
    // a window without storage starts from the first address next time
  }
}

// Stays last: `start` may run at once, and it uses the constants and state declared above.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
