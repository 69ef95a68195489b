// The hand-made order of the cards in Chromium against the real server and the simulated vMix:
// arrows, dividers, drag with the mouse and with touch, lists that change in vMix, tabs and the
// Favourites tab, the server's copy, reset.
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { useBrowser, useCleanups } from '../support/use-browser.js';
import { openPanelPage, type PanelPage, type PanelSetup } from '../support/panel-page.js';
import { listInput } from '../support/sim-vmix.js';

const chrome = useBrowser();

const open = useCleanups();

const clip = (name: string) => `C:\\clips\\${name}.mp4`;
const clips = (...names: string[]) => names.map(clip);

async function panel(names: string[], setup: PanelSetup = {}): Promise<PanelPage> {
  const p = await openPanelPage(chrome.browser as Browser, {
    inputs: [listInput('1', 'Clips', clips(...names))],
    ...setup,
  });
  open.push(() => p.close());
  return p;
}

/** The grid as the operator sees it: card names, `|` for a divider, `_` for a drop zone. */
function shown(page: Page): Promise<string[]> {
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
async function stored(page: Page): Promise<string[]> {
  const raw = await page.evaluate(() => localStorage.getItem('quibo-order'));
  return (JSON.parse(raw ?? '[]') as string[]).map((k) =>
    k.startsWith('__div__') ? '|' : k.replace(/^C:\\clips\\/, '').replace(/\.mp4$/, ''),
  );
}

/** The arrangement the server keeps for the tablet, in the same form, once it holds `want`. */
async function onServer(p: PanelPage, want: string[]): Promise<string[]> {
  const id = await p.page.evaluate(() => localStorage.getItem('quibo-deviceid') ?? '');
  const read = () => {
    const state = p.server.ctx.devices.getDevice(id)?.state as { customOrder?: string[] } | undefined;
    return (state?.customOrder ?? []).map((k) =>
      k.startsWith('__div__') ? '|' : k.replace(/^C:\\clips\\/, '').replace(/\.mp4$/, ''),
    );
  };
  for (let i = 0; i < 50 && JSON.stringify(read()) !== JSON.stringify(want); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  return read();
}

const card = (page: Page, name: string) => page.locator(`#grid .tile[data-file="${name}.mp4"]`);

async function reloadCards(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#grid .tile:not(.skel)').first().waitFor();
}

async function moveMode(page: Page): Promise<void> {
  await page.click('#btn-edit');
  await page.locator('body.edit-mode').waitFor();
}

/** Waits until no card is still sliding into its place (a box measured mid-slide is wrong). */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('#grid .tile')].every(
      (c) => c.style.transform === '' && c.style.transition === '',
    ),
  );
}

/** Drags a card with the mouse to a point, in steps, as a hand would. */
async function dragTo(page: Page, name: string, to: { x: number; y: number }): Promise<void> {
  await settled(page);
  const box = await card(page, name).boundingBox();
  assert.ok(box, `${name} is on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

describe('arrangement by arrows', () => {
  it('arrows move a card one slot, not past either end, and the order survives a reload', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const p = await panel(['a', 'b', 'c']);
    const { page } = p;
    assert.equal(await page.locator('#btn-edit').getAttribute('aria-label'), 'Move buttons');
    await moveMode(page);
    assert.equal(await page.locator('#btn-edit').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#btn-edit').getAttribute('aria-label'), 'Done');

    await card(page, 'a').locator('.tile-arrow[data-dir="1"]').click();
    assert.deepEqual(await shown(page), ['b', 'a', 'c']);
    await card(page, 'b').locator('.tile-arrow[data-dir="-1"]').click();
    await card(page, 'c').locator('.tile-arrow[data-dir="1"]').click();
    assert.deepEqual(await shown(page), ['b', 'a', 'c'], 'the ends stay put');
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    assert.deepEqual(await shown(page), ['b', 'c', 'a']);
    assert.deepEqual(await stored(page), ['b', 'c', 'a']);
    // The start takes the server's copy of the layout, so the reload waits for the save.
    assert.deepEqual(await onServer(p, ['b', 'c', 'a']), ['b', 'c', 'a']);

    await reloadCards(page);
    assert.deepEqual(await shown(page), ['b', 'c', 'a']);
    assert.equal(await page.locator('body.edit-mode').count(), 0, 'move mode is never kept');
    assert.equal(await page.locator('#grid .tile-arrows').count(), 0);
  });

  it('the order is kept on the server: the same tablet with its browser storage gone gets it back', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const p = await panel(['a', 'b', 'c'], { storage: { 'quibo-deviceid': 'd-arrange1-abcd' } });
    await moveMode(p.page);
    await card(p.page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await card(p.page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    assert.deepEqual(await onServer(p, ['c', 'a', 'b']), ['c', 'a', 'b']);

    await p.page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('quibo-deviceid', 'd-arrange1-abcd');
      localStorage.setItem('quibo-lang', 'en');
    });
    await reloadCards(p.page);
    await p.page.waitForFunction(
      () => document.querySelector('#grid .tile')?.getAttribute('data-file') === 'c.mp4',
    );
    assert.deepEqual(await shown(p.page), ['c', 'a', 'b']);
  });

  it('in move mode a tap on a card or an arrow sends nothing to vMix', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sim } = await panel(['a', 'b']);
    await moveMode(page);
    sim.clearCalls();
    await card(page, 'a').locator('.tile-name').click();
    await card(page, 'b').locator('.tile-arrow[data-dir="-1"]').click();
    await page.waitForTimeout(300);
    assert.deepEqual(sim.functionCalls(), []);
    assert.deepEqual(await shown(page), ['b', 'a']);
  });
});

describe('arrangement against a changing list', () => {
  it('a new file goes last; a removed one vanishes and the rest keep their order and sections', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const p = await panel(['a', 'b', 'c']);
    const { page, sim } = p;
    await moveMode(page);
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await page.click('#btn-divider');
    await page.locator('#grid .tile-divider').waitFor();
    // The divider comes after the last card; move it up between c and a.
    await page.locator('#grid .tile-divider .div-left').click();
    await page.locator('#grid .tile-divider .div-left').click();
    assert.deepEqual(await shown(page), ['c', '|', 'a', 'b']);
    await onServer(p, ['c', '|', 'a', 'b']);

    sim.setInputs([listInput('1', 'Clips', clips('a', 'b', 'c', 'd'))]);
    await reloadCards(page);
    assert.deepEqual(await shown(page), ['c', '|', 'a', 'b', 'd']);

    sim.setInputs([listInput('1', 'Clips', clips('b', 'c', 'd'))]);
    await reloadCards(page);
    assert.deepEqual(await shown(page), ['c', '|', 'b', 'd']);

    // The file comes back: to its old place, not to the end.
    sim.setInputs([listInput('1', 'Clips', clips('a', 'b', 'c', 'd'))]);
    await reloadCards(page);
    assert.deepEqual(await shown(page), ['c', '|', 'a', 'b', 'd']);
  });

  it('the same file listed twice shows twice and keeps both places', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const p = await panel(['x', 'y', 'x']);
    const { page } = p;
    assert.deepEqual(await shown(page), ['x', 'y', 'x']);
    await moveMode(page);
    await card(page, 'y').locator('.tile-arrow[data-dir="-1"]').click();
    assert.deepEqual(await shown(page), ['y', 'x', 'x']);
    await onServer(p, ['y', 'x', 'x']);
    await reloadCards(page);
    assert.deepEqual(await shown(page), ['y', 'x', 'x']);
  });

  it('an unreadable stored arrangement gives the vMix order', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    for (const raw of ['not json', '{"a":1}', JSON.stringify([1, null, clip('c')])]) {
      const p = await panel(['a', 'b', 'c'], { storage: { 'quibo-order': raw } });
      const want = raw.includes('clips') ? ['c', 'a', 'b'] : ['a', 'b', 'c'];
      assert.deepEqual(await shown(p.page), want, raw);
      await p.close();
    }
  });
});

describe('dividers and drag', () => {
  it('a new divider stands after the last card with a drop zone; a card dragged onto it lands there', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const p = await panel(['a', 'b', 'c']);
    const { page } = p;
    await page.click('#btn-divider');
    await page.locator('#grid .tile-divider').waitFor();
    assert.deepEqual(await shown(page), ['a', 'b', 'c', '|'], 'no drop zone outside move mode');
    assert.equal(await page.locator('#grid .tile-divider .div-ctl').count(), 0);

    await moveMode(page);
    assert.deepEqual(await shown(page), ['a', 'b', 'c', '|', '_']);
    assert.equal(await page.locator('#grid .drop-zone').textContent(), 'Drop here');
    const zone = await page.locator('#grid .drop-zone').boundingBox();
    assert.ok(zone);
    await dragTo(page, 'a', { x: zone.x + zone.width / 2, y: zone.y + zone.height / 2 });
    assert.deepEqual(await shown(page), ['b', 'c', '|', 'a']);
    assert.deepEqual(await stored(page), ['b', 'c', '|', 'a']);
    assert.deepEqual(await onServer(p, ['b', 'c', '|', 'a']), ['b', 'c', '|', 'a']);
    const blob = await page.evaluate(() => localStorage.getItem('quibo-order'));
    const id = await page.evaluate(() => localStorage.getItem('quibo-deviceid') ?? '');
    const kept = p.server.ctx.devices.getDevice(id)?.state as { customOrder?: string[] };
    assert.deepEqual(kept.customOrder, JSON.parse(blob ?? '[]'), 'the same divider key too');
    assert.equal(await page.locator('#grid .tile-placeholder, #grid .tile.dragging').count(), 0);
    assert.equal(await card(page, 'a').getAttribute('style'), null, 'no fixed box left behind');
  });

  it('a drag lands before or after the card under the pointer by the bands of that card', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c', 'd']);
    await moveMode(page);
    const d = await card(page, 'd').boundingBox();
    assert.ok(d);
    // The right half of d's middle band: after d.
    await dragTo(page, 'a', { x: d.x + d.width * 0.75, y: d.y + d.height / 2 });
    assert.deepEqual(await shown(page), ['b', 'c', 'd', 'a']);
    await settled(page);
    const b = await card(page, 'b').boundingBox();
    assert.ok(b);
    // The left half: before b.
    await dragTo(page, 'd', { x: b.x + b.width * 0.25, y: b.y + b.height / 2 });
    assert.deepEqual(await shown(page), ['d', 'b', 'c', 'a']);
  });

  it('a drag never starts outside move mode, on an arrow, or on a divider', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    const c = await card(page, 'c').boundingBox();
    assert.ok(c);
    await dragTo(page, 'a', { x: c.x + c.width - 5, y: c.y + c.height / 2 });
    assert.deepEqual(await shown(page), ['a', 'b', 'c']);

    await moveMode(page);
    const arrow = await card(page, 'a').locator('.tile-arrow[data-dir="1"]').boundingBox();
    assert.ok(arrow);
    await page.mouse.move(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await page.mouse.down();
    assert.equal(await page.locator('#grid .tile-placeholder').count(), 0);
    await page.mouse.up();
  });

  it('dividers move one slot at a time with their arrows; × removes one and the cards stay', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    await moveMode(page);
    await page.click('#btn-divider');
    await page.locator('#grid .tile-divider .div-left').click();
    assert.deepEqual(await shown(page), ['a', 'b', '|', 'c']);
    await page.locator('#grid .tile-divider .div-right').click();
    await page.locator('#grid .tile-divider .div-right').click();
    assert.deepEqual(await shown(page), ['a', 'b', 'c', '|', '_'], 'not past the end');
    await page.locator('#grid .tile-divider .div-left').click();
    await page.locator('#grid .tile-divider .div-del').click();
    assert.deepEqual(await shown(page), ['a', 'b', 'c']);
    assert.deepEqual(await stored(page), ['a', 'b', 'c']);
  });

  it('a touch drag moves a card where pointer events are missing', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c'], {
      prepare: async (p) => {
        // An older touch browser: no pointer events, so the grid listens for touches.
        await p.addInitScript(() => {
          delete (window as { PointerEvent?: unknown }).PointerEvent;
        });
      },
    });
    await moveMode(page);
    const a = await card(page, 'a').boundingBox();
    const c = await card(page, 'c').boundingBox();
    assert.ok(a && c);
    const touch = (type: string, x: number, y: number) =>
      page.evaluate(
        ([type, x, y]) => {
          const target = document.elementFromPoint(x as number, y as number) ?? document.body;
          const t = new Touch({ identifier: 1, target, clientX: x as number, clientY: y as number });
          const live = type === 'touchend' ? [] : [t];
          target.dispatchEvent(
            new TouchEvent(type as string, {
              bubbles: true,
              cancelable: true,
              touches: live,
              targetTouches: live,
              changedTouches: [t],
            }),
          );
        },
        [type, x, y] as const,
      );
    await touch('touchstart', a.x + a.width / 2, a.y + 10);
    for (let i = 1; i <= 6; i++) {
      await touch('touchmove', a.x + ((c.x + c.width * 0.8 - a.x) * i) / 6, c.y + c.height / 2);
    }
    await touch('touchend', c.x + c.width * 0.8, c.y + c.height / 2);
    assert.deepEqual(await shown(page), ['b', 'c', 'a']);
  });
});

describe('accessibility', () => {
  it('move mode with dividers and a drop zone has no serious accessibility fault', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    await page.click('#btn-divider');
    await moveMode(page);
    await page.locator('#grid .drop-zone').waitFor();
    const report = await new AxeBuilder({ page }).include('#grid').analyze();
    const bad = report.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    assert.deepEqual(bad, []);
    assert.equal(await page.locator('#grid .div-del').getAttribute('aria-label'), 'Delete divider');
  });
});

describe('reset', () => {
  it('Reset arrangement gives vMix order with no dividers and says so', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    await moveMode(page);
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await page.click('#btn-divider');
    await page.locator('#grid .tile-divider').waitFor();
    assert.deepEqual(await shown(page), ['a', 'c', 'b', '|', '_']);
    await page.evaluate(() => document.getElementById('btn-reset-order')?.click());
    await page.waitForFunction(
      () => document.getElementById('status-ok')?.textContent === 'Arrangement reset to vMix order',
    );
    assert.deepEqual(await shown(page), ['a', 'b', 'c']);
    assert.deepEqual(await stored(page), ['a', 'b', 'c']);
  });
});

describe('one arrangement for all tabs', () => {
  const twoLists = {
    inputs: [listInput('1', 'Show', clips('a', 'b', 'c')), listInput('2', 'Promos', clips('x', 'y'))],
  };
  const tab = (page: Page, id: string) => page.click(`#tabbar .tab[data-tab="${id}"]`);
  const showing = (page: Page, first: string) =>
    page.waitForFunction(
      (name) => document.querySelector('#grid .tile:not(.skel)')?.getAttribute('data-file') === name,
      `${first}.mp4`,
    );

  it('viewing another tab and coming back keeps the order of both', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel([], twoLists);
    await moveMode(page);
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    await card(page, 'c').locator('.tile-arrow[data-dir="-1"]').click();
    assert.deepEqual(await shown(page), ['c', 'a', 'b']);

    await tab(page, 'auto:key-2');
    await showing(page, 'x');
    assert.deepEqual(await shown(page), ['x', 'y']);
    await card(page, 'y').locator('.tile-arrow[data-dir="-1"]').click();
    assert.deepEqual(await shown(page), ['y', 'x']);

    await tab(page, 'auto:key-1');
    await showing(page, 'c');
    assert.deepEqual(await shown(page), ['c', 'a', 'b']);
    await tab(page, 'auto:key-2');
    await showing(page, 'y');
    assert.deepEqual(await shown(page), ['y', 'x']);
    assert.deepEqual(await stored(page), ['c', 'a', 'b', 'y', 'x']);
  });

  it('the Favourites tab reorders the favourites themselves, kept after move mode and a reload', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const favorites = ['a', 'b', 'c'].map((n) => ({
      input: 'key-1',
      path: clip(n),
      name: n,
      fileName: `${n}.mp4`,
    }));
    const p = await panel([], {
      ...twoLists,
      storage: { 'quibo-favorites': JSON.stringify(favorites), 'quibo-activetab': '__fav__' },
    });
    const { page } = p;
    await showing(page, 'a');
    await moveMode(page);
    await card(page, 'a').locator('.tile-arrow[data-dir="1"]').click();
    assert.deepEqual(await shown(page), ['b', 'a', 'c']);
    const c = await card(page, 'c').boundingBox();
    assert.ok(c);
    await dragTo(page, 'b', { x: c.x + c.width * 0.8, y: c.y + c.height / 2 });
    assert.deepEqual(await shown(page), ['a', 'c', 'b']);
    await page.click('#btn-divider');
    assert.equal(await page.locator('#grid .tile-divider').count(), 0, 'no dividers among favourites');
    await page.click('#btn-edit');
    assert.deepEqual(await shown(page), ['a', 'c', 'b']);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('quibo-favorites') ?? '[]'));
    assert.deepEqual(
      kept.map((f: { name: string }) => f.name),
      ['a', 'c', 'b'],
    );
    assert.deepEqual(await stored(page), [], 'the arrangement of the tabs is not touched');
    // The start takes the server's copy of the layout, so the reload waits for the save.
    const id = await page.evaluate(() => localStorage.getItem('quibo-deviceid') ?? '');
    const names = () =>
      (
        (p.server.ctx.devices.getDevice(id)?.state as { favorites?: Array<{ name: string }> } | undefined)
          ?.favorites ?? []
      ).map((f) => f.name);
    for (let i = 0; i < 50 && names().join() !== 'a,c,b'; i++) await page.waitForTimeout(100);
    assert.deepEqual(names(), ['a', 'c', 'b']);
    await reloadCards(page);
    await showing(page, 'a');
    assert.deepEqual(await shown(page), ['a', 'c', 'b']);
  });
});

describe('drag edge cases', () => {
  it('a cancelled drag ends like a drop at the placeholder', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    await moveMode(page);
    const a = await card(page, 'a').boundingBox();
    const c = await card(page, 'c').boundingBox();
    assert.ok(a && c);
    await page.mouse.move(a.x + a.width / 2, a.y + 10);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width * 0.8, c.y + c.height / 2, { steps: 10 });
    await page.evaluate(() =>
      window.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })),
    );
    assert.deepEqual(await shown(page), ['b', 'c', 'a']);
    assert.deepEqual(await stored(page), ['b', 'c', 'a']);
    await page.mouse.up();
    assert.deepEqual(await shown(page), ['b', 'c', 'a'], 'the later release does nothing');
  });

  it('a rebuild under a drag leaves no placeholder and keeps the order', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c']);
    const errors: Error[] = [];
    page.on('pageerror', (err) => errors.push(err));
    await moveMode(page);
    const a = await card(page, 'a').boundingBox();
    const c = await card(page, 'c').boundingBox();
    assert.ok(a && c);
    await page.mouse.move(a.x + a.width / 2, a.y + 10);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width * 0.8, c.y + c.height / 2, { steps: 10 });
    // The language switch redraws every card.
    await page.evaluate(() => document.getElementById('btn-lang')?.click());
    await page.mouse.up();
    assert.equal(await page.locator('#grid .tile-placeholder, #grid .tile.dragging').count(), 0);
    assert.deepEqual(await shown(page), ['a', 'b', 'c']);
    assert.deepEqual(await stored(page), ['a', 'b', 'c']);
    assert.deepEqual(errors, []);
  });

  it('with reduced motion the cards jump to their places without sliding', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await panel(['a', 'b', 'c', 'd']);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => {
      const w = window as unknown as { slid: boolean };
      w.slid = false;
      new MutationObserver((changes) => {
        for (const change of changes) if ((change.target as HTMLElement).style.transform) w.slid = true;
      }).observe(document.getElementById('grid') as Node, {
        attributes: true,
        subtree: true,
        attributeFilter: ['style'],
      });
    });
    await moveMode(page);
    const d = await card(page, 'd').boundingBox();
    assert.ok(d);
    await dragTo(page, 'a', { x: d.x + d.width * 0.8, y: d.y + d.height / 2 });
    assert.deepEqual(await shown(page), ['b', 'c', 'd', 'a']);
    assert.equal(await page.evaluate(() => (window as unknown as { slid: boolean }).slid), false);
  });
});
