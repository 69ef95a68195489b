// The pre-show check as rows: which inputs to ask about, and what the server's report says, one
// row per finding in a fixed order with the status that colours it. Pure; texts come through
// the lookup the caller passes, and every name from vMix or the server stays plain text.

import type { CheckStatus, PreflightReport } from '../../shared/api-types.js';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface PfRow {
  status: CheckStatus;
  text: string;
}

export interface CheckTargets {
  inputs: string[];
  /** Display name of each input, as the tablet knows it. */
  names: Map<string, string>;
}

const STATUSES: readonly CheckStatus[] = ['ok', 'warn', 'fail', 'skip'];
const BYTES_PER_GB = 1073741824;

/** Each distinct non-empty input once, in the sources' order, with the first source's name. */
export function checkTargets(sources: readonly { input: string; name: string }[]): CheckTargets {
  const inputs: string[] = [];
  const names = new Map<string, string>();
  for (const source of sources) {
    const input = typeof source.input === 'string' ? source.input : '';
    if (input === '' || names.has(input)) continue;
    inputs.push(input);
    names.set(input, typeof source.name === 'string' ? source.name : '');
  }
  return { inputs, names };
}

/** The request address: one `input` key per input, or none (the server checks its main input). */
export function preflightUrl(inputs: readonly string[]): string {
  if (inputs.length === 0) return '/api/preflight';
  return `/api/preflight?${inputs.map((input) => `input=${encodeURIComponent(input)}`).join('&')}`;
}

/** The report's rows: vMix, each list, the files, the disks. */
export function preflightRows(
  report: PreflightReport,
  names: ReadonlyMap<string, string>,
  t: Translate,
): PfRow[] {
  const rows: PfRow[] = [];
  const vmix = report.vmix;
  if (vmix.status === 'ok') {
    let text = t('pfVmixOk');
    if (present(vmix.version)) text += ` · v${vmix.version}`;
    if (present(vmix.target)) text += ` · ${vmix.target}`;
    rows.push({ status: 'ok', text });
  } else {
    rows.push({ status: 'fail', text: t('pfVmixFail') + (present(vmix.error) ? `: ${vmix.error}` : '') });
  }

  for (const entry of Array.isArray(report.lists) ? report.lists : []) {
    const name = listName(report, entry, names, t);
    if (entry.status === 'ok')
      rows.push({ status: 'ok', text: t('pfListOk', { name, n: entry.count ?? 0 }) });
    else if (entry.status === 'warn') rows.push({ status: 'warn', text: t('pfListEmpty', { name }) });
    else if (entry.status === 'skip') rows.push({ status: 'skip', text: t('pfListSkip', { name }) });
    else rows.push({ status: 'fail', text: `${name}: ${present(entry.error) ? entry.error : '?'}` });
  }

  const files = report.files ?? { status: 'skip' };
  const timedOut = files.reason === 'disk-timeout';
  if (timedOut) rows.push({ status: 'fail', text: t('pfFilesTimeout', { n: files.timedOut ?? 0 }) });
  const missing = typeof files.missing === 'number' ? files.missing : 0;
  if (files.reason === 'remote-vmix') {
    rows.push({ status: 'skip', text: t('pfFilesRemote') });
  } else if (files.status === 'ok') {
    rows.push({ status: 'ok', text: t('pfFilesOk', { n: files.total ?? 0 }) });
  } else if (files.status === 'fail' && missing > 0) {
    const named = Array.isArray(files.missingNames) ? files.missingNames.map(String) : [];
    let text = t('pfFilesMissing', { m: missing, n: files.total ?? missing });
    if (named.length > 0) text += `: ${named.join(', ')}${missing > named.length ? ', …' : ''}`;
    rows.push({ status: 'fail', text });
  } else if (!timedOut) {
    rows.push({ status: 'skip', text: t('pfFilesNone') });
  }

  if (report.disksSkipped) rows.push({ status: 'skip', text: t('pfDisksRemote') });
  for (const disk of Array.isArray(report.disks) ? report.disks : []) {
    const root = String(disk.root ?? '');
    if (typeof disk.freeBytes !== 'number' || !Number.isFinite(disk.freeBytes)) {
      rows.push({ status: 'warn', text: t('pfDiskUnknown', { root }) });
      continue;
    }
    const status = statusOf(disk.status);
    const free = (disk.freeBytes / BYTES_PER_GB).toFixed(1);
    rows.push({ status, text: t('pfDisk', { root, free }) + (status === 'ok' ? '' : t('pfDiskLow')) });
  }
  return rows;
}

/** The summary line of the report's verdict. */
export function preflightSummary(overall: unknown, t: Translate): PfRow {
  if (overall === 'ok') return { status: 'ok', text: t('preflightOk') };
  if (overall === 'warn') return { status: 'warn', text: t('preflightWarn') };
  return { status: 'fail', text: t('preflightFail') };
}

/** Whether an answer is a report the rows can be drawn from. */
export function isReport(data: unknown): data is PreflightReport {
  if (data === null || typeof data !== 'object') return false;
  const vmix = (data as { vmix?: unknown }).vmix;
  return vmix !== null && typeof vmix === 'object';
}

function listName(
  report: PreflightReport,
  entry: PreflightReport['lists'][number],
  names: ReadonlyMap<string, string>,
  t: Translate,
): string {
  if (report.mode === 'LOCAL_FOLDER') {
    return t('pfFolder') + (present(entry.folder) ? ` ${entry.folder}` : '');
  }
  const input = String(entry.input ?? '');
  const known = names.get(input);
  const shown = known && known !== input ? `«${known}»` : input;
  return t('pfInput', { input: shown });
}

function statusOf(value: unknown): CheckStatus {
  return (STATUSES as readonly unknown[]).includes(value) ? (value as CheckStatus) : 'fail';
}

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}
