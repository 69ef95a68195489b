// Shared card scenes, copy mode and scene buttons in Chromium against the real server and the
// simulated vMix: what a tablet shows and sends, what lands on the server, and how an edit
// that does not land at once is kept and retried.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { openBrowser } from '../support/browser.js';
import { newMediaDir, openPanelPage, type PanelPage, writeClips } from '../support/panel-page.js';
import { listInput, type SimInput } from '../support/sim-vmix.js';
import { until } from '../support/wait.js';

let browser: Browser | undefined;
let skipReason: string | undefined;

before(async () => {
  const session = await openBrowser();
  browser = session.browser;
  skipReason = session.skip;
});

after(async () => {
  await browser?.close();
});

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const BLACK: SimInput = { number: '2', key: 'k-black', title: 'Black', type: 'Colour' };
const CAM: SimInput = { number: '3', key: 'k-cam', title: 'Camera 1', shortTitle: 'Cam', type: 'Capture' };
const FAIL_SHARED = 'Shared scenes/buttons were not saved — retrying';

interface Setup {
  clips?: number;
  storage?: Record<string, string>;
  config?: Record<string, unknown>;
  prepare?: (page: Page, context: BrowserContext) => Promise<void>;
}

/** Tablet A with a list of clips, a Black colour input and a camera. */
// The page's clock stands still from the start: only the test moves it, so a slow machine
// cannot bring a retry or the end of a guard early.
async function stillClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

async function openTablet(setup: Setup = {}): Promise<PanelPage> {
  const mediaDir = newMediaDir();
  const names = Object.fromEntries(
    Array.from({ length: setup.clips ?? 3 }, (_, i) => [`clip${String(i + 1).padStart(4, '0')}.mp4`, 'x']),
  );
  const paths = writeClips(mediaDir, names);
  const panel = await openPanelPage(
    browser as Browser,
    {
      inputs: [listInput('1', 'Clips', paths), BLACK, CAM],
      input: '1',
      storage: setup.storage,
      config: setup.config,
      prepare: setup.prepare,
    },
    mediaDir,
  );
  cleanups.push(() => panel.close());
  return panel;
}

/** A second tablet on the same server. */
async function openSecond(a: PanelPage, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await (browser as Browser).newContext({ viewport: { width: 1024, height: 768 } });
  cleanups.push(() => context.close());
  await context.addInitScript(() => localStorage.setItem('quibo-lang', 'en'));
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(a.server.url + '/');
  await page.locator('#grid .tile:not(.skel)').first().waitFor();
  return page;
}

const card = (page: Page, n: number) => page.locator('#grid .tile:not(.skel)').nth(n - 1);
const chipOf = (page: Page, n: number) => card(page, n).locator('.tile-scene');
const keyOf = async (page: Page, n: number) => (await card(page, n).getAttribute('data-scenekey')) ?? '';
const tileAirPosts = (requests: Request[]) =>
  requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/tile-air');

async function pickScene(page: Page, n: number, input: string | null, transition?: string): Promise<void> {
  if ((await page.locator('#btn-scene').getAttribute('aria-pressed')) !== 'true')
    await page.click('#btn-scene');
  await card(page, n).click();
  await page.locator('#scene-modal').waitFor();
  if (transition !== undefined) await page.selectOption('#scene-transition', transition);
  if (input === null) await page.click('#scene-clear');
  else await page.locator('#scene-list .pick-item', { hasText: input }).first().click();
}

describe('card scenes', () => {
  it('a scene with its own transition shows on the chip and lands in both server maps', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet();
    await pickScene(a.page, 1, 'Black', 'Stinger3');
    const key = await keyOf(a.page, 1);
    assert.equal(await chipOf(a.page, 1).textContent(), '⇄ Stinger 3 · ▶ Black');
    assert.equal(await chipOf(a.page, 1).getAttribute('title'), 'PGM: Black');
    assert.ok(await a.page.locator('#scene-modal').isHidden(), 'choosing a scene closes the picker');
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    assert.equal(a.server.ctx.getConfig().tileTransitions[key], 'Stinger3');

    // only a transition; then only a scene; then nothing
    await pickScene(a.page, 2, null, 'Stinger3');
    assert.equal(await chipOf(a.page, 2).textContent(), '⇄ Stinger 3');
    await a.page.click('#btn-scene'); // done
    await pickScene(a.page, 1, 'Black', '');
    assert.equal(await chipOf(a.page, 1).textContent(), '▶ Black');
    await waitFor(() => !(key in a.server.ctx.getConfig().tileTransitions));
    await pickScene(a.page, 1, null);
    assert.equal(await chipOf(a.page, 1).count(), 0);
    await waitFor(() => !(key in a.server.ctx.getConfig().tileScenes));
  });

  it('maps emptied on the server while the tablet was closed are not brought back by its cache, nor sent by its press', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet();
    const key = await keyOf(a.page, 1);
    await a.page.evaluate((k) => {
      localStorage.setItem('quibo-scenes-v2', JSON.stringify({ [k]: 'k-black' }));
      localStorage.setItem('quibo-tile-transitions-v1', JSON.stringify({ [k]: 'Stinger3' }));
    }, key);
    await a.page.reload();
    await card(a.page, 1).waitFor();
    assert.equal(await chipOf(a.page, 1).count(), 0);
    const before = a.requests.length;
    await card(a.page, 1).click();
    await a.page.locator('#status-ok', { hasText: 'Selected #1' }).waitFor();
    const press = a.requests.slice(before).find((r) => r.url().includes('/api/select'));
    assert.ok(press);
    const body = press.postDataJSON();
    assert.equal(body.pgmInput, undefined);
    assert.equal(body.transition, undefined);
    assert.equal(await a.page.evaluate(() => localStorage.getItem('quibo-scenes-v2')), '{}');
  });

  it('the transition chooser saves at once, keeps the picker open and explains an unused transition', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet();
    await a.page.click('#btn-scene');
    await card(a.page, 1).click();
    const options = await a.page.locator('#scene-transition option').allTextContents();
    assert.equal(options.length, 18);
    assert.equal(options[0], 'Default (Fade)');
    assert.equal(options[5], 'Stinger 3');
    await a.page.selectOption('#scene-transition', 'Wipe');
    assert.ok(await a.page.locator('#scene-modal').isVisible());
    assert.ok(await a.page.locator('#scene-trans-note').isVisible(), 'no scene, select-only mode');
    await a.page.locator('#scene-list .pick-item', { hasText: 'Cam' }).click();
    await card(a.page, 1).click();
    assert.ok(await a.page.locator('#scene-trans-note').isHidden(), 'with a scene the transition is used');
    assert.equal(
      await a.page.locator('#scene-list .pick-item.picked').textContent(),
      'Cam  ·  #3  ·  Capture',
    );
    await a.page.fill('#scene-filter', 'bla');
    assert.deepEqual(await a.page.locator('#scene-list .pick-item').allTextContents(), [
      '— default (List) —',
      'Black  ·  #2  ·  Colour',
    ]);
    assert.equal(await a.page.locator('#scene-count').textContent(), 'Showing 1 of 3 inputs');
  });

  it('the picker, the chips and the scene buttons pass the accessibility check', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet({ config: { pinnedInputs: [{ input: 'k-cam', name: 'Cam' }] } });
    await pickScene(a.page, 1, 'Black', 'Stinger3');
    await card(a.page, 2).click();
    await a.page.locator('#scene-modal').waitFor();
    const report = await new AxeBuilder({ page: a.page }).analyze();
    const bad = report.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    assert.deepEqual(bad, []);
  });

  it('a save without an answer keeps the chip, says nothing and lands with the retry about 4 s later', async (t) => {
    if (!browser) return t.skip(skipReason);
    let dropped = 0;
    const a = await openTablet({
      prepare: async (page) => {
        await stillClock(page);
        await page.route('**/api/tile-air', (route) => {
          if (dropped++ === 0) return route.abort('connectionreset');
          return route.continue();
        });
      },
    });
    await pickScene(a.page, 1, 'Black');
    const key = await keyOf(a.page, 1);
    await waitFor(() => dropped === 1);
    await a.page.clock.runFor(3800);
    assert.equal(a.server.ctx.getConfig().tileScenes[key], undefined, 'not on the server yet');
    assert.equal(await chipOf(a.page, 1).textContent(), '▶ Black', 'the chip stays');
    assert.ok(await a.page.locator('#status-err').isHidden(), 'no message');
    assert.equal(await a.page.locator('.toast').count(), 0);
    await a.page.clock.runFor(400);
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    assert.equal(
      await a.page.locator('.toast', { hasText: 'Saved' }).count(),
      0,
      'a quiet streak ends quietly',
    );
  });

  it('a save that hangs is given up after 10 s and sent again, so later edits are not held behind it', async (t) => {
    if (!browser) return t.skip(skipReason);
    let seen = 0;
    const a = await openTablet({
      prepare: async (page) => {
        await stillClock(page);
        await page.route('**/api/tile-air', (route) => {
          if (seen++ === 0) return; // never answered
          return route.continue();
        });
      },
    });
    await pickScene(a.page, 1, 'Black');
    const key = await keyOf(a.page, 1);
    await waitFor(() => seen === 1);
    await a.page.clock.runFor(9000);
    assert.equal(seen, 1, 'one batch in flight at a time');
    await a.page.clock.runFor(1000 + 4000);
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    assert.equal(await a.page.locator('.toast').count(), 0, 'no answer is quiet');
  });

  it('refused saves warn once per streak, are retried every 4 s and end with "Saved"', async (t) => {
    if (!browser) return t.skip(skipReason);
    let refused = 0;
    const a = await openTablet({
      prepare: async (page) => {
        await stillClock(page);
        await page.route('**/api/tile-air', (route) => {
          if (refused >= 2) return route.continue();
          refused += 1;
          return route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"ok":false,"error":"disk full"}',
          });
        });
      },
    });
    await pickScene(a.page, 1, 'Black');
    const key = await keyOf(a.page, 1);
    await a.page.locator('#status-err', { hasText: FAIL_SHARED }).waitFor();
    assert.equal(await a.page.locator('.toast', { hasText: FAIL_SHARED }).count(), 1);
    await a.page.clock.runFor(4000); // the toast has gone; the second refusal adds none
    await waitFor(() => refused === 2);
    await a.page.clock.runFor(100);
    assert.equal(await a.page.locator('.toast', { hasText: FAIL_SHARED }).count(), 0);
    assert.equal(a.server.ctx.getConfig().tileScenes[key], undefined);
    assert.equal(await chipOf(a.page, 1).textContent(), '▶ Black');
    await a.page.clock.runFor(4000);
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    await a.page.locator('.toast', { hasText: 'Saved' }).waitFor();
  });

  it('600 pending card changes all reach the server in two batches, none over 500', async (t) => {
    if (!browser) return t.skip(skipReason);
    const held: Route[] = [];
    const a = await openTablet({
      clips: 601,
      prepare: async (page) => {
        await page.route('**/api/tile-air', (route) => {
          if (held.length === 0) held.push(route);
          else void route.continue();
        });
      },
    });
    await pickScene(a.page, 1, 'Black');
    await a.page.click('#btn-scene');
    await waitFor(() => held.length === 1);
    // copy card 1 onto every other card while its own save is out: 600 changes wait
    await a.page.click('#btn-copy');
    await card(a.page, 1).click();
    await a.page.evaluate(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('#grid .tile[data-scenekey]')];
      for (const c of cards.slice(1)) c.click();
    });
    assert.equal(tileAirPosts(a.requests).length, 1, 'one batch in flight at a time');
    await held[0].continue();
    await waitFor(() => Object.keys(a.server.ctx.getConfig().tileScenes).length === 601);
    const sizes = tileAirPosts(a.requests).map((r) => Object.keys(r.postDataJSON().changes).length);
    assert.deepEqual(sizes, [1, 500, 100]);
    assert.ok(Object.values(a.server.ctx.getConfig().tileScenes).every((v) => v === 'k-black'));
  });
});

describe('clearing all card scenes', () => {
  it('"Use & clear scenes" while a card save is out leaves both maps empty on the server', async (t) => {
    if (!browser) return t.skip(skipReason);
    const held: Route[] = [];
    const mediaDir = newMediaDir();
    const mine = writeClips(mediaDir, { 'a.mp4': 'x', 'b.mp4': 'x' });
    const other = writeClips(mediaDir, { 'c.mp4': 'x' });
    const a = await openPanelPage(
      browser as Browser,
      {
        inputs: [listInput('1', 'Show', mine, { key: 'ka' }), BLACK],
        config: { ui: { autoRefreshMs: 500 } },
        prepare: async (page) => {
          await page.route('**/api/tile-air', (route) => {
            held.push(route);
          });
        },
      },
      mediaDir,
    );
    cleanups.push(() => a.close());
    await a.page.waitForFunction(() => localStorage.getItem('quibo-knownproj') === 'ka');
    await pickScene(a.page, 1, 'Black', 'Stinger3');
    await waitFor(() => held.length === 1);
    a.sim.setInputs([listInput('4', 'Other show', other, { key: 'ko' }), BLACK]);
    await a.page.locator('#project-modal:not([hidden])').waitFor({ timeout: 8000 });
    a.page.once('dialog', (d) => void d.accept());
    await a.page.locator('#project-clear').click();
    await a.page.waitForTimeout(300);
    assert.equal(
      a.requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/config').length,
      0,
      'the clear waits for the card save out',
    );
    await held[0].continue(); // the card save lands after all
    await waitFor(() => {
      const posts = a.requests.filter(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/config',
      );
      return posts.length === 1;
    });
    await waitFor(() => {
      const cfg = a.server.ctx.getConfig();
      return Object.keys(cfg.tileScenes).length === 0 && Object.keys(cfg.tileTransitions).length === 0;
    });
    await a.page.waitForTimeout(500);
    const cfg = a.server.ctx.getConfig();
    assert.deepEqual([cfg.tileScenes, cfg.tileTransitions], [{}, {}]);
    assert.equal(await a.page.locator('#grid .tile-scene').count(), 0);
  });
});

describe('two tablets', () => {
  it("a scene set on A shows on B, already open, within 3 s, and B's press sends the clip, then the scene with its transition", async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet();
    const b = await openSecond(a);
    await pickScene(a.page, 1, 'Black', 'Stinger3');
    const key = await keyOf(a.page, 1);
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    const shownAt = Date.now();
    await chipOf(b, 1).waitFor({ timeout: 3000 });
    assert.ok(Date.now() - shownAt < 3000);
    // The scene's name joins the chip once B has read the inputs, which may come a moment later.
    await chipText(b, 1, '⇄ Stinger 3 · ▶ Black');

    a.sim.clearCalls();
    await card(b, 1).click();
    await b.locator('#status-ok', { hasText: 'Sent to PGM: Black · Stinger 3' }).waitFor();
    const sent = a.sim.functionCalls().filter((c) => c.fn !== 'ListExport');
    assert.deepEqual(
      sent.map((c) => [c.fn, c.params.Value ?? c.params.Input]),
      [
        ['SelectIndex', '1'],
        ['Stinger3', 'k-black'],
      ],
    );
  });

  it('edits of different cards made at once on A and B both land, and each tablet shows both', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet();
    const b = await openSecond(a);
    await Promise.all([pickScene(a.page, 1, 'Black'), pickScene(b, 2, 'Cam', 'Wipe')]);
    const [k1, k2] = [await keyOf(a.page, 1), await keyOf(a.page, 2)];
    await waitFor(() => {
      const cfg = a.server.ctx.getConfig();
      return cfg.tileScenes[k1] === 'k-black' && cfg.tileScenes[k2] === 'k-cam';
    });
    assert.equal(a.server.ctx.getConfig().tileTransitions[k2], 'Wipe');
    for (const page of [a.page, b]) {
      await chipText(page, 1, '▶ Black');
      await chipText(page, 2, '⇄ Wipe · ▶ Cam');
    }
  });

  it('a scene button pinned on B while A pins another keeps both, and A shows both from its own answer', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet();
    const b = await openSecond(a);
    await openPinnedPane(b);
    await b.locator('#pinned-list .pick-row', { hasText: 'Black' }).locator('input').check();
    await waitFor(() => a.server.ctx.getConfig().pinnedInputs.length === 1);
    await openPinnedPane(a.page);
    await a.page.locator('#pinned-list .pick-row', { hasText: 'Cam' }).locator('input').check();
    await waitFor(() => a.server.ctx.getConfig().pinnedInputs.length === 2);
    await a.page.locator('#pinned-grid .pin-btn').nth(1).waitFor();
    assert.deepEqual(await a.page.locator('#pinned-grid .pin-label').allTextContents(), ['Black', 'Cam']);
    await b.locator('#pinned-grid .pin-btn').nth(1).waitFor({ timeout: 6000 });
  });
});

describe('copy mode', () => {
  it('pastes scene and transition together, clearing what the source lacks', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet({ clips: 4 });
    await pickScene(a.page, 1, 'Cam');
    await pickScene(a.page, 2, 'Black', 'Stinger3');
    await a.page.click('#btn-scene');
    await a.page.click('#btn-copy');
    assert.equal(await a.page.locator('#btn-copy').getAttribute('aria-pressed'), 'true');
    assert.match((await a.page.locator('#status-ok').textContent()) ?? '', /^Copy mode: tap a card/);
    await card(a.page, 1).click();
    assert.equal(await a.page.locator('#status-ok').textContent(), 'Copied: ▶ Cam — tap cards to paste');
    assert.ok(await card(a.page, 1).evaluate((c) => c.classList.contains('copy-source')));
    await card(a.page, 2).click();
    assert.equal(await chipOf(a.page, 2).textContent(), '▶ Cam', 'the own transition is gone');
    assert.equal(await a.page.locator('#status-ok').textContent(), 'Pasted: ▶ Cam');
    const key2 = await keyOf(a.page, 2);
    await waitFor(
      () =>
        a.server.ctx.getConfig().tileScenes[key2] === 'k-cam' &&
        !(key2 in a.server.ctx.getConfig().tileTransitions),
    );

    // a card with neither clears both on every card tapped after it
    await a.page.click('#btn-copy');
    await a.page.click('#btn-copy');
    await card(a.page, 4).click();
    assert.equal(
      await a.page.locator('#status-ok').textContent(),
      'Copied “no scene, default transition” — tap cards to clear theirs',
    );
    await card(a.page, 1).click();
    await card(a.page, 2).click();
    assert.equal(await a.page.locator('#grid .tile-scene').count(), 0);
    assert.equal(await a.page.locator('#status-ok').textContent(), 'Scene and transition cleared');
    await a.page.click('#btn-copy');
    assert.equal(await a.page.locator('#grid .copy-source').count(), 0);
  });

  it('scene, copy and paint modes end one another', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet();
    const pressed = (id: string) => a.page.locator(id).getAttribute('aria-pressed');
    await a.page.click('#btn-scene');
    await a.page.click('#btn-copy');
    assert.equal(await pressed('#btn-scene'), 'false');
    assert.equal(await a.page.evaluate(() => document.body.className.includes('scene-mode')), false);
    await a.page.click('#btn-paint');
    assert.equal(await pressed('#btn-copy'), 'false');
    await a.page.click('#btn-scene');
    assert.equal(await a.page.evaluate(() => document.body.classList.contains('paint-mode')), false);
    assert.equal(await a.page.locator('#btn-scene').getAttribute('aria-label'), 'Done');
  });
});

describe('scene buttons', () => {
  it('pinning from the settings list shows a button that sends its input to Program once per 800 ms', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet({ prepare: stillClock });
    assert.ok(await a.page.locator('#pinned-grid').isHidden());
    await openPinnedPane(a.page);
    await a.page.locator('#pinned-list .pick-row', { hasText: 'Cam' }).locator('input').check();
    const button = a.page.locator('#pinned-grid .pin-btn');
    await button.waitFor();
    assert.equal(await button.textContent(), 'Cam▶ PGM');
    assert.equal(await button.getAttribute('title'), 'PGM: Cam');
    await waitFor(() => a.server.ctx.getConfig().pinnedInputs.some((b) => b.input === 'k-cam'));

    a.sim.clearCalls();
    await button.click();
    await a.page.locator('#status-ok', { hasText: 'Sent to PGM: Cam' }).waitFor();
    await a.page.clock.runFor(500);
    await button.click(); // within 800 ms: refused
    await a.page.clock.runFor(400);
    await button.click(); // 900 ms after the send: goes
    await waitFor(() => a.sim.functionCalls().length === 2);
    await a.page.clock.runFor(1000);
    const calls = a.sim.functionCalls();
    assert.equal(calls.length, 2, JSON.stringify(calls));
    assert.equal(calls[0].params.Input, 'k-cam');
    assert.ok(await button.evaluate((b) => b.classList.contains('selected')));
  });

  it('sends nothing in the editing modes, on a mirror page or while vMix is away; confirm-before-air needs a second tap', async (t) => {
    if (!browser) return t.skip(skipReason);
    const pinned = { pinnedInputs: [{ input: 'k-black', name: 'Black' }] };
    const cases: Array<{
      name: string;
      path?: string;
      storage?: Record<string, string>;
      before?: (p: PanelPage) => Promise<void>;
      look?: string;
    }> = [
      { name: 'copy mode', before: (p) => p.page.click('#btn-copy') },
      { name: 'paint mode', before: (p) => p.page.click('#btn-paint') },
      { name: 'mirror page', path: '/?deviceId=d-tablet-7' },
      {
        name: 'vMix away',
        before: async (p) => {
          p.sim.behave('*', { hang: true });
          await p.page.evaluate(() => window.dispatchEvent(new Event('online')));
          await p.page.locator('#conn-text', { hasText: 'Disconnected' }).waitFor({ timeout: 8000 });
          p.sim.clearBehaviours();
        },
        look: 'locked-flash',
      },
      { name: 'confirm before air, first tap', storage: { 'quibo-confirm-air': '1' }, look: 'confirming' },
    ];
    for (const c of cases) {
      const a = await openTablet({ config: pinned, storage: c.storage });
      if (c.path) await a.page.goto(a.server.url + c.path);
      const button = a.page.locator('#pinned-grid .pin-btn');
      await button.waitFor();
      await c.before?.(a);
      const posts = () => a.requests.filter((r) => new URL(r.url()).pathname === '/api/program').length;
      await button.click();
      if (c.look) assert.ok(await button.evaluate((b, look) => b.classList.contains(look), c.look), c.name);
      await a.page.waitForTimeout(100);
      assert.equal(posts(), 0, c.name);
      if (c.storage) {
        await button.click();
        await waitFor(() => posts() === 1);
      }
    }
  });

  it("a press refused by another tablet's lock shows the lock and sends nothing to vMix", async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet({
      config: {
        pinnedInputs: [{ input: 'k-black', name: 'Black' }],
        coordination: { lockEnabled: true, lockMs: 5000 },
      },
    });
    const other = await fetch(`${a.server.url}/api/program`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ input: 'k-cam', deviceId: 'd-other-tablet', name: 'Stage', title: 'Cam' }),
    });
    assert.equal(other.status, 200);
    a.sim.clearCalls();
    await a.page.locator('#pinned-grid .pin-btn').click();
    await a.page.locator('#lock-overlay:not([hidden])').waitFor();
    assert.match((await a.page.locator('#lock-overlay').textContent()) ?? '', /Locked \d+s/);
    assert.equal(a.sim.functionCalls().length, 0);
  });

  it('a scene button removed on the server while the tablet was closed does not come back from its cache', async (t) => {
    if (!browser) return t.skip(skipReason);
    const a = await openTablet({
      storage: { 'quibo-pinned': JSON.stringify([{ input: 'k-gone', name: 'Gone' }]) },
      config: { pinnedInputs: [{ input: 'k-black', name: 'Black' }] },
    });
    await a.page.locator('#pinned-grid .pin-btn').first().waitFor();
    assert.deepEqual(await a.page.locator('#pinned-grid .pin-label').allTextContents(), ['Black']);
  });
});

// The settings panel shows the pane; here only the pane's own list is under test.
async function openPinnedPane(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('settings')?.removeAttribute('hidden');
    document.getElementById('pane-pinned')?.removeAttribute('hidden');
    document.getElementById('nav-pinned')?.click();
  });
  await page.locator('#pinned-list .pick-row').first().waitFor();
}

/** Waits (up to 6 s: a live poll after the settle window) for a card's chip to read `text`. */
async function chipText(page: Page, n: number, text: string): Promise<void> {
  const end = Date.now() + 6000;
  let seen: string | null = null;
  while (Date.now() < end) {
    seen = (await chipOf(page, n).count()) > 0 ? await chipOf(page, n).textContent() : null;
    if (seen === text) return;
    await page.waitForTimeout(50);
  }
  assert.equal(seen, text, `chip of card ${n}`);
}

const waitFor = (check: () => boolean) => until(check, 5000);
