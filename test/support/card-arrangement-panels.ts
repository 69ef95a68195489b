// Panels for the card-arrangement tests: a tablet with a list of clips on its own server and
// simulated vMix, and the ways these tests read and move the cards.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPanelPage, type PanelPage, type PanelSetup } from './panel-page.js';
import { listInput } from './sim-vmix.js';
import { type SharedBrowser, useBrowser, useCleanups } from './use-browser.js';
import { settle } from './wait.js';

export const clip = (name: string) => `C:\\clips\\${name}.mp4`;
export const clips = (...names: string[]) => names.map(clip);

export interface ArrangementPanels {
  chrome: SharedBrowser;
  /** A tablet whose list holds the named clips, closed after the test. */
  panel(names: string[], setup?: PanelSetup): Promise<PanelPage>;
}

/** Registers the file's browser and closes each test's panels after it. */
export function useArrangementPanels(): ArrangementPanels {
  const chrome = useBrowser();
  const cleanups = useCleanups();
  return { chrome, panel };

  async function panel(names: string[], setup: PanelSetup = {}): Promise<PanelPage> {
    const p = await openPanelPage(chrome.browser!, {
      inputs: [listInput('1', 'Clips', clips(...names))],
      ...setup,
    });
    cleanups.push(() => p.close());
    return p;
  }
}

/** The grid as the operator sees it: card names, `|` for a divider, `_` for a drop zone. */
export function shown(page: Page): Promise<string[]> {
  return page.$$eval('#grid > *', (nodes) =>
    nodes.map((n) => {
      const el = n as HTMLElement;
      if (el.classList.contains('drop-zone')) return '_';
      if (el.classList.contains('tile-divider')) return '|';
      return (el.dataset.file ?? '?').replace(/\.mp4$/, '');
    }),
  );
}

/** The stored arrangement, with divider keys as `|` and paths as names. */
export async function stored(page: Page): Promise<string[]> {
  const raw = await page.evaluate(() => localStorage.getItem('quibo-order'));
  return (JSON.parse(raw ?? '[]') as string[]).map((k) =>
    k.startsWith('__div__') ? '|' : k.replace(/^C:\\clips\\/, '').replace(/\.mp4$/, ''),
  );
}

/** The arrangement the server keeps for the tablet, in the same form, once it holds `want`. */
export async function onServer(p: PanelPage, want: string[]): Promise<string[]> {
  const id = await p.page.evaluate(() => localStorage.getItem('quibo-deviceid') ?? '');
  const read = () => {
    const state = p.server.ctx.devices.getDevice(id)?.state as { customOrder?: string[] } | undefined;
    return (state?.customOrder ?? []).map((k) =>
      k.startsWith('__div__') ? '|' : k.replace(/^C:\\clips\\/, '').replace(/\.mp4$/, ''),
    );
  };
  await settle(() => JSON.stringify(read()) === JSON.stringify(want), 30_000);
  return read();
}

export const card = (page: Page, name: string) => page.locator(`#grid .tile[data-file="${name}.mp4"]`);

/** Reloads the page and waits for its cards; with `newList`, until the list read after the
 * reload is drawn (the cards the page draws from its local copy first are the old list's). */
export async function reloadCards(page: Page, newList = false): Promise<void> {
  const listRead = newList ? page.waitForResponse((r) => new URL(r.url()).pathname === '/api/list') : null;
  await page.reload();
  if (listRead) await (await listRead).finished();
  await page.locator('#grid .tile:not(.skel)').first().waitFor();
  if (listRead) {
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
}

export async function moveMode(page: Page): Promise<void> {
  await page.click('#btn-edit');
  await page.locator('body.edit-mode').waitFor();
}

/** Waits until no card is still sliding into its place (a box measured mid-slide is wrong). */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('#grid .tile')].every(
      (c) => c.style.transform === '' && c.style.transition === '',
    ),
  );
}

/** Drags a card with the mouse to a point, in steps, as a hand would. */
export async function dragTo(page: Page, name: string, to: { x: number; y: number }): Promise<void> {
  await settled(page);
  const box = await card(page, name).boundingBox();
  assert.ok(box, `${name} is on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}
