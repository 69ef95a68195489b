// Reading what vMix holds, over the command client: the state document, the connection probe,
// the clips of one List input (from the state document, or through a list export to an M3U file
// when the document shows no items), the inputs offered as tabs and scenes, and what is on air.
// The parsing is the pure readers' (vmix-state.ts, onair.ts); this part only fetches.

import { readFileSync, rmSync } from 'node:fs';
import { type OnAirRead, onAirFromXml } from './onair.js';
import { messageOf } from '../http/reply.js';
import { buildVmixUrl, sleep as pause, type VmixClient } from './vmix-client.js';
import {
  DEFAULT_VMIX_TIMEOUT_MS,
  STATE_REPLY_MAX_BYTES,
  VmixError,
  type VmixSettings,
} from './vmix-error.js';
import {
  EXPORT_FAILED,
  EXPORT_READ_TRIES,
  EXPORT_READ_WAIT_MS,
  EXPORT_UNREADABLE_PREFIX,
  HTTP_STATUS_PREFIX,
  type ListReadOptions,
  type ListReadResult,
  NO_ROOT,
  type ParseResult,
  NOT_REACHABLE_PREFIX,
  type VmixConnectionReport,
  type VmixInputEntry,
  attr,
  buildItemsFromPaths,
  inputElements,
  parseM3U,
  parseListInput,
  readStateDocument,
} from './vmix-state.js';

export interface VmixReader {
  getVmixXml(config: VmixSettings): Promise<string>;
  checkVmixConnection(config: VmixSettings): Promise<VmixConnectionReport>;
  getListItemsFromVmix(config: VmixSettings, options?: ListReadOptions): Promise<ListReadResult>;
  getListInputs(config: VmixSettings, opts?: { all?: boolean }): Promise<VmixInputEntry[]>;
  getOnAir(config: VmixSettings): Promise<OnAirRead>;
  // the rest of a list read once its state document is parsed: the items it shows, or a list
  // export when it shows none and the caller gave an export path
  listFromParse(
    config: VmixSettings,
    parsed: ParseResult,
    options?: ListReadOptions,
  ): Promise<ListReadResult>;
}

export interface VmixReaderOptions {
  client: Pick<VmixClient, 'fetchWithTimeout' | 'listExport' | 'notifyConnected'>;
  // the wait between tries of the export read-back; never holds up other work
  sleep?: (ms: number) => Promise<void>;
}

export function createVmixReader(options: VmixReaderOptions): VmixReader {
  const { client } = options;
  const sleep = options.sleep ?? pause;

  async function getVmixXml(config: VmixSettings): Promise<string> {
    const url = buildVmixUrl(config);
    const res = await client.fetchWithTimeout(url, timeoutOf(config), false, STATE_REPLY_MAX_BYTES);
    if (!res.ok) {
      const head = res.body.slice(0, 300);
      throw new VmixError(HTTP_STATUS_PREFIX + res.status, {
        details: head === '' ? undefined : head,
        status: res.status,
      });
    }
    client.notifyConnected();
    return res.body;
  }

  async function checkVmixConnection(config: VmixSettings): Promise<VmixConnectionReport> {
    const target = probeTarget(config);
    try {
      return connectionReport(target, await getVmixXml(config));
    } catch (err) {
      return unreachableReport(target, err);
    }
  }

  async function getListItemsFromVmix(
    config: VmixSettings,
    options: ListReadOptions = {},
  ): Promise<ListReadResult> {
    const xml = await getVmixXml(config);
    return listFromParse(
      config,
      parseListInput(xml, config?.vmix?.input, options.showExtensions === true),
      options,
    );
  }

  async function listFromParse(
    config: VmixSettings,
    parsed: ParseResult,
    options: ListReadOptions = {},
  ): Promise<ListReadResult> {
    if (!parsed.found) throw new VmixError(parsed.error ?? NO_ROOT);
    const matchedInput = parsed.matchedInput;
    if (parsed.items.length > 0) return { items: parsed.items, source: 'xml', matchedInput };
    const path = options.tempM3uPath;
    if (!path) return { items: [], source: 'xml', matchedInput };

    removeQuietly(path);
    try {
      const res = await client.listExport(config, path);
      if (!res.ok) throw new VmixError(EXPORT_FAILED, { details: res.body });
      const text = await readExportBack(path);
      const items = buildItemsFromPaths(parseM3U(text), options.showExtensions === true);
      return { items, source: 'm3u', matchedInput };
    } finally {
      removeQuietly(path);
    }
  }

  // vMix writes the export on its own time after its reply; wait a little for it, without blocking.
  async function readExportBack(path: string): Promise<string> {
    for (let i = 0; i < EXPORT_READ_TRIES; i++) {
      try {
        const text = readFileSync(path, 'utf8');
        if (text.trim() !== '') return text;
      } catch {
        // not there yet
      }
      await sleep(EXPORT_READ_WAIT_MS);
    }
    try {
      return readFileSync(path, 'utf8');
    } catch (err) {
      throw new VmixError(EXPORT_UNREADABLE_PREFIX + path, {
        details: (err as Error)?.message ?? String(err),
      });
    }
  }

  async function getListInputs(
    config: VmixSettings,
    opts: { all?: boolean } = {},
  ): Promise<VmixInputEntry[]> {
    return inputsFromXml(await getVmixXml(config), opts.all === true);
  }

  async function getOnAir(config: VmixSettings): Promise<OnAirRead> {
    return onAirFromXml(await getVmixXml(config));
  }

  return { getVmixXml, checkVmixConnection, getListItemsFromVmix, getListInputs, getOnAir, listFromParse };
}

// ---- what a state document tells, once it has been read ----

// How the probe names vMix: the settings as the operator wrote them.
export function probeTarget(config: VmixSettings): string {
  return `${config?.vmix?.host ?? ''}:${config?.vmix?.port ?? ''}`;
}

// Any answer of 200 to 299 counts as connected, whatever it holds.
export function connectionReport(target: string, xml: string): VmixConnectionReport {
  return {
    connected: true,
    target,
    version: rawTagText(xml, 'version'),
    edition: rawTagText(xml, 'edition'),
    error: null,
  };
}

export function unreachableReport(target: string, err: unknown): VmixConnectionReport {
  const message = messageOf(err);
  return {
    connected: false,
    target,
    version: null,
    edition: null,
    error: NOT_REACHABLE_PREFIX + target + (message ? ` (${message})` : ''),
  };
}

// The List and VideoList inputs (or all of them) in document order; a document that cannot be
// used offers none.
export function inputsFromXml(xml: string, all: boolean): VmixInputEntry[] {
  const doc = readStateDocument(xml);
  if (!doc.ok) return [];
  const out: VmixInputEntry[] = [];
  for (const a of inputElements(doc.root)) {
    const type = attr(a, 'type') ?? '';
    if (!all) {
      const t = type.toLowerCase();
      if (t !== 'list' && t !== 'videolist') continue;
    }
    const entry: VmixInputEntry = {} as VmixInputEntry;
    const number = attr(a, 'number');
    if (number !== undefined) entry.number = number;
    entry.title = attr(a, 'title') || attr(a, 'shortTitle') || '';
    entry.shortTitle = attr(a, 'shortTitle') ?? '';
    entry.key = attr(a, 'key') ?? '';
    entry.type = type;
    out.push(entry);
  }
  return out;
}

function rawTagText(xml: string, tag: string): string | null {
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`, 'i').exec(xml);
  return m && m[1] !== '' ? m[1] : null;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a left-over export is removed at the next start
  }
}

function timeoutOf(config: VmixSettings): number {
  const ms = Number(config?.vmix?.timeoutMs);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_VMIX_TIMEOUT_MS;
}
