/*
 * Drives the status page in a browser, with a stub in place of the desktop: a test sets the
 * snapshots, delays and answers, then reads back the calls the page made. `open` gives a test its
 * own page and arranges both the context cleanup and the check for page errors. From there a test
 * changes the stub or emits an event and looks at the rendered text. Where timing matters the page
 * has a controlled clock stepped with `runFor`, and a changed snapshot shows only once the next
 * poll, on a 2500 ms tick, has brought it. Tests without that clock wait on locators instead.
 */
import assert from 'node:assert/strict';
import { after, describe, it, type TestContext } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { exitNoteCase } from '../../support/exit-notes.js';
import { useBrowser } from '../../support/use-browser.js';
import {
  calls,
  emit,
  maxInFlight,
  type OpenOptions,
  openStatusPage,
  ruSnapshot,
  setStub,
  upSnapshot,
} from '../../support/status-page.js';

/**
 * Filled by `open` and emptied by nobody until the file ends, so a page stays usable for the whole
 * of its test, including its own `t.after` check.
 */
const contexts: BrowserContext[] = [];
after(async () => {
  // A context that fails to close must not stop the loop, or the ones after it would stay open.
  for (const context of contexts) await context.close().catch(() => {});
});
const chrome = useBrowser();

/**
 * Two addresses on different private networks, so an assertion on the shown address can tell which
 * one was used. A is the primary one in TWO_ADDRESSES.
 */
const A = 'http://192.168.1.20:3001/';
const B = 'http://10.0.0.5:3001/';
const TWO_ADDRESSES = { urls: [A, B], primary: A };

/**
 * Returns undefined when there is no browser, after marking the test as skipped. `t.skip` does not
 * leave the test function, so a caller has to return on undefined itself before touching the page.
 */
async function open(t: TestContext, options: OpenOptions): Promise<Page | undefined> {
  if (!chrome.browser) {
    t.skip(chrome.skip);
    return undefined;
  }
  const { page, context, errors } = await openStatusPage(chrome.browser, options);
  contexts.push(context);
  // Runs after the test body, when `errors` holds what the page threw during the whole test; a
  // script error therefore fails the test even if the assertions on the text passed.
  t.after(() => assert.deepEqual(errors, [], 'the page threw'));
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Polls as the stub recorded them, in order of asking, with the time and the payload of each.
 */
const snapshotCalls = (page: Page) => calls(page, 'status-snapshot');

describe('status window polls (intl)', () => {
  // The poll at 0 is answered at 2800, so the tick at 2500 finds it in flight and is skipped. The
  // one at 5000 ends at 7800, which skips 7500, and the one at 10 000 ends at 12 800.
  it('never overlap: 2800 ms answers on 2500 ms ticks run at 0, 5000 and 10000 ms, each rendered', async (t) => {
    const page = await open(t, {
      flavor: 'intl',
      clock: true,
      stub: { snapshot: upSnapshot(), delayMs: 2800, numberVersions: true },
    });
    if (!page) return;
    // Just past 12 800, so the third answer is in and rendered, and before the tick at 15 000
    // could add a fourth poll.
    await page.clock.runFor(12_900);
    // The recorded times start from 1000, so taking that off puts the first poll at 0.
    const started = (await snapshotCalls(page)).map((call) => call.at - 1000);
    assert.deepEqual(started, [0, 5000, 10_000]);
    assert.equal(await maxInFlight(page), 1);
    // `numberVersions` makes the stub number its answers, so v3 proves that the third answer
    // itself was drawn.
    assert.equal(await text(page, '#vmixVal'), 'connected · v3');
  });

  // Timeline: the poll for A at 0 is answered at 2800, another for A starts at 5000, B is chosen
  // at 5100, the stale answer ends at 7800 and the poll for B starts right then, to be answered at
  // 10 600. Waiting for the next tick instead would put that poll at 10 000.
  it('drop a slow answer for an address no longer chosen and ask for the new one as soon as it ends', async (t) => {
    const page = await open(t, {
      flavor: 'intl',
      clock: true,
      storage: { 'tamblor-lan-address': A },
      stub: {
        byAddress: {
          [A]: upSnapshot({
            ...TWO_ADDRESSES,
            qrSvg: '<svg xmlns="http://www.w3.org/2000/svg"><title>A</title></svg>',
          }),
          [B]: upSnapshot({
            ...TWO_ADDRESSES,
            qrSvg: '<svg xmlns="http://www.w3.org/2000/svg"><title>B</title></svg>',
          }),
        },
        delayMs: 2800,
        numberVersions: true,
      },
    });
    if (!page) return;
    // The stored address goes out with the very first poll, before the page has any list to choose
    // from.
    await page.clock.runFor(2900); // the first answer, for the stored address
    assert.equal(await text(page, '#url'), A);
    assert.equal(await page.locator('#lan-address').inputValue(), A);

    await page.clock.runFor(2200); // 5100: the second poll, for A, is on its way
    await page.locator('#lan-address').selectOption(B);
    // The old code leads to A, so it must not stay on view beside the new choice while the answer
    // for B is still more than five seconds away.
    assert.equal(await text(page, '#qrbox'), 'QR…', 'the QR box clears at once');
    // The choice is stored at the moment of choosing, not when the first answer for it arrives.
    assert.equal(await page.evaluate(() => localStorage.getItem('tamblor-lan-address')), B);

    await page.clock.runFor(2800); // 7900: the answer for A arrived and was dropped
    // The dropped answer was numbered v2. Seeing v1 here and v3 later shows that it was left out
    // as a whole, not merely for its address.
    assert.equal(await text(page, '#vmixVal'), 'connected · v1');
    assert.equal(await text(page, '#url'), A, 'the stale answer did not redraw the line');
    assert.equal(await text(page, '#qrbox'), 'QR…');

    // The answer for B is due at 7800 + 2800 = 10 600, and the clock now stands at 10 700.
    await page.clock.runFor(2800); // 10 700: the answer for B
    assert.equal(await text(page, '#vmixVal'), 'connected · v3');
    assert.equal(await text(page, '#url'), B);
    const src = await page.locator('#qrbox img').getAttribute('src');
    // The image source is a percent-encoded data URL, so the title inside the SVG can be found
    // only after decoding.
    assert.ok(src && decodeURIComponent(src).includes('<title>B</title>'));

    const polls = await snapshotCalls(page);
    // The ticks at 2500, 7500 and 10 000 are absent because a poll was in flight at each of them.
    // The third poll starts at 7800, off the 2500 ms grid, because the end of the stale answer
    // triggers it.
    assert.deepEqual(
      polls.map((call) => [call.payload, call.at - 1000]),
      [
        [A, 0],
        [A, 5000],
        [B, 7800],
      ],
    );
    assert.equal(await maxInFlight(page), 1);
  });

  // The page cannot know that the stored address is gone until a snapshot lists the current ones.
  // It therefore asks with the old address first, then falls back to the first in the list and
  // stores that.
  it('choose the first address when the stored one is gone, and list a single address in two rows', async (t) => {
    const page = await open(t, {
      flavor: 'intl',
      storage: { 'tamblor-lan-address': 'http://172.16.0.9:3001/' },
      stub: { snapshot: upSnapshot({ urls: [A], primary: A }) },
    });
    if (!page) return;
    // No controlled clock here, so the first rendered address is the sign that the snapshot has
    // been handled.
    await page.locator('#url').filter({ hasText: A }).waitFor();
    assert.equal(
      (await snapshotCalls(page))[0].payload,
      'http://172.16.0.9:3001/',
      'the stored address is asked first',
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('tamblor-lan-address')), A);
    // A select with size 1 is drawn as a closed drop-down; two rows keep it a list even with one
    // option.
    assert.equal(await page.locator('#lan-address').getAttribute('size'), '2');
    assert.deepEqual(await page.locator('#lan-address option').allTextContents(), [A]);
  });
});

describe('status window exit notices', () => {
  // Each case by its name in the shared table, in the language of the edition.
  const cases: Array<[string, 'intl' | 'ru']> = [
    ['a taken port with a restart ahead', 'intl'],
    ['a plain exit with a restart ahead', 'intl'],
    ['no restart after the last try', 'intl'],
    ['a taken port with a restart ahead', 'ru'],
    ['no restart after the last try', 'ru'],
  ];
  for (const [caseName, flavor] of cases) {
    // The edition's name doubles as the key of the expected text, so `notice` and its wording come
    // from the same table entry.
    const { notice, [flavor]: expected } = exitNoteCase(caseName);
    // Some case names occur for both editions; the suffix keeps the test titles apart.
    const name = flavor === 'ru' ? `${caseName}, Russian` : caseName;
    it(`${name}: shown at once and kept until the server is up again`, async (t) => {
      const up = flavor === 'ru' ? ruSnapshot() : upSnapshot();
      const page = await open(t, { flavor, clock: true, stub: { snapshot: up } });
      if (!page) return;
      // Lets the first snapshot render before the notice comes. Otherwise that snapshot, which
      // says the server is up, could arrive later and replace the note.
      await page.clock.runFor(100);
      // The clock does not move between this event and the assertions, so the note has to come
      // from the event itself and not from a poll.
      await emit(page, 'server-exit', notice);
      assert.equal(await text(page, '#srvVal'), expected);
      assert.equal(await page.locator('#srvDot').getAttribute('class'), 'dot bad');

      // A down snapshot says less than the notice, which holds the reason and the planned restart,
      // so the poll that brings it must leave the text alone.
      await setStub(page, { snapshot: { identity: up.identity, serverUp: false, importedFrom: '' } });
      await page.clock.runFor(2500);
      assert.equal(await text(page, '#srvVal'), expected, 'a down snapshot keeps the note');

      // Only a snapshot with the server up ends the notice. The expected port differs because each
      // edition's sample snapshot has its own.
      await setStub(page, { snapshot: up });
      await page.clock.runFor(2500);
      const running = flavor === 'ru' ? 'работает · порт 3000' : 'running · port 3001';
      assert.equal(await text(page, '#srvVal'), running);
    });
  }
});

describe('status window update card (intl)', () => {
  // An upstream snapshot with an update on offer; `fields` is spread last, so a step names only
  // what differs from a plain available update.
  const update = (fields: Record<string, unknown>) =>
    upSnapshot({
      update: {
        available: '1.2.0',
        phase: 'available',
        downloaded: 0,
        total: 0,
        canInstall: false,
        ...fields,
      },
    });
  const visible = (page: Page, id: string) => page.locator('#' + id).isVisible();

  it('follows the download and offers installing only where it may be installed', async (t) => {
    const page = await open(t, { flavor: 'intl', clock: true, stub: { snapshot: upSnapshot() } });
    if (!page) return;
    await page.clock.runFor(100);
    assert.equal(await visible(page, 'launcher-update'), false, 'no version, no card');

    // What the card shows for each update record; a null `download` means that the button is
    // hidden. 512 of 1024 gives 50%. 2000 of 1024 would be 195% and is capped at 100%, and a total
    // of 0 gives no percentage at all, since there is nothing to divide by. Once ready, the
    // download button goes away whatever `canInstall` says, and both install buttons follow
    // `canInstall`.
    const steps: Array<[Record<string, unknown>, { download: string | null; install: boolean }]> = [
      [{ phase: 'available' }, { download: 'Download update', install: false }],
      [
        { phase: 'downloading', downloaded: 512, total: 1024 },
        { download: 'Downloading… 50%', install: false },
      ],
      [
        { phase: 'downloading', downloaded: 2000, total: 1024 },
        { download: 'Downloading… 100%', install: false },
      ],
      [
        { phase: 'downloading', downloaded: 512, total: 0 },
        { download: 'Downloading…', install: false },
      ],
      [
        { phase: 'ready', canInstall: false },
        { download: null, install: false },
      ],
      [
        { phase: 'ready', canInstall: true },
        { download: null, install: true },
      ],
    ];
    // The steps run on one page, so each must also undo what the one before it left on the card.
    for (const [fields, expected] of steps) {
      await setStub(page, { snapshot: update(fields) });
      // One full tick, enough for a poll to fetch the snapshot just set.
      await page.clock.runFor(2500);
      const label = JSON.stringify(fields);
      assert.equal(await text(page, '#update-label'), 'Update 1.2.0 available', label);
      assert.equal(await visible(page, 'update-download'), expected.download !== null, label);
      // A hidden button's text is not checked, because `textContent` also reads elements that are
      // not visible.
      if (expected.download !== null)
        assert.equal(await text(page, '#update-download'), expected.download, label);
      assert.equal(await visible(page, 'update-now'), expected.install, label);
      assert.equal(await visible(page, 'update-exit'), expected.install, label);
    }

    // A snapshot whose update record is null (the services answer was not JSON) changes nothing.
    await setStub(page, { snapshot: upSnapshot({ update: null, version: 'after-null' }) });
    await page.clock.runFor(2500);
    // The changed version proves that this snapshot was rendered. The install button is still
    // there from the last step, so a null record means no news, not that the update is gone.
    assert.equal(await text(page, '#vmixVal'), 'connected · after-null');
    assert.equal(await visible(page, 'update-now'), true);
  });

  it('sends the install moment and says what happened', async (t) => {
    const page = await open(t, {
      flavor: 'intl',
      clock: true,
      stub: { snapshot: update({ phase: 'ready', canInstall: true }) },
    });
    if (!page) return;
    // Brings the first snapshot, without which the card and its buttons are not on view to be
    // clicked.
    await page.clock.runFor(100);
    await page.locator('#update-exit').click();
    await page
      .locator('#update-feedback')
      .filter({ hasText: 'Will install when you quit the app.' })
      .waitFor();
    const before = (await snapshotCalls(page)).length;
    // One poll from opening the page and one from the accepted action. The clock has moved by only
    // 100 ms, so the second cannot come from the 2500 ms tick.
    assert.equal(before, 2, 'an accepted action polls at once');

    // A call that rejects must end in the general failure message and not in an unhandled error,
    // which the check in `open` would catch.
    await setStub(page, { updateRejects: true });
    await page.locator('#update-now').click();
    await page
      .locator('#update-feedback')
      .filter({ hasText: 'Could not complete the request. Try again.' })
      .waitFor();

    await setStub(page, { updateRejects: false, updateAnswer: { ok: false, error: 'Not allowed' } });
    // The download button is hidden while the update is ready, so the phase has to go back to
    // available, and a poll has to show it, before the click below can land.
    await setStub(page, { snapshot: update({ phase: 'available' }) });
    await page.clock.runFor(2500);
    await page.locator('#update-download').click();
    // The feedback already reads the same from the rejected call, so waiting for that text would
    // not show that the third request went out. The number of recorded actions does.
    await page.waitForFunction(() => {
      const stub = (window as unknown as { __stub: { calls: Array<{ channel: string }> } }).__stub;
      return stub.calls.filter((call) => call.channel === 'update-action').length === 3;
    });
    // An answer with `ok: false` gives the same general sentence as a rejected call; the error
    // text "Not allowed" is not passed on to the operator.
    assert.equal(await text(page, '#update-feedback'), 'Could not complete the request. Try again.');
    // `when` goes along only with an install, where the two buttons differ by it; a download has
    // no moment to choose.
    assert.deepEqual(
      (await calls(page, 'update-action')).map((call) => call.payload),
      [{ action: 'install', when: 'exit' }, { action: 'install', when: 'now' }, { action: 'download' }],
    );
  });
});

describe('status window log and outside text', () => {
  // The log arrives in two halves of 2500 characters, so the limit has to apply to the joined text
  // and not to a single chunk. Of 5000 characters the first 1000 go, which leaves 1500 of the
  // first half and the whole second half.
  it('keeps the last 4000 characters of a 5000-character log with markup, as text only', async (t) => {
    const page = await open(t, { flavor: 'intl', stub: { snapshot: upSnapshot() } });
    if (!page) return;
    const chunk = '<img src=x onerror="window.__hit=1"><b>bold</b>&amp;';
    let log = '';
    while (log.length < 5000) log += chunk;
    // The loop overshoots 5000 by part of a chunk; cutting makes the expected tail exact.
    log = log.slice(0, 5000);
    await emit(page, 'server-log', log.slice(0, 2500));
    await emit(page, 'server-log', log.slice(2500));
    // An exact match also shows that `&amp;` stays as five characters, which it would not if the
    // text had been parsed as HTML.
    assert.equal(await page.locator('#log').textContent(), log.slice(1000));
    assert.equal(await page.locator('#log').evaluate((el) => el.childElementCount), 0);
    assert.equal(await page.locator('img[src="x"], b').count(), 0);
    // The marker is set by the image's error handler, so undefined means that no such image was
    // ever created, not even for a moment before the text was trimmed.
    assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  });

  // Puts the same markup into four fields that reach the page by different routes, and gives the
  // QR picture its own handler and script. Different marker values tell which one ran: 1 for the
  // fields, 2 and 3 for the picture.
  it('shows folder paths, the import folder and the vMix host as text, and the QR code only as an image', async (t) => {
    const markup = '<img src=x onerror="window.__hit=1">';
    const page = await open(t, {
      flavor: 'intl',
      stub: {
        snapshot: upSnapshot({
          importedFrom: 'C:\\old' + markup,
          sourceMode: 'LOCAL_FOLDER',
          folderPath: 'D:\\Clips' + markup,
          vmixHost: 'studio' + markup,
          qrSvg:
            '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__hit=2"><script>window.__hit=3</script></svg>',
        }),
      },
    });
    if (!page) return;
    // The QR image is drawn from the same snapshot as the texts, and waiting for it stands in for
    // a clock.
    await page.locator('#qrbox img').waitFor();
    assert.equal(await text(page, '#importNote'), 'Settings imported from C:\\old' + markup);
    assert.equal(await text(page, '#srcVal'), 'Folder · D:\\Clips' + markup);
    assert.equal(await text(page, '#ver'), 'studio' + markup + ':8088');
    assert.equal(await page.locator('img').count(), 1, 'the QR image is the only image');
    // The SVG must not become part of the document. Browsers run no scripts in an SVG that is
    // loaded through an `img` element, while the same markup inserted inline would bring its
    // handlers along.
    assert.equal(await page.locator('svg, script:not([src])').count(), 0);
    assert.match((await page.locator('#qrbox img').getAttribute('src')) ?? '', /^data:image\/svg\+xml/);
    assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  });

  it('runs no inline script, even one put into the page later', async (t) => {
    const page = await open(t, { flavor: 'intl', stub: { snapshot: upSnapshot() } });
    if (!page) return;
    // A script element created through the DOM normally runs its text as soon as it is appended,
    // unlike one set through `innerHTML`. A missing marker therefore means that the page itself
    // refuses inline scripts.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
    });
    assert.equal(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline), undefined);
  });
});

describe('status window buttons', () => {
  // With answers 60 seconds away and the clock not moved, the page has only its starting values:
  // the dash that stands for no address, and port 3001.
  it('before any snapshot: copy gives "—" and the panel opens at the edition default port', async (t) => {
    const page = await open(t, {
      flavor: 'intl',
      clock: true,
      stub: { snapshot: upSnapshot(), delayMs: 60_000 },
    });
    if (!page) return;
    await page.locator('#copy').click();
    await page.locator('#openPanel').click();
    await page.locator('#openAdmin').click();
    // The first poll is recorded too, although it is still unanswered, so it is filtered out.
    const sent = (await calls(page)).filter((call) => call.channel !== 'status-snapshot');
    assert.deepEqual(
      sent.map((call) => [call.channel, call.payload]),
      [
        ['copy-text', '—'],
        ['open-external', 'http://127.0.0.1:3001/'],
        ['open-external', 'http://127.0.0.1:3001/admin'],
      ],
    );
  });

  it('restart shows restarting and asks again 800 ms after the answer; the credit opens outside', async (t) => {
    const page = await open(t, {
      flavor: 'intl',
      clock: true,
      stub: { snapshot: upSnapshot({ port: 4100, urls: [A], primary: A }) },
    });
    if (!page) return;
    await page.clock.runFor(100);
    await page.locator('#restart').click();
    assert.equal(await text(page, '#srvVal'), 'restarting…');
    // The restart was clicked at 100, so the extra poll is due at 900. At 800 there is still only
    // the opening one; the next step goes to 1000, well before the regular tick at 2500.
    await page.clock.runFor(700);
    assert.equal((await snapshotCalls(page)).length, 1);
    await page.clock.runFor(200);
    assert.equal((await snapshotCalls(page)).length, 2);

    // From here the port must be the 4100 of the snapshot and no longer the edition default.
    await page.locator('#openAdmin').click();
    await page.locator('#credit-link').click();
    await page.locator('#copy').click();
    // The credit is a link; following it would replace the page in the window, so the click has to
    // be handed to the desktop instead.
    assert.equal(page.url().startsWith('file:'), true, 'the window did not follow the link');
    const sent = (await calls(page)).filter(
      (call) => !['status-snapshot', 'restart-server'].includes(call.channel),
    );
    assert.deepEqual(
      sent.map((call) => [call.channel, call.payload]),
      [
        ['open-external', 'http://127.0.0.1:4100/admin'],
        ['open-external', 'https://zendrel.io/'],
        ['copy-text', A],
      ],
    );
  });
});

describe('status window editions and language', () => {
  // The snapshot holds two addresses and an update ready to install, so the missing controls come
  // from the edition and not from missing data. The primary address is second in the list, which
  // tells it apart from simply taking the first.
  it('ru: Russian, no address choice, no language switch, no update card, snapshots asked with no argument', async (t) => {
    const page = await open(t, {
      flavor: 'ru',
      clock: true,
      stub: {
        snapshot: ruSnapshot({
          urls: ['http://192.168.1.7:3000/', 'http://10.0.0.7:3000/'],
          primary: 'http://10.0.0.7:3000/',
          update: { available: '9.9.9', phase: 'ready', downloaded: 1, total: 1, canInstall: true },
        }),
        delayMs: 3000,
      },
    });
    if (!page) return;
    // Polls start at 0, 2500 and 5000 and take 3000 ms each. At 5200 the first has been rendered,
    // the second still runs until 5500 and the third has just begun, hence three polls and at most
    // two in flight.
    await page.clock.runFor(5200);
    assert.equal(await page.locator('#lan-address').count(), 0);
    assert.equal(await page.locator('#ui-language').count(), 0);
    assert.equal(await page.locator('#launcher-update').isVisible(), false);
    assert.equal(await page.locator('#launcher-credit').isVisible(), false);
    assert.equal(await text(page, '#url'), 'http://10.0.0.7:3000/', 'the primary address');
    assert.equal(await text(page, '#srvVal'), 'работает · порт 3000');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
    const polls = await snapshotCalls(page);
    assert.equal(polls.length, 3);
    // Checks that the argument is absent, which differs from a payload that is present but
    // undefined or empty.
    assert.ok(polls.every((call) => !call.hasPayload));
    assert.equal(await maxInFlight(page), 2, 'ru polls do not wait for each other');
  });

  it('intl: the switch stores the other language, tells the desktop, and the page comes back in it', async (t) => {
    const page = await open(t, { flavor: 'intl', lang: 'en', stub: { snapshot: upSnapshot() } });
    if (!page) return;
    await page.locator('#srvVal').filter({ hasText: 'running' }).waitFor();
    assert.equal(await text(page, '#ui-language'), 'EN');
    // The load listener has to be in place before the click, or a quick reload could finish unseen
    // and the wait would never end.
    await Promise.all([page.waitForEvent('load'), page.locator('#ui-language').click()]);
    await page.locator('#srvVal').filter({ hasText: 'работает' }).waitFor();
    // The button names the language now in use, not the one it would switch to.
    assert.equal(await text(page, '#ui-language'), 'RU');
    assert.equal(await page.getAttribute('#lan-address', 'aria-label'), 'Адрес для планшета');
  });

  // An accessibility scan passes over hidden content, so the snapshot fills the address choice,
  // the import note and the update card, and the log is given a line and opened first.
  it('has no serious accessibility violation with every part shown', async (t) => {
    const page = await open(t, {
      flavor: 'intl',
      stub: {
        snapshot: upSnapshot({
          ...TWO_ADDRESSES,
          importedFrom: 'C:\\Quibo\\quibo\\config',
          update: { available: '1.2.0', phase: 'ready', downloaded: 10, total: 10, canInstall: true },
        }),
      },
    });
    if (!page) return;
    await page.locator('#update-now').waitFor();
    await emit(page, 'server-log', 'listening on http://127.0.0.1:3001\n');
    await page.locator('summary').click();
    const results = await new AxeBuilder({ page }).analyze();
    // Minor and moderate findings are let through; the list below turns the rest into rule names
    // with their elements, so a failure reads on its own.
    const bad = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
    assert.deepEqual(
      bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      [],
    );
  });
});
