// The clip list for the pages and the folder sync that keeps the vMix List input filled from the
// clip folder. A list read runs beside the presses; a sync rebuilds the List input and therefore
// runs under the list-operation lock and in the air order, so that no press can reach a List
// that is half cleared.

import type { Express, Request, Response } from 'express';
import { type ConfigRecord, deepMerge } from '../lib/config-record.js';
import { markMissing } from '../lib/file-checks.js';
import { buildItemsFromFiles, FolderError, type FolderFileEntry, scanFolder } from '../lib/folder-source.js';
import type { ListItem } from '../lib/list-item.js';
import { getOnAir } from '../lib/onair.js';
import { isLocalHost } from '../lib/preflight.js';
import { detailsOf, fail, messageOf } from '../lib/reply.js';
import type { ServerContext } from '../lib/server-context.js';
import { listAdd, listRemoveAll, sleep } from '../lib/vmix-client.js';
import { getListInputs, type ListReadResult } from '../lib/vmix-list.js';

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

// A sync that stopped before or while clearing: the client's failures keep their own details.
export class SyncError extends Error {
  details?: string;
  constructor(message: string, details?: string) {
    super(message);
    this.name = 'SyncError';
    if (details !== undefined && details !== '') this.details = details;
  }
}

export interface ListOps {
  currentItemsFresh(input?: unknown): Promise<ListItem[]>;
  syncFolderToVmix(): Promise<SyncResult>;
  adoptOnlyListInput(failure: unknown): Promise<string | undefined>;
}

async function folderItems(cfg: ConfigRecord): Promise<ListItem[]> {
  const files = await scanFolder(cfg.source.folderPath, cfg.source.sortMode);
  return buildItemsFromFiles(files, cfg.ui.showExtensions);
}

// Every vMix read gets an export file of its own, in case vMix shows no items in its state.
function readVmix(ctx: ServerContext, cfg: ConfigRecord): Promise<ListReadResult> {
  return ctx.vmix.getListItemsFromVmix(cfg, {
    // a new export file only for a read that needs one
    get tempM3uPath() {
      return ctx.newExportPath();
    },
    showExtensions: cfg.ui.showExtensions,
  });
}

export function createListOps(ctx: ServerContext): ListOps {
  async function currentItemsFresh(input?: unknown): Promise<ListItem[]> {
    const cfg = ctx.getConfig();
    if (cfg.source.mode === 'LOCAL_FOLDER') return folderItems(cfg);
    return (await readVmix(ctx, ctx.cfgWithInput(input))).items;
  }

  async function adoptOnlyListInput(failure: unknown): Promise<string | undefined> {
    if (!messageOf(failure).toLowerCase().includes('input not found')) return undefined;
    const current = ctx.getConfig();
    let inputs: Awaited<ReturnType<typeof getListInputs>>;
    try {
      inputs = await getListInputs(current);
    } catch {
      return undefined;
    }
    if (inputs.length !== 1) return undefined;
    const number = inputs[0].number;
    if (number === undefined || number === '') return undefined;
    // A save failure is the caller's to answer.
    const latest = ctx.getConfig();
    ctx.saveConfig(deepMerge(latest, { vmix: { input: number } }));
    console.log(
      '[config] vMix input "' + latest.vmix.input + '" not found; using the only List input ' + number,
    );
    return number;
  }

  async function syncFolderToVmix(): Promise<SyncResult> {
    const cfg = ctx.getConfig();
    const files = await scanFolder(cfg.source.folderPath, cfg.source.sortMode);
    console.log('[sync] folder=' + cfg.source.folderPath + ' files=' + files.length);

    if (ctx.intl) {
      // Clearing a List that is on air would take its clip off air.
      const { program } = await getOnAir(cfg);
      if (program === null) throw new SyncError(SYNC_NO_SNAPSHOT);
      if (program.matches(cfg.vmix.input)) throw new SyncError(SYNC_ON_AIR);
    }

    const cleared = await listRemoveAll(cfg);
    if (!cleared.ok) throw new SyncError(CLEAR_FAILED, cleared.body);
    await sleep(CLEAR_PAUSE_MS);

    let addedCount = 0;
    const failures: SyncFailure[] = [];
    for (const file of files) {
      try {
        const added = await listAdd(cfg, file.fullPath);
        if (added.ok) addedCount++;
        else failures.push({ file: file.fileName, detail: added.body.trim() });
      } catch (err) {
        failures.push({ file: file.fileName, detail: messageOf(err) });
      }
      await sleep(ADD_PAUSE_MS);
    }
    const items = buildItemsFromFiles(files, cfg.ui.showExtensions);
    console.log('[sync] added=' + addedCount + '/' + files.length + ' failures=' + failures.length);
    return { files, addedCount, failures, items };
  }

  return { currentItemsFresh, syncFolderToVmix, adoptOnlyListInput };
}

// ---- routes ----

export function registerLists(app: Express, ctx: ServerContext): void {
  const ops = createListOps(ctx);

  app.get('/api/list', async (req, res) => {
    const input = queryText(req, 'input');
    try {
      const cfg = ctx.getConfig();
      if (cfg.source.mode === 'LOCAL_FOLDER') {
        res.json({ ok: true, source: 'folder', mode: 'LOCAL_FOLDER', items: await folderItems(cfg) });
        return;
      }
      let read: ListReadResult;
      let adoptedInput: string | undefined;
      try {
        read = await readVmix(ctx, ctx.cfgWithInput(input));
      } catch (first) {
        const asked = (input ?? '').trim();
        const mainList = asked === '' || asked === String(ctx.getConfig().vmix.input);
        if (mainList) adoptedInput = await ops.adoptOnlyListInput(first);
        if (adoptedInput === undefined) throw first;
        read = await readVmix(ctx, ctx.getConfig());
      }
      if (isLocalHost(ctx.getConfig().vmix.host)) await markMissing(read.items);
      const body: Record<string, unknown> = {
        ok: true,
        source: read.source,
        mode: 'VMIX_LIST',
        matchedInput: read.matchedInput,
      };
      if (adoptedInput !== undefined) body.adoptedInput = adoptedInput;
      body.items = read.items;
      res.json(body);
    } catch (err) {
      answerFailure(res, 400, err, LIST_FAILED);
    }
  });

  app.post('/api/sync-folder', async (_req, res) => {
    const mode = ctx.getConfig().source.mode;
    if (mode !== 'LOCAL_FOLDER') {
      fail(res, 400, SYNC_WRONG_MODE + mode + ')');
      return;
    }
    await runLocked(res, 'sync-folder', SYNC_FAILED, (result) => {
      const totalCount = result.files.length;
      if (result.failures.length === 0) {
        res.json({ ok: true, addedCount: result.addedCount, totalCount, items: result.items });
        return;
      }
      res.status(207).json({
        ok: false,
        error: SOME_ADDS_FAILED + result.failures.map((f) => f.file).join(', '),
        addedCount: result.addedCount,
        totalCount,
        failures: result.failures,
        items: result.items,
      });
    });
  });

  app.post('/api/refresh', async (req, res) => {
    const cfg = ctx.getConfig();
    const confirmed = ctx.intl ? bodyField(req, 'confirmAutoSync') === true : true;
    if (cfg.source.mode === 'LOCAL_FOLDER' && cfg.ui.autoSyncOnRefresh && confirmed) {
      await runLocked(res, 'refresh-auto-sync', REFRESH_FAILED, (result) => {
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
        res.json(body);
      });
      return;
    }
    // A plain refresh never adopts an input and never marks files: it is the quick button.
    try {
      if (cfg.source.mode === 'LOCAL_FOLDER') {
        res.json({ ok: true, source: 'folder', mode: 'LOCAL_FOLDER', items: await folderItems(cfg) });
        return;
      }
      const read = await readVmix(ctx, ctx.cfgWithInput(queryText(req, 'input')));
      res.json({
        ok: true,
        source: read.source,
        mode: 'VMIX_LIST',
        matchedInput: read.matchedInput,
        items: read.items,
      });
    } catch (err) {
      answerFailure(res, 400, err, REFRESH_FAILED);
    }
  });

  async function runLocked(
    res: Response,
    name: 'sync-folder' | 'refresh-auto-sync',
    fallback: string,
    answer: (result: SyncResult) => void,
  ): Promise<void> {
    try {
      await ctx.airOrder.withOperationLock(name, res, async () => {
        try {
          answer(await ops.syncFolderToVmix());
        } catch (err) {
          answerFailure(res, err instanceof FolderError ? 400 : 502, err, fallback);
        }
      });
    } catch (err) {
      answerFailure(res, 502, err, fallback);
    }
  }
}

// ---- helpers ----

// Query keys are single texts; a repeated or structured value counts as none.
function queryText(req: Request, key: string): string | undefined {
  const q = req.query as Record<string, unknown>;
  const v = Object.hasOwn(q, key) ? q[key] : undefined;
  return typeof v === 'string' ? v : undefined;
}

function bodyField(req: Request, key: string): unknown {
  const b = req.body as unknown;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return undefined;
  return Object.hasOwn(b, key) ? (b as Record<string, unknown>)[key] : undefined;
}

function answerFailure(res: Response, status: number, err: unknown, fallback: string): void {
  if (res.headersSent) return;
  const message = messageOf(err);
  fail(res, status, message !== '' ? message : fallback, detailsOf(err));
}
