// The messages between the desktop process and the server child on the child's message
// channel. Both sides import these names, so that a message is spelled in one place.

import type { Installation } from '../updates/updates.js';

export const STOP_REQUEST = 'tamblor:stop-request';
export const STOPPED_REPORT = 'tamblor:stopped';
export const INSTALL_HANDOFF = 'tamblor:install-handoff';

export type InstallMoment = 'now' | 'exit';

export interface StopRequest {
  type: typeof STOP_REQUEST;
}

// `saved` is true only when every final save of the stop succeeded.
export interface StoppedReport {
  type: typeof STOPPED_REPORT;
  saved: boolean;
}

export interface InstallHandoff {
  type: typeof INSTALL_HANDOFF;
  installation: Installation;
  when: InstallMoment;
}

export type ChildMessage = StopRequest | StoppedReport | InstallHandoff;

export function stopRequest(): StopRequest {
  return { type: STOP_REQUEST };
}

export function stoppedReport(saved: boolean): StoppedReport {
  return { type: STOPPED_REPORT, saved };
}

export function installHandoff(installation: Installation, when: InstallMoment): InstallHandoff {
  return { type: INSTALL_HANDOFF, installation, when };
}

function typeOf(msg: unknown): unknown {
  return typeof msg === 'object' && msg !== null ? (msg as { type?: unknown }).type : undefined;
}

export function isStopRequest(msg: unknown): msg is StopRequest {
  return typeOf(msg) === STOP_REQUEST;
}

export function isStoppedReport(msg: unknown): msg is StoppedReport {
  return typeOf(msg) === STOPPED_REPORT;
}

export function isInstallHandoff(msg: unknown): msg is InstallHandoff {
  if (typeOf(msg) !== INSTALL_HANDOFF) return false;
  const m = msg as { when?: unknown; installation?: unknown };
  return (
    (m.when === 'now' || m.when === 'exit') && typeof m.installation === 'object' && m.installation !== null
  );
}
