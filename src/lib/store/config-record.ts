// The settings record and the one coercion every record passes before the system holds or
// writes it. Whatever it is given (a damaged hand edit, a partial change from a page, nothing
// at all) it returns a complete record with every field valid and in its fixed place.
import { randomBytes } from 'node:crypto';
import { FLAVORS, type FlavorRow } from '../process/flavors.js';
import { isPlainObject } from './plain-object.js';
import { isTransition, TRANSITIONS } from '../vmix/transitions.js';

export const CONFIG_VERSION = 2;

export const ALLOWED = Object.freeze({
  sourceMode: Object.freeze(['LOCAL_FOLDER', 'VMIX_LIST'] as const),
  sortMode: Object.freeze(['filename', 'modifiedDateAsc', 'modifiedDateDesc'] as const),
  buttonAction: Object.freeze([
    'SELECT_ONLY',
    'SELECT_AND_PLAY',
    'SELECT_AND_PREVIEW',
    'SELECT_AND_TRANSITION',
  ] as const),
  transition: TRANSITIONS,
});

export type SourceMode = (typeof ALLOWED.sourceMode)[number];
export type SortMode = (typeof ALLOWED.sortMode)[number];
export type ButtonActionMode = (typeof ALLOWED.buttonAction)[number];

export interface SceneButton {
  input: string;
  name: string;
}

export interface ConfigRecord {
  configVersion: number;
  server: { host: string; port: number };
  vmix: { host: string; port: number; input: string; timeoutMs: number };
  source: { mode: SourceMode; folderPath: string; sortMode: SortMode };
  buttonAction: { mode: ButtonActionMode; transition: string; transitionDuration: number };
  pinnedInputs: SceneButton[];
  /** Card key to vMix input. Read with Object.hasOwn: keys are outside text. */
  tileScenes: Record<string, string>;
  /** Card key to transition name. Read with Object.hasOwn: keys are outside text. */
  tileTransitions: Record<string, string>;
  ui: {
    autoRefreshMs: number;
    columns: 'auto' | number;
    showExtensions: boolean;
    autoSyncOnRefresh: boolean;
  };
  coordination: { lockEnabled: boolean; lockMs: number };
  admin: { token: string };
  security: { enabled: boolean; controlToken: string };
}

export const MAX_PINNED = 64;
export const MAX_MAP_KEYS = 4000;

const SECTIONS = [
  'server',
  'vmix',
  'source',
  'buttonAction',
  'ui',
  'coordination',
  'admin',
  'security',
] as const;
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
// The example folder that versions before settings version 2 shipped as a LOCAL_FOLDER source.
const EXAMPLE_FOLDER = 'D:\\SHOW\\CLIPS';
const OLD_DEFAULT_LOCK_MS = 1500;

export function defaultConfigFor(row: Pick<FlavorRow, 'defaultPort'>): ConfigRecord {
  return {
    configVersion: CONFIG_VERSION,
    server: { host: '0.0.0.0', port: row.defaultPort },
    vmix: { host: '127.0.0.1', port: 8088, input: '7', timeoutMs: 4000 },
    source: { mode: 'VMIX_LIST', folderPath: '', sortMode: 'filename' },
    buttonAction: { mode: 'SELECT_ONLY', transition: 'Fade', transitionDuration: 500 },
    pinnedInputs: [],
    tileScenes: {},
    tileTransitions: {},
    ui: { autoRefreshMs: 3000, columns: 'auto', showExtensions: false, autoSyncOnRefresh: false },
    coordination: { lockEnabled: true, lockMs: 100 },
    admin: { token: '' },
    security: { enabled: false, controlToken: '' },
  };
}

/** The default record of an edition, frozen: a validation lays its input over it. */
export function configDefaults(row: Pick<FlavorRow, 'defaultPort'>): Readonly<ConfigRecord> {
  return deepFreeze(defaultConfigFor(row));
}

/** The ru edition's defaults: the record of a caller that names no edition. */
export const DEFAULT_CONFIG: Readonly<ConfigRecord> = configDefaults(FLAVORS.ru);

/** A new token: 18 random bytes as 36 lowercase hexadecimal characters. */
export function createControlToken(): string {
  return randomBytes(18).toString('hex');
}

/** The base with the change laid over it; neither is changed. */
export function deepMerge<T>(base: T, change: unknown): T {
  const out = (Array.isArray(base) ? [...base] : { ...(base as object) }) as Record<string, unknown>;
  if (!isPlainObject(change)) return out as T;
  for (const key of Object.keys(change)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const next = change[key];
    if (next === undefined) continue;
    const prev = Object.hasOwn(out, key) ? out[key] : undefined;
    const value = isPlainObject(prev) && isPlainObject(next) ? deepMerge(prev, next) : next;
    Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return out as T;
}

export function validateConfig(
  input?: unknown,
  defaults: Readonly<ConfigRecord> = DEFAULT_CONFIG,
): ConfigRecord {
  const saved = isObject(input)
    ? numericReading((input as Record<string, unknown>).configVersion)
    : undefined;
  const savedVersion = saved === undefined || Number.isNaN(saved) ? 0 : saved;

  const merged = deepMerge(defaults, input) as unknown as Record<string, unknown>;
  const sections: Record<string, Record<string, unknown>> = {};
  for (const name of SECTIONS) {
    const section = merged[name];
    sections[name] = isPlainObject(section) ? section : { ...defaults[name] };
  }
  const { server, vmix, source, buttonAction, ui, coordination, admin, security } = sections;
  const d = defaults;

  const record: ConfigRecord = {
    configVersion: CONFIG_VERSION,
    server: {
      host: textOrDefault(server.host, d.server.host),
      port: clampWhole(server.port, 1, 65535, d.server.port),
    },
    vmix: {
      host: textOrDefault(vmix.host, d.vmix.host),
      port: clampWhole(vmix.port, 1, 65535, d.vmix.port),
      input: vmix.input === null ? '' : (textForm(vmix.input) ?? '').trim(),
      timeoutMs: clampWhole(vmix.timeoutMs, 500, 60000, d.vmix.timeoutMs),
    },
    source: {
      mode: oneOf(source.mode, ALLOWED.sourceMode, d.source.mode),
      folderPath: textOrDefault(source.folderPath, ''),
      sortMode: oneOf(source.sortMode, ALLOWED.sortMode, d.source.sortMode),
    },
    buttonAction: {
      mode: oneOf(buttonAction.mode, ALLOWED.buttonAction, d.buttonAction.mode),
      transition: isTransition(buttonAction.transition) ? buttonAction.transition : d.buttonAction.transition,
      transitionDuration: clampWhole(
        buttonAction.transitionDuration,
        0,
        10000,
        d.buttonAction.transitionDuration,
      ),
    },
    pinnedInputs: [],
    tileScenes: {},
    tileTransitions: {},
    ui: {
      autoRefreshMs: clampWhole(ui.autoRefreshMs, 500, 600000, d.ui.autoRefreshMs),
      columns: columnsOf(ui.columns),
      showExtensions: Boolean(ui.showExtensions),
      autoSyncOnRefresh: Boolean(ui.autoSyncOnRefresh),
    },
    coordination: {
      lockEnabled: coordination.lockEnabled !== false,
      lockMs: clampWhole(coordination.lockMs, 0, 10000, d.coordination.lockMs),
    },
    admin: { token: textOrDefault(admin.token, '').slice(0, 80) },
    security: {
      enabled: security.enabled === true,
      controlToken: textOrDefault(security.controlToken, ''),
    },
  };

  if (savedVersion < CONFIG_VERSION) {
    record.security.enabled = false;
    if (record.coordination.lockMs === OLD_DEFAULT_LOCK_MS) record.coordination.lockMs = 100;
    if (record.source.mode === 'LOCAL_FOLDER' && record.source.folderPath === EXAMPLE_FOLDER) {
      record.source.mode = 'VMIX_LIST';
      record.source.folderPath = '';
    }
  }

  record.pinnedInputs = sceneButtons(merged.pinnedInputs);
  record.tileScenes = cardMap(merged.tileScenes, (value) => {
    const text = (value === null ? '' : (textForm(value) ?? '')).trim().slice(0, 200);
    return text === '' ? undefined : text;
  });
  record.tileTransitions = cardMap(merged.tileTransitions, (value) =>
    isTransition(value) ? value : undefined,
  );
  return record;
}

function sceneButtons(value: unknown): SceneButton[] {
  if (!Array.isArray(value)) return [];
  const out: SceneButton[] = [];
  for (const item of value) {
    if (out.length >= MAX_PINNED) break;
    if (!isObject(item)) continue;
    const { input, name } = item as Record<string, unknown>;
    const button = {
      input: (textForm(input) ?? '').trim().slice(0, 200),
      name: (textForm(name) ?? '').trim().slice(0, 120),
    };
    if (button.input !== '') out.push(button);
  }
  return out;
}

function cardMap(value: unknown, coerce: (value: unknown) => string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  const keys = Object.keys(value).slice(0, MAX_MAP_KEYS);
  for (const key of keys) {
    const cut = key.slice(0, 120);
    if (cut.trim() === '' || FORBIDDEN_KEYS.has(cut)) continue;
    const coerced = coerce(value[key]);
    if (coerced === undefined) continue;
    out[cut] = coerced;
  }
  return out;
}

function columnsOf(value: unknown): 'auto' | number {
  if (value === 'auto') return 'auto';
  const n = numericReading(value);
  if (n === undefined || !Number.isFinite(n)) return 'auto';
  return clamp(roundHalfUp(n), 1, 12);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

// Falsy (false, 0, '', null, missing) gives the fallback; otherwise the text form, trimmed.
// A list or an object has no text form here and also gives the fallback.
function textOrDefault(value: unknown, fallback: string): string {
  if (!value) return fallback;
  const text = textForm(value);
  return text === undefined ? fallback : text.trim();
}

// A text as it is, a number in its shortest round-trip form, a boolean by name.
function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}

// The number a value spells: texts as JavaScript reads numeric literals (exponents, 0x, 0o,
// 0b; blank is 0), booleans and null as 0/1; missing fields, lists and objects spell none.
function numericReading(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const n = Number(value.trim());
    return Number.isNaN(n) ? undefined : n;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  return undefined;
}

function clampWhole(value: unknown, min: number, max: number, fallback: number): number {
  const n = numericReading(value);
  if (n === undefined || !Number.isFinite(n)) return fallback;
  return clamp(roundHalfUp(n), min, max);
}

function roundHalfUp(n: number): number {
  // Math.round rounds halves towards +Infinity (2.5 -> 3, -2.5 -> -2); +0 avoids a -0.
  return Math.round(n) + 0;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function deepFreeze<T>(value: T): T {
  if (isObject(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
