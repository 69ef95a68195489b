// The status snapshot: what the status window shows on each poll, built from the server's
// local API. The server counts as up only after the current child printed its own listening
// line: another copy of the program answering on the same port is not our server.

import type { EditionIdentity } from '../lib/process/flavors.js';
import { type HttpAnswer, parseJson } from './http-get.js';

export type Identity = EditionIdentity & { language: string };

export interface SnapshotDeps {
  intl: boolean;
  identity(): Identity;
  importedFrom(): string;
  listening(): boolean;
  // A GET of the local API; fails on no connection or time-out.
  call(path: string): Promise<HttpAnswer>;
  // The port of the child's listening line, when it has printed one.
  listenPort(): number | null;
  settingsPort(): number;
}

export type Snapshot = Record<string, unknown>;

export function downForm(deps: Pick<SnapshotDeps, 'identity' | 'importedFrom'>): Snapshot {
  return { identity: deps.identity(), serverUp: false, importedFrom: deps.importedFrom() };
}

export function failureForm(deps: Pick<SnapshotDeps, 'importedFrom'>): Snapshot {
  return { serverUp: false, importedFrom: deps.importedFrom() };
}

// `args` as the window sent them: the chosen address, or nothing.
export async function buildSnapshot(deps: SnapshotDeps, args: readonly unknown[]): Promise<Snapshot> {
  if (!deps.listening()) return downForm(deps);
  const chosen = args.length > 0 && typeof args[0] === 'string' ? args[0] : undefined;
  const qrPath =
    deps.intl && chosen !== undefined ? '/api/qr.svg?url=' + encodeURIComponent(chosen) : '/api/qr.svg';
  const json = (path: string): Promise<unknown> => deps.call(path).then((a) => parseJson(a.body));
  let status: unknown;
  let net: unknown;
  let services: unknown;
  let qr: string;
  try {
    [status, net, services, qr] = await Promise.all([
      json('/api/status'),
      json('/api/net'),
      deps.intl ? json('/api/intl') : Promise.resolve(undefined),
      deps
        .call(qrPath)
        .then((a) => (a.status === 200 ? a.body : ''))
        .catch(() => ''),
    ]);
  } catch {
    return failureForm(deps);
  }
  const s = asRecord(status);
  const n = asRecord(net);
  if (s === null && n === null) return downForm(deps);

  const snapshot: Snapshot = {
    identity: deps.identity(),
    importedFrom: deps.importedFrom(),
    serverUp: true,
    connected: s?.vmixConnected === true,
    version: typeof s?.version === 'string' && s.version !== '' ? s.version : '',
    vmixHost: s === null ? '' : s.vmixHost,
    vmixPort: s === null ? '' : s.vmixPort,
    sourceMode: s === null ? '' : s.sourceMode,
    folderPath: s === null ? '' : s.folderPath,
  };
  if (s === null) snapshot.error = '';
  else if (s.error !== undefined) snapshot.error = s.error;
  // Where the child says it listens comes first: only the child knows whether PORT or the
  // settings put it there.
  snapshot.port =
    deps.listenPort() ?? (typeof n?.port === 'number' && n.port !== 0 ? n.port : deps.settingsPort());
  snapshot.urls = Array.isArray(n?.urls) ? n.urls : [];
  snapshot.primary = typeof n?.primary === 'string' ? n.primary : '';
  snapshot.qrSvg = qr;
  if (!deps.intl) snapshot.update = null;
  else if (services === null) snapshot.update = null;
  else {
    const u = asRecord(services);
    if (u !== null && u.update !== undefined) snapshot.update = u.update;
  }
  return snapshot;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
