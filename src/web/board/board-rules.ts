// What the board shows for a live answer, as values: the hero, the progress line, the tablet
// cards and the shown-today count. No DOM here, so that every rule can be checked in a table.
import type { ArmedTablet, BoardLive, ReadyTablet } from './live-answer.js';

export type Translate = (text: string) => string;

/** Live: something is on air; idle: nothing is; offline: vMix does not answer the server. */
export type HeroLook = 'live' | 'idle' | 'offline';

export interface HeroView {
  look: HeroLook;
  tag: string;
  title: string;
  who: string;
}

export interface ProgressView {
  /** Fill of the bar in per cent, 0 to 100. */
  percent: number;
  /** "position / duration", e.g. "0:05 / 1:00". */
  time: string;
}

export interface TabletCard {
  deviceId: string;
  name: string;
  armedTitle: string;
  ready: boolean;
}

export interface LinkView {
  connected: boolean;
  text: string;
}

/**
 * The hero: a press sent through the panel, else vMix's own on-air clip, else whatever is in
 * Program. While vMix does not answer the server nothing is known to be on air: the server
 * still holds its record of the last press, which is shown as what was last sent, not as air.
 */
export function heroView(live: BoardLive, tr: Translate): HeroView {
  if (live.vmixConnected === false) {
    const last = live.program && live.program.title !== '' ? live.program : null;
    const title = last ? tr('last sent: ') + last.title + ' · ' + senderName(last.name) : tr('— no signal —');
    return { look: 'offline', tag: tr('vMix offline'), title, who: '' };
  }
  if (live.program && live.program.title !== '') {
    const who = tr('sent by: ') + senderName(live.program.name);
    return { look: 'live', tag: tr('ON AIR'), title: live.program.title, who };
  }
  if (live.onair && live.onair.title !== '' && live.onair.inProgram) {
    return { look: 'live', tag: tr('ON AIR'), title: live.onair.title, who: tr('directly in vMix') };
  }
  if (live.programInput !== '') {
    return { look: 'live', tag: tr('ON AIR'), title: live.programInput, who: tr('directly in vMix') };
  }
  return { look: 'idle', tag: tr('OFF AIR'), title: tr('— no signal —'), who: '' };
}

/** The footer's vMix link, or null when the answer does not say (an older server). */
export function vmixLinkView(connected: boolean | null, tr: Translate): LinkView | null {
  if (connected === null) return null;
  return { connected, text: tr(connected ? 'vMix connected' : 'vMix offline') };
}

/**
 * The bar and its time line, or null when no timeline is on air (whatever the hero shows) or
 * vMix does not answer (a position it no longer reports would stand still on the bar).
 */
export function progressView(live: Pick<BoardLive, 'onair' | 'vmixConnected'>): ProgressView | null {
  const onair = live.onair;
  if (live.vmixConnected === false || !onair?.inProgram || !(onair.duration > 0)) return null;
  const ratio = (onair.position / onair.duration) * 100;
  const percent = Math.min(100, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
  return { percent, time: formatClipTime(onair.position) + ' / ' + formatClipTime(onair.duration) };
}

/**
 * Whole minutes (never wrapped into hours), a colon and two-digit seconds; the milliseconds are
 * rounded to the nearest second, a half going up, and nothing below zero.
 */
export function formatClipTime(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000 + 0.5)) : 0;
  return Math.floor(seconds / 60) + ':' + String(seconds % 60).padStart(2, '0');
}

/** The wall clock as HH:MM:SS, 24-hour, local time. */
export function formatClock(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/**
 * One card per tablet, keyed by device id, in the order the ids were first met: armed tablets
 * first, then those that only reported ready. A non-empty name always wins over a stored one.
 */
export function tabletCards(armed: readonly ArmedTablet[], ready: readonly ReadyTablet[]): TabletCard[] {
  const byId = new Map<string, TabletCard>();
  const entry = (deviceId: string, name: string): TabletCard => {
    let card = byId.get(deviceId);
    if (!card) {
      card = { deviceId, name, armedTitle: '', ready: false };
      byId.set(deviceId, card);
    } else if (name !== '') {
      card.name = name;
    }
    return card;
  };
  for (const a of armed) entry(a.deviceId, a.name).armedTitle = a.title;
  for (const r of ready) entry(r.deviceId, r.name).ready = true;
  return [...byId.values()];
}

/** Up to two letters for a tablet's badge: the first of the first two words; "?" for no name. */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return '?';
  // By code point, so that a letter outside the basic plane is not cut in half.
  const first = (word: string) => Array.from(word)[0] ?? '';
  return (first(words[0]) + (words.length > 1 ? first(words[1]) : '')).toUpperCase();
}

/** The word after the shown-today count, in the page language. */
export function countWord(count: number, language: string): string {
  if (language !== 'ru') return count === 1 ? 'clip' : 'clips';
  const a = count % 10;
  const b = count % 100;
  if (a === 1 && b !== 11) return 'клип';
  if (a >= 2 && a <= 4 && (b < 10 || b >= 20)) return 'клипа';
  return 'клипов';
}

/** The sending tablet's name, or a dash for a tablet without one. */
function senderName(name: string): string {
  return name === '' ? '—' : name;
}
