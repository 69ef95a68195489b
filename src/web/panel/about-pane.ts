// The About pane: the product and its build, and a few rows an operator reads out on the phone
// to support (which server, which vMix, which device, whether the link is up). Drawn each time
// the pane is shown; it does not follow changes while it stays open.

import { byId, setText } from './dom.js';
import { t } from './language.js';
import { deviceId, layoutDeviceName } from './device-id.js';
import { isIntl } from './state.js';
import type { PanelStore } from './panel-store.js';

declare const CLIENT_BUILD: string;

const NONE = '—';

const INTL_PRODUCT = 'Zendrel Tamblor';

/** The edition's product name, as the runtime info gives it. */
export function productName(): string {
  if (!isIntl()) return 'Quibo';
  const given = window.TAMBLOR?.productName;
  return typeof given === 'string' && given.trim() !== '' ? given : INTL_PRODUCT;
}

export function buildLine(): string {
  const build = typeof CLIENT_BUILD === 'string' ? CLIENT_BUILD : 'Quibo';
  return isIntl() ? build.replace(/^Quibo/, 'Tamblor') : build;
}

export function renderAbout(store: PanelStore): void {
  setText(document.querySelector('#pane-about .about-title'), productName());
  setText(byId('about-ver'), buildLine());
  setText(byId('about-server'), window.location.host || NONE);
  const vmix = store.get().config?.vmix;
  setText(byId('about-vmix'), `${orNone(vmix?.host)}:${orNone(vmix?.port)}`);
  setText(byId('about-input'), orNone(vmix?.input));
  setText(byId('about-device'), `${orNone(layoutDeviceName())} · ${orNone(deviceId())}`);
  const on = byId('conn-dot')?.classList.contains('on') === true;
  const dot = byId('about-dot');
  dot?.classList.toggle('on', on);
  dot?.classList.toggle('off', !on);
  setText(byId('about-conn-text'), t(on ? 'connected' : 'disconnected'));
}

function orNone(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return NONE;
}
