// Tablets for the card-scene tests: tablet A with a list of clips, a Black colour input and a
// camera on its own server and simulated vMix, a second tablet on the same server, and the
// steps these tests take on a card.
import assert from 'node:assert/strict';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { newMediaDir, openPanelPage, type PanelPage, type PanelSetup, writeClips } from './panel-page.js';
import { listInput, type SimInput } from './sim-vmix.js';
import { type SharedBrowser, useBrowser, useCleanups } from './use-browser.js';
import { until } from './wait.js';

export const BLACK: SimInput = { number: '2', key: 'k-black', title: 'Black', type: 'Colour' };
export const CAM: SimInput = {
  number: '3',
  key: 'k-cam',
  title: 'Camera 1',
  shortTitle: 'Cam',
  type: 'Capture',
};
export const FAIL_SHARED = 'Shared scenes/buttons were not saved — retrying';

export interface Setup {
  live?: PanelSetup['live'];
  clips?: number;
  storage?: Record<string, string>;
  config?: Record<string, unknown>;
  prepare?: (page: Page, context: BrowserContext) => Promise<void>;
}

// The page's clock stands still from the start: only the test moves it, so a slow machine
// cannot bring a retry or the end of a guard early.
export async function stillClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

export interface SceneTablets {
  chrome: SharedBrowser;
  cleanups: Array<() => unknown>;
  /** Tablet A with a list of clips, a Black colour input and a camera. */
  openTablet(setup?: Setup): Promise<PanelPage>;
  /** A second tablet on the same server. */
  openSecond(a: PanelPage, prepare?: (page: Page) => Promise<void>): Promise<Page>;
}

/** Registers the file's browser and the undo steps of its tests. */
export function useSceneTablets(): SceneTablets {
  const chrome = useBrowser();
  const cleanups = useCleanups();
  return { chrome, cleanups, openTablet, openSecond };

  async function openTablet(setup: Setup = {}): Promise<PanelPage> {
    const mediaDir = newMediaDir();
    const names = Object.fromEntries(
      Array.from({ length: setup.clips ?? 3 }, (_, i) => [`clip${String(i + 1).padStart(4, '0')}.mp4`, 'x']),
    );
    const paths = writeClips(mediaDir, names);
    const panel = await openPanelPage(
      chrome.browser!,
      {
        inputs: [listInput('1', 'Clips', paths), BLACK, CAM],
        input: '1',
        storage: setup.storage,
        config: setup.config,
        prepare: setup.prepare,
        live: setup.live,
      },
      mediaDir,
    );
    cleanups.push(() => panel.close());
    return panel;
  }

  async function openSecond(a: PanelPage, prepare?: (page: Page) => Promise<void>): Promise<Page> {
    const context = await chrome.browser!.newContext({ viewport: { width: 1024, height: 768 } });
    cleanups.push(() => context.close());
    await context.addInitScript(() => localStorage.setItem('quibo-lang', 'en'));
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(a.server.url + '/');
    await page.locator('#grid .tile:not(.skel)').first().waitFor();
    return page;
  }
}

export const card = (page: Page, n: number) => page.locator('#grid .tile:not(.skel)').nth(n - 1);
export const chipOf = (page: Page, n: number) => card(page, n).locator('.tile-scene');
export const keyOf = async (page: Page, n: number) =>
  (await card(page, n).getAttribute('data-scenekey')) ?? '';
export const tileAirPosts = (requests: Request[]) =>
  requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/tile-air');

export async function pickScene(
  page: Page,
  n: number,
  input: string | null,
  transition?: string,
): Promise<void> {
  if ((await page.locator('#btn-scene').getAttribute('aria-pressed')) !== 'true')
    await page.click('#btn-scene');
  await card(page, n).click();
  await page.locator('#scene-modal').waitFor();
  if (transition !== undefined) await page.selectOption('#scene-transition', transition);
  if (input === null) await page.click('#scene-clear');
  else await page.locator('#scene-list .pick-item', { hasText: input }).first().click();
}

// The settings panel shows the pane; here only the pane's own list is under test.
export async function openPinnedPane(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('settings')?.removeAttribute('hidden');
    document.getElementById('pane-pinned')?.removeAttribute('hidden');
    document.getElementById('nav-pinned')?.click();
  });
  await page.locator('#pinned-list .pick-row').first().waitFor();
}

/** Waits (up to 6 s: a live poll after the settle window) for a card's chip to read `text`. */
export async function chipText(page: Page, n: number, text: string): Promise<void> {
  const end = Date.now() + 6000;
  let seen: string | null = null;
  while (Date.now() < end) {
    seen = (await chipOf(page, n).count()) > 0 ? await chipOf(page, n).textContent() : null;
    if (seen === text) return;
    await page.waitForTimeout(50);
  }
  assert.equal(seen, text, `chip of card ${n}`);
}

export const waitFor = (check: () => boolean) => until(check, 5000);
