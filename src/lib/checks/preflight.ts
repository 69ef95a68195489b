// The pre-show check: one read-only pass over vMix, the lists a tablet shows, the files in them
// and the free space of their disks, answered as a report with one verdict. It knows nothing
// of HTTP; the route hands in the settings, the vMix probe and a list loader.
//
// List paths are paths on the vMix computer, so files and disks are only examined when vMix runs
// here (or when the clips come from the local folder, which is always on this computer).

import { homedir, networkInterfaces } from 'node:os';
import { parse as parsePath, resolve as resolvePath } from 'node:path';
import { errorCode } from '../store/fs-seam.js';
import type { ListItem } from '../lists/list-item.js';
import { keyPath, type MediaIo } from '../media/media-io.js';

/** Less free space than this fails the disk. */
export const DISK_FAIL_BYTES = 2 * 1024 ** 3;
/** Less free space than this warns. */
export const DISK_WARN_BYTES = 10 * 1024 ** 3;
/** Most List inputs examined in one run. */
export const MAX_INPUTS = 12;
/** Most missing file names listed. */
export const MISSING_NAMES_MAX = 8;

export type PreflightStatus = 'ok' | 'warn' | 'fail' | 'skip';

/** What the check reads of the settings record. */
export interface PreflightSettings {
  vmix: { host: string; input: string };
  source: { mode: string; folderPath: string };
}

/** What the check reads of the vMix connection probe's report. */
export interface PreflightProbeReport {
  connected: boolean;
  target?: string | null;
  version?: string | null;
  edition?: string | null;
  error?: string | null;
}

export interface PreflightDeps<C extends PreflightSettings = PreflightSettings> {
  config: C;
  /** The vMix connection probe; it reports instead of failing. */
  checkVmixConnection: (config: C) => Promise<PreflightProbeReport> | PreflightProbeReport;
  /** Items of one List input, or of the clip folder when given the empty text; may fail. */
  loadItems: (input: string) => Promise<readonly ListItem[]> | readonly ListItem[];
  /** The guarded disk access. */
  media: Pick<MediaIo, 'fs' | 'run' | 'stat'>;
  /** The system drive's root; from the environment unless replaced. */
  systemRoot?: () => string;
  now?: () => number;
}

export interface PreflightOptions {
  /** The List inputs that the asking tablet shows. */
  inputs?: readonly unknown[] | null;
}

export interface PreflightVmixRow {
  status: 'ok' | 'fail';
  target: string;
  version: string | null;
  edition: string | null;
  error: string | null;
}

export interface PreflightListRow {
  input: string;
  folder?: string;
  count?: number;
  status: PreflightStatus;
  error?: string;
}

export interface PreflightRemoteFilesRow {
  status: 'skip';
  reason: 'remote-vmix';
}

export interface PreflightLocalFilesRow {
  status: PreflightStatus;
  total: number;
  missing: number;
  missingNames: string[];
  reason?: 'disk-timeout';
  timedOut?: number;
}

export type PreflightFilesRow = PreflightRemoteFilesRow | PreflightLocalFilesRow;

export type PreflightDiskRow =
  | { root: string; freeBytes: number; totalBytes: number; status: PreflightStatus }
  | { root: string; status: 'warn'; error: string };

export interface PreflightReport {
  ok: true;
  at: number;
  mode: 'LOCAL_FOLDER' | 'VMIX_LIST';
  vmix: PreflightVmixRow;
  lists: PreflightListRow[];
  vmixLocal: boolean;
  files: PreflightFilesRow;
  disks: PreflightDiskRow[];
  disksSkipped?: 'remote-vmix';
  overall: 'ok' | 'warn' | 'fail';
}

export const VMIX_UNREACHABLE = 'vMix is not reachable';
const REMOTE_VMIX = 'remote-vmix';
const DISK_TIMEOUT = 'disk-timeout';

export async function runPreflight<C extends PreflightSettings>(
  deps: PreflightDeps<C>,
  options: PreflightOptions = {},
): Promise<PreflightReport> {
  const now = deps.now ?? Date.now;
  const at = now();
  const config = deps.config;
  const folderMode = config.source?.mode === 'LOCAL_FOLDER';
  const folderPath = textForm(config.source?.folderPath);

  const probe = await deps.checkVmixConnection(config);
  const connected = probe?.connected === true;
  const vmix: PreflightVmixRow = {
    status: connected ? 'ok' : 'fail',
    target: probe?.target ?? '',
    version: probe?.version ?? null,
    edition: probe?.edition ?? null,
    error: connected ? null : probe?.error || VMIX_UNREACHABLE,
  };

  // The lists are read strictly one after another: each read may cost vMix an export.
  const lists: PreflightListRow[] = [];
  const pool: ListItem[] = [];
  const targets = folderMode ? [''] : chooseInputs(options.inputs, config.vmix?.input);
  for (const input of targets) {
    const head = folderMode ? { input: '', folder: folderPath } : { input };
    if (!folderMode && !connected) {
      lists.push({ ...head, status: 'skip' });
      continue;
    }
    try {
      const items = await deps.loadItems(input);
      lists.push({ ...head, count: items.length, status: items.length > 0 ? 'ok' : 'warn' });
      for (const item of items) if (item && textForm(item.fullPath) !== '') pool.push(item);
    } catch (err) {
      lists.push({ ...head, status: 'fail', error: failureText(err) });
    }
  }

  const vmixLocal = isLocalHost(config.vmix?.host);
  const local = vmixLocal || folderMode;

  let files: PreflightFilesRow;
  const disks: PreflightDiskRow[] = [];
  let disksSkipped: 'remote-vmix' | undefined;
  if (!local) {
    files = { status: 'skip', reason: REMOTE_VMIX };
    disksSkipped = REMOTE_VMIX;
  } else {
    const media = deps.media;
    files = await checkFiles(pool, media);
    // The disk phase starts only once the file phase has ended, so that a hung volume is
    // already quarantined and its free-space query is refused at once.
    const roots = collectRoots(pool, folderMode ? folderPath : '', (deps.systemRoot ?? systemRoot)());
    disks.push(...(await Promise.all(roots.map((root) => measureRoot(root, media)))));
  }

  const statuses: PreflightStatus[] = [vmix.status, files.status];
  for (const row of lists) statuses.push(row.status);
  for (const row of disks) statuses.push(row.status);

  const report: PreflightReport = {
    ok: true,
    at,
    mode: folderMode ? 'LOCAL_FOLDER' : 'VMIX_LIST',
    vmix,
    lists,
    vmixLocal,
    files,
    disks,
    ...(disksSkipped ? { disksSkipped } : {}),
    overall: worst(statuses),
  };
  return report;
}

/** Whether a vMix address means this computer. */
export function isLocalHost(host: unknown): boolean {
  const h = textForm(host).trim().toLowerCase();
  if (h === '' || h === 'localhost' || h === '::1' || h.startsWith('127.')) return true;
  for (const list of Object.values(networkInterfaces())) {
    for (const iface of list ?? []) {
      if (String(iface.address).toLowerCase() === h) return true;
    }
  }
  return false;
}

/** The root whose free space covers the path: a drive root, a share root, else the local root. */
export function driveRoot(p: unknown): string {
  const text = textForm(p);
  const drive = /^([A-Za-z]):[\\/]/.exec(text);
  if (drive) return `${drive[1].toUpperCase()}:\\`;
  const share = /^\\\\[^\\]+\\[^\\]+/.exec(text);
  if (share) return `${share[0]}\\`;
  return parsePath(resolvePath(text)).root;
}

function chooseInputs(asked: readonly unknown[] | null | undefined, configured: unknown): string[] {
  const named = Array.isArray(asked) ? asked.filter((v) => textForm(v).trim() !== '') : [];
  // A tablet with its own tabs never uses the settings' input: on a fresh computer it may not
  // even exist in vMix.
  const candidates = named.length > 0 ? named : [configured];
  const chosen: string[] = [];
  for (const value of candidates) {
    if (chosen.length >= MAX_INPUTS) break;
    const input = textForm(value).trim();
    if (input === '' || chosen.includes(input)) continue;
    chosen.push(input);
  }
  return chosen;
}

async function checkFiles(
  pool: readonly ListItem[],
  media: Pick<MediaIo, 'stat'>,
): Promise<PreflightLocalFilesRow> {
  const seen = new Set<string>();
  const kept: ListItem[] = [];
  for (const item of pool) {
    const key = item.fullPath.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(item);
  }
  const outcomes = await Promise.all(
    kept.map(async (item): Promise<'present' | 'missing' | 'timedOut'> => {
      try {
        const st = await media.stat(item.fullPath);
        return st.isFile() ? 'present' : 'missing';
      } catch (err) {
        return errorCode(err) === 'ETIMEDOUT' ? 'timedOut' : 'missing';
      }
    }),
  );
  let missing = 0;
  let timedOut = 0;
  const missingNames: string[] = [];
  outcomes.forEach((outcome, i) => {
    if (outcome === 'timedOut') timedOut += 1;
    if (outcome !== 'missing') return;
    missing += 1;
    if (missingNames.length < MISSING_NAMES_MAX) missingNames.push(displayNameOf(kept[i]));
  });
  const status: PreflightStatus = missing > 0 || timedOut > 0 ? 'fail' : kept.length > 0 ? 'ok' : 'skip';
  const row: PreflightLocalFilesRow = { status, total: kept.length, missing, missingNames };
  if (timedOut > 0) {
    row.reason = DISK_TIMEOUT;
    row.timedOut = timedOut;
  }
  return row;
}

function collectRoots(pool: readonly ListItem[], folderPath: string, system: string): string[] {
  const roots: string[] = [];
  const add = (root: string) => {
    if (!roots.includes(root)) roots.push(root);
  };
  for (const item of pool) add(driveRoot(item.fullPath));
  if (folderPath !== '') add(driveRoot(folderPath));
  add(system);
  return roots;
}

async function measureRoot(root: string, media: Pick<MediaIo, 'fs' | 'run'>): Promise<PreflightDiskRow> {
  try {
    // One outstanding query per root, shared by concurrent checks, under the disk deadline.
    const space = await media.run(`disk:${keyPath(root)}`, root, () => media.fs.statfs(root));
    const freeBytes = Number(space.bavail) * Number(space.bsize);
    const totalBytes = Number(space.blocks) * Number(space.bsize);
    const status: PreflightStatus =
      freeBytes < DISK_FAIL_BYTES ? 'fail' : freeBytes < DISK_WARN_BYTES ? 'warn' : 'ok';
    return { root, freeBytes, totalBytes, status };
  } catch (err) {
    return { root, status: 'warn', error: errorCode(err) || failureText(err) };
  }
}

function systemRoot(): string {
  const drive = process.env.SystemDrive;
  if (drive) return `${drive}\\`;
  return driveRoot(homedir());
}

function worst(statuses: readonly PreflightStatus[]): 'ok' | 'warn' | 'fail' {
  if (statuses.includes('fail')) return 'fail';
  if (statuses.includes('warn')) return 'warn';
  return 'ok';
}

function displayNameOf(item: ListItem): string {
  if (item.fileName) return item.fileName;
  const parts = item.fullPath.split(/[\\/]+/);
  return parts[parts.length - 1] ?? '';
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}
