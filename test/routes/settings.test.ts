/*
 * Drives the settings routes over HTTP and compares up to three views of the outcome: the reply,
 * the config file on disk, and in places the live config object in memory. `server` starts an
 * instance from a partial config and records it in a shared list that the afterEach hook drains,
 * `post` sends a change, and `fileOf` rereads what was stored. Where a refusal is expected, the
 * file text is taken before the request and compared afterwards, so even a partial write would
 * show. Within a single test, requests often build on what earlier ones saved, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { MISSING_CHANGES, TOKEN_TOO_SHORT } from '../../src/lib/store/shared-layout.js';
import {
  CARD_SAVE_FAILED,
  INVALID_ACCESS_TOKEN,
  INVALID_LISTEN_HOST,
  PINNED_SAVE_FAILED,
  SETTINGS_SAVE_FAILED,
} from '../../src/routes/settings.js';
import {
  call,
  captureConsole,
  type Reply,
  startTestServer,
  TEST_HOST_NAME,
  type TestServer,
} from '../support/server.js';

/**
 * The two tokens are distinctive strings, so a plain substring search through a reply is enough to
 * show that neither is in it.
 */
const CONTROL = 'control-token-secret';
const ADMIN = 'admin-link-secret-99';
const PROTECTED = { admin: { token: ADMIN }, security: { enabled: true, controlToken: CONTROL } };

/**
 * Kept at module level so that cleanup also reaches the servers of a test that failed halfway.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // pop takes a server off the list before its close is awaited, so none is closed twice; the
  // length check makes the non-null assertion hold.
  while (servers.length > 0) await servers.pop()!.close();
});

/**
 * Start servers through this helper: one started directly would not be in the list, and the hook
 * would leave it running. Settings left out of `config` take defaults that some tests count on,
 * such as '7' for vmix.input.
 */
async function server(config: Record<string, unknown> = {}): Promise<TestServer> {
  const s = await startTestServer({ config });
  servers.push(s);
  return s;
}

/**
 * A missing or empty token sends no X-Control-Token header at all. To send the header with an
 * empty value, use `call` with explicit headers, as the token check cases do.
 */
function post(s: TestServer, path: string, body: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = token ? { 'X-Control-Token': token } : {};
  return call(s.port, path, { method: 'POST', body, headers });
}

/**
 * Reads the file afresh on each call, so it shows what was really written and not what the server
 * holds in memory. A missing or malformed file throws and fails the test.
 */
function fileOf(s: TestServer) {
  return JSON.parse(readFileSync(s.configPath, 'utf8'));
}

describe('public settings copy', () => {
  it('never shows either token in any answer that carries the settings', async () => {
    const s = await server(PROTECTED);
    // The awaits inside the array run one after another, so replies[0] is the plain read, taken
    // before any of the saves.
    const replies = [
      await call(s.port, '/api/config', { headers: { 'X-Control-Token': CONTROL } }),
      await post(s, '/api/auth/check', undefined, CONTROL),
      await post(s, '/api/config', { ui: { columns: 4 } }, CONTROL),
      await post(s, '/api/tile-air', { changes: { '7#0': { scene: 'Cam' } } }, CONTROL),
      await post(s, '/api/pinned', { changes: { Cam: { on: true } } }, CONTROL),
    ];
    for (const r of replies) {
      assert.equal(r.status, 200, r.text);
      // Searching the raw text covers the whole reply, including anything outside `config`.
      assert.ok(!r.text.includes(CONTROL) && !r.text.includes(ADMIN), r.text);
      assert.deepEqual(r.json.config.admin, { token: '' });
      // tokenConfigured exists only in the public copy: it tells the page that a token is stored
      // while controlToken itself is blanked.
      assert.deepEqual(r.json.config.security, { enabled: true, tokenConfigured: true, controlToken: '' });
    }
    // Comparing key lists pins the order as well as the set, so a new settings section has to be
    // added here too.
    assert.deepEqual(Object.keys(replies[0].json.config), [
      'configVersion',
      'server',
      'vmix',
      'source',
      'buttonAction',
      'pinnedInputs',
      'tileScenes',
      'tileTransitions',
      'ui',
      'coordination',
      'admin',
      'security',
    ]);
    // the stored tokens themselves are untouched by the saves above
    assert.equal(fileOf(s).security.controlToken, CONTROL);
    assert.equal(fileOf(s).admin.token, ADMIN);
  });

  it('tells whether a control token is stored while protection is off', async () => {
    // tokenConfigured follows the stored token and not the enabled flag: '' gives false and
    // CONTROL gives true, both with protection off.
    for (const [security, configured] of [
      [{ enabled: false, controlToken: '' }, false],
      [{ enabled: false, controlToken: CONTROL }, true],
    ] as const) {
      const s = await server({ security });
      const r = await call(s.port, '/api/config');
      assert.equal(r.status, 200);
      assert.deepEqual(r.json.config.security, {
        enabled: false,
        tokenConfigured: configured,
        controlToken: '',
      });
    }
  });
});

describe('token check', () => {
  it('lets everyone in while protection is off', async () => {
    const s = await server({ security: { enabled: false, controlToken: CONTROL } });
    // A wrong token is sent on purpose, which shows more than sending none: with protection off
    // even a mismatch is let in.
    const r = await post(s, '/api/auth/check', undefined, 'wrong');
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, true);
  });

  it('takes the token from X-Control-Token or a Bearer header in any case', async () => {
    const s = await server(PROTECTED);
    // An empty X-Control-Token falls through to the Authorization header instead of counting as a
    // wrong token. A bare token without the Bearer scheme is refused, and so is one that lacks its
    // last character, since the whole token must match.
    const cases: [Record<string, string>, number][] = [
      [{ 'X-Control-Token': CONTROL }, 200],
      [{ Authorization: `Bearer ${CONTROL}` }, 200],
      [{ Authorization: `bEARER   ${CONTROL}` }, 200],
      [{ 'X-Control-Token': '', Authorization: `Bearer ${CONTROL}` }, 200],
      [{ Authorization: CONTROL }, 401],
      [{ 'X-Control-Token': CONTROL.slice(0, -1) }, 401],
      [{}, 401],
    ];
    // All cases share one server and three of them fail, which stays below the ten failures that
    // bring on a 429. A table with many more 401 rows would need a second server.
    for (const [headers, status] of cases) {
      const r = await call(s.port, '/api/auth/check', { method: 'POST', headers });
      assert.equal(r.status, status, JSON.stringify(headers));
      if (status === 401) {
        assert.deepEqual(r.json, { ok: false, error: INVALID_ACCESS_TOKEN, authRequired: true });
      } else {
        assert.equal(r.json.config.security.controlToken, '');
      }
    }
  });

  it('answers 429 after ten failures from one address, even with the right token', async () => {
    const s = await server(PROTECTED);
    // Attempts one to ten each get 401. The eleventh carries the right token and still gets 429,
    // so the block takes precedence over a valid token.
    for (let i = 0; i < 10; i++) {
      const r = await post(s, '/api/auth/check', undefined, 'wrong-token');
      assert.equal(r.status, 401);
    }
    const r = await post(s, '/api/auth/check', undefined, CONTROL);
    assert.equal(r.status, 429);
    assert.deepEqual(r.json, { ok: false, error: 'Too many attempts — wait a moment', retryAfterMs: 30000 });
  });
});

describe('settings save', () => {
  it('stores only a listening address this computer can bind, and refuses any other with 400', async () => {
    const s = await server({ server: { host: '127.0.0.1' } });
    // Hosts are trimmed but keep their case: 'LocalHost' is accepted and stored as 'LocalHost',
    // while the padded loopback address loses its spaces.
    const saved = [
      '0.0.0.0',
      '::',
      '192.168.1.20',
      'fe80::1',
      'localhost',
      'LocalHost',
      TEST_HOST_NAME.toUpperCase(),
      ' 127.0.0.1 ',
    ];
    for (const host of saved) {
      const r = await post(s, '/api/config', { server: { host } });
      assert.equal(r.status, 200, `${host}: ${r.text}`);
      assert.equal(fileOf(s).server.host, host.trim());
      assert.equal(r.json.config.server.host, host.trim());
    }
    // Sets a known host before the snapshot, so the checks below don't depend on which entry
    // happens to end the list above.
    await post(s, '/api/config', { server: { host: '127.0.0.1' } });
    const before = readFileSync(s.configPath, 'utf8');
    // A blank host is refused here, not read as "no change", and the number 4 is refused rather
    // than turned into text. The name that merely starts with TEST_HOST_NAME shows that a matching
    // beginning is not enough.
    const refused = [
      '<x>',
      'no-such-host.invalid',
      `${TEST_HOST_NAME}.attacker.example`,
      '[::1]',
      '   ',
      'http://127.0.0.1',
      4,
    ];
    for (const host of refused) {
      // The vmix change is valid by itself. It travels along to show that a refusal covers the
      // whole body: input stays at its default '7' in memory and the file text does not change.
      const r = await post(s, '/api/config', { server: { host }, vmix: { input: '9' } });
      assert.equal(r.status, 400, `${host}: ${r.text}`);
      assert.equal(r.json.ok, false);
      assert.equal(r.json.error, INVALID_LISTEN_HOST);
      assert.equal(readFileSync(s.configPath, 'utf8'), before, String(host));
      assert.equal(s.ctx.getConfig().server.host, '127.0.0.1');
      assert.equal(s.ctx.getConfig().vmix.input, '7');
    }
    // The error text follows the X-UI-Language header. Only its beginning is matched, so the rest
    // of the sentence may change.
    const ru = await call(s.port, '/api/config', {
      method: 'POST',
      body: { server: { host: '<x>' } },
      headers: { 'X-UI-Language': 'ru' },
    });
    assert.match(ru.json.error, /^Неверный адрес сервера/);
  });

  it('a listening address from a hand edit does not block saves that leave it alone', async () => {
    const s = await server({ server: { host: 'typo-host.invalid' } });
    // The first body leaves the host out; the second repeats the stored host next to a new port.
    // Both must pass although this name would be refused as a new value, so a host is judged only
    // when it differs from the stored one.
    for (const body of [{ vmix: { input: '9' } }, { server: { host: 'typo-host.invalid', port: 3100 } }]) {
      const r = await post(s, '/api/config', body);
      assert.equal(r.status, 200, r.text);
      assert.equal(fileOf(s).server.host, 'typo-host.invalid');
    }
    assert.equal(fileOf(s).server.port, 3100);
  });

  it('refuses a token of 1 to 7 characters and leaves the file as it was', async () => {
    const s = await server({ security: { enabled: true, controlToken: CONTROL } });
    const before = readFileSync(s.configPath, 'utf8');
    // The last token is nine characters as sent but seven once trimmed, so the length counts after
    // trimming.
    for (const token of ['a', 'abc', ' 1234567 ']) {
      const r = await post(
        s,
        '/api/config',
        { vmix: { input: '9' }, security: { controlToken: token } },
        CONTROL,
      );
      assert.equal(r.status, 400);
      assert.deepEqual(r.json, { ok: false, error: TOKEN_TOO_SHORT });
    }
    assert.equal(readFileSync(s.configPath, 'utf8'), before);
    assert.equal(s.ctx.getConfig().vmix.input, '7');
  });

  it('stores a long token trimmed and keeps the stored one for an empty, blank or non-text token', async () => {
    // The public copy carries controlToken as '', so a page that sends its settings back unchanged
    // must not wipe the stored token. The number 1234 is ignored as non-text: it is neither
    // refused as too short nor stored as '1234'.
    const cases: [unknown, string][] = [
      ['  twelve-chars  ', 'twelve-chars'],
      ['', CONTROL],
      ['    ', CONTROL],
      [1234, CONTROL],
      [null, CONTROL],
    ];
    for (const [given, stored] of cases) {
      // Each case needs its own server because the first one replaces the stored token.
      const s = await server({ security: { enabled: false, controlToken: CONTROL } });
      const r = await post(s, '/api/config', { security: { controlToken: given } });
      assert.equal(r.status, 200, r.text);
      assert.equal(fileOf(s).security.controlToken, stored, JSON.stringify(given));
      assert.equal(r.json.config.security.tokenConfigured, true);
    }
  });

  it('ignores admin, configVersion and the protection switch in the body', async () => {
    const s = await server(PROTECTED);
    const bodies = [
      { admin: { token: 'attacker-token' } },
      { configVersion: 1 },
      { security: { enabled: false } },
      { security: null },
      { security: 'off' },
      { admin: null, configVersion: 0, security: { enabled: false, controlToken: '' } },
    ];
    for (const body of bodies) {
      // Every body is paired with a valid vmix change. The 200 and the stored 'List' prove that
      // the save went through and that only the protected keys were dropped, not the whole
      // request.
      const r = await post(s, '/api/config', { ...body, vmix: { input: 'List' } }, CONTROL);
      assert.equal(r.status, 200, r.text);
      const stored = fileOf(s);
      assert.equal(stored.admin.token, ADMIN, JSON.stringify(body));
      assert.deepEqual(stored.security, { enabled: true, controlToken: CONTROL }, JSON.stringify(body));
      assert.equal(stored.configVersion, 2);
      assert.equal(stored.vmix.input, 'List');
    }
    // nor can a request switch protection on
    const open = await server({ security: { enabled: false, controlToken: CONTROL } });
    await post(open, '/api/config', { security: { enabled: true } });
    assert.equal(fileOf(open).security.enabled, false);
  });

  it('merges sections key by key and corrects bad values instead of refusing', async () => {
    const s = await server({ vmix: { host: '10.0.0.5', port: 8099 } });
    // Only the save runs inside the capture, so `out` can be compared with the exact lines that
    // this one request logs.
    const { value: r, out } = await captureConsole(() =>
      post(s, '/api/config', {
        vmix: { input: 3 },
        buttonAction: { transition: 'ListRemoveAll', transitionDuration: 99999 },
        ui: { columns: 'wide' },
        unknownSection: { x: 1 },
      }),
    );
    assert.equal(r.status, 200);
    const stored = fileOf(s);
    // host and port survive from the stored section, the number 3 becomes the text '3', and
    // timeoutMs is filled in with its default.
    assert.deepEqual(stored.vmix, { host: '10.0.0.5', port: 8099, input: '3', timeoutMs: 4000 });
    // Each bad value is corrected in its own way: an unknown transition becomes 'Fade', a duration
    // of 99999 is capped at 10000, and a column count that makes no sense becomes 'auto'.
    assert.equal(stored.buttonAction.transition, 'Fade');
    assert.equal(stored.buttonAction.transitionDuration, 10000);
    assert.equal(stored.ui.columns, 'auto');
    assert.ok(!('unknownSection' in stored));
    assert.deepEqual(r.json.config.vmix, stored.vmix);
    // One line is expected, holding three sections and no others, so neither admin nor security
    // reaches the log. It is compared as text, so the order of the sections counts as well.
    assert.deepEqual(out, [
      `[config] saved -> ${JSON.stringify({ vmix: stored.vmix, source: stored.source, buttonAction: stored.buttonAction })}`,
    ]);
  });

  it('replaces the card maps whole only when the body names tileTransitions', async () => {
    const stored = {
      tileScenes: { '7#0': 'CamA', '7#1': 'CamB' },
      tileTransitions: { '7#0': 'Stinger1' },
    };
    // Each row holds a label, the body, the scenes expected afterwards and the transitions
    // expected afterwards. Without tileTransitions in the body, tileScenes can only add or change
    // cards. With it, each map named replaces the stored one: in the third row '7#1' disappears
    // because the body leaves it out. Blank scenes remove nothing on this route, whereas a blank
    // scene in a /api/tile-air batch removes the card's entry.
    const cases: [string, Record<string, unknown>, Record<string, string>, Record<string, string>][] = [
      [
        'only tileScenes adds a card',
        { tileScenes: { '7#2': 'CamC' } },
        { '7#0': 'CamA', '7#1': 'CamB', '7#2': 'CamC' },
        { '7#0': 'Stinger1' },
      ],
      [
        'an empty tileScenes alone changes nothing',
        { tileScenes: {} },
        stored.tileScenes,
        stored.tileTransitions,
      ],
      [
        'both named: exactly what the body holds',
        { tileScenes: { '7#0': 'CamA' }, tileTransitions: {} },
        { '7#0': 'CamA' },
        {},
      ],
      ['both empty clears both', { tileScenes: {}, tileTransitions: {} }, {}, {}],
      [
        'a blank or null scene from an older page removes nothing',
        { tileScenes: { '7#1': '', '7#0': null, '7#2': '  ', '7#3': 'CamD' } },
        { ...stored.tileScenes, '7#3': 'CamD' },
        stored.tileTransitions,
      ],
      [
        'a null map from an older page removes nothing',
        { tileScenes: null },
        stored.tileScenes,
        stored.tileTransitions,
      ],
      [
        'tileTransitions alone keeps the scenes',
        { tileTransitions: { '7#1': 'Cut' } },
        stored.tileScenes,
        { '7#1': 'Cut' },
      ],
    ];
    for (const [name, body, scenes, transitions] of cases) {
      // A new server per row, because each expectation is counted from the same starting maps.
      const s = await server(stored);
      const r = await post(s, '/api/config', body);
      assert.equal(r.status, 200, name);
      assert.deepEqual(fileOf(s).tileScenes, scenes, name);
      assert.deepEqual(fileOf(s).tileTransitions, transitions, name);
    }
  });

  it('keeps only real transitions and skips prototype keys in the maps', async () => {
    const s = await server();
    // Written as raw JSON because parsing it creates `__proto__` as an ordinary own key. In an
    // object literal that key would set the prototype or be ignored, and it would never reach the
    // request.
    const body =
      '{"tileTransitions":{"7#0":"Stinger1","7#1":"ListRemoveAll","7#2":"Cut","constructor":"Fade",' +
      '"__proto__":"Fade","prototype":"Fade"},"tileScenes":{"__proto__":"Cam","constructor":"Cam","7#5":"Cam"}}';
    const r = await post(s, '/api/config', body);
    assert.equal(r.status, 200, r.text);
    const stored = fileOf(s);
    assert.deepEqual(Object.keys(stored.tileTransitions), ['7#0', '7#2']);
    assert.deepEqual(stored.tileTransitions, { '7#0': 'Stinger1', '7#2': 'Cut' });
    assert.deepEqual(Object.keys(stored.tileScenes), ['7#5']);
    // Writing through `__proto__` can swap an object's prototype without adding a key, which the
    // key lists above would miss, so the live map is checked directly.
    assert.equal(Object.getPrototypeOf(s.ctx.getConfig().tileScenes), Object.prototype);
  });

  it('treats a body that is not an object as an empty change', async () => {
    const s = await server({ vmix: { input: 'List' } });
    // The array counts as a save with nothing in it and gets 200. The batch routes are stricter:
    // there a body of [1] is refused with 400.
    const r = await post(s, '/api/config', [1, 2]);
    assert.equal(r.status, 200);
    assert.equal(fileOf(s).vmix.input, 'List');
  });
});

describe('card changes', () => {
  it('keeps both of two batches for different cards that arrive together', async () => {
    const s = await server({ tileScenes: { '7#9': 'Old' } });
    // Both requests are sent before either is awaited. If each save started from the same old
    // settings and wrote its own result, the later one would erase the other's card. Either may
    // finish first, since deepEqual ignores key order in objects.
    const [a, b] = await Promise.all([
      post(s, '/api/tile-air', { changes: { '7#0': { scene: 'CamA', transition: 'Merge' } } }),
      post(s, '/api/tile-air', { changes: { '7#1': { scene: 'CamB' } } }),
    ]);
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    const stored = fileOf(s);
    assert.deepEqual(stored.tileScenes, { '7#9': 'Old', '7#0': 'CamA', '7#1': 'CamB' });
    assert.deepEqual(stored.tileTransitions, { '7#0': 'Merge' });
  });

  it('sets, removes and leaves entries by the change', async () => {
    const s = await server({
      tileScenes: { '7#0': 'CamA', '7#1': 'CamB', '7#2': 'CamC' },
      tileTransitions: { '7#0': 'Stinger1', '7#1': 'Wipe', '7#2': 'Zoom' },
    });
    const body =
      '{"changes":{' +
      '"7#0":{"scene":"  ","transition":""},' + // both removed
      '"7#1":{"scene":7,"transition":"ListRemoveAll"},' + // not text, not a transition: left alone
      '"7#2":{"transition":"fade"},' + // wrong case: left alone
      '"7#3":{"scene":"Cam D","transition":"Cut"},' +
      '"7#4":5,"   ":{"scene":"Blank"},' +
      '"__proto__":{"scene":"X"},"constructor":{"scene":"X"},"prototype":{"transition":"Cut"}}}';
    const r = await post(s, '/api/tile-air', body);
    assert.equal(r.status, 200, r.text);
    const stored = fileOf(s);
    // '7#0' is gone because its scene was blank, '7#1' keeps CamB because 7 is not text, '7#2'
    // named no scene, and '7#3' is new. The blank key, the bare 5 and the prototype words leave no
    // trace.
    assert.deepEqual(stored.tileScenes, { '7#1': 'CamB', '7#2': 'CamC', '7#3': 'Cam D' });
    assert.deepEqual(stored.tileTransitions, { '7#1': 'Wipe', '7#2': 'Zoom', '7#3': 'Cut' });
    assert.deepEqual(r.json.config.tileScenes, stored.tileScenes);
  });

  it('applies only the first 500 keys of one batch', async () => {
    const s = await server();
    const changes: Record<string, unknown> = {};
    // Makes In#0 to In#500, one more than the limit. Such keys keep their insertion order, so
    // In#500 is the one dropped. The surplus is cut off silently and the batch still answers 200.
    for (let i = 0; i < 501; i++) changes[`In#${i}`] = { scene: 'Cam' };
    const r = await post(s, '/api/tile-air', { changes });
    assert.equal(r.status, 200);
    const keys = Object.keys(fileOf(s).tileScenes);
    assert.equal(keys.length, 500);
    assert.ok(!keys.includes('In#500'));
  });
});

describe('scene buttons', () => {
  it('adds, renames and removes buttons by batch, in the file as well', async () => {
    const s = await server({ pinnedInputs: [{ input: 'Black', name: 'Black' }] });
    await Promise.all([
      post(s, '/api/pinned', { changes: { Cam: { on: true, name: 'Camera 1' } } }),
      post(s, '/api/pinned', { changes: { Split: { on: true } } }),
    ]);
    // The two additions race, so only Black's first place is certain. The actual order is read
    // back and used for the position checks below.
    const order = fileOf(s).pinnedInputs.map((b: { input: string }) => b.input);
    assert.deepEqual(order.slice(0, 1), ['Black']);
    assert.deepEqual([...order].sort(), ['Black', 'Cam', 'Split']);

    // For an input already in the list, on: true renames it in place and adds no second button. An
    // empty name falls back to the input id, so Split is called 'Split' again.
    await post(s, '/api/pinned', {
      changes: { Cam: { on: true, name: 'Wide' }, Split: { on: true, name: '' } },
    });
    const renamed = fileOf(s).pinnedInputs;
    assert.deepEqual(renamed[order.indexOf('Cam')], { input: 'Cam', name: 'Wide' });
    assert.deepEqual(renamed[order.indexOf('Split')], { input: 'Split', name: 'Split' });

    // Input ids are case-sensitive: 'cam' matches nothing, so Cam stays, and removing an absent
    // input is no error.
    const r = await post(s, '/api/pinned', { changes: { Black: { on: false }, cam: { on: false } } });
    assert.equal(r.status, 200);
    assert.deepEqual(
      fileOf(s).pinnedInputs.map((b: { input: string }) => b.input),
      order.filter((i: string) => i !== 'Black'),
    );
    assert.deepEqual(r.json.config.pinnedInputs, fileOf(s).pinnedInputs);
  });

  it('removes every entry of an input and renames only the first of duplicates', async () => {
    const s = await server({
      pinnedInputs: [
        { input: 'Cam', name: 'One' },
        { input: 'Black', name: 'Black' },
        { input: 'Cam', name: 'Two' },
      ],
    });
    // A rename stops at the first match, so 'Two' keeps its name, while the removal further down
    // takes out both Cam entries.
    await post(s, '/api/pinned', { changes: { Cam: { on: true, name: 'New' } } });
    assert.deepEqual(fileOf(s).pinnedInputs, [
      { input: 'Cam', name: 'New' },
      { input: 'Black', name: 'Black' },
      { input: 'Cam', name: 'Two' },
    ]);
    await post(s, '/api/pinned', { changes: { Cam: { on: false } } });
    assert.deepEqual(fileOf(s).pinnedInputs, [{ input: 'Black', name: 'Black' }]);
  });

  it('takes prototype words as ordinary input ids', async () => {
    const s = await server();
    // Input ids end up as values in a list and not as keys of a map, so these words are accepted
    // here, unlike in the card maps. With no name given, the id serves as the name.
    const r = await post(
      s,
      '/api/pinned',
      '{"changes":{"__proto__":{"on":true},"constructor":{"on":true,"name":"C"}}}',
    );
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(fileOf(s).pinnedInputs, [
      { input: '__proto__', name: '__proto__' },
      { input: 'constructor', name: 'C' },
    ]);
    await post(s, '/api/pinned', '{"changes":{"__proto__":{"on":false}}}');
    assert.deepEqual(fileOf(s).pinnedInputs, [{ input: 'constructor', name: 'C' }]);
  });

  it('skips a blank key and changes that are not objects or carry no boolean on', async () => {
    const s = await server({ pinnedInputs: [{ input: 'Black', name: 'Black' }] });
    const before = readFileSync(s.configPath, 'utf8');
    // Only a real boolean counts: the text 'yes' adds no button, and the text 'false' does not
    // remove Black.
    const r = await post(s, '/api/pinned', {
      changes: { '  ': { on: true }, Five: 5, Yes: { on: 'yes' }, Black: { on: 'false' } },
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, true);
    assert.deepEqual(fileOf(s).pinnedInputs, JSON.parse(before).pinnedInputs);
  });
});

describe('batch routes refuse a batch without changes', () => {
  it('answers 400 Missing "changes" and writes nothing', async () => {
    const s = await server({ tileScenes: { '7#0': 'Cam' }, pinnedInputs: [{ input: 'Black', name: '' }] });
    const before = readFileSync(s.configPath, 'utf8');
    // Covers a missing body, a body without `changes`, and `changes` of each wrong kind, including
    // null and an array, which typeof also reports as 'object'.
    const bodies: unknown[] = [
      undefined,
      {},
      { changes: 'x' },
      { changes: null },
      { changes: [] },
      { changes: 5 },
      [1],
    ];
    for (const path of ['/api/tile-air', '/api/pinned']) {
      for (const body of bodies) {
        const r = await post(s, path, body);
        assert.equal(r.status, 400, `${path} ${JSON.stringify(body)}`);
        assert.deepEqual(r.json, { ok: false, error: MISSING_CHANGES });
      }
    }
    // The loop compares with the imported constant and would accept any rewording of it; this line
    // pins the text itself.
    assert.equal(MISSING_CHANGES, 'Missing "changes"');
    assert.equal(readFileSync(s.configPath, 'utf8'), before);
  });
});

describe('a save that fails', () => {
  it('answers the route failure and keeps the settings in memory', async () => {
    const s = await server({ vmix: { input: 'List' }, tileScenes: { '7#0': 'Cam' } });
    // Keeps the reference to the live object for the identity check at the end.
    const before = s.ctx.getConfig();
    // a folder where the file should be: every write of config.json fails
    rmSync(s.configPath);
    // From here on fileOf would throw, since the path is a folder, so the remaining checks go
    // through memory and the replies.
    mkdirSync(s.configPath);
    const cases: [string, unknown, string][] = [
      ['/api/config', { vmix: { input: 'Other' } }, SETTINGS_SAVE_FAILED],
      ['/api/tile-air', { changes: { '7#1': { scene: 'CamB' } } }, CARD_SAVE_FAILED],
      ['/api/pinned', { changes: { Cam: { on: true } } }, PINNED_SAVE_FAILED],
    ];
    const { value: replies } = await captureConsole(async () => {
      const out: Reply[] = [];
      for (const [path, body] of cases) out.push(await post(s, path, body));
      // A plain read after the three failed saves; it becomes replies[3], behind one reply for
      // each case.
      out.push(await call(s.port, '/api/config'));
      return out;
    });
    cases.forEach(([path, , error], i) => {
      assert.equal(replies[i].status, 400, path);
      assert.equal(replies[i].json.ok, false);
      assert.equal(replies[i].json.error, error);
      // The reason must be present and not empty, but its wording is left open because only
      // `error` is fixed per route.
      assert.equal(typeof replies[i].json.details, 'string');
      assert.notEqual(replies[i].json.details, '');
    });
    // Strict equal compares identity here: after a failed save the config must be the very same
    // object, not an equal copy.
    assert.equal(s.ctx.getConfig(), before);
    assert.equal(replies[3].json.config.vmix.input, 'List');
    assert.deepEqual(replies[3].json.config.tileScenes, { '7#0': 'Cam' });
    assert.deepEqual(replies[3].json.config.pinnedInputs, []);
  });
});
