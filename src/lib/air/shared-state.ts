// One read of vMix's state document serves every poll of the tablets' cycle: the live record, the
// clip list and the connection status. vMix spends real work on each state read (a big show's
// document is hundreds of kilobytes), and a poll of one tablet says nothing that a read begun a
// moment ago for another would not. What each asker makes of the document (the on-air report,
// one List input's items, the probe's report) is worked out once per document and key, too.
//
// The sharing rule is the shared read's: a poll joins the read that is running or takes one that
// started less than `freshMs` ago, never one that failed, and never one that began before the
// server's latest vMix command (it may not show what the command did). A list that needs a list
// export still exports for its own request: the export is vMix writing a file of that request's
// own name.

import type { ConfigRecord } from '../store/config-record.js';
import type { OnAirRead } from '../vmix/onair.js';
import { onAirFromXml } from '../vmix/onair.js';
import { createSharedRead, type SharedResult } from './shared-read.js';
import type { VmixSettings } from '../vmix/vmix-error.js';
import {
  connectionReport,
  inputsFromXml,
  probeTarget,
  unreachableReport,
  type VmixReader,
} from '../vmix/vmix-list.js';
import {
  type ListReadOptions,
  type ListReadResult,
  type ParseResult,
  parseListInput,
  type VmixConnectionReport,
  type VmixInputEntry,
} from '../vmix/vmix-state.js';

// Well under the tablets' 500 ms live poll, so that what a tablet sees is never older than one
// poll of its own, and at most four reads a second reach vMix however many tablets ask.
export const STATE_READ_FRESH_MS = 250;

export interface SharedStateReads {
  // the on-air report, with the moment its document read began
  onAir(config: VmixSettings): Promise<SharedResult<OnAirRead>>;
  // the connection probe; never fails
  probe(config: VmixSettings): Promise<VmixConnectionReport>;
  // one List input's items, as the list reader gives them; each answer has items of its own
  listItems(config: VmixSettings, options?: ListReadOptions): Promise<ListReadResult>;
  // the inputs offered as tabs and scenes; fails only when the document cannot be read
  listInputs(config: VmixSettings, opts?: { all?: boolean }): Promise<VmixInputEntry[]>;
}

export interface SharedStateOptions {
  reader: Pick<VmixReader, 'getVmixXml' | 'listFromParse'>;
  // the server's vMix commands so far
  commandCount(): number;
  freshMs?: number;
  now?: () => number;
}

// The document as read once; its identity keys what was worked out from it.
interface StateText {
  readonly xml: string;
}

// The state document depends only on which vMix answers, not on the List input chosen.
export function vmixTargetKey(cfg: Pick<ConfigRecord, 'vmix'> | VmixSettings): string {
  return JSON.stringify([cfg?.vmix?.host, cfg?.vmix?.port]);
}

export function createSharedStateReads(options: SharedStateOptions): SharedStateReads {
  const { reader } = options;
  const document = createSharedRead(
    async (config: VmixSettings): Promise<StateText> => ({ xml: await reader.getVmixXml(config) }),
    {
      keyOf: vmixTargetKey,
      freshMs: options.freshMs ?? STATE_READ_FRESH_MS,
      now: options.now,
      epoch: options.commandCount,
    },
  );
  // Dropped with their document: a document nobody shares any more takes its results along.
  const derived = new WeakMap<StateText, Map<string, unknown>>();

  function once<T>(doc: StateText, key: string, work: () => T): T {
    let table = derived.get(doc);
    if (table === undefined) {
      table = new Map();
      derived.set(doc, table);
    }
    if (!table.has(key)) table.set(key, work());
    return table.get(key) as T;
  }

  async function onAir(config: VmixSettings): Promise<SharedResult<OnAirRead>> {
    const { value: doc, startedAt } = await document(config);
    return { value: once(doc, 'onair', () => onAirFromXml(doc.xml)), startedAt };
  }

  async function probe(config: VmixSettings): Promise<VmixConnectionReport> {
    const target = probeTarget(config);
    try {
      const { value: doc } = await document(config);
      return once(doc, 'probe ' + target, () => connectionReport(target, doc.xml));
    } catch (err) {
      return unreachableReport(target, err);
    }
  }

  async function listItems(config: VmixSettings, opts: ListReadOptions = {}): Promise<ListReadResult> {
    const { value: doc } = await document(config);
    const input = config?.vmix?.input;
    const showExtensions = opts.showExtensions === true;
    const parsed = once(doc, JSON.stringify(['list', String(input ?? ''), showExtensions]), () =>
      parseListInput(doc.xml, input, showExtensions),
    );
    // The items go out to several answers, and a list answer marks missing files on its own.
    const own: ParseResult = { ...parsed, items: parsed.items.map((item) => ({ ...item })) };
    return reader.listFromParse(config, own, opts);
  }

  async function listInputs(config: VmixSettings, opts: { all?: boolean } = {}): Promise<VmixInputEntry[]> {
    const { value: doc } = await document(config);
    const all = opts.all === true;
    const inputs = once(doc, all ? 'inputs all' : 'inputs', () => inputsFromXml(doc.xml, all));
    return inputs.map((entry) => ({ ...entry }));
  }

  return { onAir, probe, listItems, listInputs };
}
