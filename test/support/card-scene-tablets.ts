// Tablets for the card-scene tests, on the shared tablets fixture: tablet A with a list of clips,
// a Black colour input and a camera on its own server and simulated vMix, a second tablet on the
// same server, and the steps these tests take on a card.
import assert from 'node:assert/strict';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { newMediaDir, writeClips } from './panel-page.js';
import { listInput, type SimInput } from './sim-vmix.js';
import { type StudioSetup, type Tablet, type Tablets, useTablets } from './tablets.js';
import { settle, until } from './wait.js';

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
  live?: StudioSetup['live'];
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

export interface SceneTablets extends Tablets {
  /** Tablet A with a list of clips, a Black colour input and a camera. */
  openSceneTablet(setup?: Setup): Promise<Tablet>;
  /** A second tablet on the same server. */
  openSecond(a: Tablet, prepare?: (page: Page) => Promise<void>): Promise<Page>;
}

/** Registers the file's browser, the undo steps of its tests and the page-error check. */
export function useSceneTablets(): SceneTablets {
  const tablets = useTablets();
  return { ...tablets, openSceneTablet, openSecond };

  async function openSceneTablet(setup: Setup = {}): Promise<Tablet> {
    const mediaDir = newMediaDir();
    const names = Object.fromEntries(
      Array.from({ length: setup.clips ?? 3 }, (_, i) => [`clip${String(i + 1).padStart(4, '0')}.mp4`, 'x']),
    );
    const paths = writeClips(mediaDir, names);
    const studio = await tablets.openStudio({
      sim: { inputs: [listInput('1', 'Clips', paths), BLACK, CAM] },
      input: '1',
      config: setup.config,
      live: setup.live,
      mediaDir,
    });
    const a = await tablets.openTablet(studio, {
      storage: { 'quibo-lang': 'en', ...(setup.storage ?? {}) },
      prepare: setup.prepare,
    });
    await cardsDrawn(a.page);
    return a;
  }

  async function openSecond(a: Tablet, prepare?: (page: Page) => Promise<void>): Promise<Page> {
    const b = await tablets.openTablet(a.studio, { storage: { 'quibo-lang': 'en' }, prepare });
    await cardsDrawn(b.page);
    return b.page;
  }
}

export const cardsDrawn = (page: Page) => page.locator('#grid .tile:not(.skel)').first().waitFor();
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

/** Waits for a card's chip to read `text` (it may take a live poll after the settle window). */
export async function chipText(page: Page, n: number, text: string): Promise<void> {
  let seen: string | null = null;
  await settle(async () => {
    seen = (await chipOf(page, n).count()) > 0 ? await chipOf(page, n).textContent() : null;
    return seen === text;
  }, 30_000);
  assert.equal(seen, text, `chip of card ${n}`);
}

export const waitFor = (check: () => boolean) => until(check);
