/*
 * Pins down the pure helpers that decide who may talk to the server: host and origin checks, token
 * extraction and comparison, the local-address test and the limit on failed attempts. The helpers
 * are called directly with plain strings or a hand-made request, so no server is started. Most
 * cases are tables of input and expected result, looped with the input as the assertion message so
 * that a failure names its row. The throttle is the one stateful part; each of its tests creates
 * its own instance and drives it with a fake clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Request } from 'express';
import {
  AUTH_FAIL_MAX,
  AUTH_FAIL_WINDOW,
  adminCookie,
  adminTokenFromReq,
  createAuthThrottle,
  hostAllowed,
  isLocalhost,
  isStateChanging,
  requestToken,
  safeTokenEquals,
  sameOrigin,
  securityEnabled,
} from '../../../src/lib/http/access.js';

/**
 * Carries just headers and query, so a helper that reads another request property gets undefined
 * here. Header names must be given in lower case, as Node delivers them.
 */
function req(headers: Record<string, string>, query: Record<string, unknown> = {}): Request {
  return { headers, query } as unknown as Request;
}

describe('Host allow-list', () => {
  // Mixed case on purpose: 'studio-pc' and 'STUDIO-PC:3000' must both match it.
  const own = 'Studio-PC';
  const allowed = [
    '127.0.0.1',
    '127.0.0.1:3000',
    '192.168.1.20:3000',
    '10.0.0.5',
    '[::1]:3000',
    '[::1]',
    'localhost',
    'LOCALHOST:3001',
    'localhost.:3000',
    'studio-pc',
    'STUDIO-PC:3000',
    'studio-pc.local',
    'Studio-PC.LOCAL:3000',
    // names that home and office networks hand out
    'studio.lan:3000',
    'studio-pc.lan',
    'STUDIO-PC.Lan.:3000',
    'studio.home.arpa',
    'studio.home',
    'panel.internal',
    'panel.intranet',
    'panel.corp',
    'studio-pc.localdomain',
    'mixer.localdomain.',
    'STUDIO.LAN.:3000',
    // one label: resolved on the local network only
    'mixer',
    'studio',
    'mixer.:3000',
  ];
  // Near misses of the accepted forms. An IPv6 address needs its brackets ('[::1]' passes, '::1'
  // does not), a port must be one number, and a dotted number with a part above 255 is no address.
  // A local suffix counts at the very end of the name, so 'studio.lan.evil.example' fails.
  const refused = [
    undefined,
    '',
    'evil.example',
    'evil.example:3000',
    'evil.example.',
    'localhost.evil.example',
    '127.0.0.1.evil.example',
    'studio.lan.evil.example',
    'studio.fritz.box',
    'x.studio-pc.evil.example',
    // this computer's name under a suffix anyone can register
    'studio-pc.attacker.example',
    'STUDIO-PC.Evil.COM',
    'studio-pc.evil.example:3000',
    'studio-pc.fritz.box:3000',
    'studio-pc.corp.example.com',
    'studio-pc.lan.attacker.example',
    'studio-pc..lan',
    '.lan',
    'a b.lan',
    '[::1',
    '[evil]:3000',
    '::1',
    '127.0.0.1:3000:1',
    '127.0.0.1:abc',
    '999.1.1.1',
    '10.0.0.300',
  ];
  test('accepts IP literals, localhost, local names and this computer`s own names with any port', () => {
    for (const h of allowed) assert.equal(hostAllowed(h, own), true, h);
  });
  test('refuses every other name, a missing Host and malformed forms', () => {
    for (const h of refused) assert.equal(hostAllowed(h, own), false, String(h));
  });
  // The reported name matches as a whole, ignoring case, a trailing dot and the port. Its parent
  // 'corp.example.com' and a child such as 'x.studio-pc.corp.example.com' are both other names.
  test('the full DNS name the system reports is this computer`s; its name under another suffix is not', () => {
    const full = 'Studio-PC.Corp.Example.COM';
    for (const h of [
      'studio-pc.corp.example.com',
      'STUDIO-PC.CORP.EXAMPLE.COM.:3000',
      'studio-pc',
      'studio.lan',
    ])
      assert.equal(hostAllowed(h, full), true, h);
    for (const h of [
      'studio-pc.example.org',
      'studio-pc.attacker.example',
      'corp.example.com',
      'x.studio-pc.corp.example.com',
    ])
      assert.equal(hostAllowed(h, full), false, h);
  });
  // With an empty own name, adding '.local' to it would give exactly '.local', which must still be
  // refused.
  test('an empty own host name never matches a bare name', () => {
    assert.equal(hostAllowed('local', ''), true, 'one label is a local name in any case');
    assert.equal(hostAllowed('.local', ''), false);
    assert.equal(hostAllowed('x.evil.example', ''), false);
  });
});

describe('origin check', () => {
  const cases: [string | undefined, string | undefined, boolean][] = [
    [undefined, '127.0.0.1:3000', true],
    ['', '127.0.0.1:3000', true],
    ['null', '127.0.0.1:3000', false],
    ['http://127.0.0.1:3000', '127.0.0.1:3000', true],
    ['http://127.0.0.1:3001', '127.0.0.1:3000', false],
    ['http://192.168.1.2:3000', '127.0.0.1:3000', false],
    ['https://127.0.0.1:3000', '127.0.0.1:3000', false],
    ['http://127.0.0.1:3000/', '127.0.0.1:3000', false],
    ['http://127.0.0.1:3000', undefined, false],
  ];
  test('only an absent origin or this very server passes', () => {
    for (const [origin, host, ok] of cases)
      assert.equal(sameOrigin(origin, host), ok, `${origin} vs ${host}`);
  });
  test('only GET, HEAD and OPTIONS are not state-changing', () => {
    for (const m of ['GET', 'HEAD', 'OPTIONS']) assert.equal(isStateChanging(m), false, m);
    for (const m of ['POST', 'PUT', 'DELETE', 'PATCH']) assert.equal(isStateChanging(m), true, m);
  });
});

describe('tokens of a request', () => {
  // The own header is returned untouched, blanks included, and an empty one gives way to
  // Authorization. There the scheme may be in any case but needs white space after it: 'BEARER \t
  // xyz tail' loses the whole gap and keeps 'xyz tail', while 'Bearerxyz' gives nothing.
  const cases: [Record<string, string>, string][] = [
    [{ 'x-control-token': 'abc' }, 'abc'],
    [{ 'x-control-token': ' abc ' }, ' abc '],
    [{ 'x-control-token': '', authorization: 'Bearer xyz' }, 'xyz'],
    [{ authorization: 'bearer xyz' }, 'xyz'],
    [{ authorization: 'BEARER \t xyz tail' }, 'xyz tail'],
    [{ authorization: 'Bearer' }, ''],
    [{ authorization: 'Bearer   ' }, ''],
    [{ authorization: 'Bearerxyz' }, ''],
    [{ authorization: 'Basic eHl6' }, ''],
    [{}, ''],
  ];
  test('control token: X-Control-Token as sent, else a bearer Authorization', () => {
    for (const [headers, want] of cases)
      assert.equal(requestToken(req(headers)), want, JSON.stringify(headers));
  });

  // Unlike the control token, header and query values are trimmed. A header of blanks still
  // settles the matter: it yields '' and the query's 't2' is not consulted. A repeated query key
  // arrives as an array and is skipped, so the cookie's 't3' is used.
  test('admin token: header, then a single query key, then the cookie', () => {
    assert.equal(adminTokenFromReq(req({ 'x-admin-token': ' t1 ' }, { admin_token: 't2' })), 't1');
    assert.equal(adminTokenFromReq(req({ 'x-admin-token': '   ' }, { admin_token: 't2' })), '');
    assert.equal(adminTokenFromReq(req({}, { admin_token: ' t2 ' })), 't2');
    assert.equal(adminTokenFromReq(req({ cookie: 'quibo_admin=t3' }, { admin_token: ['a', 'b'] })), 't3');
    assert.equal(adminTokenFromReq(req({ cookie: 'a=1; quibo_admin=t%20x; b=2' })), 't x');
  });

  // '%E0%A4%A' ends in a cut-off escape, on which decodeURIComponent throws; the result must be an
  // empty string, not an exception. Of two cookies with the same name the first wins.
  test('admin cookie: only at the start or after a semicolon; undecodable gives nothing', () => {
    assert.equal(adminCookie('quibo_admin=abc'), 'abc');
    assert.equal(adminCookie('x=1;quibo_admin=abc'), 'abc');
    assert.equal(adminCookie('xquibo_admin=abc'), '');
    assert.equal(adminCookie('quibo_admin=%E0%A4%A'), '');
    assert.equal(adminCookie(undefined), '');
    assert.equal(adminCookie('quibo_admin=first; quibo_admin=second'), 'first');
  });

  // The two accented letters look alike but differ in bytes: the single character takes two in
  // UTF-8, the letter with a combining accent three. A missing value compares as an empty string,
  // while the number 123 is not turned into text.
  test('comparison is by UTF-8 bytes and length', () => {
    assert.equal(safeTokenEquals('abc', 'abc'), true);
    assert.equal(safeTokenEquals('abc', 'abd'), false);
    assert.equal(safeTokenEquals('abc', 'abcd'), false);
    assert.equal(safeTokenEquals('é', 'e\u0301'), false);
    assert.equal(safeTokenEquals(undefined, ''), true);
    assert.equal(safeTokenEquals(123, '123'), false);
  });

  test('protection needs both the switch and a token', () => {
    const cfg = (enabled: boolean, controlToken: string) => ({
      server: { port: 3000 },
      admin: { token: '' },
      security: { enabled, controlToken },
    });
    assert.equal(securityEnabled(cfg(true, 'x')), true);
    assert.equal(securityEnabled(cfg(true, '')), false);
    assert.equal(securityEnabled(cfg(false, 'x')), false);
  });

  test('the server computer is exactly three addresses', () => {
    for (const ip of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) assert.equal(isLocalhost(ip), true, ip);
    for (const ip of ['127.0.0.2', '::ffff:127.0.0.2', '192.168.1.2', 'unknown', '']) {
      assert.equal(isLocalhost(ip), false, ip);
    }
  });
});

describe('failed-check throttle', () => {
  test(`${AUTH_FAIL_MAX} failures within the window throttle until the oldest is ${AUTH_FAIL_WINDOW} ms old`, () => {
    let now = 1_000_000;
    const t = createAuthThrottle(() => now);
    for (let i = 0; i < AUTH_FAIL_MAX; i++) {
      // Asked before each failure is noted, so the address is still free after AUTH_FAIL_MAX - 1
      // failures and the last one tips it over.
      assert.equal(t.authThrottled('1.2.3.4'), false, `after ${i} failures`);
      t.noteAuthFail('1.2.3.4');
      // Spreading the failures 100 ms apart lets the first one expire alone.
      now += 100;
    }
    assert.equal(t.authThrottled('1.2.3.4'), true);
    assert.equal(t.authThrottled('1.2.3.5'), false, 'other addresses are not affected');
    // The first failure was at 1_000_000; it leaves the window at 1_030_000.
    now = 1_000_000 + AUTH_FAIL_WINDOW - 1;
    // At an age of 29,999 ms the first failure still counts.
    assert.equal(t.authThrottled('1.2.3.4'), true);
    now = 1_000_000 + AUTH_FAIL_WINDOW;
    // At exactly 30,000 ms it no longer does, and the later failures alone stay one below the
    // limit.
    assert.equal(t.authThrottled('1.2.3.4'), false);
  });

  test('addresses whose failures are all older than the window are dropped from the table', () => {
    let now = 0;
    const t = createAuthThrottle(() => now);
    for (let i = 0; i < 500; i++) t.noteAuthFail(`10.0.${Math.floor(i / 250)}.${i % 250}`);
    assert.equal(t.size(), 500);
    now = AUTH_FAIL_WINDOW + 5000;
    // A failure from an unrelated address is enough for the 500 stale ones to be gone; none of
    // them has to come back first. This keeps the table from growing with each address ever seen.
    t.noteAuthFail('10.9.9.9');
    assert.equal(t.size(), 1, 'only the fresh address remains');
    now += 10;
    assert.equal(t.authThrottled('10.9.9.9'), false);
    assert.equal(t.size(), 1);
  });
});
