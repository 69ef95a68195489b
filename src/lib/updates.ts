// The update checker's interface. Outside the intl edition it refuses to start, check or
// download. The intl checker that fetches signed manifests is not part of this build yet:
// its stand-in keeps the same interface, reports "idle" and makes no network request.

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'ready';

export interface UpdateStatus {
  available: string | null;
  phase: UpdatePhase;
  canInstall: boolean;
  downloaded: number;
  total: number;
}

export interface UpdateManifest {
  version: string;
  url: string;
  sha256: string;
  size: number;
  signature: string;
}

export interface Installation {
  file: string;
  manifest: UpdateManifest;
}

export interface UpdateChecker {
  start(): void;
  stop(): void;
  status(): UpdateStatus;
  check(): Promise<boolean>;
  download(): Promise<boolean>;
  installation(): Installation | null;
}

export function createUpdates(flavor: string, _version: string): UpdateChecker {
  const intl = flavor === 'intl';
  let started = false;
  let stopped = false;
  return {
    start() {
      if (!intl || started || stopped) return;
      started = true;
    },
    stop() {
      stopped = true;
    },
    status: () => ({ available: null, phase: 'idle', canInstall: false, downloaded: 0, total: 0 }),
    // Refused outside intl and after stop; in intl there is nothing to fetch yet.
    check: async () => false,
    download: async () => false,
    installation: () => null,
  };
}
