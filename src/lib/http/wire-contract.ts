// The wire contract: the records of the panel server's answers, as the routes write them and
// as the browser pages read them. Types only, free of Node imports, so that browser code can
// `import type` it. Every field is read as optional or nullable where the server may leave it
// out, so a page never trusts a shape it was not sent: `null` and a missing field mean the
// same ("not known").

import type { ListItem } from '../lists/list-item.js';
import type { ArmedEntry, ProgramRecord as ProgramEntry, ReadyEntry, UsedEntry } from '../air/live-state.js';
import type { OnAirReport } from '../vmix/onair.js';
import type { MatchedInput } from '../vmix/vmix-state.js';

// The server's own records, where the server declares them in modules free of Node imports.
export type { ArmedEntry, ListItem, MatchedInput, OnAirReport, ProgramEntry, ReadyEntry, UsedEntry };

export type SourceMode = 'LOCAL_FOLDER' | 'VMIX_LIST';
export type SortMode = 'filename' | 'modifiedDateAsc' | 'modifiedDateDesc';
export type ButtonActionMode =
  'SELECT_ONLY' | 'SELECT_AND_PLAY' | 'SELECT_AND_PREVIEW' | 'SELECT_AND_TRANSITION';

/** Every answer of an `/api/` route: `ok`, and on failure an `error` text and `details`. */
export interface ApiEnvelope {
  ok?: boolean;
  error?: string | null;
  details?: unknown;
  authRequired?: boolean;
  retryAfterMs?: number;
}

export interface SceneButton {
  input: string;
  name: string;
}

/** The settings as pages get them: the control token is never sent, only whether one is set. */
export interface SettingsRecord {
  configVersion?: number;
  server?: { host?: string; port?: number };
  vmix: { host: string; port: number; input: string; timeoutMs?: number };
  source: { mode: SourceMode; folderPath: string; sortMode: SortMode };
  buttonAction: { mode: ButtonActionMode; transition: string; transitionDuration: number };
  ui: {
    autoRefreshMs: number;
    showExtensions: boolean;
    autoSyncOnRefresh: boolean;
    columns?: 'auto' | number;
  };
  coordination: { lockEnabled: boolean; lockMs: number };
  security: { enabled: boolean; tokenConfigured?: boolean; controlToken: '' | string };
  pinnedInputs?: SceneButton[];
  tileScenes?: Record<string, string>;
  tileTransitions?: Record<string, string>;
}

/** GET and POST `/api/config`, POST `/api/auth/check`, `/api/tile-air`, `/api/pinned`. */
export interface ConfigAnswer extends ApiEnvelope {
  config?: SettingsRecord;
}

/** GET `/api/status`: the vMix probe and the settings it used. */
export interface StatusAnswer extends ApiEnvelope {
  vmixConnected?: boolean;
  vmixHost?: string;
  vmixPort?: number;
  input?: string;
  /** vMix's version and edition; null when vMix did not say. */
  version?: string | null;
  edition?: string | null;
  sourceMode?: SourceMode;
  folderPath?: string;
}

export interface ListAnswer extends ApiEnvelope {
  source?: string;
  mode?: SourceMode;
  // the List input the read found, as vMix describes it
  matchedInput?: MatchedInput | null;
  adoptedInput?: string;
  autoSynced?: boolean;
  addedCount?: number;
  totalCount?: number;
  failures?: { file: string; detail: string }[];
  items?: ListItem[];
}

export interface VmixInput {
  /** The input's number as text; the server leaves it out when vMix gave none. */
  number?: string;
  title: string;
  shortTitle: string;
  key: string;
  type: string;
}

export interface InputsAnswer extends ApiEnvelope {
  inputs?: VmixInput[];
  all?: boolean;
}

/** GET `/api/live`. */
export interface LiveAnswer extends ApiEnvelope {
  build?: string;
  onair?: OnAirReport | null;
  programInput?: string;
  coordination?: { lockEnabled: boolean; lockMs: number };
  pinnedInputs?: SceneButton[];
  tileScenes?: Record<string, string>;
  tileTransitions?: Record<string, string>;
  program?: ProgramEntry | null;
  armed?: ArmedEntry[];
  ready?: ReadyEntry[];
  lockRemainingMs?: number;
  used?: UsedEntry[];
  // false when this read could not reach vMix
  vmixConnected?: boolean;
}

/** A press (`/api/select-by-path`, `/api/select/:index`, `/api/program`). */
export interface PressAnswer extends ApiEnvelope {
  // the select went through but a later step did not
  selected?: boolean;
  selectedIndex?: number;
  action?: string;
  pgmInput?: string;
  transition?: string;
  input?: string;
  locked?: boolean;
  remainingMs?: number;
}

export type CheckStatus = 'ok' | 'warn' | 'fail' | 'skip';

/** GET `/api/preflight`. */
export interface PreflightReport extends ApiEnvelope {
  at?: number;
  mode: SourceMode;
  vmix: {
    status: 'ok' | 'fail';
    target?: string;
    version?: string | null;
    edition?: string | null;
    error?: string | null;
  };
  lists: { input: string; folder?: string; status: CheckStatus; count?: number; error?: string }[];
  vmixLocal?: boolean;
  files: {
    status: CheckStatus;
    total?: number;
    missing?: number;
    missingNames?: string[];
    reason?: 'remote-vmix' | 'disk-timeout';
    timedOut?: number;
  };
  disks: { root: string; freeBytes?: number; totalBytes?: number; status: CheckStatus; error?: string }[];
  disksSkipped?: 'remote-vmix';
  overall: 'ok' | 'warn' | 'fail';
}

/** GET `/api/selftest`. */
export interface SelfTestAnswer extends ApiEnvelope {
  passed?: number;
  failed?: number;
  total?: number;
  xmlTested?: boolean;
  results?: { name: string; pass: boolean; info?: string }[];
}

/** GET and POST `/api/device/:id/state`. */
export interface DeviceStateAnswer extends ApiEnvelope {
  rev?: number;
  state?: Record<string, unknown> | null;
  name?: string | null;
  updatedAt?: number;
  conflict?: boolean;
}

export interface PresetEntry {
  id: string;
  name: string;
  updatedAt: number;
}

export interface PresetsAnswer extends ApiEnvelope {
  presets?: PresetEntry[];
  id?: string;
  name?: string;
  state?: Record<string, unknown>;
}

/** GET `/api/net`. */
export interface NetAnswer extends ApiEnvelope {
  port?: number;
  urls?: string[];
  primary?: string;
}
