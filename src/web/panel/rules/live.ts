// Rules of the live view: time texts, the ending look, the on-air and next-up marks, the
// coordination bar, the lock, the refresh rhythm and the once-per-build reload. The time left
// is rounded up so that "−0:01" stays until the clip really ends; elapsed times are rounded to
// the nearest second.

import { pathKey } from '../../../lib/media/win-path.js';

export const ENDING_MS = 10_000;
export const LIVE_POLL_GIVE_UP_MS = 6000;
export const AUTO_REFRESH_DEFAULT_MS = 3000;
export const AUTO_REFRESH_MIN_MS = 500;
const MINUS = '\u2212';

export interface OnAirReport {
  path?: string;
  inProgram?: boolean;
  position?: number;
  duration?: number;
}

function clock(totalSeconds: number): string {
  const s = Math.max(0, totalSeconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Minutes and two-digit seconds, rounded to the nearest second. */
export function formatClock(ms: number): string {
  return clock(Number.isFinite(ms) ? Math.round(ms / 1000) : 0);
}

export function remainingMs(report: OnAirReport): number {
  return Math.max(0, (report.duration ?? 0) - (report.position ?? 0));
}

/** The time left, e.g. "−0:10", rounded up. */
export function formatTimeLeft(leftMs: number): string {
  return MINUS + clock(Number.isFinite(leftMs) ? Math.ceil(Math.max(0, leftMs) / 1000) : 0);
}

export function isEnding(leftMs: number): boolean {
  return leftMs <= ENDING_MS;
}

export function hasDuration(report: OnAirReport | null | undefined): report is OnAirReport {
  return !!report && typeof report.duration === 'number' && report.duration > 0;
}

/** The bar's fill in percent, 0..100. */
export function progressPercent(report: OnAirReport): number {
  const duration = report.duration ?? 0;
  if (!(duration > 0)) return 0;
  const pct = ((report.position ?? 0) / duration) * 100;
  return Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
}

/** The bar's time field; `notOnAir` is the translated prefix for a clip only in Preview. */
export function progressTimeText(report: OnAirReport, notOnAir: string): string {
  const times = `${formatClock(report.position ?? 0)} / ${formatClock(report.duration ?? 0)}`;
  return report.inProgram === false ? `${notOnAir} · ${times}` : times;
}

/** The path on air on this page, or empty when none (a clip only in Preview is not on air). */
export function wantedOnAirPath(report: OnAirReport | null | undefined): string {
  if (!report?.path || report.inProgram === false) return '';
  return report.path;
}

export interface CardMark {
  /** Kind of grid element: only cards can be on air or next. */
  isCard: boolean;
  path: string;
  hidden: boolean;
}

export interface OnAirMarks {
  onAir: number[];
  /** The first card on air, in grid order, or -1. */
  live: number;
  /** The next-up card, or -1. */
  next: number;
}

/** The on-air and next-up marks over the grid's elements in screen order. Next up follows the
 * order on screen, not the list's, since operators arrange cards in running order. */
export function onAirMarks(elements: readonly CardMark[], wantedPath: string): OnAirMarks {
  const onAir: number[] = [];
  if (wantedPath) {
    const wanted = pathKey(wantedPath);
    elements.forEach((el, i) => {
      if (el.isCard && el.path && pathKey(el.path) === wanted) onAir.push(i);
    });
  }
  const live = onAir.length > 0 ? onAir[0] : -1;
  let next = -1;
  if (live >= 0) {
    for (let i = live + 1; i < elements.length; i++) {
      const el = elements[i];
      if (el.isCard && !el.hidden && !onAir.includes(i)) {
        next = i;
        break;
      }
    }
  }
  return { onAir, live, next };
}

export interface LiveEntry {
  deviceId?: string;
  name?: string;
  title?: string;
}

/** `lastSent`: vMix did not answer the server, so the record says only what was sent last,
 * not what is on air now. */
export type OnAirLine = { mine: boolean; name: string; title: string; lastSent: boolean } | null;
export type CoordChip = { kind: 'armed'; name: string; title: string } | { kind: 'ready'; name: string };

export interface CoordinationView {
  line: OnAirLine;
  chips: CoordChip[];
  shown: boolean;
}

/** What the coordination bar shows. This tablet's own ready mark gets no chip but still
 * shows the bar. */
export function coordinationView(
  answer: {
    program?: LiveEntry | null;
    armed?: unknown;
    ready?: unknown;
    onair?: unknown;
    programInput?: unknown;
    vmixConnected?: unknown;
  },
  myDeviceId: string,
): CoordinationView {
  const program = answer.program;
  const line: OnAirLine = program?.title
    ? {
        mine: program.deviceId === myDeviceId,
        name: program.name || '?',
        title: program.title,
        lastSent: !vmixAnswered(answer),
      }
    : null;
  const armed = Array.isArray(answer.armed) ? (answer.armed as LiveEntry[]) : [];
  const ready = Array.isArray(answer.ready) ? (answer.ready as LiveEntry[]) : [];
  const chips: CoordChip[] = [];
  for (const a of armed) if (a) chips.push({ kind: 'armed', name: a.name || '?', title: a.title || '' });
  for (const r of ready)
    if (r && r.deviceId !== myDeviceId) chips.push({ kind: 'ready', name: r.name || '?' });
  return { line, chips, shown: line !== null || armed.length > 0 || ready.length > 0 };
}

/** Whether the server reached vMix for this live answer: the answer says so in `vmixConnected`;
 * an answer without it (an older server) is judged by what it holds: it then names the input in
 * Program (`programInput`, empty only when vMix did not answer) or reports something on air. */
export function vmixAnswered(answer: {
  onair?: unknown;
  programInput?: unknown;
  vmixConnected?: unknown;
}): boolean {
  if (typeof answer.vmixConnected === 'boolean') return answer.vmixConnected;
  if (answer.onair !== null && answer.onair !== undefined) return true;
  return typeof answer.programInput !== 'string' || answer.programInput !== '';
}

/** Seconds the lock overlay shows: rounded up, at least 1; 0 means no lock. */
export function lockSeconds(ms: unknown): number {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  return n > 0 ? Math.max(1, Math.ceil(n / 1000)) : 0;
}

export function autoRefreshPeriod(ui: { autoRefreshMs?: unknown } | null | undefined): number {
  if (!ui) return AUTO_REFRESH_DEFAULT_MS;
  const ms = ui.autoRefreshMs;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return AUTO_REFRESH_DEFAULT_MS;
  return Math.max(AUTO_REFRESH_MIN_MS, ms);
}

/** Every third tick that ran, the first included, also reads the vMix inputs. */
export function isInputsTick(tick: number): boolean {
  return tick % 3 === 0;
}

export type ReloadDecision = 'none' | 'later' | 'reload';

/** Whether a new server build reloads the page. `reloadedFor` is the session mark, undefined
 * when session storage cannot be used: then never, so a reload can never repeat forever. */
export function reloadDecision(
  build: string,
  clientBuild: string,
  editing: boolean,
  reloadedFor: string | null | undefined,
): ReloadDecision {
  if (!build || `Quibo ${build}` === clientBuild) return 'none';
  if (editing) return 'later';
  if (reloadedFor === undefined || reloadedFor === build) return 'none';
  return 'reload';
}
