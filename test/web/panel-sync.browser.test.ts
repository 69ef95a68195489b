// A tablet's layout kept on the server, in Chromium against the real server and the simulated
// vMix: the debounced save and its revision guard, the failure streak, the admin's mirror of a
// tablet, presets shared between tablets, and the layout file out and back in. The pages run
// the built scripts as the server serves them (a script of another build would reload itself).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { listInput } from '../support/sim-vmix.js';
import { quiet, type Studio, type Tablet, useTablets } from '../support/tablets.js';
import { until } from '../support/wait.js';

const { chrome, openStudio: open, openTablet: openPage } = useTablets();

/**
 * Two clips give the grid two cards, so tests can wait for the second card to know the list is
 * drawn. The broken-state test repeats these two paths in its arrangement, so the lists must be
 * changed together.
 */
function openStudio(): Promise<Studio> {
  const clips = ['C:\\show\\intro.mp4', 'C:\\show\\outro.mp4'];
  return open({ sim: { inputs: [listInput('7', 'Clips', clips)] } });
}

interface TabletOptions {
  /** Local storage of the browser before its first page. */
  storage?: Record<string, string>;
  /**
   * Exactly "/admin" is awaited as the tablet list; any other path is taken for the panel itself.
   */
  path?: string;
  /** The page's time stands still until the test moves it. */
  clock?: boolean;
  /** Runs before the first navigation (routes). */
  prepare?: (page: Page) => Promise<unknown>;
}

async function openTablet(studio: Studio, options: TabletOptions = {}): Promise<Tablet> {
  const tablet = await openPage(studio, {
    storage: options.storage,
    path: options.path,
    clock: options.clock ? CLOCK_START : undefined,
    prepare: options.prepare,
  });
  // The admin list is ready when it shows its table or its note. The other pages are ready when
  // the connection pill is, which the list page is not asked for.
  if (options.path === '/admin') await tablet.page.waitForSelector('#wrap table, #wrap .note');
  else await started(tablet.page);
  return tablet;
}

/** The panel has started: the connection pill shows the first status read. */
async function started(page: Page): Promise<void> {
  // The pill is matched in both languages because a page may start, or come back from a reload, in
  // Russian. An element that is not there yet reads as an empty text and keeps the wait going.
  await page.waitForFunction(() =>
    /·|Connected|На связи/.test(document.getElementById('conn-text')?.textContent ?? ''),
  );
}

/**
 * A fixed start time for pages with a standing clock. It is read only when a test opens a tablet,
 * by which time the whole module has been evaluated, so its place below openTablet does no harm.
 */
const CLOCK_START = Date.parse('2026-06-01T10:00:00Z');
const TABLET_A = 'd-tableta1-k2j3';
/**
 * An empty name leaves the name key out of storage altogether, so such a tablet starts as one that
 * was never named.
 */
const EN_TABLET = (id: string, name = ''): Record<string, string> => ({
  'quibo-deviceid': id,
  'quibo-lang': 'en',
  ...(name ? { 'quibo-devicename': name } : {}),
});

/**
 * Counts state saves by method and path when they are sent, whatever the answer: one refused with
 * 409 still counts. Reads of the same address are left out, so polling does not disturb the
 * numbers.
 */
const saves = (t: Tablet) =>
  t.requests.filter(
    (r) => r.method() === 'POST' && /^\/api\/device\/[^/]+\/state$/.test(new URL(r.url()).pathname),
  );
/**
 * Reads the server's own device store directly, so a check adds no request to the page's list. A
 * device with nothing stored gives null, which the mirror tests rely on.
 */
const stored = (studio: Studio, id: string) => studio.server.ctx.devices.getDevice(id);
const storedState = (studio: Studio, id: string) =>
  stored(studio, id)?.state as Record<string, unknown> | undefined;
// The settings panel that holds these controls is opened by another region: its controls are
// used as the page's own handlers see them.
const tap = (page: Page, id: string) => page.locator(`#${id}`).dispatchEvent('click');
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Reads the size set on the root element, that is, what the grid is drawn with. Local storage is
 * checked separately, since a value could be stored without being shown.
 */
const cardSize = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--tile-min'));
/**
 * The copy is a plain object taken at that moment, so a test can compare it with a later one and
 * see any key added, changed or removed.
 */
const allStorage = (page: Page) => page.evaluate(() => ({ ...localStorage }));

/**
 * Moves the page's clock and lets the requests that it started come back. Whatever was still
 * on its way comes back first: an answer that landed during the move would start its timers
 * at the moved time.
 */
async function run(page: Page, ms: number): Promise<void> {
  await quiet(page);
  // runFor fires every timer that falls due in the span, repeats included, so a surplus save
  // scheduled inside it would show up in the counts.
  await page.clock.runFor(ms);
  await quiet(page);
}

describe('device state on the server', () => {
  it('registers a new tablet 400 ms after start, then saves one layout change 400 ms after it', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    const a = await openTablet(studio, { storage: EN_TABLET(TABLET_A, 'Stage left/1'), clock: true });
    await a.page.locator('#grid .tile').nth(1).waitFor(); // the start is over: the list is drawn
    // Stopping at 399 ms and then adding 1 pins the delay from both sides: nothing may be sent
    // early, and the save must be out at 400.
    await run(a.page, 399);
    assert.equal(saves(a).length, 0);
    await run(a.page, 1);
    assert.equal(saves(a).length, 1, 'registered');
    assert.equal(stored(studio, TABLET_A)?.name, 'Stage left/1');
    assert.equal(storedState(studio, TABLET_A)?.lang, 'en');
    const rev = stored(studio, TABLET_A)?.rev ?? 0;
    assert.ok(rev >= 1);
    // Pins the number of fields in a saved layout; adding or dropping one means changing this
    // number.
    assert.deepEqual(Object.keys(storedState(studio, TABLET_A) ?? {}).length, 20);

    await tap(a.page, 'btn-lang');
    await run(a.page, 399);
    assert.equal(saves(a).length, 1, 'debounced');
    await run(a.page, 1);
    assert.equal(saves(a).length, 2, 'one save');
    await run(a.page, 1000);
    assert.equal(saves(a).length, 2, 'and only one');
    // A save names the revision it was built on, and one that is accepted raises the stored
    // revision by one: registered at 1, the tablet sends baseRev 1 and the store then holds 2.
    assert.equal(saves(a)[1].postDataJSON().baseRev, rev);
    assert.equal(storedState(studio, TABLET_A)?.lang, 'ru');
    assert.equal(stored(studio, TABLET_A)?.rev, rev + 1);
    assert.deepEqual(a.errors, []);
  });

  it('a save on a stale revision meets 409 and takes the stored state instead', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    const a = await openTablet(studio, { storage: EN_TABLET(TABLET_A), clock: true });
    await run(a.page, 400);
    const before = stored(studio, TABLET_A);
    assert.ok(before);
    // Someone else (the admin) saves first; this tablet has not polled it yet.
    const admin = { ...(before.state as object), lang: 'ru', tileSize: 300, clickMode: 'once' };
    // Given the current revision, this write is accepted and moves the store one ahead. The
    // tablet's clock stands still, so no poll can tell it before its own save goes out on the old
    // number.
    studio.server.ctx.devices.saveDeviceState(TABLET_A, admin, undefined, before.rev);
    await tap(a.page, 'btn-lang'); // en → ru here too, but on the old revision
    // Two taps inside one delay make a single save and leave the tablet in English. As the stored
    // state is Russian, the "RU" awaited below can come only from adopting it.
    await tap(a.page, 'btn-lang'); // and back to en
    await run(a.page, 400);
    assert.equal(saves(a).length, 2);
    assert.equal((await saves(a)[1].response())?.status(), 409);
    await a.page.waitForFunction(() => document.getElementById('btn-lang')?.textContent === 'RU');
    assert.equal(stored(studio, TABLET_A)?.rev, before.rev + 1, 'the stored state stands');
    assert.equal(storedState(studio, TABLET_A)?.tileSize, 300);
    const local = await allStorage(a.page);
    assert.equal(local['quibo-tile-size'], '300');
    assert.equal(local['quibo-clickmode'], 'once');
    assert.equal(local['quibo-lang'], 'ru');
    assert.equal(await cardSize(a.page), '300px', 'the grid shows the adopted size');
    // Five times the save delay: had adopting the state scheduled a save, it would be sent by now
    // and the count would be 3.
    await run(a.page, 2000);
    assert.equal(saves(a).length, 2, 'adopting saves nothing back');
  });

  it('a change made just before a reload is kept and saved, unless the server moved on meanwhile', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    const a = await openTablet(studio, { storage: EN_TABLET(TABLET_A), clock: true });
    // The start's own saves (the registration, the first arrangement) are over: a page that
    // goes away while its save is on its way cannot tell that save's revision from another's.
    for (let n = -1; n !== saves(a).length; ) {
      // Starting from -1, which no count equals, the body runs at least once. It stops after a
      // full second without a new save: with counts 0, 1, 1 the second pass is the last.
      n = saves(a).length;
      await run(a.page, 1000);
    }
    assert.ok(stored(studio, TABLET_A), 'registered');
    await tap(a.page, 'btn-lang'); // en → ru, and the page goes away within the debounce
    // No time is moved between the tap and the reload, so the delay cannot run out in the old
    // page. The save seen below has to come from the new page picking up the kept change.
    await a.page.reload();
    await started(a.page);
    await run(a.page, 400);
    await waitFor(() => storedState(studio, TABLET_A)?.lang === 'ru');
    assert.equal(await text(a.page, '#btn-lang'), 'RU');

    await tap(a.page, 'btn-lang'); // ru → en, but another page saves first
    // The current revision is passed so that this write is accepted. The reloaded page then finds
    // a newer revision than the one its unsaved change to English was based on, and must drop that
    // change.
    const now = stored(studio, TABLET_A);
    studio.server.ctx.devices.saveDeviceState(
      TABLET_A,
      { ...(now?.state as object), tileSize: 280 },
      undefined,
      now?.rev,
    );
    await a.page.reload();
    await started(a.page);
    await run(a.page, 400);
    await a.page.waitForFunction(
      () => document.documentElement.style.getPropertyValue('--tile-min') === '280px',
    );
    assert.equal(await text(a.page, '#btn-lang'), 'RU', "the other page's state wins");
  });

  it('takes only the sound fields of a broken stored state and saves nothing back', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    // The arrangement already follows the list, so that drawing it asks for no save of its own.
    const broken = JSON.parse(
      '{"favorites":[null],"tileSize":250,"clickMode":"twice","tileColors":{"__proto__":"#ffffff"},"tabs":"x",' +
        '"customOrder":["C:\\\\show\\\\intro.mp4","C:\\\\show\\\\outro.mp4"]}',
    );
    // The state was parsed from text because JSON.parse makes "__proto__" an ordinary own key. In
    // an object literal it would address the prototype, and the bad entry would never reach the
    // store.
    studio.server.ctx.devices.saveDeviceState(TABLET_A, broken, 'Stage');
    const favourite = '[{"input":"1","path":"C:\\\\clips\\\\a.mp4","name":"a","fileName":"a.mp4"}]';
    const a = await openTablet(studio, {
      storage: { ...EN_TABLET(TABLET_A), 'quibo-favorites': favourite, 'quibo-clickmode': 'confirm' },
      clock: true,
    });
    await run(a.page, 3000);
    const local = await allStorage(a.page);
    // Each field is judged by itself. The size 250 is taken, while the null favourite and the
    // click mode "twice" leave the browser's own values standing, and the colour map ends up
    // without its bad key.
    assert.equal(local['quibo-tile-size'], '250');
    assert.equal(local['quibo-favorites'], favourite);
    assert.equal(local['quibo-clickmode'], 'confirm');
    assert.equal(local['quibo-colors'], '{}');
    assert.equal(await cardSize(a.page), '250px');
    assert.equal(saves(a).length, 0);
    assert.deepEqual(a.errors, []);
  });

  it('a refused save warns once, retries every 4 s and says "Saved" when one lands', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    const a = await openTablet(studio, {
      storage: { ...EN_TABLET(TABLET_A), 'quibo-lang': 'ru' },
      clock: true,
    });
    // The registration has to land before the route below goes in, so that the first refused save
    // is the one caused by the language tap.
    await run(a.page, 400);
    let refused = 0;
    await a.page.route(/\/api\/device\/[^/]+\/state$/, (route) => {
      // Only saves are refused; reads of the same address go on to the server. The refusal carries
      // HTML, so the page must also cope with an error body that is not JSON.
      if (route.request().method() !== 'POST') return route.continue();
      refused++;
      return route.fulfill({ status: 413, contentType: 'text/html', body: '<h1>Too large</h1>' });
    });
    await a.page.evaluate(() => {
      // Toasts are counted as they are added, because one that has already gone would be missed by
      // looking at the end. Added nodes that are not elements have no matches method, hence the
      // optional call.
      const w = window as unknown as { warned: number };
      w.warned = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) if ((node as Element).matches?.('.toast-err')) w.warned++;
      }).observe(document.getElementById('toast-host') as Node, { childList: true });
    });
    await tap(a.page, 'btn-lang');
    await run(a.page, 400);
    assert.equal(
      await text(a.page, '#status-err'),
      'Tablet settings were not saved on the server — retrying',
    );
    // Each step is a little longer than the 4 s between retries, so three steps add at least three
    // refusals to the first one, four in all, while the warning count must stay at 1.
    for (let i = 0; i < 3; i++) await run(a.page, 4400);
    assert.ok(refused >= 4, `retried (${refused})`);
    assert.equal(await a.page.evaluate(() => (window as unknown as { warned: number }).warned), 1);
    await a.page.unroute(/\/api\/device\/[^/]+\/state$/);
    await run(a.page, 4400);
    await a.page.locator('#toast-host .toast-ok .toast-text', { hasText: 'Saved' }).waitFor();
    assert.equal(await a.page.locator('#status-err').isHidden(), true, 'the warning went with its cause');
    assert.equal(storedState(studio, TABLET_A)?.lang, 'en');
    // The registration and the save that finally landed each raised the revision, so it is at
    // least 2.
    assert.ok((stored(studio, TABLET_A)?.rev ?? 0) >= 2);
  });
});

describe('admin mirror', () => {
  it('an edit in the mirror reaches the tablet within 2 s; the mirror stores nothing and sends nothing to vMix', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    // The tablet's time moves only with the test, so "within 2 s" is by the tablet's own clock.
    const a = await openTablet(studio, { storage: EN_TABLET(TABLET_A, 'Stage left/1'), clock: true });
    await run(a.page, 400);
    assert.ok(stored(studio, TABLET_A), 'registered');

    const adminStorage = {
      ...EN_TABLET('d-adminpc1-x1'),
      'quibo-tile-size': '200',
      'quibo-devicename': 'Admin',
    };
    // This page runs in real time, unlike the tablet, so its save delay passes by itself and the
    // test waits for the result in the store. Its size and name differ from the tablet's, so a
    // mix-up of the two would show.
    const m = await openTablet(studio, { storage: adminStorage, path: '/admin' });
    // Taken on the admin page before the mirror opens and compared at the very end, so it covers
    // the start, the edit and the card taps alike.
    const before = await allStorage(m.page);
    await m.page.locator(`tr[data-id="${TABLET_A}"] button[data-action="open"]`).click();
    await m.page.waitForURL(/\?deviceId=/);
    await started(m.page);
    await m.page.locator('#admin-banner:not([hidden])').waitFor();
    assert.equal(await text(m.page, '#admin-banner-text'), 'Admin — editing "Stage left/1"');
    assert.equal(await m.page.locator('#admin-back').getAttribute('href'), '/admin');

    // Forgets what the simulated vMix received so far; whatever is recorded from here on belongs
    // to the mirror's edit and taps.
    studio.sim.clearCalls();
    const startRev = stored(studio, TABLET_A)?.rev ?? 0;
    await tap(m.page, 'btn-lang'); // the admin's edit: this tablet in Russian
    await waitFor(() => storedState(studio, TABLET_A)?.lang === 'ru');
    await run(a.page, 2000);
    assert.equal(await text(a.page, '#btn-lang'), 'RU', 'the edit reached the tablet within 2 s');
    // Exactly one step up: the admin's edit was saved once, and the tablet that adopted it did not
    // save it back.
    assert.equal(stored(studio, TABLET_A)?.rev, startRev + 1);
    assert.equal(stored(studio, TABLET_A)?.name, 'Stage left/1', 'the tablet keeps its name');
    assert.equal(storedState(studio, TABLET_A)?.tileSize, 168, "the tablet's own size, not the admin's");
    assert.equal((await allStorage(a.page))['quibo-lang'], 'ru');

    // Taps on whatever cards the mirror shows go nowhere near vMix.
    const before2 = m.requests.length;
    // force skips the checks that a card can be clicked, and a click that fails, as on a card
    // redrawn meanwhile, is ignored. What counts is what was sent, not whether each tap landed.
    for (const card of await m.page.locator('#grid > *').all())
      await card.click({ force: true }).catch(() => {});
    await quiet(m.page);
    const sent = m.requests.slice(before2).map((r) => new URL(r.url()).pathname);
    assert.deepEqual(
      sent.filter((p) => /^\/api\/(select|program|live\/armed)/.test(p)),
      [],
    );
    // The second half of the proof: the page asked for no switching, and nothing reached the
    // simulated vMix by another way either.
    assert.deepEqual(studio.sim.functionCalls(), []);
    assert.deepEqual(await allStorage(m.page), before, "the admin browser's storage is untouched");
    assert.deepEqual(m.errors, []);
  });

  it("the mirror's name-plate slider shows the tablet's value, not the admin browser's", async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    const a = await openTablet(studio, {
      storage: { ...EN_TABLET(TABLET_A, 'Stage left'), 'quibo-name-opacity': '0.3' },
    });
    // The tablet's value must be in the store before the mirror opens, or the mirror would have
    // nothing of the tablet's to show. The slider works in percent, so 0.3 reads "30" and the
    // admin's own 0.9 would read "90".
    await waitFor(() => storedState(studio, TABLET_A)?.namePlateOpacity === 0.3);
    const m = await openTablet(studio, {
      storage: { ...EN_TABLET('d-adminpc1-x1'), 'quibo-name-opacity': '0.9' },
      path: `/?deviceId=${TABLET_A}`,
    });
    await started(m.page);
    await m.page.locator('#admin-banner:not([hidden])').waitFor();
    await m.page.waitForFunction(
      () => (document.getElementById('cfg-name-opacity') as HTMLInputElement | null)?.value === '30',
    );
    // A settings save fills the form again: the slider keeps the tablet's value.
    await m.page.click('#btn-settings');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick answer.
    const saved = m.page.waitForResponse(
      (r) => r.url().endsWith('/api/config') && r.request().method() === 'POST',
    );
    await m.page.click('#btn-save');
    await saved;
    await quiet(m.page);
    assert.equal(await m.page.locator('#cfg-name-opacity').inputValue(), '30');
    assert.deepEqual([a.errors, m.errors], [[], []]);
  });

  it('a mirror of a tablet with nothing stored registers nothing until the admin edits', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    const m = await openTablet(studio, {
      storage: EN_TABLET('d-adminpc1-x1'),
      path: '/?deviceId=tablet.7:b',
      clock: true,
    });
    await m.page.locator('#admin-banner:not([hidden])').waitFor();
    assert.equal(await text(m.page, '#admin-banner-text'), 'Admin — editing "tablet.7:b"');
    await m.page.locator('#grid .tile').nth(1).waitFor();
    // Well past the 400 ms after which an ordinary new tablet registers itself, and with the cards
    // already drawn, so neither the start nor the first arrangement may save here.
    await run(m.page, 3000);
    assert.equal(saves(m).length, 0);
    assert.equal(stored(studio, 'tablet.7:b'), null);
    await m.page.locator('#btn-preview').click(); // the admin's first edit, by hand
    await run(m.page, 400);
    assert.equal(saves(m).length, 1);
    assert.equal(storedState(studio, 'tablet.7:b')?.previewMode, false);
    // The mirror leaves the name out of its saves, so the admin browser's name cannot replace the
    // tablet's.
    assert.equal('name' in saves(m)[0].postDataJSON(), false);
  });

  it('an address whose id is not of the server form opens no mirror', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    // Decoded, the ids hold a slash, run to 81 characters, or contain markup. In each case the
    // page must carry on as an ordinary panel and register under the browser's own id.
    for (const id of ['a%2Fb', 'x'.repeat(81), '%3Cb%3Ehi%3C%2Fb%3E']) {
      const m = await openTablet(studio, { storage: EN_TABLET('d-adminpc1-x1'), path: `/?deviceId=${id}` });
      assert.ok(await m.page.locator('#admin-banner').isHidden(), id);
      await waitFor(() => stored(studio, 'd-adminpc1-x1') !== null);
      assert.equal(studio.server.ctx.devices.listDevices().length, 1, 'only its own id');
    }
  });
});

describe('presets', () => {
  it('save, apply on another tablet and delete a shared preset', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    const a = await openTablet(studio, { storage: { ...EN_TABLET(TABLET_A), 'quibo-tile-size': '250' } });
    // Only this tablet has a standing clock, because its preset poll and its save after applying
    // are the ones being timed.
    const b = await openTablet(studio, { storage: EN_TABLET('d-tabletb1-k2j3'), clock: true });

    await tap(a.page, 'btn-preset-save');
    assert.equal(await text(a.page, '#status-err'), 'Enter a preset name first');
    await a.page.locator('#preset-name').evaluate((box: HTMLInputElement) => {
      // The blanks around the name are trimmed, as the message and the list entry below show. The
      // box is filled directly, since its settings panel is closed.
      box.value = '  Show  ';
    });
    await tap(a.page, 'btn-preset-save');
    await a.page.locator('#status-ok', { hasText: 'Preset "Show" saved' }).waitFor();
    assert.equal(await a.page.locator('#preset-name').inputValue(), '');
    // Two options mean the "—" entry plus one preset; after the deletion the count goes back to 1.
    await a.page.waitForFunction(() => document.querySelectorAll('#preset-list option').length === 2);
    assert.deepEqual(await a.page.locator('#preset-list option').allTextContents(), ['—', 'Show']);

    await run(b.page, 5000); // B's preset poll
    await b.page.waitForFunction(() => document.querySelectorAll('#preset-list option').length === 2);
    const id = studio.server.ctx.devices.listPresets()[0].id;
    await b.page.locator('#preset-list').selectOption(id, { force: true });
    // The start may already have saved more than once, so the check below is relative: applying
    // the preset adds exactly one save.
    const savesBefore = saves(b).length;
    await tap(b.page, 'btn-preset-import');
    await b.page.locator('#status-ok', { hasText: 'Preset "Show" applied' }).waitFor();
    assert.equal((await allStorage(b.page))['quibo-tile-size'], '250');
    await run(b.page, 400);
    assert.equal(saves(b).length, savesBefore + 1, 'the preset becomes the tablet state');
    assert.equal(storedState(studio, 'd-tabletb1-k2j3')?.tileSize, 250);

    const asked: string[] = [];
    // The handler has to be in place before the delete tap: with no listener Playwright dismisses
    // dialogs by itself, and the question would be answered with no.
    b.page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await tap(b.page, 'btn-preset-delete');
    await b.page.waitForFunction(() => document.querySelectorAll('#preset-list option').length === 1);
    assert.deepEqual(asked, ['Delete preset "Show"?']);
    assert.deepEqual(studio.server.ctx.devices.listPresets(), []);
  });

  it('a poll answered after a save does not take the saved preset off the list again', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    let hold = false;
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before anything can call it; the
    // empty function above only gives the variable a starting value.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = 0;
    // The route is there from the start: one set up while the page's requests are on their
    // way can keep the test from hearing of some of them.
    const a = await openTablet(studio, {
      storage: EN_TABLET(TABLET_A),
      clock: true,
      prepare: (page) =>
        page.route('**/api/presets', async (route) => {
          // The counter goes up only for a GET while hold is set, so the save's POST does not
          // touch it. The first such read is held, and any later one passes straight through.
          if (!hold || route.request().method() !== 'GET' || held++ > 0) return route.continue();
          // The server answers at once; the answer reaches the page only later.
          const answer = await route.fetch();
          // The answer was already fetched, so it still describes the empty list when it is let go
          // after the preset has been saved.
          await released;
          await route.fulfill({ response: answer });
        }),
    });
    // Only the poll is held, not a read of the start that is still on its way.
    await quiet(a.page);
    hold = true;
    // Uses the clock directly instead of run, whose closing wait is for requests to come back, and
    // this one cannot until release is called.
    await a.page.clock.runFor(5000); // the poll reads the empty list and is held on its way back
    await until(() => held > 0);
    assert.equal(held, 1);
    await a.page.locator('#preset-name').evaluate((box: HTMLInputElement) => {
      box.value = 'Show';
    });
    await tap(a.page, 'btn-preset-save');
    // The saved preset must be on the list before the old answer is released, otherwise the test
    // would not show that a late answer leaves it there.
    await a.page.waitForFunction(() => document.querySelectorAll('#preset-list option').length === 2);
    release();
    await quiet(a.page);
    assert.deepEqual(await a.page.locator('#preset-list option').allTextContents(), ['—', 'Show']);
  });
});

describe('layout file', () => {
  it('exports a tablet named "Stage left/1" as quibo-Stage_left_1.json', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    const a = await openTablet(studio, { storage: EN_TABLET(TABLET_A, 'Stage left/1') });
    // Not awaited here: the click that starts the download comes next, and awaiting first would
    // block before it.
    const download = a.page.waitForEvent('download');
    await a.page.locator('#btn-export').dispatchEvent('click');
    const file = await download;
    // The blank and the slash each become an underscore, while the name inside the file stays as
    // typed.
    assert.equal(file.suggestedFilename(), 'quibo-Stage_left_1.json');
    const body = await readFile((await file.path()) as string, 'utf8');
    const parsed = JSON.parse(body);
    // Checks the order of the keys too, and the match below fixes the two-space indent, so the
    // file stays readable by hand.
    assert.deepEqual(Object.keys(parsed), ['quibo', 'name', 'state']);
    assert.equal(parsed.quibo, 1);
    assert.equal(parsed.name, 'Stage left/1');
    assert.equal(parsed.state.lang, 'en');
    assert.match(body, /^\{\n {2}"quibo": 1,/);
  });

  it('imports what it can use and refuses the rest, the page surviving each', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const studio = await openStudio();
    const a = await openTablet(studio, { storage: EN_TABLET(TABLET_A, 'Stage left/1'), clock: true });
    await run(a.page, 400);
    const exported = JSON.stringify({
      quibo: 1,
      name: 'Other',
      state: { ...(storedState(studio, TABLET_A) as object), tileSize: 300, clickMode: 'once' },
    });
    const colours = JSON.stringify({
      tileColors: Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`1::c${i}`, '#ff5256'])),
    });
    // Each case holds a label, the file's text, whether it is accepted and the storage expected
    // afterwards. The order matters, since all run on one page: the bare blob expects "once"
    // because the first file set it and "twice" is not taken.
    const cases: Array<[string, string, boolean, Record<string, string>]> = [
      ['the exported file', exported, true, { 'quibo-tile-size': '300', 'quibo-clickmode': 'once' }],
      [
        'a bare blob',
        '{"counterOn": true, "clickMode": "twice"}',
        true,
        { 'quibo-counter': '1', 'quibo-clickmode': 'once' },
      ],
      ['not JSON', '{"quibo": 1, "state": ', false, {}],
      ['a list', '[]', false, {}],
      ['favourites of null', '{"favorites":[null]}', false, { 'quibo-favorites': '[]' }],
      ['10,000 colour keys', colours, false, { 'quibo-colors': '{}' }],
    ];
    for (const [name, content, ok, expected] of cases) {
      const before = saves(a).length;
      await a.page.locator('#import-file').setInputFiles({
        name: 'quibo-x.json',
        mimeType: 'application/json',
        buffer: Buffer.from(content),
      });
      const line = ok ? '#status-ok' : '#status-err';
      await a.page.locator(line, { hasText: ok ? 'Config imported' : 'Could not import config' }).waitFor();
      await run(a.page, 400);
      // An accepted file leads to exactly one save and a refused one to none.
      assert.equal(saves(a).length, before + (ok ? 1 : 0), `${name}: saved`);
      const local = await allStorage(a.page);
      for (const [key, value] of Object.entries(expected)) assert.equal(local[key], value, `${name}: ${key}`);
      // A browser reports no change when the same file is picked again in an uncleared chooser, so
      // the box must be emptied after a refusal as well.
      assert.equal(await a.page.locator('#import-file').inputValue(), '', `${name}: chooser cleared`);
      // the status line is reset so the next case's text is its own
      await a.page.evaluate(() => {
        for (const id of ['status-ok', 'status-err']) {
          const node = document.getElementById(id);
          if (node) node.textContent = '';
        }
      });
    }
    // The values from the two accepted files are still in the store after the four refused ones.
    assert.equal(storedState(studio, TABLET_A)?.tileSize, 300);
    assert.equal(storedState(studio, TABLET_A)?.counterOn, true);
    assert.deepEqual(a.errors, []);
  });
});

// The reloads and the saves they wait for can take a while on a busy machine.
const waitFor = (check: () => boolean) => until(check);
