import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { adoptHandEdit } from '../src/lib/http/control-token.js';
import { validateConfig } from '../src/lib/store/config-record.js';
import { disabledBeacon, type UsageReport } from '../src/lib/usage/usage.js';
import { bannerLines, RULE } from '../src/lib/pages/banner.js';
import { listenPortFrom, type StartOptions } from '../src/server.js';
import {
  call,
  captureConsole,
  distBuilt,
  freePort,
  spawnServer,
  startTestServer,
  type TestServer,
  tempDataDir,
  writeConfig,
} from './support/server.js';
import { listInput, startSimVmix } from './support/sim-vmix.js';

/**
 * Thirty-six characters from the range 0-9a-f, the same shape that the tests below demand of
 * generated tokens.
 */
const TOKEN = 'a'.repeat(36);
/**
 * A file path, because it is handed to node's -r option; the module below stays a file URL,
 * because it is handed to --import.
 */
const POOL_PROBE = fileURLToPath(new URL('./support/pool-probe.cjs', import.meta.url));
const NO_XML_PACKAGE = new URL('./support/no-xml-package.mjs', import.meta.url).href;

/**
 * Polls read every 50 ms until it gives something other than undefined. On timeout it resolves to
 * undefined instead of rejecting, so the caller's assertion has to report the failure. An
 * exception from read rejects at once.
 */
async function waitFor<T>(read: () => T | undefined, ms: number): Promise<T | undefined> {
  const until = Date.now() + ms;
  for (;;) {
    const value = read();
    // The value is read before the clock is checked, so read runs at least once even with ms of 0.
    // Only undefined means not ready: null, false and an empty string end the wait.
    if (value !== undefined || Date.now() > until) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('start-up facts', () => {
  test('PORT moves the listener only when it reads as a number other than 0', () => {
    // The wanted numbers agree with how Number() reads text: '' and blanks give 0, 'abc' gives
    // NaN, and both fall back to 3000 like '0' does, while ' 4123 ' loses its spaces and '0x10' is
    // read as hexadecimal 16.
    const cases: [string | undefined, number][] = [
      [undefined, 3000],
      ['', 3000],
      ['  ', 3000],
      ['abc', 3000],
      ['0', 3000],
      ['4123', 4123],
      [' 4123 ', 4123],
      ['0x10', 16],
    ];
    for (const [env, want] of cases) assert.equal(listenPortFrom(env, 3000), want, String(env));
  });

  // Shared input for the banner tests, with protection off and nothing newly created. Tests spread
  // it and override fields; the spread is shallow, so a changed security block has to spread
  // base.config again or the vmix and source parts would be lost.
  const base = {
    productName: 'Quibo',
    configPath: '/d/config/config.json',
    host: '0.0.0.0',
    port: 3000,
    lan: ['192.168.1.5', '10.0.0.2'],
    config: {
      vmix: { host: '127.0.0.1', port: 8088, input: '7', timeoutMs: 4000 },
      source: { mode: 'VMIX_LIST' as const, folderPath: '', sortMode: 'filename' as const },
      security: { enabled: false, controlToken: '' },
    },
    created: false,
    tokenGenerated: false,
    open: false,
  };

  test('the banner lists its lines in order, with the new-file note and no token', () => {
    const lines = bannerLines({
      ...base,
      created: true,
      tokenGenerated: true,
      config: { ...base.config, security: { enabled: true, controlToken: TOKEN } },
    });
    assert.equal(RULE, '='.repeat(59));
    // The whole list is compared, so order, spacing and the count of lines are all fixed. Two LAN
    // addresses give two tablet lines in the order given, and an empty folder path still gets its
    // line, ending in a space.
    assert.deepEqual(lines, [
      RULE,
      ' Quibo',
      RULE,
      ' config.json was created with defaults.',
      ' token saved : /d/config/config.json',
      ' config file : /d/config/config.json',
      ' server      : http://0.0.0.0:3000',
      ' local       : http://127.0.0.1:3000',
      ' tablet (LAN): http://192.168.1.5:3000',
      ' tablet (LAN): http://10.0.0.2:3000',
      ' vMix target : 127.0.0.1:8088  input=7',
      ' source mode : VMIX_LIST',
      ' folder path : ',
      RULE,
    ]);
    // Searches the joined text, so the token would be found in whatever line it appeared. The
    // token saved line names the file that holds it instead.
    assert.ok(!lines.join('\n').includes(TOKEN));
  });

  test('token lines: set in the file, or none when protection is off; the open line follows the rule', () => {
    const on = bannerLines({
      ...base,
      config: { ...base.config, security: { enabled: true, controlToken: TOKEN } },
    });
    // With tokenGenerated false the token already stood in the file, so the line says it is set
    // rather than saved, and again leaves out its value.
    assert.ok(on.includes(' access token: set in config/config.json'));
    // Protection is off in base, so no line may mention a token, and an empty lan list must give
    // no tablet line at all instead of an empty one.
    const off = bannerLines({ ...base, lan: [], open: true });
    assert.ok(!off.some((l) => l.includes('token')));
    assert.ok(!off.some((l) => l.startsWith(' tablet (LAN):')));
    // The opening line comes after the closing rule, so with open true the rule is second to last.
    assert.equal(off.at(-2), RULE);
    assert.equal(off.at(-1), ' opening     : http://127.0.0.1:3000/admin');
  });
});

describe('two editions in one process', () => {
  test('a ru and an intl server side by side keep their own edition, defaults and lines', async () => {
    // With config null neither server is given a settings file, so the ports checked below come
    // from the defaults of the edition: 3000 for ru and 3001 for intl.
    const ru = await startTestServer({ flavor: 'ru', config: null });
    const intl = await startTestServer({ flavor: 'intl', config: null });
    try {
      // The /api/intl route tells the editions apart over HTTP: it exists on the intl server and
      // is an unknown path on the ru one.
      const cases = [
        { s: ru, product: 'Quibo', other: 'Zendrel Tamblor', port: 3000, intlRoutes: 404 },
        { s: intl, product: 'Zendrel Tamblor', other: 'Quibo', port: 3001, intlRoutes: 200 },
      ];
      // Asked in turn after both started: neither start may leave its edition to the other.
      for (const c of cases) {
        const label = c.product;
        assert.equal(c.s.ctx.edition.productName, c.product, label);
        // This is the port stored in the settings, which is separate from c.s.port, where the test
        // server really listens and where the calls go.
        assert.equal(c.s.ctx.getConfig().server.port, c.port, label);
        const stored = JSON.parse(readFileSync(c.s.configPath, 'utf8'));
        assert.equal(stored.server.port, c.port, label);
        // out is a list of lines and includes compares whole elements, so the product name must
        // stand alone on its line after one space.
        assert.ok(c.s.out.includes(' ' + c.product), label);
        assert.ok(!c.s.out.includes(' ' + c.other), label);
        assert.equal((await call(c.s.port, '/api/intl')).status, c.intlRoutes, label);
      }
      // A hand edit that drops the port is read with the defaults of the server's own edition.
      for (const c of cases) {
        // Both files are rewritten before either server is asked, so a default shared between the
        // two would show up as the wrong port in the loop below.
        writeFileSync(c.s.configPath, JSON.stringify({ configVersion: 2, server: { host: '127.0.0.1' } }));
      }
      for (const c of cases) {
        // The request comes before the look at the config, so the assertion sees the settings
        // after a request was served with the edited file in place.
        await call(c.s.port, '/api/status');
        assert.equal(c.s.ctx.getConfig().server.port, c.port, 'after a hand edit: ' + c.product);
      }
    } finally {
      await intl.close();
      await ru.close();
    }
  });
});

describe('request stages', () => {
  // Set by the first test rather than a hook, so a failed start is reported as a test of its own.
  // The optional call in after then has nothing to close.
  let s: TestServer;
  after(async () => s?.close());

  test('start', async () => {
    s = await startTestServer();
  });

  test('an unknown API path is a JSON 404 with the path below /api, translated for Russian pages', async () => {
    // The query string is left out of the error: /api/x?y=1 is reported as /x.
    const en = await call(s.port, '/api/x?y=1');
    assert.equal(en.status, 404);
    assert.deepEqual(en.json, { ok: false, error: 'Unknown API endpoint: /x' });
    assert.equal(en.headers['cache-control'], 'no-store');
    const ru = await call(s.port, '/api/x', { headers: { 'X-UI-Language': 'ru' } });
    assert.equal(ru.status, 404);
    assert.notEqual(ru.json.error, en.json.error);
    assert.ok(ru.json.error.endsWith('/x'));
    assert.deepEqual(ru.json, { ok: false, error: 'Неизвестный адрес API: /x' });
    assert.equal(ru.headers['cache-control'], 'no-store');
    // X-UI-Language is not the only way to choose the language. A browser's Accept-Language that
    // starts with Russian gives the same text.
    const acceptLang = await call(s.port, '/api/x', { headers: { 'Accept-Language': 'ru-RU,ru;q=0.9' } });
    assert.equal(acceptLang.json.error, ru.json.error);
  });

  test('paths outside /api that nothing serves get a plain 404 that is not JSON, also uncached', async () => {
    const r = await call(s.port, '/no/such/page');
    assert.equal(r.status, 404);
    // json is undefined here because the answer is not JSON, which is what separates this 404 from
    // the one under /api.
    assert.equal(r.json, undefined);
    assert.equal(r.headers['cache-control'], 'no-store');
  });

  // Bodies that must be turned down before the route sees them. A bare number or text is valid
  // JSON but still not accepted. The oversized one holds 2,097,152 letters plus 8 characters of
  // JSON around them, so it is just over the limit and gets 413 instead of 400. The last three
  // announce a compression that the plain text does not have.
  const bodies: {
    what: string;
    body: string;
    status: number;
    error: string;
    headers?: Record<string, string>;
  }[] = [
    { what: 'malformed JSON', body: '{"path": ', status: 400, error: 'Invalid request body' },
    { what: 'a JSON number', body: '1', status: 400, error: 'Invalid request body' },
    { what: 'a JSON text', body: '"x"', status: 400, error: 'Invalid request body' },
    {
      what: 'more than 2 MB',
      body: JSON.stringify({ s: 'x'.repeat(2 * 1024 * 1024) }),
      status: 413,
      error: 'Request body too large',
    },
    ...['gzip', 'deflate', 'br'].map((encoding) => ({
      what: `${encoding} that does not inflate`,
      body: '{"path":"x"}',
      status: 400,
      error: 'Invalid request body',
      headers: { 'Content-Encoding': encoding },
    })),
  ];
  // Registers one test per entry, so a failing body is named in the report and does not hide the
  // others.
  for (const c of bodies) {
    test(`an unreadable body (${c.what}) is bad input, answered in English and not logged as internal`, async () => {
      // The server runs in this process, so its log lines can be captured while the call is under
      // way. Russian is requested on purpose: these errors stay in English, unlike the
      // unknown-path error above.
      const { value: r, err } = await captureConsole(() =>
        call(s.port, '/api/select/1', { body: c.body, headers: { 'X-UI-Language': 'ru', ...c.headers } }),
      );
      assert.equal(r.status, c.status);
      assert.equal(r.json.ok, false);
      assert.equal(r.json.error, c.error);
      assert.equal(typeof r.json.details, 'string');
      assert.ok(r.json.details.length > 0);
      assert.equal(r.headers['cache-control'], 'no-store');
      // An [error] line would mean that the bad body was handled as a failure of the server
      // itself.
      assert.deepEqual(
        err.filter((l) => l.startsWith('[error]')),
        [],
      );
    });
  }

  test('a path segment that does not percent-decode is bad input, not an internal failure', async () => {
    // The last escape in the segment, %A, has one hex digit instead of two, so decoding it throws.
    // That must end as a 400 and not surface as an internal error.
    const { value: r, err } = await captureConsole(() =>
      call(s.port, '/api/select/%E0%A4%A', { method: 'POST' }),
    );
    assert.equal(r.status, 400);
    assert.equal(r.json.ok, false);
    assert.equal(r.json.error, 'Invalid request path');
    assert.deepEqual(
      err.filter((l) => l.startsWith('[error]')),
      [],
    );
  });

  test('a JSON list is a readable body, and a request without JSON has an empty body', async () => {
    // The error text shows how far the request got: Missing "path" comes from the route, so the
    // list passed the body stage, where a bare number is stopped with Invalid request body.
    const list = await call(s.port, '/api/select-by-path', { body: '[1,2]' });
    assert.equal(list.status, 400);
    assert.equal(list.json.error, 'Missing "path"');
    // Text that is not declared as JSON is not parsed, so path=x supplies no path and the route
    // answers just as it does for a body without one.
    const plain = await call(s.port, '/api/select-by-path', {
      method: 'POST',
      body: 'path=x',
      headers: { 'Content-Type': 'text/plain' },
    });
    assert.equal(plain.status, 400);
    assert.equal(plain.json.error, 'Missing "path"');
  });
});

describe('API gate', () => {
  let s: TestServer;
  after(async () => s?.close());

  test('start with token protection on', async () => {
    s = await startTestServer({ config: { security: { enabled: true, controlToken: TOKEN } } });
  });

  // The path is unknown on purpose: 404 proves that the request passed the gate, while 401 shows
  // that it was stopped there. The call without a token comes from the server computer, so being
  // local does not replace the token.
  test('without a token: 401 with authRequired; with X-Control-Token or a bearer token: through', async () => {
    const none = await call(s.port, '/api/x');
    assert.equal(none.status, 401);
    assert.deepEqual(none.json, { ok: false, error: 'Authentication required', authRequired: true });
    // The lower-case scheme name checks that the word bearer is accepted whatever its capitals.
    const ways: Record<string, string>[] = [
      { 'X-Control-Token': TOKEN },
      { Authorization: 'bearer ' + TOKEN },
    ];
    for (const headers of ways) {
      const r = await call(s.port, '/api/x', { headers, localAddress: '127.0.0.2' });
      assert.equal(r.status, 404, JSON.stringify(headers));
    }
  });

  test('the token check route needs only the origin check', async () => {
    const r = await call(s.port, '/api/auth/check');
    assert.notEqual(r.status, 401);
  });

  test('ten failures from one address within 30 s: the next is 429 even with the right token', async () => {
    const from = '127.0.0.2';
    // Nine requests without a token, then one with a wrong token, make ten. A missing token
    // therefore counts as a failure just like a wrong one, and the tenth is still answered with
    // 401.
    for (let i = 0; i < 9; i++) {
      assert.equal((await call(s.port, '/api/x', { localAddress: from })).status, 401);
    }
    // the tenth failure, with a wrong token this time
    assert.equal(
      (await call(s.port, '/api/x', { localAddress: from, headers: { 'X-Control-Token': 'no' } })).status,
      401,
    );
    // The block is checked before the token, so even the right one gets 429 until the wait is
    // over.
    const throttled = await call(s.port, '/api/x', {
      localAddress: from,
      headers: { 'X-Control-Token': TOKEN },
    });
    assert.equal(throttled.status, 429);
    assert.deepEqual(throttled.json, {
      ok: false,
      error: 'Too many attempts — wait a moment',
      retryAfterMs: 30000,
    });
    const other = await call(s.port, '/api/x', { headers: { 'X-Control-Token': TOKEN } });
    assert.equal(other.status, 404, 'the server computer has its own count');
  });

  test('a hand edit that switches protection on without a token gets a token at once', async () => {
    // Needs a server of its own, because the shared one already has protection on.
    const protectedOff = await startTestServer();
    try {
      // The baseline: 404 without a token shows that protection is off before the edit.
      assert.equal((await call(protectedOff.port, '/api/x')).status, 404);
      const record = JSON.parse(readFileSync(protectedOff.configPath, 'utf8'));
      record.security = { enabled: true, controlToken: '' };
      writeFileSync(protectedOff.configPath, JSON.stringify(record, null, 2));
      // The first request after the edit must already be refused. The token has to be made and
      // saved before the gate decides, or an empty token would let this request through.
      const { value: r, out, err } = await captureConsole(() => call(protectedOff.port, '/api/x'));
      assert.equal(r.status, 401, 'protection does not count as off');
      const saved = JSON.parse(readFileSync(protectedOff.configPath, 'utf8'));
      assert.match(saved.security.controlToken, /^[0-9a-f]{36}$/);
      assert.equal(saved.security.enabled, true);
      const printed = [...out, ...err].join('\n');
      // One [config] line tells the user about the change, and the next check makes sure that it
      // does not contain the token.
      assert.equal(out.filter((l) => l.startsWith('[config]')).length, 1);
      assert.ok(!printed.includes(saved.security.controlToken), 'the token is never logged');
      // The token read back from the file opens the gate, so the saved value and the one in memory
      // are the same.
      const ok = await call(protectedOff.port, '/api/x', {
        headers: { 'X-Control-Token': saved.security.controlToken },
      });
      assert.equal(ok.status, 404);
    } finally {
      await protectedOff.close();
    }
  });
});

test('a hand-edit token that cannot be saved stays in memory and keeps protection on', () => {
  const next = validateConfig({ configVersion: 2, security: { enabled: true, controlToken: '' } });
  const warned: string[] = [];
  // save fails here, so the success log must not be called and exactly one warning is expected. It
  // has to carry the reason, EACCES, but not the token, although the token exists only in memory
  // at that point.
  const result = adoptHandEdit(next, {
    save: () => {
      throw new Error('EACCES: permission denied');
    },
    configPath: '/x/config.json',
    log: () => assert.fail('no success line'),
    warn: (l) => warned.push(l),
  });
  assert.equal(result.security.enabled, true);
  assert.match(result.security.controlToken, /^[0-9a-f]{36}$/);
  assert.equal(warned.length, 1);
  assert.match(warned[0], /^\[config\] .*EACCES/);
  assert.ok(!warned[0].includes(result.security.controlToken));
  const untouched = validateConfig({ configVersion: 2 });
  // With protection off there is nothing to adopt: the same object comes back, compared by
  // identity, and a call to save would fail the test.
  assert.equal(
    adoptHandEdit(untouched, { save: () => assert.fail(), configPath: '', log: () => {}, warn: () => {} }),
    untouched,
  );
});

describe('origin, Host and the server computer', () => {
  let s: TestServer;
  after(async () => s?.close());

  test('start', async () => {
    s = await startTestServer();
  });

  test('a state-changing request with a foreign or "null" origin is refused; a GET is not', async () => {
    const own = `http://127.0.0.1:${s.port}`;
    // A 404 means that the origin check let the request through to the unknown path. A missing
    // Origin passes, the same host on the next port is already foreign, and the foreign origin
    // that blocks a DELETE does not block a GET.
    const cases: [string, Record<string, string>, number][] = [
      ['POST', {}, 404],
      ['POST', { Origin: own }, 404],
      ['POST', { Origin: 'null' }, 403],
      ['POST', { Origin: `http://127.0.0.1:${s.port + 1}` }, 403],
      ['DELETE', { Origin: 'http://192.168.1.50:3000' }, 403],
      ['GET', { Origin: 'http://192.168.1.50:3000' }, 404],
    ];
    for (const [method, headers, status] of cases) {
      const r = await call(s.port, '/api/x', { method, headers });
      assert.equal(r.status, status, `${method} ${JSON.stringify(headers)}`);
      if (status === 403) assert.deepEqual(r.json, { ok: false, error: 'Cross-origin request blocked' });
    }
  });

  test('an API request whose Host is not an address, localhost or this computer is refused', async () => {
    const own = 'studio-pc';
    // The last name begins with this computer's own name but belongs to another domain, so
    // comparing only the start of the host would wrongly accept it.
    for (const host of [
      'attacker.example',
      `attacker.example:${s.port}`,
      `${own}.attacker.example:${s.port}`,
    ]) {
      const r = await call(s.port, '/api/x', { headers: { Host: host } });
      assert.equal(r.status, 403, host);
      assert.equal(r.json.ok, false);
    }
    // Accepted forms: localhost, the computer's name in any capitals with .local or .lan behind
    // it, and a bracketed IPv6 address. The port is optional.
    for (const host of [
      `localhost:${s.port}`,
      `STUDIO-PC.local:${s.port}`,
      `${own}.lan`,
      `[::1]:${s.port}`,
    ]) {
      assert.equal((await call(s.port, '/api/x', { headers: { Host: host } })).status, 404, host);
    }
    // The same kind of foreign Host gets 404 outside /api, not 403, so the Host check covers API
    // requests only.
    const page = await call(s.port, '/nothing-here', { headers: { Host: 'attacker.example' } });
    assert.equal(page.status, 404, 'pages and static files are not affected');
  });

  test('the admin-link routes answer only the server computer, which manages the link', async () => {
    const away = await call(s.port, '/api/admin/link', { localAddress: '127.0.0.2' });
    assert.equal(away.status, 403);
    // The message and the link addresses use the port from the settings, not s.port where this
    // test server listens.
    const settingsPort = s.ctx.getConfig().server.port;
    assert.deepEqual(away.json, {
      ok: false,
      error: `This action is only available on the server machine — open http://127.0.0.1:${settingsPort}/admin`,
    });
    assert.equal(
      (await call(s.port, '/api/admin/link/regenerate', { method: 'POST', localAddress: '127.0.0.2' }))
        .status,
      403,
    );

    const empty = await call(s.port, '/api/admin/link');
    assert.deepEqual(empty.json, { ok: true, token: '', enabled: false, urls: [] });
    // The token sent in the body is ignored. The answer must hold a newly generated one, so a
    // caller cannot choose the value.
    const made = await call(s.port, '/api/admin/link/regenerate', {
      method: 'POST',
      body: { token: 'mine' },
    });
    assert.equal(made.status, 200);
    assert.match(made.json.token, /^[0-9a-f]{36}$/);
    assert.equal(made.json.enabled, true);
    for (const url of made.json.urls) {
      assert.ok(url.endsWith(`:${settingsPort}/admin?admin_token=${made.json.token}`), url);
    }
    assert.equal(JSON.parse(readFileSync(s.configPath, 'utf8')).admin.token, made.json.token);
    // Regenerating replaces the token, so the earlier one is no longer the stored value. The
    // DELETE below then returns the link to its empty state, in the answer and in the file.
    const again = await call(s.port, '/api/admin/link/regenerate', { method: 'POST' });
    assert.notEqual(again.json.token, made.json.token);
    const gone = await call(s.port, '/api/admin/link', { method: 'DELETE' });
    assert.deepEqual(gone.json, { ok: true, token: '', enabled: false, urls: [] });
    assert.equal(JSON.parse(readFileSync(s.configPath, 'utf8')).admin.token, '');
  });
});

describe('start-up in-process', () => {
  test('a fresh data folder gets config.json with defaults and the banner says so', async () => {
    const s = await startTestServer({ config: null });
    try {
      assert.ok(existsSync(s.configPath));
      assert.ok(s.out.includes(' config.json was created with defaults.'));
      assert.ok(s.out.includes(` local       : http://127.0.0.1:${s.port}`));
    } finally {
      await s.close();
    }
  });

  test('protection on without a token: a 36-character token is saved and never printed', async () => {
    const s = await startTestServer({ config: { security: { enabled: true, controlToken: '' } } });
    try {
      // Read from the file, because the console may show only where the token was saved. Both
      // output streams are searched for it below.
      const token = JSON.parse(readFileSync(s.configPath, 'utf8')).security.controlToken;
      assert.match(token, /^[0-9a-f]{36}$/);
      assert.ok(s.out.includes(' token saved : ' + s.configPath));
      assert.ok(![...s.out, ...s.err].join('\n').includes(token));
    } finally {
      await s.close();
    }
  });

  test('an older settings file with protection on is upgraded first: no token is made', async () => {
    const s = await startTestServer({
      config: null,
      // Writes a file without configVersion, which marks it as an older one. Its security block
      // equals that of the previous test, but the upgrade switches protection off first. If the
      // token step ran before the upgrade, a token would be made and saved here.
      prepare: (dir) => {
        mkdirSync(join(dir, 'config'), { recursive: true });
        writeFileSync(
          join(dir, 'config', 'config.json'),
          JSON.stringify({ security: { enabled: true, controlToken: '' } }),
        );
      },
    });
    try {
      const saved = JSON.parse(readFileSync(s.configPath, 'utf8'));
      assert.equal(saved.security.enabled, false);
      assert.equal(saved.security.controlToken, '');
      assert.ok(
        s.out.some((l) => l.startsWith('[config] settings upgraded: no access token, "Задержка" 100 ms')),
      );
      assert.ok(!s.out.some((l) => l.includes('token saved') || l.includes('access token:')));
    } finally {
      await s.close();
    }
  });

  test('leftover list exports are removed at start, whatever their letter case; other files stay', async () => {
    const s = await startTestServer({
      // Runs before the server starts, so the files are already there when the clean-up happens.
      // The temp folder must not exist yet, since mkdirSync without recursive throws on an
      // existing one.
      prepare: (dir) => {
        mkdirSync(join(dir, 'temp'));
        for (const n of ['quibo-export-aaaaaaaaaaaa.m3u', 'QUIBO-EXPORT-B.M3U', 'notes.txt']) {
          writeFileSync(join(dir, 'temp', n), '');
        }
      },
    });
    try {
      // Comparing the whole folder listing covers both sides: the two exports are gone, one of
      // them in capitals, and the unrelated file is kept.
      assert.deepEqual(readdirSync(join(s.dataDir, 'temp')), ['notes.txt']);
    } finally {
      await s.close();
    }
  });
});

describe('usage report slot (intl)', () => {
  after(() => {
    // Leaves the ru edition in the process environment for the suites that follow this one.
    process.env.TAMBLOR_FLAVOR = 'ru';
  });

  test('a usage report that cannot be made, or whose start throws, leaves the inert one and a working server', async () => {
    let stopped = 0;
    // Behaves like the disabled report except that both start and stop fail. The server has to
    // survive the second failure as well, while it is clearing up after the first.
    const failingStart: UsageReport = {
      ...disabledBeacon,
      start() {
        throw new Error('cannot count this launch');
      },
      stop: async () => {
        stopped++;
        throw new Error('and cannot stop either');
      },
    };
    const factories: [string, StartOptions['createBeacon']][] = [
      [
        'creation throws',
        () => {
          throw new Error('install-id.json is not writable');
        },
      ],
      ['start throws', () => failingStart],
    ];
    for (const [what, createBeacon] of factories) {
      const s = await startTestServer({ flavor: 'intl', createBeacon });
      try {
        // Compared by identity: the server must hold the shared inert object itself, not the
        // report that failed.
        assert.equal(s.ctx.usage(), disabledBeacon, what);
        const live = await call(s.port, '/api/live');
        assert.equal(live.status, 200, what);
        assert.equal(live.json.ok, true, what);
        assert.ok(
          s.out.some((l) => l.startsWith(' local       : http://127.0.0.1:')),
          what,
        );
      } finally {
        await s.close();
      }
    }
    // The first factory never produces a report, so the single stop belongs to the second. Both
    // servers are closed by now, so closing did not stop the discarded report again.
    assert.equal(stopped, 1, 'the report whose start threw was stopped');
  });
});

describe('the server as a process', {
  skip: distBuilt() ? false : 'dist/main.cjs is not built (npm test builds it)',
}, () => {
  test('the banner and its listening line; PORT moves the listener; answers carry no-store', async () => {
    const dir = tempDataDir();
    writeConfig(dir, {});
    // PORT overrides the settings here, so the banner has to show this port, and the request below
    // proves that the server listens on it.
    const port = await freePort();
    const child = spawnServer({ QUIBO_DATA_DIR: dir, PORT: String(port) });
    try {
      await child.ready;
      const lines = child.stdout().split(/\r?\n/);
      assert.equal(lines[0], RULE);
      assert.equal(lines[1], ' Quibo');
      assert.ok(lines.includes(` local       : http://127.0.0.1:${port}`));
      assert.ok(lines.includes(` config file : ${join(dir, 'config', 'config.json')}`));
      const r = await call(port, '/api/x');
      assert.equal(r.status, 404);
      assert.equal(r.json.error, 'Unknown API endpoint: /x');
      assert.equal(r.headers['cache-control'], 'no-store');
    } finally {
      await child.stop();
    }
  });

  test('a taken port prints the port-in-use message and exits 1', async () => {
    const dir = tempDataDir();
    writeConfig(dir, {});
    const blocker = createServer();
    // Port 0 lets the system pick a free port. The blocker keeps it open, so the child started
    // next is bound to collide with it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const child = spawnServer({ QUIBO_DATA_DIR: dir, PORT: String(port) });
      // Waits for the exit instead of ready, because this server is not expected to get as far as
      // listening.
      assert.equal(await child.exited, 1);
      assert.ok(
        child.stderr().includes(`Port ${port} is already in use. Change server.port in config/config.json.`),
        child.stderr(),
      );
    } finally {
      blocker.close();
    }
  });

  // Starts that must fail with a readable reason. Where devices is null no devices.json is
  // written; the intl case stores the text 'seven' where a revision belongs.
  const failures = [
    {
      what: 'an unknown edition',
      env: { TAMBLOR_FLAVOR: 'xyz' },
      devices: null,
      text: 'Unknown application flavor: xyz',
    },
    {
      what: 'an invalid stored device revision (intl)',
      env: { TAMBLOR_FLAVOR: 'intl' },
      devices: { 'd-1': { name: 'A', rev: 'seven', state: {}, updatedAt: 1, lastSeen: 1 } },
      text: 'Invalid device revision',
    },
  ];
  for (const c of failures) {
    test(`${c.what} stops the start with exit code 1`, async () => {
      const dir = tempDataDir();
      writeConfig(dir, {});
      if (c.devices) writeFileSync(join(dir, 'config', 'devices.json'), JSON.stringify(c.devices));
      // The case's own variables are spread last, so they win over the common ones.
      const child = spawnServer({ QUIBO_DATA_DIR: dir, PORT: String(await freePort()), ...c.env });
      assert.equal(await child.exited, 1);
      assert.ok(child.stderr().includes(c.text), child.stderr());
      // The local line belongs to the banner, so its absence shows that the start stopped before
      // announcing an address.
      assert.ok(!/local\s+:/.test(child.stdout()));
    });
  }

  // Node's default pool has 4 threads, and its size has to be settled before the pool is first
  // used. The probe is preloaded with -r and reports its verdict on standard error.
  test('the entry gives the file-system thread pool 16 threads however it is started', {
    skip: process.platform === 'win32' ? 'named pipes of this probe are POSIX' : false,
  }, async () => {
    const dir = tempDataDir();
    writeConfig(dir, {});
    // no UV_THREADPOOL_SIZE in the environment: a bare `node dist/main.cjs`
    const child = spawnServer(
      { QUIBO_DATA_DIR: dir, PORT: String(await freePort()) },
      { nodeArgs: ['-r', POOL_PROBE] },
    );
    try {
      // The match stays undefined until the probe's line appears, which keeps waitFor polling for
      // up to 10 seconds.
      const verdict = await waitFor(() => /pool-probe: (.*)/.exec(child.stderr())?.[1], 10000);
      assert.equal(verdict, 'more than 15 threads');
    } finally {
      await child.stop();
    }
  });

  test('the server needs no outside XML package: it starts, reads lists and runs the XML self-test', async () => {
    // A simulated vMix with a single list input gives the server real XML to read, so the path
    // expected below has travelled through its own parser.
    const sim = await startSimVmix({ inputs: [listInput('7', 'Show', ['D:\\SHOW\\a.mp4'])] });
    const dir = tempDataDir();
    writeConfig(dir, { vmix: sim.target('7') });
    const port = await freePort();
    const child = spawnServer(
      { QUIBO_DATA_DIR: dir, PORT: String(port) },
      { nodeArgs: ['--import', NO_XML_PACKAGE] },
    );
    try {
      await child.ready;
      // A null exit code means that the process is still running, and standard error is shown if
      // it is not.
      assert.equal(child.child.exitCode, null, child.stderr());
      const list = await call(port, '/api/list');
      assert.equal(list.status, 200, list.text);
      assert.deepEqual(
        list.json.items.map((i: { fullPath: string }) => i.fullPath),
        ['D:\\SHOW\\a.mp4'],
      );
      const selfTest = await call(port, '/api/selftest');
      // Pins the number of self-tests, so adding or removing one means changing 36 here.
      assert.deepEqual([selfTest.json.total, selfTest.json.xmlTested], [36, true]);
    } finally {
      // The server stops before the simulator that it uses as its vMix target.
      await child.stop();
      await sim.close();
    }
  });

  test('a broken pipe on standard output ends the server with exit code 0', async () => {
    const dir = tempDataDir();
    writeConfig(dir, {});
    const child = spawnServer({ QUIBO_DATA_DIR: dir, PORT: String(await freePort()) });
    // Closes the reading end of the pipe straight after the spawn, so the server's writes to
    // standard output fail. The test waits for exited, since no output can be read any more.
    child.child.stdout?.destroy();
    // The timer keeps a server that does not end from blocking the test run: after 8 seconds the
    // race gives a text instead of a code. The child is then stopped, so it does not outlive the
    // test, and the assertion fails.
    const code = await Promise.race([
      child.exited,
      new Promise((r) => setTimeout(() => r('still running'), 8000)),
    ]);
    if (code === 'still running') await child.stop();
    assert.equal(code, 0);
  });
});

describe('stray-error guards', () => {
  // Runs in a separate process, because handlers for stray errors apply to a whole process and
  // would mix with those of the test runner.
  test('a stray rejection and a stray exception are logged with [error] and the process goes on', async () => {
    const dir = tempDataDir();
    const script = join(dir, 'guards.mts');
    const serverModule = new URL('../src/server.ts', import.meta.url).href;
    // The script rejects at once, throws after 10 ms and exits with 0 after 200 ms. Without the
    // guards Node would end at the first error with a non-zero code, so reaching the last timer
    // proves that both were survived. JSON.stringify turns the module address into a quoted
    // literal for the import line.
    writeFileSync(
      script,
      `import { installStrayErrorGuards } from ${JSON.stringify(serverModule)};
installStrayErrorGuards();
Promise.reject(new Error('late failure'));
setTimeout(() => { throw new Error('stray failure'); }, 10);
setTimeout(() => { console.log('still serving'); process.exit(0); }, 200);
`,
    );
    const { spawn } = await import('node:child_process');
    // tsx is loaded first so that node can run the TypeScript script and the server source it
    // imports.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.stderr.on('data', (c) => {
      err += c;
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    assert.match(err, /\[error\] unhandled rejection: Error: late failure/);
    assert.match(err, /\[error\] uncaught exception: Error: stray failure/);
    assert.match(out, /still serving/);
  });
});
