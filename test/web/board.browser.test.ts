/*
 * Runs the director board in a real browser against a test server that talks to a simulated vMix.
 * openBoard wires the three together and records the page's live requests and their answers; the
 * tests change the simulator or call the server as a tablet would, then let the board poll and
 * read what it shows. Two clocks are at work: the page's, which the tests move by hand, and the
 * real one, on which the server and the simulator run. nextPoll joins them by stepping the page
 * one second and waiting for a real answer, while until covers changes that depend on the server
 * alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { useBrowser, useCleanups, useSourceScripts } from '../support/use-browser.js';
import { call, startTestServer, type TestServer } from '../support/server.js';
import { listInput, type SimInput, type SimVmix, startSimVmix } from '../support/sim-vmix.js';
import {
  fetchesTo,
  lastFetchAge,
  pageTurn,
  quiet,
  recordApiFetches,
  standStill,
} from '../support/page-time.js';
import { until } from '../support/wait.js';

const CLIP_A = 'D:\\SHOW\\intro.mp4';
const CLIP_B = 'D:\\SHOW\\outro.mp4';
const TOKEN = 'board-token-1234';

const chrome = useBrowser();
const scripts = useSourceScripts(['board', 'i18n']);

const cleanups = useCleanups();

/**
 * Input 7 is the List whose clips the tablets send, standing at 15 s of 60 s, and input 9 is a
 * plain camera with no position. The progress figures in the tests come from these numbers. A new
 * array is built on each call, so one test cannot change the inputs of another.
 */
function studioInputs(): SimInput[] {
  return [
    listInput('7', 'Show List', [CLIP_A, CLIP_B], {
      state: 'Running',
      position: 15_000,
      duration: 60_000,
      selectedIndex: 1,
    }),
    { number: '9', key: 'cam-9', title: 'Camera 1', type: 'Capture', state: 'Running' },
  ];
}

interface Board {
  s: TestServer;
  sim: SimVmix;
  page: Page;
  /** Every live request the page sent, with its headers, in order. */
  live: Request[];
  /** The statuses of the live answers, in order. */
  statuses: number[];
}

/**
 * The simulator has to start first, because the server's config needs its address. Listeners, the
 * clock and the storage are in place before the page is opened, so the first poll is recorded too.
 */
async function openBoard(
  options: {
    flavor?: 'ru' | 'intl';
    config?: Record<string, unknown>;
    storage?: Record<string, string>;
    active?: string | null;
    preview?: string | null;
    path?: string;
  } = {},
): Promise<Board> {
  const sim = await startSimVmix({
    inputs: studioInputs(),
    active: options.active === undefined ? null : options.active,
    preview: options.preview === undefined ? null : options.preview,
  });
  cleanups.push(() => sim.close());
  const s = await startTestServer({
    flavor: options.flavor ?? 'ru',
    config: {
      vmix: sim.target('7', 1500),
      coordination: { lockEnabled: false, lockMs: 0 },
      buttonAction: { mode: 'SELECT_AND_TRANSITION', transition: 'Cut', transitionDuration: 0 },
      ...(options.config ?? {}),
    },
  });
  cleanups.push(() => s.close());
  const context = await chrome.browser!.newContext({ viewport: { width: 1024, height: 768 } });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.clock.install();
  await recordApiFetches(page);
  await scripts.serve(page);
  if (options.storage) {
    await page.addInitScript((entries) => {
      // Only what is not there yet, so that a choice made on the page survives its reload.
      for (const [k, v] of Object.entries(entries)) {
        if (window.localStorage.getItem(k) === null) window.localStorage.setItem(k, v);
      }
    }, options.storage);
  }
  // A request is listed when it is sent and a status when it is answered, so the difference in
  // length tells how many are still open. Calls the tests make themselves do not go through the
  // page and are not counted.
  const live: Request[] = [];
  const statuses: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/live')) live.push(r);
  });
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/live')) statuses.push(r.status());
  });
  await page.goto(s.url + (options.path ?? '/board'));
  return { s, sim, page, live, statuses };
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Moves the page's clock by one poll and waits until that poll's answer is shown. */
async function nextPoll(board: Board): Promise<void> {
  // Taken before the clock moves, since the answer may come in while runFor is still working.
  // Counted later, it would already be included and the wait would need one more poll.
  const answered = board.statuses.length;
  await board.page.clock.runFor(1000);
  await until(() => board.statuses.length > answered);
  // The answer is written in the same task that read it.
  await quiet(board.page);
}

/**
 * Compares textContent in full, which also works for a hidden element, unlike the innerText read
 * by the helper above. The two strings travel as one pair because waitForFunction hands over a
 * single argument.
 */
async function waitText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [
    selector,
    expected,
  ] as const);
}

describe('director board in a browser', () => {
  it('arrives in Russian without a language switch before any script runs (ru)', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const sim = await startSimVmix({ inputs: studioInputs() });
    cleanups.push(() => sim.close());
    const s = await startTestServer({ flavor: 'ru', config: { vmix: sim.target('7') } });
    cleanups.push(() => s.close());
    // With scripts off, the texts below can only come from the served HTML. The page is opened by
    // hand here because openBoard relies on scripts for its clock and its storage.
    const context = await chrome.browser.newContext({ javaScriptEnabled: false });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(s.url + '/board.html');
    assert.equal(await page.title(), 'Quibo — Режиссёрская панель');
    assert.equal(await text(page, '.pill'), 'QUIBO');
    assert.equal(await text(page, 'h1'), 'Режиссёрская панель');
    assert.equal(await text(page, '#onair-tag'), 'В ЭФИРЕ');
    assert.equal(await text(page, '#onair-title'), '— нет сигнала —');
    assert.equal(await text(page, '#tablets-empty'), 'Нет активных планшетов.');
    assert.equal(await text(page, '#used-count'), '0');
    assert.equal(await text(page, '#used-word'), 'клипов');
    assert.equal(await text(page, '#used-note'), 'Отметки сбрасываются в полночь.');
    // The trailing dots stand where the connection state will be written once the first answer is
    // in.
    assert.equal(await text(page, '#conn'), 'Обновляется автоматически · только просмотр · …');
    assert.equal(await page.locator('#ui-language').count(), 0);
    assert.equal(await page.locator('#prog').isVisible(), false);
    assert.equal(await page.locator('#prog-time').isVisible(), false);
  });

  it('shows the camera in Program, not the clip running in Preview, and asks in Russian (ru)', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The clip in Preview is marked as running, so a board that went by the running state and not
    // by Program would show the List.
    const board = await openBoard({ active: '9', preview: '7' });
    const { page } = board;
    await waitText(page, '#onair-title', 'Camera 1');
    assert.equal(await text(page, '#onair-tag'), 'В ЭФИРЕ');
    assert.equal(await text(page, '#onair-who'), 'напрямую в vMix');
    assert.equal(await page.locator('#onair.live').count(), 1);
    assert.equal(await page.locator('#prog').isVisible(), false);
    assert.equal(await page.locator('#prog-time').isVisible(), false);
    assert.match(await text(page, '#conn-state'), /^на связи$/);
    assert.equal(await page.locator('#ui-language').count(), 0);
    // Goes over the requests sent so far. No token is stored in this session, so the token header
    // must be absent altogether.
    for (const request of board.live) {
      const url = new URL(request.url());
      assert.equal(url.pathname + url.search, '/api/live', 'no query, no exclude');
      assert.equal(request.headers()['x-ui-language'], 'ru');
      assert.equal(request.headers()['x-control-token'], undefined);
      assert.equal(request.method(), 'GET');
    }

    // The List input itself taken to Program: its title, still directly in vMix, and the bar.
    board.sim.setState({ active: '7', preview: '9' });
    await nextPoll(board);
    await page.waitForSelector('#prog:not([hidden])');
    assert.equal(await text(page, '#onair-who'), 'напрямую в vMix');
    assert.equal(await text(page, '#prog-time'), '0:15 / 1:00');
    // 15 000 ms of 60 000 ms is a quarter, the same position that reads 0:15 / 1:00 in the text.
    assert.equal(await page.locator('#prog-fill').evaluate((el) => el.style.width), '25%');
  });

  it('names the tablet that sent a clip, its armed clip and its readiness, and the camera after a hand cut', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const board = await openBoard({ active: '9', preview: null });
    const { page, s, sim } = board;
    await waitText(page, '#onair-title', 'Camera 1');
    assert.equal(await page.locator('#tablets-empty').isVisible(), true);

    const tablet = { deviceId: 'tab-1', name: 'anna maria smith' };
    await call(s.port, '/api/live/armed', { body: { ...tablet, title: 'Outro clip', path: CLIP_B } });
    await call(s.port, '/api/live/ready', { body: { ...tablet, on: true } });
    // A tablet without a name must still get a card: it shows '?' for the initials and a general
    // word for the name.
    await call(s.port, '/api/live/ready', { body: { deviceId: 'tab-2', name: '', on: true } });
    // The tablet has one clip armed and sends the other, so the card's status and the title on air
    // have to come from different clips.
    const press = await call(s.port, '/api/select-by-path', {
      body: { path: CLIP_A, ...tablet, title: 'Intro clip' },
    });
    assert.equal(press.status, 200, press.text);

    // A poll after the press never takes a read of vMix that began before it: the next one
    // sees the clip in Program and confirms it.
    await nextPoll(board);
    await waitText(page, '#onair-title', 'Intro clip');
    assert.equal(await text(page, '#onair-who'), 'отправил: anna maria smith');
    const cards = page.locator('#tablets > li');
    assert.equal(await cards.count(), 2);
    const first = cards.nth(0);
    // The initials come from the first two words: 'anna maria smith' gives AM, and the third word
    // adds nothing.
    assert.equal(await first.locator('.badge').innerText(), 'AM');
    assert.equal(await first.locator('.tablet-name').innerText(), 'anna maria smith');
    assert.equal(await first.locator('.tablet-status').innerText(), 'заряжено: Outro clip');
    assert.equal(await first.locator('.tablet-ready').innerText(), '✋ готов');
    // The computed colour is kept as the look of a ready card. It is compared with the second card
    // now, and with a card that is no longer ready further down.
    const outline = await first.evaluate((el) => getComputedStyle(el).borderColor);
    const second = cards.nth(1);
    assert.equal(await second.locator('.badge').innerText(), '?');
    assert.equal(await second.locator('.tablet-name').innerText(), 'Планшет');
    assert.equal(await second.locator('.tablet-status').innerText(), 'ожидание');
    assert.equal(await second.evaluate((el) => getComputedStyle(el).borderColor), outline, 'both ready');
    assert.equal(await page.locator('#tablets-empty').isVisible(), false);
    assert.equal(await text(page, '#used-count'), '1');
    // The noun follows the count: one clip takes the singular, while the zero in the served page
    // stands with another form.
    assert.equal(await text(page, '#used-word'), 'клип');

    // A tablet that stops being ready loses its outline.
    await call(s.port, '/api/live/ready', { body: { deviceId: 'tab-2', on: false } });
    await call(s.port, '/api/live/ready', { body: { ...tablet, on: false } });
    await nextPoll(board);
    // The second tablet had reported nothing but its readiness, so its card goes away and the
    // count falls from two to one.
    await page.waitForFunction(() => document.querySelectorAll('#tablets > li').length === 1);
    assert.equal(await page.locator('#tablets > li.ready').count(), 0);
    // The locator is resolved anew at each use, so this reads the card that is left and not the
    // element measured earlier.
    assert.notEqual(await cards.nth(0).evaluate((el) => getComputedStyle(el).borderColor), outline);

    // vMix cut to the camera by hand: the press is no longer what is on air.
    sim.setState({ active: '9' });
    // Polls share one read of vMix for a moment: the page polls until a fresh read is in.
    await until(async () => {
      // Moving the page's clock does not age the server's shared read, which runs on real time.
      // One step may therefore still bring the old state, hence the loop.
      await nextPoll(board);
      return (await text(page, '#onair-title')) === 'Camera 1';
    });
    assert.equal(await text(page, '#onair-title'), 'Camera 1');
    assert.equal(await text(page, '#onair-who'), 'напрямую в vMix');
  });

  it('once vMix stops after a press, leaves air within 10 s for the last sent clip and says vMix is offline', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const board = await openBoard({ active: '7' });
    const { page, s, sim } = board;
    const press = await call(s.port, '/api/select-by-path', {
      body: { path: CLIP_A, deviceId: 'tab-1', name: 'Anna', title: 'Intro clip' },
    });
    assert.equal(press.status, 200, press.text);
    await nextPoll(board);
    await waitText(page, '#onair-title', 'Intro clip');
    assert.equal(await text(page, '#onair-tag'), 'В ЭФИРЕ');
    assert.equal(await page.locator('#prog').isVisible(), true);
    assert.equal(await text(page, '#conn-vmix-state'), 'vMix на связи');

    // Closed in the middle of the test, and once more by the cleanup that openBoard registered.
    await sim.close();
    // The server's own polls share a read for a moment; wait until it has seen vMix gone.
    await until(async () => (await call(s.port, '/api/live')).json.vmixConnected === false);
    // Counts polls of the page, at one second each. The loop ends as soon as the tag changes or
    // after ten polls, and in the second case the check below fails and names the number of
    // seconds.
    let seconds = 0;
    while (seconds < 10 && (await text(page, '#onair-tag')) === 'В ЭФИРЕ') {
      await nextPoll(board);
      seconds += 1;
    }
    assert.equal(await text(page, '#onair-tag'), 'нет связи с vMix', `after ${seconds} s of the page`);
    // The clip and its sender share one line here, which is why the separate sender line has to be
    // hidden.
    assert.equal(await text(page, '#onair-title'), 'последним отправлено: Intro clip · Anna');
    assert.equal(await page.locator('#onair-who').isVisible(), false);
    assert.equal(await page.locator('#onair.offline:not(.live)').count(), 1);
    assert.equal(await page.locator('#prog').isVisible(), false);
    assert.equal(await page.locator('#prog-time').isVisible(), false);
    assert.equal(
      await text(page, '#conn'),
      'Обновляется автоматически · только просмотр · на связи · нет связи с vMix',
    );
    // The server still holds the press: it is only the board that no longer calls it air.
    assert.equal((await call(s.port, '/api/live')).json.program?.deviceId, 'tab-1');
  });

  it('shows a vMix title holding markup as the text it is', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const board = await openBoard({ active: '9' });
    // Replaces the whole input list: the List input is kept as it was, and number 9 keeps its key,
    // so it stays in Program and only its title changes.
    board.sim.setInputs([
      ...studioInputs().slice(0, 1),
      { number: '9', key: 'cam-9', title: '<img src=x onerror="window.hit=1"><b>Cam</b>', type: 'Capture' },
    ]);
    await nextPoll(board);
    await waitText(board.page, '#onair-title', '<img src=x onerror="window.hit=1"><b>Cam</b>');
    assert.equal(await board.page.locator('#onair img, #onair b').count(), 0);
    // Had the title been parsed as HTML, the broken image would have run its handler and set hit
    // to 1.
    assert.equal(await board.page.evaluate(() => (window as { hit?: number }).hit), undefined);
  });

  it('keeps one request for 6 s while the server hangs, then says so and asks again', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const board = await openBoard({ active: '9' });
    const { page } = board;
    await waitText(page, '#onair-title', 'Camera 1');
    // A poll already on its way is let back first.
    await standStill(page);
    // Holds once no request is open any more. A late answer would otherwise mix with the held
    // requests counted below.
    await until(() => board.statuses.length >= board.live.length);
    await quiet(page);
    // From here on the server takes every live request and never answers it.
    const held: Array<() => Promise<void>> = [];
    // The handler neither continues nor answers the request, so it stays open as with a hanging
    // server. The release is kept for the cleanup, and its error is swallowed because the page may
    // be gone by then.
    await page.route('**/api/live', (route) => {
      held.push(() => route.abort().catch(() => {}));
    });
    cleanups.push(async () => {
      for (const release of held) await release();
    });
    const before = board.live.length;
    // The clock stands still while this waits, so only what the last step started can arrive.
    // The page's own record of its requests holds each one from the moment it is sent.
    const sentBefore = await fetchesTo(page, '/api/live');
    // Gives the page a turn before counting, so that a request started by the last clock step is
    // already in the record.
    const sent = async () => {
      await pageTurn(page);
      return (await fetchesTo(page, '/api/live')) - sentBefore;
    };
    // Waits for at least n requests to reach the browser's events, then demands exactly n in the
    // page's own record. A surplus request therefore fails the test and is not waited past.
    const requested = async (n: number) => {
      await until(() => board.live.length >= before + n);
      assert.equal(await sent(), n);
    };
    await page.clock.runFor(1000);
    await requested(1);
    // The poll may have gone out anywhere within the second just run, so its age on the page's
    // clock is needed to place the 6 s limit exactly.
    const age = await lastFetchAge(page, '/api/live');
    // Five more steps of one second. With an age of 300 ms, the request is 5300 ms old at the end,
    // still short of the limit.
    for (let second = 1; second < 6; second += 1) {
      await page.clock.runFor(1000);
      assert.equal(await sent(), 1, `one request after ${second} s`);
      assert.equal(board.live.length, before + 1, `one request after ${second} s`);
    }
    // Brings the request to 5900 ms whatever its starting age: 300 + 5000 + 600. The max keeps the
    // step from turning negative when the age is above 900 ms.
    await page.clock.runFor(Math.max(0, 900 - age));
    assert.equal(await sent(), 1, 'one request until 6 s');
    assert.equal(board.live.length, before + 1, 'one request until 6 s');
    assert.equal(await text(page, '#conn-state'), 'на связи');
    // These 200 ms carry the same request from 5900 to 6100 ms, so the limit of 6 s falls inside
    // this step.
    await page.clock.runFor(200);
    await waitText(page, '#conn-state', 'нет связи с сервером');
    // What the last answer showed stays.
    assert.equal(await text(page, '#onair-title'), 'Camera 1');
    // Giving up does not stop the polling: one second later a second request goes out, again a
    // single one.
    await page.clock.runFor(1000);
    await requested(2);
    assert.equal(board.live.length, before + 2, 'a new single request');
  });

  it('starts in the stored language, switches on a press and sends the chosen language (intl)', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // Stored, so that the machine's own locale (the server's default language) does not decide.
    const board = await openBoard({ flavor: 'intl', active: '9', storage: { 'quibo-lang': 'en' } });
    const { page } = board;
    await waitText(page, '#onair-title', 'Camera 1');
    assert.equal(await page.title(), 'Zendrel Tamblor');
    assert.equal(await text(page, 'h1'), 'Zendrel Tamblor');
    assert.equal(await text(page, '.pill'), 'Zendrel');
    assert.equal(await text(page, '#ui-language'), 'EN');
    assert.equal(await text(page, '#onair-who'), 'directly in vMix');
    assert.equal(await text(page, '#conn'), 'Updates automatically · read only · connected · vMix connected');
    assert.equal(await text(page, '#used-word'), 'clips');
    assert.match(await text(page, 'footer.credit'), /Works with vMix/);
    // Looks at the very first request, which shows that the stored language is known before
    // polling starts.
    assert.equal(board.live[0].headers()['x-ui-language'], 'en');

    // The wait for the load is set up before the click. The press reloads the page, and a wait
    // started afterwards could miss that event.
    await Promise.all([page.waitForEvent('load'), page.locator('#ui-language').click()]);
    await waitText(page, '#onair-who', 'напрямую в vMix');
    assert.equal(await text(page, '#ui-language'), 'RU');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
    // The init script runs again on the reload but fills in only missing keys, so the chosen 'ru'
    // is not put back to 'en'.
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-lang')), 'ru');
    assert.equal(
      await text(page, '#conn'),
      'Обновляется автоматически · только просмотр · на связи · vMix на связи',
    );
    assert.match(await text(page, 'footer.credit'), /Работает с vMix/);
    assert.equal(board.live.at(-1)?.headers()['x-ui-language'], 'ru');
  });

  it('polls for 40 s under token protection with the stored token and is never throttled', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const board = await openBoard({
      active: '9',
      config: { security: { enabled: true, controlToken: TOKEN } },
      storage: { 'quibo-control-token': TOKEN },
    });
    await waitText(board.page, '#onair-title', 'Camera 1');
    // Each round waits for at least one new answer, so forty rounds guarantee forty statuses.
    for (let second = 0; second < 40; second += 1) await nextPoll(board);
    assert.ok(board.statuses.length >= 40, String(board.statuses.length));
    // The set folds equal statuses together. A single refusal or throttled answer among them would
    // add a second value and fail the check.
    assert.deepEqual([...new Set(board.statuses)], [200]);
    assert.ok(board.live.every((r) => r.headers()['x-control-token'] === TOKEN));
    assert.equal(await text(board.page, '#conn-state'), 'на связи');
  });

  it('without a token shows the refusal and asks only every 30 s, so it never reaches the throttle', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const board = await openBoard({
      active: '9',
      config: { security: { enabled: true, controlToken: TOKEN } },
    });
    const { page } = board;
    // The reason in brackets tells a refusal apart from a lost server, which shows the same words
    // without it.
    await waitText(page, '#conn-state', 'нет связи с сервером (Требуется авторизация)');
    assert.equal(await text(page, '#onair-title'), '— нет сигнала —');
    // Only the test moves the page's time: its waits below add none.
    await standStill(page);
    // Ninety-five seconds leave room for the first request and those after about 30, 60 and 90 s,
    // four in all. The check below accepts three to five, while polling every second would give
    // far more.
    for (let second = 0; second < 95; second += 1) {
      await page.clock.runFor(1000);
      // Lets an answer be handled before the next second, so that the pause it leads to is counted
      // from the right moment.
      await quiet(page);
    }
    // Counted by the page at the moment of sending. The wait that follows makes sure that each of
    // these has its status before the statuses are judged.
    const asked = await fetchesTo(page, '/api/live');
    await until(() => board.statuses.length >= asked);
    assert.ok(board.statuses.length >= 3 && board.statuses.length <= 5, String(board.statuses));
    assert.deepEqual([...new Set(board.statuses)], [401]);
    // The server computer itself is still let in.
    const check = await call(board.s.port, '/api/live', { headers: { 'X-Control-Token': TOKEN } });
    assert.equal(check.status, 200);
  });
});
