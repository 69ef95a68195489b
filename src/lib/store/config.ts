// The settings file config.json: created with defaults on the first start, upgraded once,
// loaded with a fall-back to the newest daily copy, saved whole through the atomic writer
// after the day's copy, and re-read when an operator edits it by hand while the server runs.
// A damaged or half-read file never replaces the good settings in memory, and a hand edit
// with a typo is kept aside before anything is written over it.
import { join } from 'node:path';
import { type AtomicWriter, createAtomicWriter } from './atomic-write.js';
import { CONFIG_VERSION, type ConfigRecord, DEFAULT_CONFIG, validateConfig } from './config-record.js';
import { copiesWithTemps, dailyCopiesOf, damagedCopyName } from './daily-copies.js';
import { type ClockSeam, errorCode, type FsSeam, realClock, realFs } from './fs-seam.js';
import { createKeptFile, DAILY_COPIES_KEPT } from './kept-file.js';

export const CONFIG_FILE = 'config.json';
export const KEPT_COPIES = DAILY_COPIES_KEPT;
export const READ_FAILURE_LOG_INTERVAL_MS = 60000;

const DAMAGED_COPY = /^config\.json\.damaged-[0-9]{8}-[0-9]{6}(?:-[0-9]+)?$/;
// Settings hold the control and admin tokens: readable by their owner only.
const FILE_MODE = 0o600;

export interface EnsureResult {
  created: boolean;
  upgraded?: true;
  config: ConfigRecord;
}

export interface ConfigStore {
  readonly CONFIG_PATH: string;
  ensureConfig(): EnsureResult;
  loadConfig(): ConfigRecord;
  saveConfig(value: unknown): ConfigRecord;
  refreshConfig(accept: (config: ConfigRecord) => void): Promise<void>;
}

export interface ConfigStoreOptions {
  configDir: string;
  fs?: FsSeam;
  clock?: ClockSeam;
  writer?: AtomicWriter;
  /** The edition's defaults under every record read or saved; the ru edition's by default. */
  defaults?: Readonly<ConfigRecord>;
  /** Where the "[config]" warnings go; standard error by default. */
  warn?: (line: string) => void;
}

interface Stamp {
  mtimeMs: number;
  size: number;
}

export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const fs = options.fs ?? realFs;
  const clock = options.clock ?? realClock;
  const writer = options.writer ?? createAtomicWriter({ fs, clock });
  const warn = options.warn ?? ((line: string) => console.error(line));
  const defaults = options.defaults ?? DEFAULT_CONFIG;
  const valid = (input: unknown): ConfigRecord => validateConfig(input, defaults);
  const configDir = options.configDir;
  const CONFIG_PATH = join(configDir, CONFIG_FILE);

  // Its daily copies, made and pruned as those of the tablet files are.
  const copies = createKeptFile({
    folder: configDir,
    file: CONFIG_FILE,
    fs: {
      readFileSync: (path) => fs.readFileSync(path).toString('utf8'),
      existsSync: (path) => fs.existsSync(path),
      renameSync: (from, to) => fs.renameSync(from, to),
      readdirSync: (dir) => fs.readdirSync(dir),
      unlinkSync: (path) => fs.unlinkSync(path),
    },
    writer,
    now: () => clock.now(),
    log: warn,
  });
  let stamp: Stamp | null = null;
  let generation = 0;
  let running: Promise<void> | null = null;
  const lastLogged = new Map<string, number>();
  // Set while the file exists but could not be read at load: the memory then holds a
  // fall-back, which must never be written over the operator's real settings.
  let unreadable: string | null = null;

  function remember(): void {
    generation += 1;
    stamp = statStamp();
  }

  function statStamp(): Stamp | null {
    try {
      const st = fs.statSync(CONFIG_PATH);
      return { mtimeMs: st.mtimeMs, size: st.size };
    } catch {
      return null;
    }
  }

  function logReadFailure(reason: string): void {
    const now = clock.now();
    const last = lastLogged.get(reason);
    if (last !== undefined && now - last < READ_FAILURE_LOG_INTERVAL_MS) return;
    lastLogged.set(reason, now);
    warn(`[config] Cannot read current config (${reason}); keeping settings from memory`);
  }

  function listDir(): string[] {
    try {
      return fs.readdirSync(configDir);
    } catch {
      return [];
    }
  }

  function dailyCopies(): string[] {
    return dailyCopiesOf(CONFIG_FILE, listDir());
  }

  function fallback(): ConfigRecord {
    const newest = dailyCopies().at(-1);
    if (newest !== undefined) {
      try {
        return valid(parseJson(fs.readFileSync(join(configDir, newest)).toString('utf8')));
      } catch {
        // a damaged newest copy: older ones are not tried
      }
    }
    return valid({});
  }

  function loadConfig(): ConfigRecord {
    remember();
    let text: string;
    try {
      text = fs.readFileSync(CONFIG_PATH).toString('utf8');
      unreadable = null;
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT') {
        unreadable = null;
      } else {
        unreadable = reasonOf(err);
        // the next pick-up must read the file, whatever its stamp
        stamp = null;
      }
      return fallback();
    }
    try {
      return valid(parseJson(text));
    } catch {
      return fallback();
    }
  }

  // Keeps a file that reads but does not parse beside the settings before it is replaced,
  // once per distinct content. A failure here fails the save: the edit is not to be lost.
  function keepDamaged(bytes: Buffer): void {
    for (const name of listDir()) {
      if (!DAMAGED_COPY.test(name)) continue;
      try {
        const full = join(configDir, name);
        if (fs.statSync(full).size === bytes.length && fs.readFileSync(full).equals(bytes)) return;
      } catch {
        // an unreadable copy proves nothing: keep this one as well
      }
    }
    const base = join(configDir, damagedCopyName(CONFIG_FILE, clock.now()));
    let target = base;
    for (let n = 2; fs.existsSync(target); n++) target = `${base}-${n}`;
    writer.atomicWriteFileSync(target, bytes, { mode: FILE_MODE });
    warn(`[config] Damaged settings file kept as ${target}`);
  }

  function takeDailyCopy(): void {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(CONFIG_PATH);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return;
      logReadFailure(reasonOf(err));
      return;
    }
    try {
      parseJson(bytes.toString('utf8'));
    } catch {
      logReadFailure('SyntaxError');
      keepDamaged(bytes);
      return;
    }
    copies.dailyCopy({ bytes, mode: FILE_MODE });
  }

  function saveConfig(value: unknown): ConfigRecord {
    if (unreadable !== null) {
      const err = new Error(`Cannot read current config (${unreadable}); not saving over it`) as Error & {
        code: string;
      };
      err.code = unreadable;
      throw err;
    }
    const record = valid(value);
    fs.mkdirSync(configDir, { recursive: true });
    takeDailyCopy();
    writer.atomicWriteFileSync(CONFIG_PATH, JSON.stringify(record, null, 2), {
      encoding: 'utf8',
      mode: FILE_MODE,
    });
    remember();
    return record;
  }

  function ensureConfig(): EnsureResult {
    let text: string;
    try {
      text = fs.readFileSync(CONFIG_PATH).toString('utf8');
    } catch (err) {
      if (errorCode(err) === 'ENOENT') {
        // validated here, so the port is the edition's even before anything settled the defaults
        saveConfig(valid(undefined));
        return { created: true, config: loadConfig() };
      }
      // Locked or forbidden is not damaged: run on the fall-back, rewrite nothing.
      logReadFailure(reasonOf(err));
      return { created: false, config: loadConfig() };
    }
    let version = 0;
    try {
      const parsed = parseJson(text) as { configVersion?: unknown };
      version = savedVersion(parsed.configVersion);
    } catch {
      version = 0;
    }
    if (version < CONFIG_VERSION) {
      return { created: false, upgraded: true, config: saveConfig(loadConfig()) };
    }
    return { created: false, config: loadConfig() };
  }

  async function refresh(accept: (config: ConfigRecord) => void): Promise<void> {
    const started = generation;
    let first: Stamp;
    try {
      first = toStamp(await fs.promises.stat(CONFIG_PATH));
    } catch (err) {
      if (generation !== started) return;
      // A file that was locked at start and is now gone holds nothing a save could overwrite.
      if (errorCode(err) === 'ENOENT') unreadable = null;
      logReadFailure(reasonOf(err));
      return;
    }
    if (generation !== started || sameStamp(first, stamp)) return;
    let record: ConfigRecord;
    try {
      const text = (await fs.promises.readFile(CONFIG_PATH)).toString('utf8');
      record = valid(parseJson(text));
    } catch (err) {
      if (generation !== started) return;
      const reason = reasonOf(err);
      if (reason === 'SyntaxError') {
        // the same damaged version is not read again until it changes
        stamp = first;
        unreadable = null;
      }
      logReadFailure(reason);
      return;
    }
    let second: Stamp;
    try {
      second = toStamp(await fs.promises.stat(CONFIG_PATH));
    } catch (err) {
      if (generation === started) logReadFailure(reasonOf(err));
      return;
    }
    // Changed while it was read, or overtaken by a load or save: the next request reads again.
    if (generation !== started || !sameStamp(second, first)) return;
    stamp = first;
    unreadable = null;
    accept(record);
  }

  function refreshConfig(accept: (config: ConfigRecord) => void): Promise<void> {
    if (running) return running;
    const current = refresh(accept)
      .catch(() => {
        // the pick-up never fails a request
      })
      .finally(() => {
        if (running === current) running = null;
      });
    running = current;
    return current;
  }

  return { CONFIG_PATH, ensureConfig, loadConfig, saveConfig, refreshConfig };
}

/**
 * Opens the settings file of a settings folder for the server: removes stale temporary files of
 * config.json and of its copies, then gives the store. Options replace the seams, for tests.
 */
export function initConfig(options: ConfigStoreOptions): ConfigStore {
  const { configDir } = options;
  const writer = options.writer ?? createAtomicWriter({ fs: options.fs, clock: options.clock });
  const store = createConfigStore({ ...options, writer });
  writer.cleanupAtomicTemps([
    store.CONFIG_PATH,
    ...copiesWithTemps(configDir, CONFIG_FILE, folderNames(options.fs ?? realFs, configDir)),
  ]);
  return store;
}

function folderNames(fs: FsSeam, dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function parseJson(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

function savedVersion(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value.trim());
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else n = Number.NaN;
  return Number.isNaN(n) ? 0 : n;
}

function reasonOf(err: unknown): string {
  if (err instanceof SyntaxError) return 'SyntaxError';
  return errorCode(err) ?? (err instanceof Error ? err.name : 'Error');
}

function toStamp(st: { mtimeMs: number; size: number }): Stamp {
  return { mtimeMs: st.mtimeMs, size: st.size };
}

function sameStamp(a: Stamp, b: Stamp | null): boolean {
  return b !== null && a.mtimeMs === b.mtimeMs && a.size === b.size;
}
