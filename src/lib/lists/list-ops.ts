// The clip list for the pages and the folder sync that keeps the vMix List input filled from the
// clip folder. A list read runs beside the presses; a sync rebuilds the List input and therefore
// runs under the list-operation lock and in the air order, so that no press can reach a List
// that is half cleared. Each operation gives its answer as a status and a body.

import { type AirOrder, AirRefusal, type ListOperationName } from '../air/air-order.js';
import { type ConfigRecord, deepMerge } from '../store/config-record.js';
import { buildItemsFromFiles, FolderError, type FolderFileEntry, scanFolder } from './folder-source.js';
import type { ListItem } from './list-item.js';
import type { MediaIo } from '../media/media-io.js';
import { isLocalHost } from '../checks/preflight.js';
import { refusalAnswer } from '../air/presses.js';
import { detailsOf, failBody, messageOf } from '../http/reply.js';
import type { VmixClient } from '../vmix/vmix-client.js';
import type { SharedStateReads } from '../air/shared-state.js';
import type { VmixReader } from '../vmix/vmix-list.js';
import type { ListAnswer } from '../http/wire-contract.js';
import { INPUT_NOT_FOUND_PREFIX, type ListReadResult, type VmixInputEntry } from '../vmix/vmix-state.js';

export const LIST_FAILED = 'Failed to load list';
export const SYNC_FAILED = 'Sync failed';
export const REFRESH_FAILED = 'Refresh failed';
export const SYNC_WRONG_MODE = 'Sync is only available in LOCAL_FOLDER mode (current: ';
export const SYNC_NO_SNAPSHOT = 'Cannot sync without a fresh vMix snapshot. Check vMix and try again.';
export const SYNC_ON_AIR = 'The list is on air — sync would remove the clip from air. Take it off air first.';
export const CLEAR_FAILED = 'Failed to clear vMix List';
export const SOME_ADDS_FAILED = 'Some files failed to add to vMix List: ';

// vMix needs a moment after clearing a List before it takes new items, and a moment between adds.
export const CLEAR_PAUSE_MS = 60;
export const ADD_PAUSE_MS = 25;

export interface SyncFailure {
  file: string;
  detail: string;
}

export interface SyncResult {
  files: FolderFileEntry[];
  addedCount: number;
  failures: SyncFailure[];
  items: ListItem[];
}

// A list operation's answer: its status and the body the route sends.
export interface ListOutcome {
  status: number;
  body: ListAnswer;
}

// A sync that stopped before or while clearing: the client's failures keep their own details.
export class SyncError extends Error {
  details?: string;
  constructor(message: string, details?: string) {
    super(message);
    this.name = 'SyncError';
    if (details !== undefined && details !== '') this.details = details;
  }
}

// The vMix operations the list operations use.
export type ListVmix = Pick<VmixClient, 'listRemoveAll' | 'listAdd'> &
  Pick<VmixReader, 'getListItemsFromVmix' | 'getListInputs' | 'getOnAir'> & {
    shared: Pick<SharedStateReads, 'listItems'>;
  };

export interface ListOpsDeps {
  intl: boolean;
  airOrder: AirOrder;
  vmix: ListVmix;
  getConfig(): ConfigRecord;
  cfgWithInput(input: unknown): ConfigRecord;
  // a save of a whole record that becomes current; throws on failure
  saveConfig(next: unknown): ConfigRecord;
  newExportPath(): string;
  // the guarded disk access that folder scans go through
  media: MediaIo;
  // marks the list items whose file is known to be gone
  markMissing<T extends ListItem>(items: T[]): Promise<T[]>;
  // waits without holding up other work
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

export interface ListOps {
  currentItemsFresh(input?: unknown): Promise<ListItem[]>;
  list(args: { input: string | undefined }): Promise<ListOutcome>;
  syncFolder(): Promise<ListOutcome>;
  refresh(args: { input: string | undefined; confirmAutoSync: unknown }): Promise<ListOutcome>;
}

export function createListOps(deps: ListOpsDeps): ListOps {
  const { vmix } = deps;

  async function currentItemsFresh(input?: unknown): Promise<ListItem[]> {
    const cfg = deps.getConfig();
    if (cfg.source.mode === 'LOCAL_FOLDER') return folderItems(cfg);
    return (await readVmix(deps.cfgWithInput(input))).items;
  }

  async function list({ input }: { input: string | undefined }): Promise<ListOutcome> {
    try {
      const cfg = deps.getConfig();
      if (cfg.source.mode === 'LOCAL_FOLDER') return folderAnswer(cfg);
      let read: ListReadResult;
      let adoptedInput: string | undefined;
      try {
        read = await readVmix(deps.cfgWithInput(input), true);
      } catch (first) {
        const asked = (input ?? '').trim();
        const mainList = asked === '' || asked === String(deps.getConfig().vmix.input);
        if (mainList) adoptedInput = await adoptOnlyListInput(first);
        if (adoptedInput === undefined) throw first;
        read = await readVmix(deps.getConfig(), true);
      }
      if (isLocalHost(deps.getConfig().vmix.host)) await deps.markMissing(read.items);
      const body: Record<string, unknown> = {
        ok: true,
        source: read.source,
        mode: 'VMIX_LIST',
        matchedInput: read.matchedInput,
      };
      if (adoptedInput !== undefined) body.adoptedInput = adoptedInput;
      body.items = read.items;
      return answer(200, body);
    } catch (err) {
      return failure(400, err, LIST_FAILED);
    }
  }

  function syncFolder(): Promise<ListOutcome> {
    const mode = deps.getConfig().source.mode;
    if (mode !== 'LOCAL_FOLDER') return Promise.resolve(answer(400, failBody(SYNC_WRONG_MODE + mode + ')')));
    return locked('sync-folder', SYNC_FAILED, (result) => {
      const totalCount = result.files.length;
      if (result.failures.length === 0) {
        return answer(200, { ok: true, addedCount: result.addedCount, totalCount, items: result.items });
      }
      return answer(207, {
        ok: false,
        error: SOME_ADDS_FAILED + result.failures.map((f) => f.file).join(', '),
        addedCount: result.addedCount,
        totalCount,
        failures: result.failures,
        items: result.items,
      });
    });
  }

  async function refresh(args: {
    input: string | undefined;
    confirmAutoSync: unknown;
  }): Promise<ListOutcome> {
    const cfg = deps.getConfig();
    const confirmed = deps.intl ? args.confirmAutoSync === true : true;
    if (cfg.source.mode === 'LOCAL_FOLDER' && cfg.ui.autoSyncOnRefresh && confirmed) {
      return locked('refresh-auto-sync', REFRESH_FAILED, (result) => {
        const body: Record<string, unknown> = {
          ok: result.failures.length === 0,
          source: 'folder',
          mode: 'LOCAL_FOLDER',
          autoSynced: true,
          addedCount: result.addedCount,
          totalCount: result.files.length,
        };
        if (result.failures.length > 0) body.failures = result.failures;
        body.items = result.items;
        return answer(200, body);
      });
    }
    // A plain refresh never adopts an input and never marks files: it is the quick button.
    try {
      if (cfg.source.mode === 'LOCAL_FOLDER') return folderAnswer(cfg);
      const read = await readVmix(deps.cfgWithInput(args.input));
      return answer(200, {
        ok: true,
        source: read.source,
        mode: 'VMIX_LIST',
        matchedInput: read.matchedInput,
        items: read.items,
      });
    } catch (err) {
      return failure(400, err, REFRESH_FAILED);
    }
  }

  // A fresh vMix without the configured input but with exactly one List input: adopt that one.
  async function adoptOnlyListInput(failed: unknown): Promise<string | undefined> {
    if (!messageOf(failed).startsWith(INPUT_NOT_FOUND_PREFIX)) return undefined;
    const current = deps.getConfig();
    let inputs: VmixInputEntry[];
    try {
      inputs = await vmix.getListInputs(current);
    } catch {
      return undefined;
    }
    if (inputs.length !== 1) return undefined;
    const number = inputs[0].number;
    if (number === undefined || number === '') return undefined;
    // A save failure is the caller's to answer.
    const latest = deps.getConfig();
    deps.saveConfig(deepMerge(latest, { vmix: { input: number } }));
    deps.log(
      '[config] vMix input "' + latest.vmix.input + '" not found; using the only List input ' + number,
    );
    return number;
  }

  async function syncFolderToVmix(): Promise<SyncResult> {
    const cfg = deps.getConfig();
    const files = await scanFolder(cfg.source.folderPath, cfg.source.sortMode, deps.media);
    deps.log('[sync] folder=' + cfg.source.folderPath + ' files=' + files.length);

    if (deps.intl) {
      // Clearing a List that is on air would take its clip off air.
      const { program } = await vmix.getOnAir(cfg);
      if (program === null) throw new SyncError(SYNC_NO_SNAPSHOT);
      if (program.matches(cfg.vmix.input)) throw new SyncError(SYNC_ON_AIR);
    }

    const cleared = await vmix.listRemoveAll(cfg);
    if (!cleared.ok) throw new SyncError(CLEAR_FAILED, cleared.body);
    await deps.sleep(CLEAR_PAUSE_MS);

    let addedCount = 0;
    const failures: SyncFailure[] = [];
    for (const file of files) {
      try {
        const added = await vmix.listAdd(cfg, file.fullPath);
        if (added.ok) addedCount++;
        else failures.push({ file: file.fileName, detail: added.body.trim() });
      } catch (err) {
        failures.push({ file: file.fileName, detail: messageOf(err) });
      }
      await deps.sleep(ADD_PAUSE_MS);
    }
    const items = buildItemsFromFiles(files, cfg.ui.showExtensions);
    deps.log('[sync] added=' + addedCount + '/' + files.length + ' failures=' + failures.length);
    return { files, addedCount, failures, items };
  }

  // A sync under the list-operation lock, answered by `done`; a lock already taken answers at once.
  function locked(
    name: ListOperationName,
    fallback: string,
    done: (result: SyncResult) => ListOutcome,
  ): Promise<ListOutcome> {
    return deps.airOrder
      .withOperationLock(name, async () => {
        try {
          return done(await syncFolderToVmix());
        } catch (err) {
          return failure(err instanceof FolderError ? 400 : 502, err, fallback);
        }
      })
      .then(
        (result) => (result instanceof AirRefusal ? refusalAnswer(result) : result),
        (err) => failure(502, err, fallback),
      );
  }

  async function folderAnswer(cfg: ConfigRecord): Promise<ListOutcome> {
    return answer(200, { ok: true, source: 'folder', mode: 'LOCAL_FOLDER', items: await folderItems(cfg) });
  }

  async function folderItems(cfg: ConfigRecord): Promise<ListItem[]> {
    const files = await scanFolder(cfg.source.folderPath, cfg.source.sortMode, deps.media);
    return buildItemsFromFiles(files, cfg.ui.showExtensions);
  }

  // Every vMix read gets an export file of its own, in case vMix shows no items in its state.
  // The tablets' list polls share their state reads; a refresh, a check and a preview read now.
  function readVmix(cfg: ConfigRecord, shared = false): Promise<ListReadResult> {
    const read = shared ? vmix.shared.listItems : vmix.getListItemsFromVmix;
    return read(cfg, {
      // a new export file only for a read that needs one
      get tempM3uPath() {
        return deps.newExportPath();
      },
      showExtensions: cfg.ui.showExtensions,
    });
  }

  return { currentItemsFresh, list, syncFolder, refresh };
}

function answer(status: number, body: ListAnswer): ListOutcome {
  return { status, body };
}

function failure(status: number, err: unknown, fallback: string): ListOutcome {
  const message = messageOf(err);
  return answer(status, failBody(message !== '' ? message : fallback, detailsOf(err)));
}
