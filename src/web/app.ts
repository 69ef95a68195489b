// The tablet panel's script. The build script puts the build literal in front of the bundle
// (the bundler would re-quote it), and the server stamps its version into it when it serves
// app.js, so the build a tablet runs is always the server's.
//
// Here the regions are created, their actions joined into the one control table (checked:
// every action has exactly one handler), and the broadcasts written out in the order they run:
// what every region does when the settings arrive, when the page is relabelled, when a whole
// layout was taken in. The language and a taken layout reach the regions through one store
// subscription, so their order is the one written below, not that of registration.

import { joinActions } from './panel/actions.js';
import { configureApi } from './panel/api.js';
import { createBodyFlags } from './panel/body-flags.js';
import { createCardArrangement } from './panel/card-arrangement.js';
import { configureGrid } from './panel/card-grid.js';
import { createCardScenes } from './panel/card-scenes.js';
import { configureCardSize, refitAfterRender } from './panel/card-size.js';
import { createCoordBar } from './panel/coord-bar.js';
import { createCrossSearch } from './panel/cross-search.js';
import { createDevicePanel } from './panel/device-panel.js';
import { attemptNow, catchPageErrors, handleError } from './panel/errors.js';
import { createFavoritesMode } from './panel/favorites-mode.js';
import { createGridControls } from './panel/grid-controls.js';
import { fillIcons } from './panel/icons.js';
import { createInputDiscovery } from './panel/input-discovery.js';
import { createKeepAwake } from './panel/keep-awake.js';
import { createKioskLock } from './panel/kiosk-lock.js';
import { applyI18n, initLanguage, setLanguageButton, showItemCount } from './panel/language.js';
import { repaintLayout } from './panel/layout-repaint.js';
import { createLayoutState } from './panel/layout-state.js';
import { createLayoutTransfer } from './panel/layout-transfer.js';
import { createListLoading } from './panel/list-loading.js';
import { createLiveMarks } from './panel/live-marks.js';
import { configureModes } from './panel/modes.js';
import { remarkAfterRender } from './panel/onair-marks.js';
import { createPaintMode } from './panel/paint-mode.js';
import { createPanelTools } from './panel/panel-tools.js';
import { createPanelStore } from './panel/panel-store.js';
import { createPresets } from './panel/presets.js';
import { createQrDialog } from './panel/qr-dialog.js';
import { createPressFlow } from './panel/press-flow.js';
import { createSceneButtons } from './panel/scene-buttons.js';
import { createSettingsPanel } from './panel/settings-panel.js';
import { createPanelSaveStreaks } from './panel/save-outcome.js';
import { createSharedStore } from './panel/shared-store.js';
import { createStartup } from './panel/startup.js';
import { takePageStore } from './panel/state.js';
import { LANG_KEY, storeText } from './panel/storage.js';
import { createTabBar } from './panel/tab-bar.js';
import { refreshStatus } from './panel/vmix-status.js';
import type { SettingsRecord } from './shared/api-types.js';

// The page's one store, made here and handed to every region; the page-wide services (the
// language, the request helper, the status line) read it through the page store that takePageStore gives them.
const store = createPanelStore((err) => handleError('store subscriber', err));
takePageStore(store);

declare const CLIENT_BUILD: string;

/** The build line: `Quibo` and the version, `Tamblor` and the version in the intl edition. */
export function buildText(flavor: unknown): string {
  return flavor === 'intl' ? CLIENT_BUILD.replace(/^Quibo/, 'Tamblor') : CLIENT_BUILD;
}

function showBuild(): void {
  const line = document.getElementById('about-ver');
  if (line) line.textContent = buildText(window.TAMBLOR?.flavor);
}

/** Calls each part in order; one that fails is reported and the next still runs. */
function each(area: string, parts: ReadonlyArray<() => unknown>): void {
  for (const part of parts) attemptNow(area, part);
}

function startPanelPage(): void {
  catchPageErrors(window);

  // The save reports and the shared layout first: the regions that draw the layout are its
  // redraws, called only later.
  const saveStreaks = createPanelSaveStreaks(store);
  const shared = createSharedStore({
    store,
    saveStreaks,
    redraws: {
      scenes: () => cardScenes.scenesRedrawn(),
      pinned: () => sceneButtons.pinnedRedrawn(),
    },
  });

  const device = createDevicePanel({ saveStreaks, layout });
  const { autosave } = device;
  const paint = createPaintMode({ store, autosave });
  const grid = createGridControls({ store, paint, autosave });
  const transfer = createLayoutTransfer({ autosave, layout });
  const presets = createPresets({ autosave, layout });
  const lists = createListLoading({ store, settingsArrived });
  const search = createCrossSearch({ store });
  const arrangement = createCardArrangement({ store, autosave });
  const tabs = createTabBar({
    store,
    autosave,
    exitGlobalSearch: search.exitGlobalSearch,
    clearArrangement: arrangement.clearArrangement,
  });
  const favorites = createFavoritesMode({ store, autosave, renderTabs: tabs.renderTabs });
  // The press flow hands scene-, copy- and favourite-mode taps on; those regions exist by the
  // first tap.
  const coord = createCoordBar({ store });
  const press = createPressFlow({
    store,
    autosave,
    applyLock: coord.applyLock,
    sceneLookup: (cardKey) => cardScenes.cardAir(cardKey),
    sceneTap: (card) => cardScenes.openScenePicker(card),
    copyTap: (card) => cardScenes.copyModeTap(card),
    favoriteTap: (card) => favorites.favoriteTap(card),
    paintTile: paint.paintTile,
  });
  const cardScenes = createCardScenes({ store, shared, vibrate: press.vibrate });
  const sceneButtons = createSceneButtons({
    store,
    shared,
    vibrate: press.vibrate,
    isConfirmAir: press.isConfirmAir,
    applyLock: coord.applyLock,
  });
  const inputs = createInputDiscovery({
    store,
    shared,
    renderTabs: tabs.renderTabs,
    inputsRenamed: () => {
      sceneButtons.renderPinned();
      cardScenes.redrawChips();
    },
  });
  const live = createLiveMarks({ store, coord, shared, rediscoverInputs: inputs.rediscoverInputs });
  const settings = createSettingsPanel({
    store,
    settingsArrived,
    adoptSharedLayout: shared.adoptSharedLayout,
  });
  const keepAwake = createKeepAwake();
  const qr = createQrDialog({ store });
  const kiosk = createKioskLock({ store, autosave, settings, closeQr: qr.closeQr });
  const tools = createPanelTools({ store, autosave, qr });
  const bodyFlags = createBodyFlags({ store, body: document.body });

  // What the regions add to every card and every render of the grid, in the order it runs.
  configureGrid({
    store,
    press: (index, card) => press.onSelect(index, card),
    layout: arrangement.gridLayout,
    markers: [arrangement.markArrows, favorites.markFav, press.markPending, cardScenes.markScene],
    rendered: [refitAfterRender, () => search.applySearch(), remarkAfterRender],
    beforeRebuild: [arrangement.forgetArrows, press.clearAllConfirms],
  });
  configureModes([
    ['move', (redraw = true) => arrangement.exitEdit(redraw)],
    ['fav', favorites.exitFav],
    ['paint', paint.exitPaint],
    ['scene', cardScenes.exitScene],
    ['copy', cardScenes.exitCopy],
  ]);
  configureCardSize({ store, dragging: arrangement.isDragging, autosave });

  const {
    table: actions,
    missing,
    doubled,
  } = joinActions([
    device.actions,
    grid.actions,
    transfer.actions,
    presets.actions,
    lists.actions,
    search.actions,
    tabs.actions,
    favorites.actions,
    inputs.actions,
    live.actions,
    press.actions,
    settings.actions,
    keepAwake.actions,
    kiosk.actions,
    tools.actions,
    arrangement.actions,
    cardScenes.actions,
    sceneButtons.actions,
  ]);
  if (missing.length > 0) handleError('start', new Error(`no handler for ${missing.join(', ')}`));
  if (doubled.length > 0) handleError('start', new Error(`more than one handler for ${doubled.join(', ')}`));

  /** New settings (the start, a save, an input the server adopted). */
  function settingsArrived(config: SettingsRecord): void {
    each('settingsArrived', [
      () => lists.onSettings(config),
      () => shared.adoptFromServer(config),
      () => live.onSettings(config),
      () => settings.onSettings(config),
    ]);
  }

  function restoreControls(): void {
    each('restoreControls', [
      device.restoreControls,
      grid.restoreControls,
      press.restoreControls,
      keepAwake.restoreControls,
      tools.restoreControls,
    ]);
  }

  /** The texts and captions the regions draw themselves, in the current language and modes. */
  function relabel(): void {
    each('relabel', [
      device.relabel,
      grid.relabel,
      tabs.relabel,
      live.relabel,
      kiosk.relabel,
      arrangement.relabel,
      cardScenes.relabel,
      sceneButtons.relabel,
    ]);
  }

  /** The operator switched the language. */
  function languageSwitched(): void {
    storeText(LANG_KEY, store.get().lang);
    applyI18n();
    setLanguageButton();
    relabel();
    showItemCount();
    attemptNow('readStatus', () => refreshStatus(store));
    attemptNow('redraw', grid.redraw);
    attemptNow('scheduleAutosave', autosave.schedule);
  }

  /** A whole layout was taken in: every region shows it again from the store. */
  function layoutTaken(langChanged: boolean): void {
    applyI18n();
    setLanguageButton();
    if (langChanged) {
      showItemCount();
      attemptNow('readStatus', () => refreshStatus(store)); // its texts come from the server in the page's language
    }
    each('layoutApplied', [
      () => repaintLayout({ store, showPreviewToggle: grid.showPreviewToggle, paint }),
      kiosk.layoutApplied,
    ]);
    restoreControls();
    relabel();
    attemptNow('redraw', grid.redraw);
  }

  const startup = createStartup({
    store,
    actions,
    steps: {
      fillIcons: () => fillIcons(),
      showPane: (name) =>
        each('showPane', [() => settings.showPane(name), () => sceneButtons.showPane(name)]),
      setupToggles: () =>
        each('setupToggles', [
          grid.setupToggles,
          keepAwake.start,
          arrangement.setupToggles,
          sceneButtons.setupToggles,
        ]),
      restoreControls,
      drawLocal: () =>
        each('drawLocal', [
          device.drawLocal,
          lists.drawLocal,
          tabs.drawLocal,
          kiosk.drawLocal,
          sceneButtons.drawLocal,
        ]),
      settingsArrived,
      restoreDeviceState: device.restoreDeviceState,
      adoptSharedLayout: shared.adoptSharedLayout,
      readStatus: () => refreshStatus(store),
      discoverInputs: inputs.discoverInputs,
      loadList: lists.loadList,
      startPolls: () => each('startPolls', [device.start, presets.start, live.start]),
      stopPolls: () => each('stopPolls', [device.stop, presets.stop, live.stop]),
      resync: live.resync,
    },
  });

  configureApi({ authRequired: startup.authRequired });

  // The start order: the body's classes first, so that the first drawing sees the modes.
  bodyFlags.start();
  store.subscribe(['lang', 'layoutRev'], (changed) => {
    if (changed.has('layoutRev')) layoutTaken(changed.has('lang'));
    else languageSwitched();
  });
  startup.init();
}

function start(): void {
  showBuild();
  if (!document.getElementById('grid')) return; // not the panel page
  startPanelPage();
}

// This browser's stored layout is in the store before the language is chosen and any region
// draws it.
const layout = createLayoutState({ store });
layout.loadLocalLayout();
initLanguage();
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start);
} else {
  start();
}
