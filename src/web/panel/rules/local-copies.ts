// Every field of the layout blob also lives in this browser's storage under a key of its own,
// so that the page paints the tablet's look before the server answers. Reading forgives
// everything: an unreadable or out-of-range value reads as the current value, its default,
// or clamped, without a message.

import { clickModeOf, onUnlessZero, onWhenOne, readOpacity, readStroke, readTileSize } from './grid-rules.js';
import { readPaintColor } from './paint.js';
import { type BlobKey, type DeviceState, checkField, readStoredJson } from './state-blob.js';
import { displayModeOf } from './tabs.js';

export const LOCAL_COPY_KEYS: Readonly<Record<BlobKey, string>> = {
  lang: 'quibo-lang',
  previewMode: 'quibo-preview',
  tileSize: 'quibo-tile-size',
  namePlateOpacity: 'quibo-name-opacity',
  customOrder: 'quibo-order',
  clickMode: 'quibo-clickmode',
  counterOn: 'quibo-counter',
  durationsOn: 'quibo-durations',
  clickCounts: 'quibo-counts',
  pressedKeys: 'quibo-pressed',
  tileColors: 'quibo-colors',
  paintColor: 'quibo-paintcolor',
  colorStroke: 'quibo-color-stroke',
  displayMode: 'quibo-displaymode',
  tabs: 'quibo-tabs',
  activeTabId: 'quibo-activetab',
  hapticOn: 'quibo-haptic',
  confirmAir: 'quibo-confirm-air',
  kioskOn: 'quibo-kiosk',
  favorites: 'quibo-favorites',
};

type Read = (key: string) => string | null;

/** The layout as this browser last stored it. The language is left as given: the panel's
 * language rules choose it at load from the same key and the edition's default. */
export function readLocalCopies(read: Read, base: DeviceState): DeviceState {
  const raw = (key: BlobKey) => read(LOCAL_COPY_KEYS[key]);
  const json = <T>(key: BlobKey, fallback: T) => readStoredJson(key, raw(key), fallback);
  const activeTab = raw('activeTabId');
  return {
    lang: base.lang,
    previewMode: onUnlessZero(raw('previewMode')),
    tileSize: readTileSize(raw('tileSize')),
    namePlateOpacity: readOpacity(raw('namePlateOpacity')),
    customOrder: json('customOrder', []),
    clickMode: clickModeOf(raw('clickMode')),
    counterOn: onWhenOne(raw('counterOn')),
    durationsOn: onWhenOne(raw('durationsOn')),
    clickCounts: json('clickCounts', {}),
    pressedKeys: json('pressedKeys', []),
    tileColors: json('tileColors', {}),
    paintColor: readPaintColor(raw('paintColor')),
    colorStroke: readStroke(raw('colorStroke')),
    displayMode: displayModeOf(raw('displayMode')),
    tabs: json('tabs', []),
    activeTabId: (checkField('activeTabId', activeTab) as string | undefined) ?? '',
    hapticOn: onUnlessZero(raw('hapticOn')),
    confirmAir: onWhenOne(raw('confirmAir')),
    kioskOn: onWhenOne(raw('kioskOn')),
    favorites: json('favorites', []),
  };
}

/** The stored text of every field, in blob order. */
export function localCopyTexts(values: DeviceState): Array<[key: string, text: string]> {
  const out: Array<[string, string]> = [];
  for (const key of Object.keys(LOCAL_COPY_KEYS) as BlobKey[]) {
    const value = values[key];
    let text: string;
    if (typeof value === 'boolean') text = value ? '1' : '0';
    else if (typeof value === 'number' || typeof value === 'string') text = String(value);
    else text = JSON.stringify(value);
    out.push([LOCAL_COPY_KEYS[key], text]);
  }
  return out;
}
