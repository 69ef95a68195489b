// The tablet's live view of the show, driven by two rhythms: the live poll (on-air marks,
// progress bar, coordination bar, lock, the reload after an update, and the shared scenes
// handed on to the shared store) and the auto-refresh of the status and the list. Both start with
// the panel and after every unlock, stop when the token gate opens, and skip while the page is
// hidden; when the page is shown again the resync runs at once.

import type { LiveAnswer, SettingsRecord } from '../shared/api-types.js';
import { type ApiResult, api } from './api.js';
import { createAutoRefresh } from './auto-refresh.js';
import { reloadIfUpdated } from './build-reload.js';
import type { CoordBar } from './coord-bar.js';
import { deviceId } from './device-id.js';
import type { RegionActions } from './actions.js';
import { attempt, attemptNow } from './errors.js';
import { loadList } from './list-loading.js';
import type { SharedStore } from './shared-store.js';
import { refreshStatus } from './vmix-status.js';
import { createMarksPoll } from './live-marks-poll.js';
import { toggleReady } from './live-reports.js';
import { netFail, netOk } from './net-health.js';
import { clearOnAirMarks, highlightOnAir, reapplyOnAir } from './onair-marks.js';
import { createProgressBar } from './progress-bar.js';
import { autoRefreshPeriod } from './rules/live.js';
import type { PanelStore } from './panel-store.js';

export interface LiveMarksDeps {
  store: PanelStore;
  coord: CoordBar;
  shared: SharedStore;
  /** A fresh read of vMix's inputs that may reload the list. */
  rediscoverInputs: () => Promise<void>;
}

const pageHidden = (): boolean => document.visibilityState === 'hidden';

const timers = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => window.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  setInterval: (fn: () => void, ms: number): unknown => window.setInterval(fn, ms),
  clearInterval: (handle: unknown) => window.clearInterval(handle as number),
};

/** The live poll and the auto-refresh. */
export function createLiveMarks(deps: LiveMarksDeps) {
  const { store, shared, rediscoverInputs } = deps;
  const { applyLock, forgetCoordination, updateCoordination } = deps.coord;
  const { hideProgress, updateProgress } = createProgressBar({ store });

  const livePoll = createMarksPoll<ApiResult<LiveAnswer>>({
    ...timers,
    request: (signal) =>
      api<LiveAnswer>('GET', `/api/live?exclude=${encodeURIComponent(deviceId())}`, undefined, signal),
    onAnswer: onLiveAnswer,
    onFailure: () => netFail(store),
    hidden: pageHidden,
  });

  let settingsUi: SettingsRecord['ui'] | null | undefined;

  const autoRefresh = createAutoRefresh({
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    period: () => autoRefreshPeriod(settingsUi ?? store.get().config?.ui),
    skip: () => store.get().busy || pageHidden() || store.get().editMode,
    readStatus: () => attempt('readStatus', () => refreshStatus(store)),
    rediscoverInputs: () => attempt('rediscoverInputs', rediscoverInputs),
    reloadList: () => attempt('reloadListQuietly', () => loadList(true)),
  });

  function onLiveAnswer(result: ApiResult<LiveAnswer>): void {
    netOk(store);
    const live = result.data;
    // A refusal (throttle, a server fault) says nothing about the show: keep what is shown
    // rather than clear the on-air marks for a moment.
    if (!result.httpOk || live === null || typeof live !== 'object' || live.ok === false) return;
    reloadIfUpdated(store, live.build);
    highlightOnAir(live.onair ?? null);
    updateProgress(live.onair ?? null);
    updateCoordination(live, deviceId());
    attemptNow('onLive', () => shared.adoptLive(live));
  }

  function startProgressPoll(): void {
    livePoll.start();
  }

  function stopProgressPoll(): void {
    livePoll.stop();
    hideProgress();
    clearOnAirMarks();
    applyLock(0);
  }

  function startAutoRefresh(): void {
    autoRefresh.start();
  }

  /** Status, a quiet list reload (not over search results) and a live poll, all at once. */
  async function forceResync(): Promise<void> {
    await Promise.all([
      attempt('readStatus', () => refreshStatus(store)),
      store.get().searchActive ? Promise.resolve() : attempt('reloadListQuietly', () => loadList(true)),
      livePoll.pollLive(),
    ]);
  }

  return {
    start(): void {
      startAutoRefresh();
      startProgressPoll();
    },
    stop(): void {
      autoRefresh.stop();
      stopProgressPoll();
    },
    resync: forceResync,
    onSettings(config: SettingsRecord): void {
      settingsUi = config.ui;
      // A settings save may change the period; the panel start starts the rhythm itself.
      if (autoRefresh.running()) startAutoRefresh();
    },
    relabel(): void {
      forgetCoordination();
      reapplyOnAir();
    },
    actions: { ready: () => toggleReady() } satisfies RegionActions,
  };
}
