// Favourites: single clips gathered from any list. Two favourites are the same when their
// input and path agree, with the path compared as Windows does (either slash, any case).

import { pathKey } from '../../../lib/media/win-path.js';
import type { PanelItem } from './card-keys.js';

export interface Favorite {
  input: string;
  path: string;
  name: string;
  fileName: string;
}

export function favKey(fav: { input: string; path: string }): string {
  return `${fav.input}::${pathKey(fav.path)}`;
}

export function isFavorite(favorites: readonly Favorite[], input: string, path: string): boolean {
  const key = favKey({ input, path });
  return favorites.some((f) => favKey(f) === key);
}

/** The list after adding; unchanged without a path or when the favourite already exists. */
export function addFavorite(favorites: readonly Favorite[], fav: Favorite): Favorite[] {
  if (!fav.path || isFavorite(favorites, fav.input, fav.path)) return [...favorites];
  return [...favorites, fav];
}

/** The list without every entry of that key. */
export function removeFavorite(favorites: readonly Favorite[], input: string, path: string): Favorite[] {
  const key = favKey({ input, path });
  return favorites.filter((f) => favKey(f) !== key);
}

/** Favourites as cards, pressed by path with their own input. Their index is their place among
 * the favourites, so they are marked: that index is no slot of their List (see `sceneKeyOf`). */
export function favAsItems(favorites: readonly Favorite[]): PanelItem[] {
  return favorites.map((f, i) => ({
    index: i + 1,
    name: f.name,
    displayName: f.name,
    fileName: f.fileName,
    fullPath: f.path,
    input: f.input,
    byPath: true,
    favorite: true,
  }));
}

/** The favourites in the order of their cards on screen; favourites without a card keep
 * their relative order after the shown ones. */
export function sortFavoritesByGrid(favorites: readonly Favorite[], gridKeys: readonly string[]): Favorite[] {
  const rank = new Map<string, number>();
  gridKeys.forEach((k, i) => {
    if (!rank.has(k)) rank.set(k, i);
  });
  const keyed = favorites.map((f, i) => ({ f, i, r: rank.get(favKey(f)) ?? Number.POSITIVE_INFINITY }));
  keyed.sort((a, b) => a.r - b.r || a.i - b.i);
  return keyed.map((k) => k.f);
}
