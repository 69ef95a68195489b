// The tablet panel's script. The build script puts the build literal in front of the bundle
// (the bundler would re-quote it), and the server stamps its version into it when it serves
// app.js, so the build a tablet runs is always the server's.
//
// Region modules join by importing them here: each provides its hooks (see panel/hooks.ts)
// when it loads, before `init` runs.

import './panel/device-panel.js';
import './panel/layout-repaint.js';
import './panel/layout-transfer.js';
import './panel/presets.js';
import { createBodyFlags } from './panel/body-flags.js';
import { provide } from './panel/hooks.js';
import { store } from './panel/panel-store.js';
import { fillIcons } from './panel/icons.js';
import { initLanguage } from './panel/language.js';
import { init } from './panel/startup.js';
import './panel/grid-controls.js';
import './panel/list-loading.js';
import './panel/tab-bar.js';
import './panel/cross-search.js';
import './panel/favorites-mode.js';
import './panel/input-discovery.js';
import './panel/live-state.js';
import './panel/press-flow.js';
import './panel/settings-panel.js';
import './panel/keep-awake.js';
import './panel/kiosk-lock.js';
import './panel/panel-tools.js';
import './panel/card-arrangement.js';
import './panel/shared-store.js';
import './panel/card-scenes.js';
import './panel/scene-buttons.js';

declare const CLIENT_BUILD: string;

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
  createBodyFlags({ store, body: document.body }).start();
  init();
}

provide('fillIcons', () => fillIcons());
initLanguage();
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start);
} else {
  start();
}
