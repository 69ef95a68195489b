// The status window's rules, apart from the page: what a snapshot says, which address the QR
// code shows, how an exit or a download reads, how much log is kept. Values in, values out;
// texts go through the `tr` the page passes in (the shared dictionary's lookup).

export type Tr = (text: string) => string;

export const POLL_MS = 2500;
export const RESTART_POLL_DELAY_MS = 800;
export const LOG_LIMIT = 4000;
export const ADDRESS_STORAGE_KEY = 'tamblor-lan-address';
export const DEFAULT_PORTS: Readonly<Record<string, number>> = Object.freeze({ ru: 3000, intl: 3001 });

/** The update status as the page reads it. */
export interface UpdateView {
  available: string | null;
  phase: string;
  downloaded: unknown;
  total: unknown;
  canInstall: boolean;
}

/** A snapshot reduced to the fields the page reads, each of the type it expects. */
export interface Snapshot {
  productName: string | null;
  flavor: string | null;
  credit: string;
  creditUrl: string;
  serverUp: boolean;
  importedFrom: string;
  port: number | null;
  connected: boolean;
  version: string;
  vmixHost: string;
  vmixPort: string;
  sourceMode: string;
  folderPath: string;
  urls: string[];
  primary: string;
  qrSvg: string;
  /** Absent when the snapshot carries no update record; a null record counts as absent. */
  update: UpdateView | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNumber(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

function validPort(value: unknown): number | null {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * Reads whatever the desktop answered as a snapshot. Anything that is not a record, and every
 * field of the wrong type, reads as missing, so a damaged answer shows the server as not up
 * instead of breaking the page.
 */
export function readSnapshot(raw: unknown): Snapshot {
  const source = isRecord(raw) ? raw : {};
  const identity = isRecord(source.identity) ? source.identity : null;
  const update = isRecord(source.update) ? source.update : null;
  return {
    productName: identity && typeof identity.productName === 'string' ? identity.productName : null,
    flavor: identity && typeof identity.flavor === 'string' ? identity.flavor : null,
    credit: identity ? text(identity.credit) : '',
    creditUrl: identity ? text(identity.creditUrl) : '',
    serverUp: source.serverUp === true,
    importedFrom: text(source.importedFrom),
    port: validPort(source.port),
    connected: source.connected === true,
    version: text(source.version),
    vmixHost: text(source.vmixHost),
    vmixPort: textOrNumber(source.vmixPort),
    sourceMode: text(source.sourceMode),
    folderPath: text(source.folderPath),
    urls: Array.isArray(source.urls)
      ? source.urls.filter((u): u is string => typeof u === 'string' && u !== '')
      : [],
    primary: text(source.primary),
    qrSvg: text(source.qrSvg),
    update: update
      ? {
          available:
            typeof update.available === 'string' && update.available !== '' ? update.available : null,
          phase: text(update.phase),
          downloaded: update.downloaded,
          total: update.total,
          canInstall: update.canInstall === true,
        }
      : null,
  };
}

/** The panel on this computer at a port, with its closing slash. */
export function localAddress(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/** The local address before any snapshot: the edition's default port. */
export function defaultLocalAddress(flavor: string): string {
  return localAddress(DEFAULT_PORTS[flavor] ?? DEFAULT_PORTS.ru);
}

export function adminAddress(local: string): string {
  return local.replace(/\/$/, '') + '/admin';
}

/** The server's own choice of address for tablets, else its first, else this computer. */
export function primaryAddress(snapshot: Snapshot, local: string): string {
  return snapshot.primary || snapshot.urls[0] || local;
}

/**
 * The intl address list and the address to show: the chosen one while the server still has
 * it, else the first one.
 */
export function chooseAddress(
  snapshot: Snapshot,
  local: string,
  chosen: string,
): { list: string[]; chosen: string } {
  const list = snapshot.urls.length > 0 ? snapshot.urls : [primaryAddress(snapshot, local)];
  return { list, chosen: list.includes(chosen) ? chosen : list[0] };
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/** The rows of the address list box: one per address, at least two. */
export function chooserRows(count: number): number {
  return Math.max(2, count);
}

export function vmixText(snapshot: Snapshot, tr: Tr): string {
  if (!snapshot.connected) return tr('disconnected');
  return snapshot.version ? tr('connected') + ' · ' + snapshot.version : tr('connected');
}

export function vmixTarget(snapshot: Snapshot): string {
  return snapshot.vmixHost ? snapshot.vmixHost + ':' + snapshot.vmixPort : '';
}

export function sourceText(snapshot: Snapshot, tr: Tr): string {
  const mode = snapshot.sourceMode;
  if (mode === 'LOCAL_FOLDER')
    return snapshot.folderPath ? tr('Folder') + ' · ' + snapshot.folderPath : tr('Folder');
  if (mode === 'VMIX_LIST') return tr('vMix List');
  return mode || '—';
}

/**
 * Why the server stopped, from an exit notice: with an automatic restart ahead, the cause and
 * the whole seconds until it; without one, what the operator has to do.
 */
export function exitNote(notice: unknown, tr: Tr): string {
  const record = isRecord(notice) ? notice : {};
  const taken = record.reason === 'EADDRINUSE';
  const retry = record.retryInMs;
  if (typeof retry === 'number' && Number.isFinite(retry)) {
    const seconds = Math.max(0, Math.ceil(retry / 1000));
    return tr(taken ? 'port in use' : 'stopped') + tr(', restarting in ') + seconds + tr(' s');
  }
  return tr(
    taken
      ? 'port in use — close the other panel instance and press Restart server'
      : 'stopped — see the log and press Restart server',
  );
}

/** The download share in whole percent, or null when the sizes do not allow one. */
export function downloadPercent(downloaded: unknown, total: unknown): number | null {
  if (typeof downloaded !== 'number' || !Number.isFinite(downloaded)) return null;
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return null;
  return Math.min(100, Math.max(0, Math.floor((downloaded * 100) / total)));
}

export interface UpdateCardView {
  shown: boolean;
  label: string;
  downloadHidden: boolean;
  downloadDisabled: boolean;
  downloadText: string;
  installShown: boolean;
}

export function updateCardView(update: UpdateView, tr: Tr): UpdateCardView {
  const version = update.available;
  const downloading = update.phase === 'downloading';
  let downloadText = tr('Download update');
  if (downloading) {
    const percent = downloadPercent(update.downloaded, update.total);
    downloadText = percent === null ? tr('Downloading…') : tr('Downloading…') + ' ' + percent + '%';
  }
  return {
    shown: version !== null,
    // Filled literally: a version text cannot pull another placeholder in.
    label: version === null ? '' : tr('Update {version} available').split('{version}').join(version),
    downloadHidden: version === null || update.phase === 'ready',
    downloadDisabled: downloading,
    downloadText,
    installShown: update.phase === 'ready' && update.canInstall,
  };
}

/**
 * The log after one more notice: only its last characters, without a half of a character
 * that the cut would leave at the start.
 */
export function appendLog(log: string, chunk: string, limit: number = LOG_LIMIT): string {
  const joined = log + chunk;
  if (joined.length <= limit) return joined;
  const tail = joined.slice(joined.length - limit);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

/**
 * The QR code as an image address. The SVG text is never put into the page as markup: as an
 * image it can neither run a script nor reach anything.
 */
export function qrImageAddress(svg: string): string {
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/** Only web addresses leave the window, in any letter case of the scheme. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}
