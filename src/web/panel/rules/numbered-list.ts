// Whether a list is numbered by its names ("01 intro", "02 sponsor", ...) and what the name
// plate and number badge then show. The badge already carries the number, so a numbered list
// drops the duplicate from the plate; an unnumbered list keeps names whole, so that a lone
// "5 minutes to start" keeps its number.

import { type PanelItem, cardTitle } from './card-keys.js';

// Leading blanks and zeros, 1-4 digits, then a separator with optional blanks around it or at
// least one blank; a non-blank character must follow.
const PREFIX = /^\s*0*(\d{1,4})(?:\s*[-_.)]\s*|\s+)(?=\S)/;

const NUMBERED_MIN_CLIPS = 3;
const NUMBERED_SHARE = 0.8;

export interface NumberPrefix {
  value: number;
  /** Length of the prefix text, separator included. */
  length: number;
}

export function numberPrefix(name: string): NumberPrefix | null {
  const m = PREFIX.exec(name);
  if (!m) return null;
  return { value: Number(m[1]), length: m[0].length };
}

function plateName(item: PanelItem): string {
  return item.displayName || item.name || '';
}

function carriesOwnNumber(item: PanelItem): boolean {
  const prefix = numberPrefix(plateName(item));
  return prefix !== null && prefix.value === item.index;
}

export function isNumberedList(clips: readonly PanelItem[]): boolean {
  if (clips.length < NUMBERED_MIN_CLIPS) return false;
  let own = 0;
  for (const clip of clips) if (carriesOwnNumber(clip)) own++;
  return own >= clips.length * NUMBERED_SHARE;
}

/** The name plate's text; the title, the search and the reports keep the whole name. */
export function plateText(item: PanelItem, numbered: boolean): string {
  const whole = cardTitle(item);
  if (!numbered) return whole;
  const name = plateName(item);
  const prefix = numberPrefix(name);
  if (!prefix || prefix.value !== item.index) return whole;
  return name.slice(prefix.length);
}

/** The number badge: the position with at least two digits. */
export function numberBadge(index: number): string {
  return String(index).padStart(2, '0');
}
