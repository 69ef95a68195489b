// What every route file receives from the server: the current settings and the server's
// long-lived parts. Route files register their routes with `register(app, ctx)` and read
// everything through this object, so that a test can start a server with a fresh data
// folder and a simulated vMix and every route sees the same parts.

import type { Express } from 'express';
import type { AccessGates, AuthThrottle } from './access.js';
import type { AirOrder } from '../air/air-order.js';
import type { ChildMessage } from '../process/child-messages.js';
import type { ConfigRecord } from '../store/config-record.js';
import type { DeviceStore } from '../store/device-store.js';
import type { FlavorRow } from '../process/flavors.js';
import type { ListOps } from '../lists/list-ops.js';
import type { MediaClock, MediaIo } from '../media/media-io.js';
import type { LiveState } from '../air/live-state.js';
import type { PageServing } from '../pages/pages.js';
import type { Paths } from '../process/paths.js';
import type { Presses } from '../air/presses.js';
import type { UpdateChecker } from '../updates/updates.js';
import type { UsageReport } from '../usage/usage.js';
import type { VmixClient } from '../vmix/vmix-client.js';
import type { SharedStateReads } from '../air/shared-state.js';
import type { VmixReader } from '../vmix/vmix-list.js';

export interface StartupFacts {
  // config.json was created at this start
  created: boolean;
  // config.json was upgraded at this start
  upgraded: boolean;
  // a control token was generated at this start
  tokenGenerated: boolean;
}

// The vMix operations the server uses: the command client's and the list reader's, over one
// client made for the edition (its redirect rule) and the usage report (its observer), and the
// state reads that the tablets' polls share.
export type VmixOps = VmixClient & VmixReader & { shared: SharedStateReads };

export interface ServerContext {
  edition: FlavorRow;
  intl: boolean;
  defaultLanguage: 'ru' | 'en';
  appVersion: string;
  paths: Paths;
  configPath: string;
  startup: StartupFacts;
  // Where the server's lines go, and the time and timers its parts run on.
  log(line: string): void;
  logError(line: string): void;
  clock: MediaClock;

  // The current settings: replaced whole, never edited in place. A route that saves
  // assigns the record its save returned; a failed save leaves the current one.
  getConfig(): ConfigRecord;
  setConfig(next: ConfigRecord): void;
  // A save of a whole record that becomes current on success (throws on failure).
  saveConfig(next: unknown): ConfigRecord;
  // The current settings, or a copy acting on the given List input for one request.
  cfgWithInput(input: unknown): ConfigRecord;
  newExportPath(): string;

  // Listening host and the port actually listened on (`PORT` may move it). The addresses for
  // tablets use this port; the admin links and the server-computer hint use the settings port.
  listenHost: string;
  listenPort: number;
  // This computer's name as the system reports it (a bare name or a full DNS name).
  hostName: string;

  airOrder: AirOrder;
  // the press core and the list operations, which run in the air order
  presses: Presses;
  listOps: ListOps;
  gates: AccessGates;
  throttle: AuthThrottle;
  vmix: VmixOps;
  // The guarded disk access of every media location (scans, checks, previews).
  media: MediaIo;
  // The live on-air record with its anti-fast-switch lock.
  live: LiveState;
  // Tablet state and presets.
  devices: DeviceStore;
  // Page serving (also hands out the admin page).
  pages: PageServing;
  // The usage report slot: read it at each call, it may be swapped for the inert one.
  usage(): UsageReport;
  setUsage(next: UsageReport): void;
  updates: UpdateChecker;

  lanAddresses(): string[];
  // True when the server runs under the desktop process (a parent message channel).
  hasParentChannel(): boolean;
  // Hands a message to the desktop process: false when there is no connected channel or the
  // send failed at once. `done` runs once a send that was taken has been handed over or failed.
  sendToParent(message: ChildMessage, done?: (err: Error | null) => void): boolean;
}

export type RegisterRoutes = (app: Express, ctx: ServerContext) => void;
