// The anonymous usage report of the intl edition, and the inert report that stands in for
// it outside intl (and whenever the real one cannot be made or started). Every user reads
// the report through the server's slot at the moment of the call, so swapping in the
// inert one is always safe.

export interface UsageStatus {
  enabled: boolean;
  notice?: boolean;
}

export interface UsageReport {
  start(): void;
  stop(): Promise<boolean>;
  flush(): Promise<boolean>;
  status(): UsageStatus;
  setEnabled(on: boolean): boolean;
  dismiss(): void;
  connected(): void;
  command(): void;
  device(deviceId: unknown): void;
}

export const disabledBeacon: UsageReport = Object.freeze({
  start(): void {},
  stop: async (): Promise<boolean> => true,
  flush: async (): Promise<boolean> => true,
  status: (): UsageStatus => ({ enabled: false }),
  setEnabled: (_on: boolean): boolean => false,
  dismiss(): void {},
  connected(): void {},
  command(): void {},
  device(_deviceId: unknown): void {},
});

export interface BeaconOptions {
  flavor: string;
  dataDir: string;
  version: string;
  language: string | (() => string);
  launchId?: string;
}

// Until the intl report with its endpoint exists, both editions get the inert report: it
// keeps the slot and its interface in place and never sends anything anywhere.
export function createBeacon(_options: BeaconOptions): UsageReport {
  return disabledBeacon;
}
