// Start-up of the tablet panel, as plain steps: `init` runs once when the document is ready;
// the panel start runs after the settings arrived (at start-up or through the token gate) and
// may run again after a later unlock. The steps are the regions' own functions, which app.ts
// hands in:
//
//   init:        fillIcons, showPane('connection'), (flex-gap, applyI18n), setupToggles,
//                restoreControls, drawLocal, then GET /api/config
//   panel start: settingsArrived(config), restoreDeviceState, adoptSharedLayout(config),
//                readStatus, discoverInputs, loadList, startPolls
//   gate:        stopPolls (the request helper calls `authRequired`)
//   events:      resync (page shown again, back online)
//
// A step that fails is reported to the panel's error handler and the start goes on. A start
// whose first request fails is not left dead: the page keeps the reconnect banner and tries
// again after 1 s, doubling to 30 s, so a kiosk tablet switched on before the server comes up
// recovers by itself.

import type { ConfigAnswer, SettingsRecord } from '../shared/api-types.js';
import type { ActionTable } from './actions.js';
import { answerError, api, errorText } from './api.js';
import { gateShown, hideAuth, showAuth, wireAuthGate } from './auth-gate.js';
import { wireControls } from './controls.js';
import { byId } from './dom.js';
import { attempt, attemptNow } from './errors.js';
import { wireHoldLabels } from './hold-labels.js';
import { applyI18n, setLanguageButton, t, toggleLanguage } from './language.js';
import { goneOffline, netOk } from './net-health.js';
import type { PanelStore } from './panel-store.js';
import { takeElements } from './state.js';
import { setErr } from './status-line.js';
import { readText, TOKEN_KEY } from './storage.js';

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;

/** What the start runs, in the order above. */
export interface StartSteps {
  fillIcons(): void;
  showPane(name: string): void;
  setupToggles(): void;
  restoreControls(): void;
  drawLocal(): void;
  settingsArrived(config: SettingsRecord): void;
  restoreDeviceState(): Promise<void> | void;
  adoptSharedLayout(config: SettingsRecord): void;
  readStatus(): Promise<void> | void;
  discoverInputs(): Promise<void> | void;
  loadList(): Promise<void> | void;
  startPolls(): void;
  stopPolls(): void;
  resync(): Promise<void> | void;
}

export interface StartupDeps {
  store: PanelStore;
  actions: Partial<ActionTable>;
  steps: StartSteps;
}

export interface Startup {
  /** Wires the page and asks for the settings. */
  init(): void;
  /** The panel start (queued after one still running). */
  startPanel(): Promise<void>;
  /** An answer said the token is missing or wrong: the polls stop and the gate opens. */
  authRequired(message: string): void;
  /** Cancels a pending retry. */
  stop(): void;
}

export function createStartup(deps: StartupDeps): Startup {
  const { store, actions, steps } = deps;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryDelay = RETRY_FIRST_MS;
  let startQueue: Promise<void> = Promise.resolve();

  function init(): void {
    takeElements();
    store.set({ authToken: (readText(TOKEN_KEY) ?? '').trim() });
    wireControls(actions);
    const toolbar = byId('toolbar');
    if (toolbar) wireHoldLabels(toolbar, store);
    byId('btn-lang')?.addEventListener('click', () => attemptNow('language', toggleLanguage));
    wireAuthGate(store, () => {
      void startPanel();
    });
    window.addEventListener('offline', () => goneOffline(store));
    window.addEventListener('online', comeBack);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') comeBack();
    });

    attemptNow('fillIcons', steps.fillIcons);
    attemptNow('showPane', () => steps.showPane('connection'));
    detectFlexGap();
    applyI18n();
    setLanguageButton();
    attemptNow('setupToggles', steps.setupToggles);
    attemptNow('restoreControls', steps.restoreControls);
    attemptNow('drawLocal', steps.drawLocal);
    void loadConfig();
  }

  /** GET /api/config and start, or open the gate, or try again later. */
  async function loadConfig(): Promise<void> {
    let result: Awaited<ReturnType<typeof api<ConfigAnswer>>>;
    try {
      result = await api<ConfigAnswer>('GET', '/api/config');
    } catch (err) {
      goneOffline(store);
      setErr(t('couldNotLoadConfigErr', { err: errorText(err) }));
      scheduleRetry();
      return;
    }
    if (result.httpOk && result.data?.ok && result.data.config) {
      retryDelay = RETRY_FIRST_MS;
      netOk(store);
      store.set({ config: result.data.config });
      await startPanel();
      return;
    }
    if (result.status === 401 && result.data?.authRequired) return; // the gate is open
    netOk(store);
    setErr(answerError(result.data, t('couldNotLoadConfig')));
    scheduleRetry();
  }

  function scheduleRetry(): void {
    cancelRetry();
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (!gateShown()) void attempt('loadConfig', loadConfig);
    }, delay);
  }

  function cancelRetry(): void {
    clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  /**
   * Starts run one after another: an unlock while a start is still waiting gets a whole start
   * of its own once that one ends (each poll start cancels its running timer, so polls are
   * never doubled).
   */
  function startPanel(): Promise<void> {
    const run = startQueue.then(runStart, runStart);
    startQueue = run.catch(() => {});
    return run;
  }

  async function runStart(): Promise<void> {
    cancelRetry();
    hideAuth();
    const config = store.get().config;
    if (config) steps.settingsArrived(config);
    await attempt('restoreDeviceState', steps.restoreDeviceState);
    if (gateShown()) return;
    if (config) attemptNow('adoptSharedLayout', () => steps.adoptSharedLayout(config));
    await attempt('readStatus', steps.readStatus);
    await attempt('discoverInputs', steps.discoverInputs);
    await attempt('loadList', steps.loadList);
    if (gateShown()) return;
    attemptNow('startPolls', steps.startPolls);
  }

  // The page is shown again or the browser is back online. A start still waiting for the
  // server tries at once rather than at the end of its pause; a running panel resyncs.
  function comeBack(): void {
    if (gateShown()) return;
    if (store.get().config === null) {
      if (retryTimer !== undefined) {
        cancelRetry();
        void loadConfig();
      }
      return;
    }
    void attempt('resync', steps.resync);
  }

  function authRequired(message: string): void {
    cancelRetry();
    attemptNow('stopPolls', steps.stopPolls);
    showAuth(message);
  }

  return { init, startPanel, authRequired, stop: cancelRetry };
}

// Browsers without gaps between flexible boxes get margins instead.
function detectFlexGap(): void {
  try {
    const probe = document.createElement('div');
    probe.style.cssText =
      'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
    probe.append(document.createElement('div'), document.createElement('div'));
    document.body.append(probe);
    const height = probe.scrollHeight;
    probe.remove();
    if (height !== 1) document.body.classList.add('no-flex-gap');
  } catch {
    // a failed measurement leaves the page as it is
  }
}
