// Name plates fitted to their cards: a plate's font is lowered until the name no longer breaks
// inside a word; at the smallest font it may break anywhere, and a name still too tall then
// shows as many lines as its card holds, with an ellipsis.
//
// A plate is measured only when its room can have changed: a new card, a card whose size
// changed (the tile size, fit all on screen, kiosk, a window resize, a preview that failed and
// gave the card its padding back) and a card shown again after the search hid it. One
// ResizeObserver over the cards tells which: it reports after the browser's own layout, so the
// first reads cost nothing, and every round of fitting writes all its sizes before it reads.
// A card's size never depends on its name (the style sheet fixes it), so a fit never makes
// the observer report again.

import { fitNameFonts, NAME_FALLBACK_PX, NAME_MIN_PX } from './rules/grid-rules.js';

const BREAK_CLASS = 'name-break';
const CLAMP_CLASS = 'name-clamp';
const LINES_PROPERTY = '--name-lines';
const LINE_HEIGHT = 1.2;

const plateOf = new WeakMap<Element, HTMLElement>();
const observer =
  typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
        const plates: HTMLElement[] = [];
        for (const entry of entries) {
          const box = entry.contentRect;
          if (box.width === 0 && box.height === 0) continue; // hidden: fitted when shown
          const plate = plateOf.get(entry.target);
          if (plate) plates.push(plate);
        }
        fitPlates(plates);
      })
    : null;

/** Without a ResizeObserver the callers fit every plate themselves after each change. */
export const namesFollowCards = observer !== null;

/** Fits the card's plate now that the card is on the page, and again whenever its room changes. */
export function watchCard(card: HTMLElement, plate: HTMLElement): void {
  plateOf.set(card, plate);
  observer?.observe(card);
}

/** The grid was emptied: its cards are not watched any more. */
export function forgetCards(): void {
  observer?.disconnect();
}

/** Fits the given plates; hidden ones are left for when they are shown. */
export function fitPlates(all: readonly HTMLElement[]): void {
  const plates = all.filter((p) => p.isConnected);
  if (plates.length === 0) return;
  for (const plate of plates) reset(plate);
  // Reads from here on: one layout for all, then one per round for the few that overflow.
  const over = plates.filter((p) => p.offsetParent !== null && overflows(p));
  if (over.length === 0) return;
  const starts = over.map((p) => Number.parseFloat(getComputedStyle(p).fontSize) || NAME_FALLBACK_PX);
  const shown = [...starts];
  const fitted = fitNameFonts(starts, (sizes, which) => {
    for (const i of which) {
      if (sizes[i] !== shown[i]) {
        over[i].style.fontSize = `${sizes[i]}px`;
        shown[i] = sizes[i];
      }
    }
    return which.map((i) => overflows(over[i]));
  });
  const broken = over.filter((plate, i) => {
    plate.style.fontSize = `${fitted[i].px}px`;
    if (fitted[i].breakAnywhere) plate.classList.add(BREAK_CLASS);
    return fitted[i].breakAnywhere;
  });
  // Breaking anywhere is not always enough: a very long name is cut after the lines that fit.
  const lines = broken.map((p) => (overflows(p) ? linesThatFit(p) : 0));
  broken.forEach((plate, i) => {
    if (lines[i] === 0) return;
    plate.style.setProperty(LINES_PROPERTY, String(lines[i]));
    plate.classList.add(CLAMP_CLASS);
  });
}

function reset(plate: HTMLElement): void {
  if (plate.style.length > 0) {
    plate.style.removeProperty('font-size');
    plate.style.removeProperty(LINES_PROPERTY);
  }
  if (plate.classList.contains(BREAK_CLASS)) plate.classList.remove(BREAK_CLASS);
  if (plate.classList.contains(CLAMP_CLASS)) plate.classList.remove(CLAMP_CLASS);
}

/** Wider or taller than its plate by more than 1 px (a plate never grows past its card). */
function overflows(plate: HTMLElement): boolean {
  return plate.scrollWidth > plate.clientWidth + 1 || plate.scrollHeight > plate.clientHeight + 1;
}

function linesThatFit(plate: HTMLElement): number {
  const style = getComputedStyle(plate);
  const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
  const read = Number.parseFloat(style.lineHeight);
  const line = Number.isFinite(read) && read > 0 ? read : NAME_MIN_PX * LINE_HEIGHT;
  return Math.max(1, Math.floor((plate.clientHeight - padding) / line));
}
