/*
 * Drives the services block of the intl admin page in a real browser and compares what it draws
 * and what it sends with the state of a real test server. open() builds a session: it starts the
 * server, prepares the clock, the recorders and the stored language, and navigates last, so that
 * the page's first request is already captured. A test then waits for answered(), moves the clock
 * on by the poll interval and reads the page through shown() or eventually(). Servers, browser
 * contexts and the proxy go on one cleanup list as soon as they exist. The closing tests check
 * that the block stays absent elsewhere.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../src/lib/process/paths.js';
import type { UpdateChecker, UpdateStatus } from '../../src/lib/updates/updates.js';
import { FIELDS } from '../../src/lib/usage/usage-fields.js';
import { useBrowser, useCleanups, useSourceScripts } from '../support/use-browser.js';
import { startRemoteProxy } from '../support/remote-proxy.js';
import { call, startTestServer, type TestServer } from '../support/server.js';
import { fetchesTo, quiet, recordApiFetches, standStill } from '../support/page-time.js';
import { settle, until } from '../support/wait.js';

const chrome = useBrowser();
const scripts = useSourceScripts(['admin', 'i18n', 'intl-ui']);

const cleanups = useCleanups();

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

interface Session {
  s: TestServer;
  page: Page;
  sent: Sent[];
}

// An update checker that holds a verified installer, for what the block shows when ready.
function readyUpdates(): UpdateChecker {
  const status: UpdateStatus = {
    available: '9.9.9',
    phase: 'ready',
    canInstall: false,
    downloaded: 10,
    total: 10,
  };
  return {
    start() {},
    stop() {},
    // Hands out a fresh copy per call, so a caller that alters the answer cannot change the next
    // one.
    status: () => ({ ...status }),
    check: async () => false,
    download: async () => true,
    installation: () => null,
  };
}

async function open(
  options: {
    flavor?: 'ru' | 'intl';
    path?: string;
    remote?: boolean;
    updates?: UpdateChecker;
    language?: 'en' | 'ru';
  } = {},
): Promise<Session> {
  const s = await startTestServer({ flavor: options.flavor ?? 'intl' });
  cleanups.push(() => s.close());
  // Swapped in before the page is opened, so no poll from the page can read the server's own
  // checker first.
  if (options.updates) s.ctx.updates = options.updates;
  const context = await chrome.browser!.newContext();
  cleanups.push(() => context.close());
  const page = await context.newPage();
  // The clock has to be in place before navigation, because the page's poll timer must be created
  // on it for runFor() to fire it.
  await page.clock.install();
  await recordApiFetches(page);
  await scripts.serve(page);
  // An init script runs before the page's own scripts, so the language is already stored when the
  // block first draws.
  await page.addInitScript(
    (lang) => window.localStorage.setItem('quibo-lang', lang),
    options.language ?? 'en',
  );
  const sent: Sent[] = [];
  // Subscribed before goto() so that nothing sent during loading is missed. Requests outside
  // /api/, such as the page and its scripts, are dropped. A request without a body is recorded as
  // undefined, which strict comparison keeps apart from an empty object.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/')) return;
    const data = r.postData();
    sent.push({ method: r.method(), path: url.pathname, body: data === null ? undefined : JSON.parse(data) });
  });
  const path = options.path ?? '/admin';
  if (options.remote) {
    // The token is fetched straight from the server, while the page goes through the proxy with
    // that token in its address. Everything the page then requests by a relative path passes
    // through the proxy too.
    const token: string = (await call(s.port, '/api/admin/link/regenerate', { method: 'POST' })).json.token;
    const proxy = await startRemoteProxy(s.port);
    cleanups.push(proxy.close);
    await page.goto(`${proxy.url}${path}?admin_token=${token}`);
  } else {
    await page.goto(s.url + path);
  }
  return { s, page, sent };
}

/** Waits for the block's first answer to be drawn. */
async function answered(page: Page): Promise<void> {
  // The switch stays disabled until there is a value to show, so its enabled state is the signal
  // to wait for.
  await page.waitForSelector('#intl-usage-switch:not([disabled])');
}

/**
 * One reading of the block. For the buttons, null means hidden and a string is the visible label,
 * so a single field checks both presence and wording.
 */
interface Shown {
  switchOn: boolean;
  notice: boolean;
  line: string;
  check: string | null;
  download: string | null;
  downloadDisabled: boolean;
  installNow: string | null;
  installOnExit: string | null;
  feedback: string;
}

// A plain text, so that the test's compiler adds no helpers the page does not have.
const SHOWN = `(() => {
  const q = (id) => document.getElementById(id);
  const visible = (id) => (q(id).hidden ? null : (q(id).textContent ?? ''));
  return {
    switchOn: q('intl-usage-switch').checked,
    notice: !q('intl-notice').hidden,
    line: q('intl-update-status').textContent ?? '',
    check: visible('intl-check'),
    download: visible('intl-download'),
    downloadDisabled: q('intl-download').disabled,
    installNow: visible('intl-install-now'),
    installOnExit: visible('intl-install-exit'),
    feedback: q('intl-feedback').textContent ?? '',
  };
})()`;

function shown(page: Page): Promise<Shown> {
  // A script passed as text has no type, hence the cast. Nothing checks it: a field added to Shown
  // must also be added to the script by hand.
  return page.evaluate(SHOWN) as Promise<Shown>;
}

/** Polls the page until it shows what is expected (the answers arrive asynchronously). */
async function eventually(page: Page, expected: Partial<Shown>, what: string): Promise<void> {
  // Kept outside the callback so that the assertion below reports the last reading, field by
  // field.
  let now: Partial<Shown> = {};
  await settle(async () => {
    const all = await shown(page);
    // Picks just the expected fields, in the expected order, because the JSON comparison depends
    // on key order. With { notice: false, switchOn: true } expected, the reading becomes
    // {"notice":false,"switchOn":true} and the other fields are ignored.
    now = Object.fromEntries(Object.keys(expected).map((k) => [k, all[k as keyof Shown]]));
    return JSON.stringify(now) === JSON.stringify(expected);
  }, 30_000);
  assert.deepEqual(now, expected, what);
}

/**
 * The English failure text, shared by the refused usage change and the refused install.
 */
const FAILED = 'Could not complete the request. Try again.';

describe('services block on the intl admin page', () => {
  it('comes first in the page, tells exactly what is sent and shows the first-launch notice', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sent } = await open();
    await answered(page);
    assert.equal(await page.evaluate(() => document.body.firstElementChild?.id), 'intl-services');
    const disclosure = await page.locator('#intl-disclosure').innerText();
    // The sentence is built from the same list the program uses, so the text on the page has to
    // name those fields in that order.
    assert.ok(disclosure.startsWith('Anonymous usage includes only: ' + FIELDS.join(', ') + '. A random'));
    // The count is pinned separately: a tenth field would pass the check above if the page text
    // followed the list, but it fails here.
    assert.equal(FIELDS.length, 9);
    assert.equal(await page.locator('#intl-usage').innerText(), 'Send anonymous usage statistics');
    assert.deepEqual(await shown(page), {
      switchOn: true,
      notice: true,
      line: '',
      check: 'Check for updates',
      download: null,
      downloadDisabled: false,
      installNow: null,
      installOnExit: null,
      feedback: '',
    });
    assert.equal(
      await page.locator('#intl-notice-text').innerText(),
      'Anonymous statistics are enabled. You can turn them off now or at any time.',
    );
    // Polls every 2500 ms.
    const polls = () => sent.filter((r) => r.path === '/api/intl').length;
    // Time is stopped and pending requests are finished before the baseline is taken; otherwise a
    // poll already under way would be counted as part of the next interval.
    await standStill(page);
    await quiet(page);
    const before = polls();
    await page.clock.runFor(2500);
    await eventually(page, { switchOn: true }, 'still drawn');
    // The request event may reach the test a moment after the page has drawn.
    await until(() => polls() > before);
    // Leaves room for a surplus request to appear, so the exact count below means one poll per
    // interval and not just at least one.
    await quiet(page);
    assert.equal(polls(), before + 1);
  });

  it('Dismiss only retires the notice, Turn off also switches the report off', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // Each row holds a name, the button, the body it must post and the usage state the server must
    // end with. Dismiss posts an empty object and leaves enabled true; Turn off posts enabled:
    // false, and the notice goes away as well.
    const cases: Array<[string, string, unknown, { enabled: boolean; notice: boolean }]> = [
      ['Dismiss', '#intl-dismiss', {}, { enabled: true, notice: false }],
      ['Turn off', '#intl-turn-off', { enabled: false }, { enabled: false, notice: false }],
    ];
    for (const [what, button, body, usage] of cases) {
      // A new server per row, since the first click retires the notice and the second row needs it
      // back.
      const { page, sent, s } = await open();
      await answered(page);
      await page.locator(button).click();
      await eventually(page, { notice: false, switchOn: usage.enabled, feedback: '' }, what);
      // Comparing the whole list of POSTs also proves that the click sent exactly one.
      assert.deepEqual(
        sent.filter((r) => r.method === 'POST'),
        [{ method: 'POST', path: '/api/usage', body }],
        what,
      );
      assert.deepEqual(s.ctx.usage().status(), usage, what);
    }
  });

  it('a failed action keeps the operator’s switch until the next poll and its text for good, also in Russian', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, s } = await open();
    await answered(page);
    // The browser answers with 500 itself, so the request does not reach the server and its state
    // stays at enabled with the notice on.
    await page.route('**/api/usage', (route) => route.fulfill({ status: 500, body: '{"ok":false}' }));
    await page.locator('#intl-usage-switch').uncheck();
    await eventually(page, { switchOn: false, feedback: FAILED }, 'after the failure');
    assert.deepEqual(s.ctx.usage().status(), { enabled: true, notice: true });

    // One poll interval: the answer still says enabled, so the switch goes back on while the
    // failure text remains.
    await page.clock.runFor(2500);
    await eventually(page, { switchOn: true, feedback: FAILED }, 'the poll puts back the server’s value');

    // With the route removed, the next actions reach the real server again, which makes the update
    // check the later success.
    await page.unroute('**/api/usage');
    await page.locator('#intl-check').click();
    await page.clock.runFor(2500);
    await eventually(page, { switchOn: true, feedback: FAILED }, 'a later success leaves the text');

    // The language event redraws at once, before any poll.
    await page.evaluate("window.VornUI.setLanguage('ru')");
    assert.equal(
      await page.locator('#intl-usage').innerText(),
      'Отправлять анонимную статистику использования',
    );
    assert.equal(await page.locator('#intl-check').innerText(), 'Проверить обновления');
    assert.equal(await page.locator('#intl-dismiss').innerText(), 'Закрыть');
    assert.equal(
      await page.locator('#intl-feedback').innerText(),
      'Не удалось выполнить запрос. Повторите попытку.',
    );
    const disclosure = await page.locator('#intl-disclosure').innerText();
    assert.ok(disclosure.startsWith('Анонимная статистика содержит только: ' + FIELDS.join(', ')));
    assert.ok(disclosure.endsWith('Без адресов, имён файлов, входов, компьютеров и пользователей.'));
  });

  it('shows each update state with only the controls that apply', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sent } = await open();
    await answered(page);
    // The route handler reads this variable at the time of each poll, so assigning it and running
    // the clock for one interval delivers the next state.
    let answer: unknown = null;
    await page.route('**/api/intl', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }),
    );
    const usage = { enabled: true, notice: false };
    // Progress is fixed at 512 of 1024, half done, so the downloading row would expose a
    // percentage in the label if one were drawn.
    const update = (phase: string, available: string | null, canInstall = false) => ({
      ok: true,
      usage,
      update: { available, phase, canInstall, downloaded: 512, total: 1024 },
    });
    const none = { download: null, downloadDisabled: false, installNow: null, installOnExit: null };
    // Order matters: the rows share one page, and each starts from what the row before it left.
    // The unusable answer expects the Install now button that the ready row has just drawn.
    const cases: Array<[string, unknown, Partial<Shown>]> = [
      ['nothing on offer', update('idle', null), { line: '', check: 'Check for updates', ...none }],
      [
        'a version on offer',
        update('available', '2.1.0'),
        {
          line: 'Update 2.1.0 available',
          download: 'Download update',
          downloadDisabled: false,
          installNow: null,
        },
      ],
      [
        'downloading, without a percentage',
        update('downloading', '2.1.0'),
        {
          line: 'Update 2.1.0 available',
          download: 'Downloading…',
          downloadDisabled: true,
          installNow: null,
        },
      ],
      [
        'ready on the server computer',
        update('ready', '2.1.0', true),
        {
          download: null,
          installNow: 'Install now',
          installOnExit: 'Install on exit',
          check: 'Check for updates',
        },
      ],
      [
        'an unusable answer changes nothing',
        { ok: false, usage: { enabled: false } },
        { installNow: 'Install now' },
      ],
      ['ready elsewhere', update('ready', '2.1.0', false), { line: 'Update 2.1.0 available', ...none }],
      [
        'a failed download returns to available',
        update('available', '2.1.0'),
        { download: 'Download update' },
      ],
    ];
    for (const [what, next, expected] of cases) {
      answer = next;
      await page.clock.runFor(2500);
      await eventually(page, expected, what);
    }

    // The last row left the block at available, so the ready state is brought back to have an
    // install button to click.
    answer = update('ready', '2.1.0', true);
    await page.clock.runFor(2500);
    await eventually(page, { installNow: 'Install now' }, 'ready again');
    await page.locator('#intl-install-exit').click();
    // The stand-in server holds no verified installer: the refusal is the failure text.
    await eventually(page, { feedback: FAILED }, 'refused install');
    // Just the latest POST is compared. The install path is not routed, so this request went to
    // the real server.
    assert.deepEqual(sent.filter((r) => r.method === 'POST').at(-1), {
      method: 'POST',
      path: '/api/update/install',
      body: { when: 'exit' },
    });
  });

  it('from another computer with the admin link: no install buttons even when ready; check and download work', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sent } = await open({ remote: true, updates: readyUpdates() });
    await answered(page);
    await eventually(
      page,
      { line: 'Update 9.9.9 available', download: null, installNow: null, installOnExit: null },
      'ready',
    );
    await page.locator('#intl-check').click();
    await eventually(page, { feedback: '' }, 'check taken');
    assert.ok(sent.some((r) => r.method === 'POST' && r.path === '/api/update/check'));
    // The ready phase hides the download button, so the request is made from inside the page. It
    // therefore takes the same way through the proxy as the block's own requests.
    const download = await page.evaluate(
      async () =>
        (
          await fetch('/api/update/download', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{}',
          })
        ).status,
    );
    assert.equal(download, 200);
  });
});

describe('services block elsewhere', () => {
  it('shows nothing and asks nothing on the intl tablet page and board, and in the ru edition', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const cases: Array<['intl' | 'ru', string]> = [
      ['intl', '/'],
      ['intl', '/board'],
      ['ru', '/admin'],
    ];
    for (const [flavor, path] of cases) {
      const { page, sent } = await open({ flavor, path, language: 'ru' });
      // Loaded by hand where the server leaves it out: it must still stay quiet.
      await page.addScriptTag({ content: scripts.text('intl-ui') });
      // Covers two poll intervals of 2500 ms, so a block that had started polling would have asked
      // by now.
      await page.clock.runFor(5000);
      await quiet(page);
      // Counted twice, by the recorder inside the page here and by the browser's request events
      // below.
      assert.equal(await fetchesTo(page, '/api/intl'), 0, `${flavor} ${path}`);
      assert.equal(await page.locator('#intl-services').count(), 0, `${flavor} ${path}`);
      assert.ok(!sent.some((r) => r.path === '/api/intl'), `${flavor} ${path}`);
    }
  });

  it('is served as a public script in both editions', async (t) => {
    // No browser is needed here, just the built script, so its absence is the condition for
    // skipping.
    if (!existsSync(join(APP_ROOT, 'public', 'intl-ui.js'))) return t.skip('public/intl-ui.js is not built');
    for (const flavor of ['intl', 'ru'] as const) {
      const s = await startTestServer({ flavor });
      cleanups.push(() => s.close());
      const reply = await call(s.port, '/intl-ui.js');
      assert.equal(reply.status, 200, flavor);
      assert.match(String(reply.headers['content-type']), /javascript/, flavor);
      const admin = await call(s.port, '/admin');
      // Both editions serve the script, but just the intl admin page may contain its tag: the
      // expected value is true for intl and false for ru.
      assert.equal(admin.text.includes('<script src="/intl-ui.js"></script>'), flavor === 'intl', flavor);
    }
  });
});
