// What the answer of a card press means for the card and the status line. A 423 is another
// operator's lock and changes nothing but the lock; only a 2xx with `ok` counts and selects.

import { transitionName } from './shared-edits.js';

export const LOCK_FALLBACK_MS = 1000;

export type PressOutcome =
  | { kind: 'locked'; remainingMs: number }
  | { kind: 'ok'; pgmInput: string; selectedIndex: number; action: string; transition: string }
  | { kind: 'error'; error: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** `position` is the card's 1-based position, used when the answer names none. */
export function pressOutcome(status: number, data: unknown, position: number): PressOutcome {
  const d = isObject(data) ? data : {};
  if (status === 423 && d.locked) {
    const ms = d.remainingMs;
    return {
      kind: 'locked',
      remainingMs: typeof ms === 'number' && Number.isFinite(ms) ? ms : LOCK_FALLBACK_MS,
    };
  }
  if (status >= 200 && status < 300 && d.ok === true) {
    const idx = d.selectedIndex;
    return {
      kind: 'ok',
      pgmInput: text(d.pgmInput),
      selectedIndex: typeof idx === 'number' && Number.isFinite(idx) ? idx : position,
      action: text(d.action) || 'SELECT_ONLY',
      transition: text(d.transition),
    };
  }
  return { kind: 'error', error: text(d.error) };
}

/** The suffix of the success message when the card's own transition went to air. */
export function transitionSuffix(transition: string): string {
  return transition ? ` · ${transitionName(transition)}` : '';
}
