// Pure pieces of the admin page: what the table and the link panel show, given the data.
// Kept free of the DOM so that they can be checked without a browser.

export type Translate = (text: string) => string;

export interface LinkState {
  token?: unknown;
  enabled?: unknown;
  urls?: unknown;
}

export interface LinkView {
  on: boolean;
  badge: string;
  genLabel: string;
  first: string;
  more: string;
}

/** How long ago a tablet was seen, in the coarsest whole unit that fits. */
export function formatAge(nowMs: number, lastSeenMs: number, tr: Translate): string {
  const s = Math.max(0, Math.round((nowMs - lastSeenMs) / 1000));
  if (!Number.isFinite(s)) return '';
  if (s < 60) return s + tr(' seconds ago');
  const m = Math.floor(s / 60);
  if (m < 60) return m + tr(' minutes ago');
  return Math.floor(m / 60) + tr(' hours ago');
}

/** What the remote-link panel shows for one link state. */
export function linkView(state: LinkState, tr: Translate): LinkView {
  const on = state.enabled === true;
  const urls = Array.isArray(state.urls) ? state.urls.filter((u): u is string => typeof u === 'string') : [];
  const token = typeof state.token === 'string' ? state.token : '';
  const addresses = urls.length > 0 ? urls : [tr('(no LAN address) /admin?admin_token=') + token];
  return {
    on,
    badge: tr(on ? 'on' : 'off'),
    genLabel: tr(on ? 'Regenerate link' : 'Create link'),
    first: on ? addresses[0] : '',
    more: on && addresses.length > 1 ? tr('Other addresses: ') + addresses.slice(1).join('   ') : '',
  };
}
