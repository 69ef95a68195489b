// The tablet panel's script. The build script puts the build literal in front of the bundle
// (the bundler would re-quote it), and the server stamps its version into it when it serves
// app.js, so the build a tablet runs is always the server's.
//
// The regions join the panel's hooks (panel/hooks.ts) here, in this order: hooks with several
// providers run in it. Then the start checks that every control's action and every step has
// its provider, draws the body's mode classes from the store and runs the start-up.

import { createBodyFlags } from './panel/body-flags.js';
import { connectCardArrangement } from './panel/card-arrangement.js';
import { connectCardScenes } from './panel/card-scenes.js';
import { connectCrossSearch } from './panel/cross-search.js';
import { connectDevicePanel } from './panel/device-panel.js';
import { catchPageErrors, handleError } from './panel/errors.js';
import { connectFavoritesMode } from './panel/favorites-mode.js';
import { connectGridControls } from './panel/grid-controls.js';
import { connectHook, missingHooks } from './panel/hooks.js';
import { fillIcons } from './panel/icons.js';
import { connectInputDiscovery } from './panel/input-discovery.js';
import { connectKeepAwake } from './panel/keep-awake.js';
import { connectKioskLock } from './panel/kiosk-lock.js';
import { initLanguage } from './panel/language.js';
import { connectLayoutRepaint } from './panel/layout-repaint.js';
import { connectLayoutTransfer } from './panel/layout-transfer.js';
import { connectListLoading } from './panel/list-loading.js';
import { connectLiveMarks } from './panel/live-marks.js';
import { connectPanelTools } from './panel/panel-tools.js';
import { store } from './panel/panel-store.js';
import { connectPresets } from './panel/presets.js';
import { connectPressFlow } from './panel/press-flow.js';
import { connectSceneButtons } from './panel/scene-buttons.js';
import { connectSettingsPanel } from './panel/settings-panel.js';
import { connectSharedStore } from './panel/shared-store.js';
import { init } from './panel/startup.js';
import { connectTabBar } from './panel/tab-bar.js';
import { refreshStatus } from './panel/vmix-status.js';

declare const CLIENT_BUILD: string;

/** The regions in the order their hooks run. */
const REGIONS: ReadonlyArray<() => void> = [
  connectDevicePanel,
  connectGridControls,
  connectLayoutRepaint,
  connectLayoutTransfer,
  connectPresets,
  connectListLoading,
  connectCrossSearch,
  connectTabBar,
  connectFavoritesMode,
  connectSharedStore,
  connectInputDiscovery,
  connectLiveMarks,
  connectPressFlow,
  connectSettingsPanel,
  connectKeepAwake,
  connectKioskLock,
  connectPanelTools,
  connectCardArrangement,
  connectCardScenes,
  connectSceneButtons,
  () => {
    connectHook('fillIcons', () => fillIcons());
    connectHook('readStatus', refreshStatus);
  },
];

/** The build line: `Quibo` and the version, `Tamblor` and the version in the intl edition. */
export function buildText(flavor: unknown): string {
  return flavor === 'intl' ? CLIENT_BUILD.replace(/^Quibo/, 'Tamblor') : CLIENT_BUILD;
}

function showBuild(): void {
  const line = document.getElementById('about-ver');
  if (line) line.textContent = buildText(window.TAMBLOR?.flavor);
}

function start(): void {
  showBuild();
  if (!document.getElementById('grid')) return; // not the panel page
  catchPageErrors(window);
  for (const connect of REGIONS) connect();
  const missing = missingHooks();
  if (missing.length > 0) handleError('start', new Error(`nothing provides ${missing.join(', ')}`));
  createBodyFlags({ store, body: document.body }).start();
  init();
}

initLanguage();
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start);
} else {
  start();
}
