// The counts of the anonymous usage report: kept in memory, stored in usage.json and sent as
// one report. Pure pieces only; the beacon that keeps, saves and sends them is in `usage.ts`.

import { createHash } from 'node:crypto';
import { release, type } from 'node:os';
import { isBareObject } from '../store/plain-object.js';

/**
 * Distinct tablets kept per batch. Any client on the network can read device state under
 * new ids, and an installation that stays offline must not grow its file without bound.
 */
export const MAX_DEVICES = 1000;

/** Counters as they are kept in memory; both sets keep the order of first sight. */
export interface Counters {
  launches: number;
  commandsSent: number;
  vmixConnected: boolean;
  days: Set<string>;
  devices: Set<string>;
}

/** Counters as usage.json stores them, fields in this order. */
export interface StoredCounters {
  launches: number;
  commandsSent: number;
  vmixConnected: boolean;
  days: string[];
  devices: string[];
}

/** usage.json, keys in this order; unset keys are left out. */
export interface UsageFile {
  enabled: boolean;
  notice: boolean;
  lastLaunch?: string;
  lastAttemptLaunch?: string;
  pending: StoredCounters;
}

/** The body of one report, keys in the order of `FIELDS`. */
export interface UsageReportBody {
  installId: string;
  version: string;
  os: string;
  language: string;
  launches: number;
  activeDays: number;
  vmixConnected: boolean;
  commandsSent: number;
  devicesSeen: number;
}

const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const DIGEST = /^[0-9a-f]{64}$/;
export const MAX_DEVICE_ID = 200;

/** Whether a stored installation identifier counts: a version-4 UUID in either case. */
export function isInstallId(value: unknown): value is string {
  return typeof value === 'string' && INSTALL_ID.test(value);
}

export function emptyCounters(): Counters {
  return { launches: 0, commandsSent: 0, vmixConnected: false, days: new Set(), devices: new Set() };
}

/** Counters from a stored value; anything unusable reads as empty or is dropped. */
export function loadCounters(value: unknown): Counters {
  const counters = emptyCounters();
  if (!isBareObject(value)) return counters;
  counters.launches = wholeCount(value.launches);
  counters.commandsSent = wholeCount(value.commandsSent);
  counters.vmixConnected = value.vmixConnected === true;
  if (Array.isArray(value.days)) {
    for (const day of value.days) if (typeof day === 'string' && DATE.test(day)) counters.days.add(day);
  }
  if (Array.isArray(value.devices)) {
    for (const digest of value.devices) {
      if (counters.devices.size >= MAX_DEVICES) break;
      if (typeof digest === 'string' && DIGEST.test(digest)) counters.devices.add(digest);
    }
  }
  return counters;
}

/** a and b together: counts added, a's entries first, then b's new ones, within the cap. */
export function mergeCounters(a: Counters, b: Counters): Counters {
  const devices = new Set(a.devices);
  for (const digest of b.devices) {
    if (devices.size >= MAX_DEVICES) break;
    devices.add(digest);
  }
  return {
    launches: addCounts(a.launches, b.launches),
    commandsSent: addCounts(a.commandsSent, b.commandsSent),
    vmixConnected: a.vmixConnected || b.vmixConnected,
    days: new Set([...a.days, ...b.days]),
    devices,
  };
}

export function storedCounters(c: Counters): StoredCounters {
  return {
    launches: c.launches,
    commandsSent: c.commandsSent,
    vmixConnected: c.vmixConnected,
    days: [...c.days],
    devices: [...c.devices],
  };
}

/** usage.json as read: everything the operator did not switch off reads as on. */
export function readUsageFile(value: unknown): {
  enabled: boolean;
  notice: boolean;
  lastLaunch?: string;
  lastAttemptLaunch?: string;
  pending: Counters;
} {
  const file = isBareObject(value) ? value : {};
  return {
    enabled: file.enabled !== false,
    notice: file.notice !== false,
    lastLaunch: typeof file.lastLaunch === 'string' ? file.lastLaunch : undefined,
    lastAttemptLaunch: typeof file.lastAttemptLaunch === 'string' ? file.lastAttemptLaunch : undefined,
    pending: loadCounters(file.pending),
  };
}

/** A tablet as the report knows it: salted with the installation, never reversible. */
export function tabletDigest(installId: string, deviceId: string): string {
  return createHash('sha256')
    .update(installId + '\n' + deviceId, 'utf8')
    .digest('hex');
}

/** The UTC date of a moment as YYYY-MM-DD, or null for a clock that reads nonsense. */
export function utcDay(ms: number): string | null {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  const day = d.toISOString().slice(0, 10);
  return DATE.test(day) ? day : null;
}

export function osText(platform: string = process.platform, osType = type(), osRelease = release()): string {
  return platform === 'win32' ? 'Windows ' + osRelease : osType + ' ' + osRelease;
}

export function buildReport(
  facts: { installId: string; version: string; os: string; language: string },
  batch: Counters,
): UsageReportBody {
  return {
    installId: facts.installId,
    version: facts.version,
    os: facts.os,
    language: facts.language,
    launches: batch.launches,
    activeDays: batch.days.size,
    vmixConnected: batch.vmixConnected,
    commandsSent: batch.commandsSent,
    devicesSeen: batch.devices.size,
  };
}

/** The endpoint as a URL when it is one we may send to: https, no user name or password. */
export function endpointUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url;
}

function wholeCount(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

export function addCounts(a: number, b: number): number {
  return Math.min(a + b, Number.MAX_SAFE_INTEGER);
}
