// The card grid in Chromium against the real server and the simulated vMix, with real clip
// files: what a card shows, when the grid is rebuilt and when it is left alone, colours that
// come from storage, and previews under token protection.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page, Response } from 'playwright-core';
import { useBrowser, useCleanups } from '../support/use-browser.js';
import { newMediaDir, openPanelPage, writeClips } from '../support/panel-page.js';
import { listInput } from '../support/sim-vmix.js';
import { pageTurn, quiet, recordApiFetches, standStill } from '../support/page-time.js';
import { until } from '../support/wait.js';

/**
 * The same value goes into the server's settings and the browser's storage, and is later searched
 * for in each requested address.
 */
const TOKEN = 'studio-token-42';
const chrome = useBrowser();

/**
 * Holds one closing function for each page that panel opens, so the tests need not close their
 * pages themselves.
 */
const open = useCleanups();

/**
 * Takes the arguments of openPanelPage without the browser, and derives their types from it so
 * that the two cannot drift apart. The cast holds only because each test has already returned when
 * chrome.browser is missing.
 */
async function panel(...args: Parameters<typeof openPanelPage> extends [Browser, ...infer R] ? R : never) {
  const p = await openPanelPage(chrome.browser as Browser, ...args);
  open.push(() => p.close());
  return p;
}

/**
 * Reads all cards in a single call into the page, so the values belong to one state of the grid
 * and no rebuild can fall between two cards. A card without a badge gives null.
 */
const cardTexts = (page: Page) =>
  page.locator('#grid .tile').evaluateAll((cards) =>
    cards.map((c) => ({
      idx: c.querySelector('.idx')?.textContent,
      name: c.querySelector('.name')?.textContent,
      title: (c as HTMLElement).dataset.title,
      missing: c.classList.contains('missing'),
      badge: c.querySelector('.missing-badge')?.textContent ?? null,
      thumbError: c.classList.contains('thumb-error'),
      tooltip: (c as HTMLElement).title,
    })),
  );

describe('card grid', () => {
  it('a numbered list shows the numbers as badges and the names without them; only the gone file says "No file"; a broken preview has its own mark', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    // undefined makes the helper write a picture that can be decoded, null gives a path with no
    // file behind it, and a string is written as the content.
    const [intro, sponsor, close] = writeClips(dir, {
      '01 intro.png': undefined,
      '02 sponsor.png': null, // never written: the file is gone
      '03 close.png': 'these bytes are no picture',
    });
    const { page } = await panel({ inputs: [listInput('1', 'Clips', [intro, sponsor, close])] }, dir);
    await page.locator('#grid .tile.thumb-error').first().waitFor();
    // Two previews fail here, that of the gone file and that of the undecodable one. Reading the
    // cards after only the first failure could miss the mark on the other.
    await page.waitForFunction(() => document.querySelectorAll('#grid .tile.thumb-error').length === 2);
    const cards = await cardTexts(page);
    // 01 intro.png is split into the badge 01 and the name intro, while the title keeps both parts
    // and loses only the extension.
    assert.deepEqual(
      cards.map((c) => [c.idx, c.name, c.title]),
      [
        ['01', 'intro', '01 intro'],
        ['02', 'sponsor', '02 sponsor'],
        ['03', 'close', '03 close'],
      ],
    );
    assert.deepEqual(
      cards.map((c) => [c.missing, c.badge]),
      [
        [false, null],
        [true, 'No file'],
        [false, null],
      ],
    );
    // The undecodable picture: its own mark and tooltip, never "No file".
    assert.equal(cards[2].thumbError, true);
    assert.equal(cards[2].tooltip, 'No preview for this file');
    assert.equal(cards[0].thumbError, false);
    // The gone file still counts as an item of the list, so the number is 3 and not 2.
    assert.equal(await page.locator('#pill-count').textContent(), '3 items');
  });

  it('an unchanged list leaves every card in place; another file at a position rebuilds', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    const [a, b, c] = writeClips(dir, { 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    const { page, sim } = await panel({ inputs: [listInput('1', 'Clips', [a, b])] }, dir);
    // Puts a mark on the card elements themselves. It lasts only as long as the element does, so
    // the number of marked cards afterwards tells whether the grid was kept or built anew.
    const tag = () =>
      page.evaluate(() => {
        for (const card of document.querySelectorAll<HTMLElement>('#grid .tile')) card.dataset.seen = '1';
      });
    const tagged = () => page.locator('#grid .tile[data-seen]').count();
    const refresh = async () => {
      // The wait for the response begins before the click, because a quick answer could otherwise
      // pass before anybody listens for it.
      const answered = page.waitForResponse((r) => r.url().includes('/api/refresh'));
      await page.locator('#btn-refresh').click();
      await answered;
      // The response alone does not mean that the page has dealt with it. The button being enabled
      // again is the sign that the refresh is over.
      await page.waitForFunction(
        () => !(document.getElementById('btn-refresh') as HTMLButtonElement).disabled,
      );
    };
    await tag();
    await refresh();
    assert.equal(await tagged(), 2, 'unchanged: the same nodes');

    const input = sim.input('1');
    // Only the path of the second item changes and the list still has two entries. A comparison by
    // length alone would take it for unchanged.
    if (input?.items) input.items[1] = { path: c };
    await refresh();
    // The first card loses its mark as well, although its file is the same: a change at one
    // position replaces all the cards.
    assert.equal(await tagged(), 0, 'another file at position 2: a new grid');
    assert.equal(await page.locator('#grid .tile').nth(1).getAttribute('data-path'), c);
  });

  it('a long word shrinks instead of breaking; one that does not fit at 12 px breaks; no name stays wider than its card', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    const paths = writeClips(dir, {
      'Short.txt': 'a',
      'Interviewsegment.txt': 'b',
      'Supercalifragilisticexpialidociousness.txt': 'c',
    });
    const { page, requests } = await panel(
      { inputs: [listInput('1', 'Clips', paths)], prepare: (p) => recordApiFetches(p) },
      dir,
    );
    // The plates are fitted when the layout has given their cards a size: the grid's last
    // rebuild is in, its fonts are loaded, and a frame has been drawn after them.
    await quiet(page, requests);
    // A frame callback runs before its frame is painted, so the second callback is the first one
    // that is certain to come after a drawn frame.
    await page.evaluate(async () => {
      await document.fonts.ready;
      for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    await pageTurn(page);
    // The 1 px of tolerance is there because scrollWidth and clientWidth are rounded to whole
    // pixels, and a fitting name could otherwise seem too wide.
    const plates = await page.locator('#grid .tile .tile-name').evaluateAll((nodes) =>
      nodes.map((n) => {
        const el = n as HTMLElement;
        const card = el.closest('.tile') as HTMLElement;
        return {
          px: Number.parseFloat(getComputedStyle(el).fontSize),
          broken: el.classList.contains('name-break'),
          fits:
            el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().width <= card.clientWidth + 1,
        };
      }),
    );
    assert.equal(plates[0].broken, false);
    // The three names show the three outcomes: the short one stays above 18 px, the middle one
    // shrinks to no less than 12 px without breaking, and the longest stops at exactly 12 px and
    // is broken.
    assert.ok(plates[0].px > 18, `short name at ${plates[0].px}px`);
    assert.ok(
      plates[1].px < plates[0].px && plates[1].px >= 12 && !plates[1].broken,
      JSON.stringify(plates[1]),
    );
    assert.deepEqual([plates[2].px, plates[2].broken], [12, true]);
    assert.deepEqual(
      plates.map((p) => p.fits),
      [true, true, true],
    );
  });

  it('an empty list shows the empty note, and refresh ticks leave it without placeholders', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // An empty list never produces a card, so waiting for cards while opening the page would not
    // end. The test waits for the empty note instead.
    const { page, requests } = await panel({
      inputs: [listInput('1', 'Clips', [])],
      config: { ui: { autoRefreshMs: 500 } },
      waitForCards: false,
      prepare: async (p) => {
        // The clock is replaced before the page loads, so that the refresh timer the page sets up
        // is driven by runFor and not by real time.
        await p.clock.install();
        await recordApiFetches(p);
      },
    });
    await page.locator('#empty:not([hidden])').waitFor();
    await standStill(page);
    const lists = () => requests.filter((r) => new URL(r.url()).pathname === '/api/list').length;
    for (let tick = 0; tick < 2; tick++) {
      // The count is taken before the clock moves. 600 ms is more than the interval of 500 ms and
      // less than two of them, so each round passes one tick. The next check waits for the request
      // that this tick sends.
      const before = lists();
      await page.clock.runFor(600);
      await until(() => lists() > before);
      // The request having been sent is not enough: placeholders would show up around its answer,
      // so the round ends only when the traffic has died down.
      await quiet(page, requests);
    }
    assert.ok(await page.locator('#empty').isVisible());
    // Counts children of every kind, so a placeholder left in the grid would be noticed as well as
    // a card.
    assert.equal(await page.locator('#grid > *').count(), 0);
    assert.equal(await page.locator('#pill-count').textContent(), '0 items');
  });

  it('paint colours reach a card only as #rrggbb, set as a style property', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    const paths = writeClips(dir, { 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    // The second value starts with a valid colour name and then tries to add another declaration.
    // The third is valid CSS but has three digits instead of six. Only the first has the accepted
    // form.
    const colors = {
      // state keys: the card's List input, "::" and the path
      [`1::${paths[0]}`]: '#27d07a',
      [`1::${paths[1]}`]: 'red; background: url(/api/x)',
      [`1::${paths[2]}`]: '#fff',
    };
    const { page } = await panel(
      {
        inputs: [listInput('1', 'Clips', paths, { key: '' })],
        input: '1',
        storage: { 'quibo-colors': JSON.stringify(colors) },
      },
      dir,
    );
    const looks = await page
      .locator('#grid .tile')
      .evaluateAll((cards) =>
        cards.map((c) => [
          c.classList.contains('colored'),
          (c as HTMLElement).style.getPropertyValue('--tile-color'),
        ]),
      );
    // A refused value leaves neither the class nor the property, so the card looks as if it had
    // never been painted.
    assert.deepEqual(looks, [
      [true, '#27d07a'],
      [false, ''],
      [false, ''],
    ]);
  });
});

describe('previews under token protection', () => {
  it('30 image previews load with the token header: no 429 over a minute of polling and two rebuilds, no token in any address, object URLs freed with their cards', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    const files: Record<string, undefined> = {};
    // Padding gives shot 01 to shot 30. The value undefined makes the helper write real pictures,
    // which the check for loaded images depends on.
    for (let i = 1; i <= 30; i++) files[`shot ${String(i).padStart(2, '0')}.png`] = undefined;
    const clips = writeClips(dir, files);
    // The video is added behind the 30 pictures and so takes position 31, the number looked for in
    // the media addresses at the end.
    const video = writeClips(dir, { 'reel.mp4': 'not really a video' })[0];
    const responses: Response[] = [];
    const urls: string[] = [];
    const { page } = await panel(
      {
        inputs: [listInput('1', 'Clips', [...clips, video])],
        config: { security: { enabled: true, controlToken: TOKEN } },
        storage: { 'quibo-control-token': TOKEN, 'quibo-durations': '1' },
        viewport: { width: 1280, height: 2400 },
        // The clock and both listeners are in place before the page loads, so the very first
        // requests and answers are recorded as well.
        prepare: async (p) => {
          await p.clock.install();
          await recordApiFetches(p);
          p.on('response', (r) => responses.push(r));
          p.on('request', (r) => urls.push(r.url()));
        },
      },
      dir,
    );
    // An image that failed to load also counts as complete, so the natural width must be above 0
    // too. The blob: address shows that the bytes were fetched by script, which is what allows a
    // token header.
    const loaded = () =>
      page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('#grid .tile img.thumb')].filter(
            (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0,
          ).length === 30,
      );
    const blobs = () =>
      page.locator('#grid img.thumb').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    await loaded();
    // These addresses are kept from before the rebuilds, because the cards that hold them are
    // about to go.
    const first = await blobs();
    for (let round = 0; round < 2; round++) {
      // Preview off and on again: two rebuilds that fetch every preview again.
      await page.locator('#btn-preview').click();
      await page.locator('#btn-preview').click();
      await loaded();
    }
    // The minute passes in steps of one second with a pause for the traffic after each. One jump
    // of 60 seconds would not let the answers arrive between the polls as they do in use.
    for (let second = 0; second < 60; second++) {
      await page.clock.runFor(1000);
      await quiet(page);
    }
    await loaded();
    const last = await blobs();

    // 429 would mean too many requests and 401 a request without a valid token. The first load and
    // two rebuilds alone fetch 3 × 30 = 90 previews, on top of the polling.
    const refused = responses.filter((r) => r.status() === 429 || r.status() === 401);
    assert.deepEqual(
      refused.map((r) => `${r.status()} ${r.url()}`),
      [],
    );
    assert.ok(
      responses.some((r) => r.url().includes('/api/live')),
      'the page polled meanwhile',
    );
    // This covers all recorded requests, not only the previews. A token in an address could end up
    // in logs and in the browser history.
    assert.deepEqual(
      urls.filter((u) => u.includes(TOKEN)),
      [],
    );
    // The video has neither a still nor a probe: an element could fetch the whole file.
    assert.equal(await page.locator('#grid video').count(), 0);
    assert.equal(urls.filter((u) => u.includes('/api/media/31')).length, 0);
    // Only the shown cards hold object URLs; those of the cards that went were revoked.
    const alive = (list: string[]) =>
      page.evaluate(async (blobUrls) => {
        // Fetching a revoked object URL fails, so n counts the addresses that still lead to data.
        // The fetch runs inside the page because object URLs belong to the document that made
        // them.
        let n = 0;
        for (const url of blobUrls) {
          try {
            await fetch(url);
            n++;
          } catch {
            // revoked
          }
        }
        return n;
      }, list);
    // Makes sure that the first list is full. With an empty list the count of 0 below would hold
    // without proving that anything was freed.
    assert.equal(first.length, 30);
    assert.equal(await alive(first), 0, "the first grid's previews were freed");
    assert.equal(await alive(last), 30);
  });
});

/** Plates that reach outside their card, or whose text runs past their own box (unless it is
 * cut there on purpose, with an ellipsis), by card index. */
const overflowingPlates = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#grid .tile')]
      .filter((card) => {
        const plate = card.querySelector<HTMLElement>('.tile-name');
        if (!plate || card.hidden) return false;
        const p = plate.getBoundingClientRect();
        const c = card.getBoundingClientRect();
        // A clamped plate hides part of its text on purpose, so its scroll size may exceed its
        // box. Its edges must still lie within the card like those of any other plate.
        const cut = plate.classList.contains('name-clamp');
        return (
          (!cut && plate.scrollWidth > plate.clientWidth + 1) ||
          (!cut && plate.scrollHeight > plate.clientHeight + 1) ||
          p.left < c.left - 1 ||
          p.right > c.right + 1 ||
          p.top < c.top - 1 ||
          p.bottom > c.bottom + 1
        );
      })
      .map((card) => card.dataset.index),
  );

describe('name plates', () => {
  it('after entering kiosk on a phone no name of 40 reaches past its card', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    const words = [
      'Interviewsegment',
      'Opening titles',
      'Weatherforecastupdate',
      'Backstage footage',
      'Countdown',
    ];
    const files: Record<string, string> = {};
    // The words repeat every five files, as in Opening titles 1 and Opening titles 6, and the
    // number keeps the 40 file names distinct. Long and short names are thus spread over the whole
    // grid.
    for (let i = 1; i <= 40; i++) files[`${words[i % words.length]} ${i}.txt`] = 'x';
    const { page } = await panel(
      { inputs: [listInput('1', 'Clips', writeClips(dir, files))], viewport: { width: 390, height: 844 } },
      dir,
    );
    // The mark separates the old cards from those that kiosk draws. Without it the wait below
    // could end on the old grid and its old name sizes.
    await page.evaluate(() => {
      for (const card of document.querySelectorAll<HTMLElement>('#grid .tile')) card.dataset.seen = '1';
    });
    await page.click('#btn-kiosk');
    // Kiosk draws the grid anew: wait for its cards, then for their names to be fitted.
    await page.waitForFunction(
      () => document.body.classList.contains('kiosk') && !document.querySelector('#grid .tile[data-seen]'),
    );
    assert.equal(await page.locator('#grid .tile').count(), 40);
    await page.waitForFunction(() => document.querySelector('#grid .tile .tile-name[style*="font-size"]'));
    // The helper returns the indexes of the offending cards, so a failure here names them
    // directly.
    assert.deepEqual(await overflowingPlates(page), []);
  });

  it('a name of 5000 characters stays inside a card of the usual height, with or without spaces', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    const [short] = writeClips(dir, { 'Short.txt': 'a' });
    // No files are written for these two paths; the list simply names them. One has 5000 letters
    // without a place to break, the other 555 words that can wrap, and each can overflow in its
    // own way.
    const word = `C:\\clips\\${'X'.repeat(5000)}.txt`;
    const words = `C:\\clips\\${'Longname '.repeat(555)}end.txt`;
    const { page } = await panel({ inputs: [listInput('1', 'Clips', [short, word, words])] }, dir);
    // Exactly two plates are clamped, so the short name beside them keeps its ordinary look.
    await page.waitForFunction(
      () => document.querySelectorAll('#grid .tile .tile-name.name-clamp').length === 2,
    );
    const heights = await page
      .locator('#grid .tile')
      .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().height)));
    // The short name's card is in the same set and gives the usual height. One distinct value
    // means that neither long name has stretched its card.
    assert.equal(new Set(heights).size, 1, `card heights ${heights}`);
    assert.deepEqual(await overflowingPlates(page), []);
  });

  it('a card whose room changes fits its name again; the others are left as they are', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    const paths = writeClips(dir, {
      'Interviewsegment.png': undefined,
      'Weatherforecast.png': undefined,
    });
    let failPreview: () => void = () => {};
    // The function given to a Promise runs at once, so failPreview already holds the real resolver
    // by the time the page is opened.
    const previewHeld = new Promise<void>((resolve) => {
      failPreview = resolve;
    });
    const { page } = await panel(
      {
        inputs: [listInput('1', 'Clips', paths)],
        // Only the preview of the first card is held back, and it ends in a 404 when failPreview
        // is called. The second preview passes unhindered, so the two cards change at different
        // moments.
        prepare: (p) =>
          p.route(
            (url) => url.pathname === '/api/media/1',
            async (route) => {
              await previewHeld;
              await route.fulfill({ status: 404, body: '' });
            },
          ),
      },
      dir,
    );
    const fontOf = (n: number) =>
      page
        .locator('#grid .tile .tile-name')
        .nth(n)
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // Both plates were fitted in the same pass.
    await page.waitForFunction(() => document.querySelector('#grid .tile .tile-name[style*="font-size"]'));
    // This size is measured while the preview is still pending, and the first card's name must
    // later fall below it.
    const before = await fontOf(0);
    // A size no fit would choose: it stays only while nobody measures the second card again.
    await page
      .locator('#grid .tile .tile-name')
      .nth(1)
      .evaluate((el) => {
        (el as HTMLElement).style.fontSize = '13.5px';
      });
    // From here on only the first card changes, so a new size on the second would mean that it was
    // fitted without need.
    failPreview();
    // The failed preview gives the first card its padding back: less room for the name.
    await page.locator('#grid .tile.thumb-error').waitFor();
    // The error mark can appear before the name has been fitted again, so the test waits until the
    // size has really dropped.
    await page.waitForFunction(
      (px) =>
        Number.parseFloat(getComputedStyle(document.querySelectorAll('#grid .tile .tile-name')[0]).fontSize) <
        px,
      before,
    );
    assert.deepEqual(await overflowingPlates(page), []);
    assert.equal(await fontOf(1), 13.5);
  });
});
