// The keys by which every region of the panel finds a card's settings, and the texts a card
// carries. Three keys because they follow different things: the order key follows the file
// wherever it is listed, the state key the file within one List input (colour, counter, lock),
// the card key the slot of a List input whatever file lies there (shared scene and transition).

import type { ListItem } from '../../../lib/lists/list-item.js';

/** A clip as the panel shows it: the server's list item, plus the source input on the single
 * page, in the search and on the Favourites tab. `favorite` marks a card made from a favourite,
 * whose `index` is its place among the favourites; `listIndex` is its real List position when
 * known. */
export interface PanelItem extends Partial<Omit<ListItem, 'index'>> {
  index: number;
  input?: string;
  byPath?: boolean;
  favorite?: boolean;
  listIndex?: number;
}

/** A section header of the single page and the search: it has only its label. */
export interface SectionItem {
  sectionLabel: string;
}

export type GridItem = PanelItem | SectionItem;

export type MediaKind = 'image' | 'video' | 'other';

const IMAGE_EXT = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'bmp',
  'webp',
  'tif',
  'tiff',
  'heic',
  'heif',
  'avif',
]);
const VIDEO_EXT = new Set([
  'mp4',
  'mov',
  'mxf',
  'avi',
  'mkv',
  'wmv',
  'mpg',
  'mpeg',
  'ts',
  'm4v',
  'webm',
  'flv',
]);

export function isSection(item: GridItem): item is SectionItem {
  return typeof (item as SectionItem).sectionLabel === 'string' && !('index' in item);
}

export function orderKey(item: PanelItem): string {
  return item.fullPath || item.fileName || `idx:${item.index}`;
}

/** The card's List input: its own, else the active tab's. */
export function itemInput(item: PanelItem, activeInput: string): string {
  return item.input || activeInput || '';
}

export function stateKey(item: PanelItem, activeInput: string): string {
  const input = itemInput(item, activeInput);
  return input ? `${input}::${orderKey(item)}` : orderKey(item);
}

/** The card key `<input>#<index>`, or empty when the card stands for no known List slot: a
 * favourite card's index is its place among the favourites, so keying it by that index would
 * borrow the scene of an unrelated slot and could send it to Program. An empty key has no scene. */
export function sceneKeyOf(item: PanelItem, activeInput: string): string {
  const input = itemInput(item, activeInput);
  if (item.favorite) {
    const pos = item.listIndex;
    return typeof pos === 'number' && Number.isInteger(pos) && pos >= 1 ? `${input}#${pos}` : '';
  }
  return `${input}#${item.index}`;
}

/** The full name: sent with a press and the coordination reports, kept as a favourite's name. */
export function cardTitle(item: PanelItem): string {
  return item.displayName || item.name || item.fileName || `#${item.index}`;
}

/** What the search filter matches, lower-cased. */
export function searchName(item: PanelItem): string {
  return (item.displayName || item.name || '').toLowerCase();
}

export function mediaKind(fileName: string): MediaKind {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'other';
  const ext = fileName.slice(dot + 1).toLowerCase();
  if (IMAGE_EXT.has(ext)) return 'image';
  if (VIDEO_EXT.has(ext)) return 'video';
  return 'other';
}

export function itemMediaKind(item: PanelItem): MediaKind {
  return mediaKind(item.fileName || item.fullPath || '');
}

/** The preview address. `v` changes when another file comes to lie at a position, since the
 * server lets the browser keep a preview for an hour. */
export function mediaAddress(item: PanelItem, activeInput: string): string {
  const enc = encodeURIComponent;
  if (item.byPath) {
    return `/api/media-by-path?input=${enc(item.input || '')}&path=${enc(item.fullPath || '')}&v=${enc(item.fileName || '')}`;
  }
  const base = `/api/media/${enc(String(item.index))}?v=${enc(item.fileName || String(item.index))}`;
  return activeInput ? `${base}&input=${enc(activeInput)}` : base;
}
