/*
 * Drives the status, network, QR code, input list, pre-show check and self-test endpoints of an
 * in-process server over HTTP, with a simulated vMix behind it. The address helpers are also
 * tested directly. The large ru suite shares one server and one simulator, so a test that depends
 * on settings calls `configure` before its requests. A replaced `lanAddresses` stays in place
 * until another test replaces it. QR answers are compared with `qrSvg` of the wanted text, which
 * shows what text was encoded, not that a scanner can read it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { lanUrls, primaryUrl, qrSvg, rankLanIp } from '../../src/routes/status.js';
import { listInput, type SimVmix, startSimVmix } from '../support/sim-vmix.js';
import { call, freePort, setTestConfig, startTestServer, type TestServer } from '../support/server.js';

/**
 * Differs from the port the server listens on, so an address built from the settings by mistake
 * fails the exact comparisons below.
 */
const SETTINGS_PORT = 3555;

/**
 * Hands the settings port over with every change, which is why `/api/config` still answers 3555
 * while the server listens elsewhere.
 */
function configure(s: TestServer, change: Record<string, unknown>): void {
  setTestConfig(s, change, { server: { port: SETTINGS_PORT } });
}

describe('address ranking', () => {
  test('ranks 192.168, then 10, then 172.16-31, then the rest, keeping interface order within a rank', () => {
    const cases: Array<[string[], string[]]> = [
      [
        ['10.1.1.10', '192.168.1.10'],
        ['192.168.1.10', '10.1.1.10'],
      ],
      [
        ['172.15.0.1', '172.32.0.1', '172.16.0.1', '172.31.0.1', '10.0.0.2', '10.0.0.1'],
        ['10.0.0.2', '10.0.0.1', '172.16.0.1', '172.31.0.1', '172.15.0.1', '172.32.0.1'],
      ],
      [
        ['8.8.4.4', '192.169.0.1', '192.168.7.7', '100.10.0.1', '192.168.0.3'],
        ['192.168.7.7', '192.168.0.3', '8.8.4.4', '192.169.0.1', '100.10.0.1'],
      ],
    ];
    for (const [given, want] of cases) {
      assert.deepEqual(
        lanUrls(given, 3000),
        want.map((a) => `http://${a}:3000`),
      );
    }
    assert.deepEqual(
      ['192.168.0.1', '10.9.9.9', '172.20.1.1', '172.2.1.1', '1920.168.0.1'].map(rankLanIp),
      [0, 1, 2, 3, 3],
    );
  });

  test('with no address the primary one is the loopback address on the settings port', () => {
    // The port argument is needed for the empty list, where there is no address to take a port
    // from.
    assert.equal(primaryUrl([], 3001), 'http://127.0.0.1:3001');
    assert.equal(primaryUrl(['http://10.0.0.1:3001'], 3001), 'http://10.0.0.1:3001');
  });
});

describe('status, network, inputs, pre-show check and self-test (ru)', () => {
  let sim: SimVmix;
  let s: TestServer;
  before(async () => {
    // Input 7 gets the helper's default type, VideoList, and 8 is a List. The Capture input 9 is
    // there to be filtered out of the input list.
    sim = await startSimVmix({
      inputs: [
        listInput('7', 'Show List', ['D:\\SHOW\\01.mp4']),
        listInput('8', 'Spare', ['D:\\SHOW\\02.mp4'], { type: 'List' }),
        { number: '9', key: 'cam', title: 'Camera', type: 'Capture' },
      ],
      active: '9',
    });
    // The simulator has to be up first, because its port goes into the server's settings.
    s = await startTestServer({ config: { vmix: sim.target('7') } });
  });
  after(async () => {
    // If `before` failed halfway, either variable may still be undefined; the optional calls keep
    // that first error from being joined by a second one here.
    await s?.close();
    await sim?.close();
  });

  test('status with vMix running reports its version and edition and the settings, fields in order', async () => {
    configure(s, {
      vmix: sim.target('7'),
      source: { mode: 'LOCAL_FOLDER', folderPath: 'D:\\CLIPS' },
    });
    const r = await call(s.port, '/api/status');
    assert.equal(r.status, 200);
    // Comparing entries instead of the object makes the field order part of the check; `deepEqual`
    // on two objects ignores it.
    assert.deepEqual(Object.entries(r.json), [
      ['ok', true],
      ['vmixConnected', true],
      ['vmixHost', '127.0.0.1'],
      ['vmixPort', sim.port],
      ['input', '7'],
      ['version', '27.0.0.49'],
      ['edition', '4K'],
      ['sourceMode', 'LOCAL_FOLDER'],
      ['folderPath', 'D:\\CLIPS'],
      ['error', null],
    ]);
  });

  test('status with vMix stopped answers ok with the unreachable text, in Russian for a Russian request', async () => {
    // Nothing listens on this port, so the read from vMix fails and the endpoint has to report
    // that inside a 200 answer.
    const dead = await freePort();
    configure(s, { vmix: { host: '127.0.0.1', port: dead, input: '7', timeoutMs: 1000 } });
    const en = await call(s.port, '/api/status');
    assert.equal(en.status, 200);
    assert.equal(en.json.ok, true);
    assert.equal(en.json.vmixConnected, false);
    assert.equal(en.json.version, null);
    assert.equal(en.json.edition, null);
    // Only the beginning is fixed. What follows the bracket is left open, and the full text is
    // printed if the check fails.
    assert.ok(en.json.error.startsWith(`vMix is not reachable at 127.0.0.1:${dead} (`), en.json.error);
    // The language is chosen per request: the same ru server answered in English a moment ago,
    // without this header.
    const ru = await call(s.port, '/api/status', { headers: { 'X-UI-Language': 'ru' } });
    assert.equal(ru.json.ok, true);
    assert.equal(ru.json.vmixConnected, false);
    assert.ok(ru.json.error.startsWith(`vMix не отвечает по адресу 127.0.0.1:${dead}.`), ru.json.error);
  });

  test('net ranks the computer`s addresses on the port the server listens on', async () => {
    configure(s, {});
    // A check on the test itself: with equal ports, the addresses below could not show which of
    // the two was used.
    assert.notEqual(s.port, SETTINGS_PORT);
    // The endpoint asks this function at request time, so a replacement shows in the next answer
    // without a restart. The two 10.x addresses share a rank and keep their order.
    s.ctx.lanAddresses = () => ['10.1.1.10', '192.168.1.10', '10.2.2.2'];
    const r = await call(s.port, '/api/net');
    const at = (address: string) => `http://${address}:${s.port}`;
    assert.deepEqual(r.json, {
      ok: true,
      port: s.port,
      urls: [at('192.168.1.10'), at('10.1.1.10'), at('10.2.2.2')],
      primary: at('192.168.1.10'),
    });
    // With no address the list stays empty, and only `primary` falls back to loopback.
    s.ctx.lanAddresses = () => [];
    assert.deepEqual((await call(s.port, '/api/net')).json, {
      ok: true,
      port: s.port,
      urls: [],
      primary: at('127.0.0.1'),
    });
    // The listening port must not leak into the stored settings.
    assert.equal((await call(s.port, '/api/config')).json.config.server.port, SETTINGS_PORT);
  });

  test('the QR code is an SVG of the primary address; the ru edition ignores `url`', async () => {
    configure(s, {});
    s.ctx.lanAddresses = () => ['10.1.1.10', '192.168.1.10'];
    const listed = `http://10.1.1.10:${s.port}`;
    // All three queries must give the same picture. The second names an address that is really
    // listed, which the intl edition would encode, as the suite further down shows.
    for (const query of ['', `?url=${encodeURIComponent(listed)}`, '?ts=123']) {
      const r = await call(s.port, '/api/qr.svg' + query);
      assert.equal(r.status, 200);
      assert.match(String(r.headers['content-type']), /^image\/svg\+xml/);
      assert.match(r.text, /^<svg [^>]*width="320" height="320"/);
      assert.equal(r.text, await qrSvg(`http://192.168.1.10:${s.port}`), query);
    }
    s.ctx.lanAddresses = () => [];
    assert.equal((await call(s.port, '/api/qr.svg')).text, await qrSvg(`http://127.0.0.1:${s.port}`));
  });

  test('inputs: only List and VideoList unless `all` is exactly 1 or true; empty when vMix is down', async () => {
    configure(s, { vmix: sim.target('7') });
    // Each case is the query, the `all` flag echoed back and the input numbers. A parameter given
    // twice does not count as exactly 1, so the last case stays filtered.
    const cases: Array<[string, boolean, string[]]> = [
      ['', false, ['7', '8']],
      ['?all=yes', false, ['7', '8']],
      ['?all=1', true, ['7', '8', '9']],
      ['?all=true', true, ['7', '8', '9']],
      ['?all=1&all=1', false, ['7', '8']],
    ];
    for (const [query, all, numbers] of cases) {
      const r = await call(s.port, '/api/inputs' + query);
      assert.equal(r.json.ok, true);
      assert.equal(r.json.all, all, query);
      assert.deepEqual(
        r.json.inputs.map((i: { number: string }) => i.number),
        numbers,
        query,
      );
    }
    const first = (await call(s.port, '/api/inputs')).json.inputs[0];
    // The exact comparison also fixes that a missing short title is an empty string, not an absent
    // field.
    assert.deepEqual(first, {
      number: '7',
      title: 'Show List',
      shortTitle: '',
      key: 'key-7',
      type: 'VideoList',
    });

    // With vMix down the answer is still ok with an empty list, and `all` still reflects the
    // query.
    configure(s, { vmix: { host: '127.0.0.1', port: await freePort(), input: '7', timeoutMs: 1000 } });
    assert.deepEqual((await call(s.port, '/api/inputs?all=1')).json, { ok: true, inputs: [], all: true });
  });

  test('pre-show check reads the named List inputs in order and answers the report', async () => {
    configure(s, { vmix: sim.target('7') });
    // Input 8 is named twice but reported once, at its first place, so the order is 8 then 7. Each
    // simulated list holds one clip, hence the counts of 1.
    const r = await call(s.port, '/api/preflight?input=8&input=7&input=8');
    assert.equal(r.status, 200);
    assert.equal(Object.keys(r.json)[0], 'ok');
    assert.equal(r.json.ok, true);
    assert.equal(r.json.vmix.status, 'ok');
    assert.deepEqual(
      r.json.lists.map((l: { input: string; count: number }) => [l.input, l.count]),
      [
        ['8', 1],
        ['7', 1],
      ],
    );
    // Without a named input, the one from the settings, 7, is checked alone.
    const plain = await call(s.port, '/api/preflight');
    assert.deepEqual(
      plain.json.lists.map((l: { input: string }) => l.input),
      ['7'],
    );
  });

  test('self-test answers ok and its counts', async () => {
    const r = await call(s.port, '/api/selftest');
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.json), ['ok', 'passed', 'failed', 'total', 'xmlTested', 'results']);
    assert.equal(r.json.ok, true);
    assert.equal(r.json.failed, 0);
    assert.equal(r.json.xmlTested, true);
    // A lower bound, so checks can be added without touching this test. The next lines tie
    // `passed`, `total` and the number of results together, so a dropped result would show.
    assert.ok(r.json.total > 10);
    assert.equal(r.json.passed, r.json.total);
    assert.equal(r.json.results.length, r.json.total);
    assert.ok(r.json.results.every((x: { pass: boolean }) => x.pass === true));
  });
});

describe('QR code (intl)', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ flavor: 'intl' });
    configure(s, {});
    // Needs no restoring, since this server belongs to this suite alone.
    s.ctx.lanAddresses = () => ['10.1.1.10', '192.168.1.10'];
  });
  after(async () => {
    await s?.close();
  });

  test('a listed `url` is encoded; any other text is never encoded', async () => {
    const at = (address: string, port = s.port) => `http://${address}:${port}`;
    const second = at('10.1.1.10');
    // Pairs of the requested text and the text expected in the code. A foreign host, a listed
    // address with the settings port and a listed address in capitals all fall back to the primary
    // address: only an exact match of the whole text is accepted.
    const cases: Array<[string, string]> = [
      [second, second],
      ['http://evil.example:3555', at('192.168.1.10')],
      [at('10.1.1.10', SETTINGS_PORT), at('192.168.1.10')],
      [second.toUpperCase(), at('192.168.1.10')],
    ];
    for (const [url, encoded] of cases) {
      const r = await call(s.port, `/api/qr.svg?url=${encodeURIComponent(url)}&ts=1`);
      assert.equal(r.status, 200);
      assert.equal(r.text, await qrSvg(encoded), url);
      assert.ok(!r.text.includes('evil'));
    }
    // Repeating the parameter loses the match even though its first value is a listed address.
    const repeated = await call(s.port, `/api/qr.svg?url=${encodeURIComponent(second)}&url=x`);
    assert.equal(repeated.text, await qrSvg(at('192.168.1.10')));
  });
});

describe('network addresses with `PORT` set (ru)', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    port = await freePort();
    // The settings say 3555 and the environment names another port; `listenAsConfigured` lets the
    // server pick between them, and the first assertion of the test shows that `PORT` wins.
    s = await startTestServer({
      config: { server: { host: '127.0.0.1', port: SETTINGS_PORT } },
      env: { PORT: String(port) },
      listenAsConfigured: true,
    });
    s.ctx.lanAddresses = () => ['192.168.1.10'];
  });
  after(async () => {
    await s?.close();
  });

  test('the addresses and the QR code name the port that `PORT` chose; the settings keep theirs', async () => {
    assert.equal(s.port, port);
    const net = await call(port, '/api/net');
    assert.deepEqual(net.json, {
      ok: true,
      port,
      urls: [`http://192.168.1.10:${port}`],
      primary: `http://192.168.1.10:${port}`,
    });
    assert.equal((await call(port, '/api/qr.svg')).text, await qrSvg(`http://192.168.1.10:${port}`));
    assert.equal((await call(port, '/api/config')).json.config.server.port, SETTINGS_PORT);
  });
});
