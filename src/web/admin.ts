// The admin page: the tablet table, the anti-fast-switch lock and the remote-link panel.
// Everything that comes from the server (names, ids, addresses, error texts) is put into the
// page as text nodes, never as markup.
import { formatAge, type LinkState, linkView } from './shared/admin-view.js';
import { storedToken } from './shared/stored-token.js';

/**
 * `data` is an object whatever the server sent: an array, a bare value or an unreadable body
 * becomes an empty record, so callers read fields straight away and check only each field's type.
 */
interface ApiResult {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}

/**
 * One table row after `toEntries` has filled the gaps. `lastSeen` is set against `Date.now()` when
 * the age is drawn, and 0 stands for an absent or non-numeric value.
 */
interface DeviceEntry {
  id: string;
  name: string;
  lastSeen: number;
  online: boolean;
}

const REFRESH_MS = 2500;
const MESSAGE_MS = 2000;

const dictionary = window.VornUI;
/**
 * The English text is itself the key, so without a dictionary the page still shows readable
 * captions.
 */
const tr = (text: string): string => (dictionary ? String(dictionary.tr(text)) : text);
const lang = (): string => (dictionary ? dictionary.lang() : 'ru');
/**
 * Read once at load. With neither source present this is false, and a failed request then rejects
 * instead of giving status 0.
 */
const isIntl = (dictionary?.info?.flavor ?? window.TAMBLOR?.flavor) === 'intl';

/**
 * Names typed but not yet saved, by device id. Each redraw builds new input fields, so without
 * this map a refresh would put the server's name back over the typing.
 */
const drafts = new Map<string, string>();

/**
 * The cast hides a null: the page has to hold every id looked up below, or the script throws where
 * the absent element is first used.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const wrap = byId<HTMLDivElement>('wrap');
const statusLine = byId<HTMLDivElement>('status');
const lockEnabled = byId<HTMLInputElement>('lock-enabled');
const lockMs = byId<HTMLInputElement>('lock-ms');
const lockSave = byId<HTMLButtonElement>('lock-save');
const coordStatus = byId<HTMLSpanElement>('coord-status');
const linkPanel = byId<HTMLElement>('link-panel');
const linkBadge = byId<HTMLSpanElement>('link-badge');
const linkBox = byId<HTMLDivElement>('link-box');
const linkUrl = byId<HTMLInputElement>('link-url');
const linkMore = byId<HTMLSpanElement>('link-more');
const linkGen = byId<HTMLButtonElement>('link-gen');
const linkCopy = byId<HTMLButtonElement>('link-copy');
const linkRevoke = byId<HTMLButtonElement>('link-revoke');
const linkStatus = byId<HTMLSpanElement>('link-status');

/** The stored control token, so that the page also works with token protection on. */
/**
 * One request to the server. A request that gets no answer at all yields status 0 in the
 * intl edition; in the ru edition it rejects, which ends the action that made it.
 */
async function api(method: string, url: string, body?: unknown): Promise<ApiResult> {
  const headers: Record<string, string> = { 'X-UI-Language': lang() };
  const token = storedToken();
  if (token) headers['X-Control-Token'] = token;
  const init: RequestInit = { method, headers, credentials: 'same-origin' };
  if (body !== undefined) {
    // `init` refers to this same `headers` object, so a header added after `init` was built still
    // goes out with the request.
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (err) {
    if (isIntl) return { ok: false, status: 0, data: { error: tr('No connection to the server') } };
    throw err;
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    // `typeof null` is also 'object', hence the truthiness test before it.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      data = parsed as Record<string, unknown>;
  } catch {
    // an unreadable body counts as an empty record
  }
  // `ok` follows the HTTP status alone, so a 200 with an unreadable body is still a success with
  // no fields.
  return { ok: res.ok, status: res.status, data };
}

/**
 * Encoding keeps the id a single path segment: `a/b` becomes `a%2Fb`.
 */
const devicePath = (id: string): string => '/api/admin/device/' + encodeURIComponent(id);

function errorText(data: Record<string, unknown>): string {
  return typeof data.error === 'string' ? data.error : '';
}

/** Writes a message that clears itself; a newer message restarts the clock. */
function transientMessage(el: HTMLElement): (text: string) => void {
  // Each element has its own timer, so the two status lines don't cut each other short. With a
  // message at 0 ms and another at 1500 ms, the second is cleared at 3500 ms, not at 2000 ms.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    if (timer !== undefined) clearTimeout(timer);
    el.textContent = text;
    timer = setTimeout(() => {
      el.textContent = '';
      timer = undefined;
    }, MESSAGE_MS);
  };
}

const showCoordStatus = transientMessage(coordStatus);
const showLinkStatus = transientMessage(linkStatus);

// ---- tablet table ----

function showNote(text: string): void {
  const note = document.createElement('div');
  note.className = 'note';
  note.textContent = text;
  wrap.replaceChildren(note);
}

/**
 * Tells `refresh` to leave the table alone: replacing the rows would take the focus and the caret
 * from the person typing.
 */
function nameFieldFocused(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLInputElement && active.classList.contains('name') && wrap.contains(active);
}

function toEntries(value: unknown): DeviceEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object')
    .map((d) => ({
      id: String(d.id ?? ''),
      name: typeof d.name === 'string' ? d.name : '',
      lastSeen: typeof d.lastSeen === 'number' ? d.lastSeen : 0,
      online: d.online === true,
    }));
}

function button(label: string, action: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  // The action name stays untranslated, so it identifies the button in every language.
  b.dataset.action = action;
  b.textContent = tr(label);
  b.addEventListener('click', onClick);
  return b;
}

function cell(row: HTMLTableRowElement, className?: string): HTMLTableCellElement {
  // Cells are appended at the end of the row, so the order of `cell` calls in `drawTable` must
  // match the order of its header labels.
  const td = row.insertCell();
  if (className) td.className = className;
  return td;
}

function drawTable(devices: DeviceEntry[]): void {
  if (devices.length === 0) {
    showNote(tr('No connected devices yet. Open the panel on a tablet to list it here.'));
    return;
  }
  // One reading of the clock serves all rows, so their ages are measured from the same moment.
  const now = Date.now();
  const table = document.createElement('table');
  const head = table.createTHead().insertRow();
  for (const label of ['Status', 'Name', 'ID', 'Activity', '']) {
    const th = document.createElement('th');
    th.textContent = label ? tr(label) : '';
    head.appendChild(th);
  }
  const body = table.createTBody();
  for (const device of devices) {
    const row = body.insertRow();
    row.dataset.id = device.id;

    const state = cell(row, 'state');
    const dot = document.createElement('span');
    dot.className = device.online ? 'dot lit' : 'dot';
    state.append(dot, document.createTextNode(tr(device.online ? 'online' : 'offline')));

    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'name';
    // Every row holds one; the id tells a screen reader's user whose name it is.
    field.setAttribute('aria-label', tr('Name') + ' — ' + device.id);
    // `??` rather than `||`: a field the user has emptied has the draft '' and must stay empty
    // instead of falling back to the saved name.
    field.value = drafts.get(device.id) ?? device.name;
    field.addEventListener('input', () => drafts.set(device.id, field.value));
    cell(row, 'name').appendChild(field);

    cell(row, 'id').textContent = device.id;
    cell(row, 'age').textContent = formatAge(now, device.lastSeen, tr);

    cell(row, 'actions').append(
      button('Open', 'open', () => {
        window.location.href = '/?deviceId=' + encodeURIComponent(device.id);
      }),
      button('Rename', 'rename', () => {
        rename(device.id, field.value).catch(() => {});
      }),
      button('Delete', 'delete', () => {
        remove(device.id).catch(() => {});
      }),
    );
  }
  wrap.replaceChildren(table);
}

async function refresh(): Promise<void> {
  let r: ApiResult;
  try {
    r = await api('GET', '/api/admin/devices');
  } catch {
    // Reached when `api` rejects; the last table stays on screen. A status 0 result goes through
    // the `ok` test below instead, and its note replaces the table.
    statusLine.textContent = tr('No connection to the server');
    return;
  }
  if (!r.ok) {
    showNote(errorText(r.data) || tr('Access denied'));
    return;
  }
  // Only the redraw is skipped while a name is being edited; the time below still moves on.
  if (!nameFieldFocused()) drawTable(toEntries(r.data.devices));
  statusLine.textContent = tr('Updated: ') + new Date().toLocaleTimeString();
}

async function rename(id: string, typed: string): Promise<void> {
  // The server gets the trimmed name, but the draft holds the raw text, so the comparison below
  // uses `typed`: ' Cam ' is sent as 'Cam' and still matches its own draft.
  const r = await api('POST', devicePath(id) + '/rename', { name: typed.trim() });
  // Only a draft left as it was when the request went out is settled by this answer;
  // anything typed meanwhile stays a draft.
  if (r.ok && drafts.get(id) === typed) drafts.delete(id);
  await refresh();
}

async function remove(id: string): Promise<void> {
  if (!window.confirm(tr('Delete this device from the list? It will return if it reconnects.'))) return;
  // The answer isn't examined; the refresh that follows shows whether the row is gone.
  await api('DELETE', devicePath(id));
  await refresh();
}

// ---- lock settings ----

async function loadCoordination(): Promise<void> {
  const r = await api('GET', '/api/admin/coordination');
  if (!r.ok) return;
  const c = r.data.coordination as { lockEnabled?: unknown; lockMs?: unknown } | undefined;
  if (!c || typeof c !== 'object') return;
  // Only an explicit false unticks the box; an absent value counts as enabled.
  lockEnabled.checked = c.lockEnabled !== false;
  // The test is for absence, not falsiness, so a delay of 0 is shown as '0'.
  lockMs.value = c.lockMs === undefined || c.lockMs === null ? '' : String(c.lockMs);
}

async function saveCoordination(): Promise<void> {
  // `Number('')` is 0, so an empty delay field is sent as 0.
  const r = await api('POST', '/api/admin/coordination', {
    lockEnabled: lockEnabled.checked,
    lockMs: Number(lockMs.value),
  });
  if (r.ok) {
    showCoordStatus(tr('Saved'));
    return;
  }
  const error = errorText(r.data);
  // `+` binds tighter than `||`, so the status number appears only when the server gave no error
  // text, as in 'server response 500'.
  showCoordStatus(tr('Could not save: ') + (error || tr('server response ') + r.status));
}

// ---- remote link ----

function renderLink(state: LinkState): void {
  const view = linkView(state, tr);
  linkBadge.textContent = view.badge;
  linkBadge.classList.toggle('lit', view.on);
  linkGen.textContent = view.genLabel;
  linkCopy.hidden = !view.on;
  linkRevoke.hidden = !view.on;
  linkBox.hidden = !view.on;
  linkUrl.value = view.first;
  linkMore.textContent = view.more;
}

async function loadLink(): Promise<void> {
  const r = await api('GET', '/api/admin/link');
  if (!r.ok) return;
  renderLink(r.data);
  // Shown only after a successful answer has been drawn, so a refused request never reveals the
  // panel.
  linkPanel.hidden = false;
}

async function regenerateLink(): Promise<void> {
  // The button's caption doubles as the record of whether a link exists. `renderLink` sets it from
  // `linkView`, so that label and the 'Regenerate' key must keep matching in each language, or the
  // question is not asked.
  const label = linkGen.textContent ?? '';
  if (
    label.startsWith(tr('Regenerate')) &&
    !window.confirm(tr('Regenerate this link? The old link will stop working.'))
  )
    return;
  const r = await api('POST', '/api/admin/link/regenerate');
  if (!r.ok) return;
  renderLink(r.data);
  showLinkStatus(tr('Done'));
}

async function revokeLink(): Promise<void> {
  if (!window.confirm(tr('Revoke this link? Remote admin access will be disabled.'))) return;
  const r = await api('DELETE', '/api/admin/link');
  if (!r.ok) return;
  renderLink(r.data);
  showLinkStatus(tr('Revoked'));
}

function copyLink(): void {
  try {
    linkUrl.focus();
    linkUrl.select();
    // The copy command acts on the current selection, so focus and select come first. A refusal is
    // returned as false, not thrown; throwing here sends both kinds of failure to the manual hint,
    // with the address still selected.
    if (!document.execCommand('copy')) throw new Error('copy refused');
    showLinkStatus(tr('Copied'));
  } catch {
    showLinkStatus(tr('Select and copy manually'));
  }
}

// ---- start ----

const ignore = (): void => {};

lockSave.addEventListener('click', () => {
  saveCoordination().catch(ignore);
});
linkGen.addEventListener('click', () => {
  regenerateLink().catch(ignore);
});
linkRevoke.addEventListener('click', () => {
  revokeLink().catch(ignore);
});
linkCopy.addEventListener('click', copyLink);
linkUrl.addEventListener('click', () => linkUrl.select());

// The three loads run independently, so one that fails doesn't hold up the others.
loadLink().catch(ignore);
loadCoordination().catch(ignore);
refresh().catch(ignore);
// The interval first fires after 2500 ms, which is why `refresh` is also called directly above.
setInterval(() => {
  refresh().catch(ignore);
}, REFRESH_MS);
