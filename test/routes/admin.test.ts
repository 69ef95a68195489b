/*
 * Checks the admin routes by sending HTTP requests to a running test server and comparing the
 * replies, the files on disk and the configuration in memory. The start helper optionally seeds
 * devices.json, starts a server and puts it in a shared list, which the afterEach hook empties by
 * closing what is there. Where a request comes from decides much of the outcome: without a
 * localAddress it counts as the server computer, with OTHER as a different one. Two tests skip the
 * server and call the exported functions directly, with inputs that are hard to send or time
 * exactly over HTTP.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { ADMIN_REQUIRED, SERVER_MACHINE_ONLY } from '../../src/lib/http/access.js';
import { adminDeviceList, coordinationChange, ONLINE_WINDOW_MS } from '../../src/routes/admin.js';
import {
  call,
  captureConsole,
  type RequestOptions,
  startTestServer,
  type TestServer,
} from '../support/server.js';

/**
 * Still a loopback address, so no second machine is needed, yet the server treats a request sent
 * from it as coming from another computer.
 */
const OTHER = '127.0.0.2';

const servers: TestServer[] = [];
// Runs after a failed test too, so a broken assertion leaves no server listening. Popping before
// the await takes a server off the list even if its close rejects, and it is not closed a second
// time later.
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

/**
 * The two optional fields matter only to tests that check them; seedDevices fills in rev 1 and
 * updatedAt 1000 when they are left out.
 */
interface SeedDevice {
  name: string;
  lastSeen: number;
  rev?: number;
  updatedAt?: number;
}

// devices.json as a tablet's saves would have left it; ids that no save would accept
// (such as one holding "/") can still stand in a hand-made or older file.
function seedDevices(dataDir: string, devices: Record<string, SeedDevice>): void {
  const dir = join(dataDir, 'config');
  // With recursive set, an already existing folder is not an error.
  mkdirSync(dir, { recursive: true });
  const table: Record<string, unknown> = {};
  for (const [id, d] of Object.entries(devices)) {
    // The defaults use ??, so a seeded 0 would be written as 0 and not replaced.
    table[id] = {
      name: d.name,
      rev: d.rev ?? 1,
      state: {},
      updatedAt: d.updatedAt ?? 1000,
      lastSeen: d.lastSeen,
    };
  }
  writeFileSync(join(dir, 'devices.json'), JSON.stringify(table, null, 2));
}

/**
 * Takes no flavor, so a test for another edition has to call startTestServer itself and add the
 * result to servers.
 */
async function start(
  options: { devices?: Record<string, SeedDevice>; config?: Record<string, unknown> } = {},
): Promise<TestServer> {
  const server = await startTestServer({
    config: options.config ?? {},
    prepare: options.devices ? (dir) => seedDevices(dir, options.devices!) : undefined,
  });
  // Registered before the test gets the server, so a failure at the first assertion still ends in
  // a close.
  servers.push(server);
  return server;
}

/**
 * Reads the file and not the API, so a change that reached only memory would show up as a
 * difference.
 */
function storedDevices(server: TestServer): Record<string, { name: string; rev: number }> {
  return JSON.parse(readFileSync(join(server.dataDir, 'config', 'devices.json'), 'utf8'));
}

function storedConfig(server: TestServer): { coordination: { lockEnabled: boolean; lockMs: number } } {
  return JSON.parse(readFileSync(server.configPath, 'utf8'));
}

describe('admin gate', () => {
  it('serves the page to the server computer and refuses another computer without a link', async () => {
    const s = await start();
    const local = await call(s.port, '/admin');
    assert.equal(local.status, 200);
    // Matched as a pattern so that a charset after the type does not matter.
    assert.match(String(local.headers['content-type']), /text\/html/);
    // The ru edition paints the page in Russian before any script runs, without a switch.
    assert.match(local.text, /<span data-ui="Admin">Панель администратора<\/span>/);
    assert.doesNotMatch(local.text, /id="ui-language"/);
    assert.match(local.text, /src="\/admin\.js"/);

    const remote = await call(s.port, '/admin', { localAddress: OTHER });
    assert.equal(remote.status, 403);
    assert.deepEqual(remote.json, { ok: false, error: ADMIN_REQUIRED });

    // No device is seeded here, so "a" is unknown. Getting 403 and not 404 shows that the gate
    // answers before the device is looked up.
    for (const [method, path] of [
      ['GET', '/api/admin/devices'],
      ['GET', '/api/admin/coordination'],
      ['POST', '/api/admin/coordination'],
      ['POST', '/api/admin/device/a/rename'],
      ['DELETE', '/api/admin/device/a'],
    ]) {
      const r = await call(s.port, path, {
        method,
        localAddress: OTHER,
        body: method === 'POST' ? {} : undefined,
      });
      assert.equal(r.status, 403, `${method} ${path}`);
      assert.equal(r.json.error, ADMIN_REQUIRED);
    }
  });

  it('serves the intl page with its own title, the switch, the credit footer and the services script', async () => {
    // start has no way to choose an edition, hence the direct call and the push of its own.
    const s = await startTestServer({ flavor: 'intl' });
    servers.push(s);
    const page = await call(s.port, '/admin');
    assert.equal(page.status, 200);
    assert.match(page.text, /<title>Zendrel Tamblor<\/title>/);
    assert.match(page.text, /id="ui-language"/);
    // The pattern has no gaps, so it fixes the order as well: footer, then the script, then the
    // end of the body.
    assert.match(page.text, /<\/footer><script src="\/intl-ui\.js"><\/script><\/body>/);
  });

  it('lets an admin link in by a cookie, and revoking the link shuts the cookie out', async () => {
    const s = await start({ devices: { t1: { name: 'One', lastSeen: 1 } } });
    // Sent without localAddress, because the link can be managed from the server computer alone.
    const link = await call(s.port, '/api/admin/link/regenerate', { method: 'POST' });
    const token: string = link.json.token;
    assert.match(token, /^[0-9a-f]{36}$/);

    const wrong = await call(s.port, '/admin?admin_token=nope', { localAddress: OTHER });
    assert.equal(wrong.status, 403);
    // A refused token must not leave a cookie behind.
    assert.equal(wrong.headers['set-cookie'], undefined);

    // Blanks around the token are not part of it.
    const entry = await call(s.port, `/admin?admin_token=%20${token}%20`, { localAddress: OTHER });
    assert.equal(entry.status, 302);
    // The redirect goes to the bare path, so the token does not stay in the address the browser
    // shows.
    assert.equal(entry.headers.location, '/admin');
    // Node gives set-cookie as an array even for a single cookie, which is why a list is compared.
    assert.deepEqual(entry.headers['set-cookie'], [`quibo_admin=${token}; Path=/; HttpOnly; SameSite=Lax`]);

    const cookie = { Cookie: `quibo_admin=${token}` };
    const page = await call(s.port, '/admin', { localAddress: OTHER, headers: cookie });
    assert.equal(page.status, 200);
    assert.match(page.text, /id="wrap"/);
    const devices = await call(s.port, '/api/admin/devices', { localAddress: OTHER, headers: cookie });
    assert.equal(devices.status, 200);
    assert.equal(devices.json.devices[0].id, 't1');

    // Managing the link stays on the server computer, admin rights or not.
    for (const method of ['GET', 'POST', 'DELETE']) {
      // Creating a link has a path of its own; reading and deleting share the shorter one.
      const path = method === 'POST' ? '/api/admin/link/regenerate' : '/api/admin/link';
      const remoteLink = await call(s.port, path, { method, localAddress: OTHER, headers: cookie });
      assert.equal(remoteLink.status, 403, `${method} ${path}`);
      assert.equal(remoteLink.json.error, `${SERVER_MACHINE_ONLY}${s.ctx.getConfig().server.port}/admin`);
      // Looked at after every method, because a POST that got through would have replaced the
      // token and a DELETE would have removed it.
      assert.equal(s.ctx.getConfig().admin.token, token, `${method} ${path} leaves the link as it was`);
    }

    await call(s.port, '/api/admin/link', { method: 'DELETE' });
    // The cookie is the same one that worked before. It is refused now because it is compared with
    // the stored token, which the DELETE has cleared.
    const after = await call(s.port, '/api/admin/devices', { localAddress: OTHER, headers: cookie });
    assert.equal(after.status, 403);
  });

  it('always redirects the server computer that brings a token, with a cookie only for the right one', async () => {
    const s = await start();
    const token: string = (await call(s.port, '/api/admin/link/regenerate', { method: 'POST' })).json.token;
    const wrong = await call(s.port, '/admin?admin_token=wrong');
    // Another computer gets 403 for a wrong token. The server computer needs no token for the
    // page, so it is just sent on to /admin.
    assert.equal(wrong.status, 302);
    assert.equal(wrong.headers.location, '/admin');
    assert.equal(wrong.headers['set-cookie'], undefined);
    const right = await call(s.port, `/admin?admin_token=${token}`);
    assert.equal(right.status, 302);
    // String() turns the one-element array into plain text, so ^ lands on the cookie's name. The
    // token is hexadecimal and needs no escaping in the pattern.
    assert.match(String(right.headers['set-cookie']), new RegExp(`^quibo_admin=${token};`));
    // A token given twice is not one text value: the page is served as without one.
    const twice = await call(s.port, `/admin?admin_token=${token}&admin_token=${token}`);
    assert.equal(twice.status, 200);
  });

  it('needs the control token first when token protection is on, also on the server computer', async () => {
    const s = await start({ config: { security: { enabled: true, controlToken: 'c'.repeat(36) } } });
    // Comes from the server computer, which passes the admin gate without any proof. The 401
    // therefore belongs to the control token check, which has to come first.
    const without = await call(s.port, '/api/admin/devices');
    assert.equal(without.status, 401);
    assert.equal(without.json.authRequired, true);
    const withToken = await call(s.port, '/api/admin/devices', {
      headers: { 'X-Control-Token': 'c'.repeat(36) },
    });
    assert.equal(withToken.status, 200);
    // The page itself lies outside /api and needs no control token.
    assert.equal((await call(s.port, '/admin')).status, 200);
  });
});

describe('tablet list', () => {
  it('marks a tablet online only while it was seen less than 8000 ms before the answer', () => {
    // The time is passed in, so the boundary can be tested to the millisecond without waiting or
    // depending on the clock.
    const now = 1_000_000;
    // Each number is how long ago the tablet was seen. 7999 is still online and 8000 is not, since
    // the limit itself is excluded. -50 puts lastSeen 50 ms in the future, as a clock set back
    // could do, and counts as online.
    const entries = [7999, 8000, 0, -50].map((ago, i) => ({
      id: `d${i}`,
      name: 'x',
      rev: 1,
      updatedAt: 5,
      lastSeen: now - ago,
    }));
    assert.deepEqual(
      adminDeviceList(entries, now).map((d) => d.online),
      [true, false, true, true],
    );
    // The literals 7999 and 8000 above depend on this value, so changing the window means changing
    // them too.
    assert.equal(ONLINE_WINDOW_MS, 8000);
  });

  it('lists the stored tablets, the most recently seen first, with the fields in order', async () => {
    // The first tablet is online only if the list is fetched within 8000 ms of this moment; the 60
    // seconds of the other lie well outside that window.
    const fresh = Date.now();
    const s = await start({
      devices: {
        old: { name: 'Old', lastSeen: fresh - 60_000, rev: 3, updatedAt: 42 },
        'tablet/test': { name: 'New', lastSeen: fresh, rev: 7, updatedAt: 43 },
      },
    });
    const r = await call(s.port, '/api/admin/devices');
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, true);
    // The older tablet was seeded first, so this order comes from sorting by lastSeen and not from
    // the order in the file.
    assert.deepEqual(r.json.devices, [
      { id: 'tablet/test', name: 'New', rev: 7, lastSeen: fresh, updatedAt: 43, online: true },
      { id: 'old', name: 'Old', rev: 3, lastSeen: fresh - 60_000, updatedAt: 42, online: false },
    ]);
  });
});

describe('rename and delete', () => {
  // Shared by both tests below, which works because seedDevices only reads it and writes the data
  // out to the server's own folder.
  const devices = {
    t1: { name: 'Stage left', lastSeen: 1, rev: 5 },
    'tablet/test': { name: 'Slash', lastSeen: 2 },
  };

  it('stores a cleaned name and keeps the old one when nothing is left', async () => {
    const s = await start({ devices });
    // The cases run in order on one device, so each expected name also depends on the case before
    // it. The first loses < > " and the backticks, then its outer blanks, which leaves "bCam
    // one/b". The second is cut from 70 to 60 characters, and that name survives the next four,
    // which clean down to nothing or are not text. The number 42 is not turned into "42" here.
    const cases: Array<[unknown, string]> = [
      ['  <b>"Cam" `one`</b>  ', 'bCam one/b'],
      ['A'.repeat(70), 'A'.repeat(60)],
      ['<>"\'`', 'A'.repeat(60)],
      ['   ', 'A'.repeat(60)],
      [42, 'A'.repeat(60)],
      [null, 'A'.repeat(60)],
      ['Ведущий', 'Ведущий'],
    ];
    for (const [name, stored] of cases) {
      const r = await call(s.port, '/api/admin/device/t1/rename', { body: { name } });
      assert.equal(r.status, 200, JSON.stringify(name));
      assert.deepEqual(r.json, { ok: true, name: stored }, JSON.stringify(name));
    }
    // Renaming writes the file at once and leaves the revision alone.
    assert.equal(storedDevices(s).t1.name, 'Ведущий');
    assert.equal(storedDevices(s).t1.rev, 5);
  });

  it('takes an id holding "/" from its encoded form, and answers 404 for an unknown id', async () => {
    const s = await start({ devices });
    // The slash has to travel as %2F; a plain one would split the id into two path segments and
    // miss the route.
    const renamed = await call(s.port, '/api/admin/device/tablet%2Ftest/rename', { body: { name: 'Fixed' } });
    assert.deepEqual(renamed.json, { ok: true, name: 'Fixed' });

    const missing = await call(s.port, '/api/admin/device/nobody/rename', { body: { name: 'X' } });
    assert.equal(missing.status, 404);
    assert.deepEqual(missing.json, { ok: false, error: 'Device not found' });
    // A plain lookup on an ordinary object finds something under __proto__, so the 404 shows that
    // only ids really stored count.
    const proto = await call(s.port, '/api/admin/device/__proto__', { method: 'DELETE' });
    assert.equal(proto.status, 404);

    const ru = await call(s.port, '/api/admin/device/nobody', {
      method: 'DELETE',
      headers: { 'X-UI-Language': 'ru' },
    });
    assert.equal(ru.status, 404);
    assert.equal(ru.json.error, 'Устройство не найдено');

    const deleted = await call(s.port, '/api/admin/device/tablet%2Ftest', { method: 'DELETE' });
    assert.deepEqual(deleted.json, { ok: true });
    assert.deepEqual(Object.keys(storedDevices(s)), ['t1']);
    // Deleting is not repeatable: the second attempt finds no such device and says so.
    const again = await call(s.port, '/api/admin/device/tablet%2Ftest', { method: 'DELETE' });
    assert.equal(again.status, 404);
    const list = await call(s.port, '/api/admin/devices');
    assert.deepEqual(
      list.json.devices.map((d: { id: string }) => d.id),
      ['t1'],
    );
  });
});

describe('device file failures', () => {
  it('answers a rename or delete whose write fails with the central 500', async () => {
    const s = await start({ devices: { t1: { name: 'One', lastSeen: 1 } } });
    // A folder standing where devices.json should be makes every write of it fail.
    const file = join(s.dataDir, 'config', 'devices.json');
    rmSync(file);
    mkdirSync(file);
    // A folder with something in it cannot be cleared away by a plain rmdir either.
    writeFileSync(join(file, 'keep'), 'x');
    // The rename goes first. The delete then also ends in 500 and not 404, so the failed rename
    // has not lost the device.
    for (const [method, path, body] of [
      ['POST', '/api/admin/device/t1/rename', { name: 'Two' }],
      ['DELETE', '/api/admin/device/t1', undefined],
    ] as const) {
      const { value: r } = await captureConsole(() => call(s.port, path, { method, body }));
      assert.equal(r.status, 500, `${method} ${path}`);
      assert.equal(r.json.ok, false);
      assert.equal(r.json.error, 'Internal server error');
      // Only the type is checked, since the text of a file error differs between systems.
      assert.equal(typeof r.json.details, 'string');
    }
  });
});

describe('lock settings', () => {
  it('reads the fresh defaults and saves clamped, rounded values, ignoring what is not a number or boolean', async () => {
    const s = await start();
    const first = await call(s.port, '/api/admin/coordination');
    assert.deepEqual(first.json, { ok: true, coordination: { lockEnabled: true, lockMs: 100 } });

    // No method is named: a request with a body reaches the saving route, while the one above
    // without a body reads.
    const post = (body: unknown): Promise<{ json: { coordination: unknown } }> =>
      call(s.port, '/api/admin/coordination', { body } as RequestOptions);
    // Every case starts from the settings the previous one left, so the order matters. The text
    // '300' is ignored and 200 stays; 12345 is cut to 10000; 150.6 rounds to 151; -5 is raised to
    // 0. After that null and 0 have the wrong types and change nothing, and a list as the body is
    // ignored even though its first item holds a valid lockMs.
    const cases: Array<[unknown, { lockEnabled: boolean; lockMs: number }]> = [
      [
        { lockEnabled: true, lockMs: 200 },
        { lockEnabled: true, lockMs: 200 },
      ],
      [{ lockMs: '300' }, { lockEnabled: true, lockMs: 200 }],
      [{ lockEnabled: 'false' }, { lockEnabled: true, lockMs: 200 }],
      [{ lockMs: 12345 }, { lockEnabled: true, lockMs: 10000 }],
      [{ lockMs: 150.6 }, { lockEnabled: true, lockMs: 151 }],
      [
        { lockMs: -5, lockEnabled: false },
        { lockEnabled: false, lockMs: 0 },
      ],
      [
        { lockMs: null, lockEnabled: 0 },
        { lockEnabled: false, lockMs: 0 },
      ],
      [[{ lockMs: 900 }], { lockEnabled: false, lockMs: 0 }],
      [
        { lockEnabled: true, lockMs: 0 },
        { lockEnabled: true, lockMs: 0 },
      ],
    ];
    for (const [body, expected] of cases) {
      const r = await post(body);
      assert.deepEqual(r.json, { ok: true, coordination: expected }, JSON.stringify(body));
      // The reply, the file and the configuration in memory must agree, so each is compared on its
      // own.
      assert.deepEqual(storedConfig(s).coordination, expected, JSON.stringify(body));
      assert.deepEqual(s.ctx.getConfig().coordination, expected);
    }
  });

  it('keeps the current settings when the save fails on disk', async () => {
    const s = await start();
    // A folder standing where the settings file should be makes the save fail.
    const before = s.ctx.getConfig();
    // The file has to go first, because mkdirSync fails on a path that already exists.
    rmSync(s.configPath);
    mkdirSync(s.configPath);
    const { value: r, err } = await captureConsole(() =>
      call(s.port, '/api/admin/coordination', { body: { lockMs: 5000 } }),
    );
    assert.ok(err.some((line) => line.startsWith('[error]')));
    assert.equal(r.status, 500);
    assert.equal(r.json.ok, false);
    assert.equal(r.json.error, 'Internal server error');
    assert.equal(typeof r.json.details, 'string');
    assert.deepEqual(s.ctx.getConfig().coordination, before.coordination);
    const read = await call(s.port, '/api/admin/coordination');
    // Compared with literal values, because a comparison with before would miss a change made in
    // place if both were the same object.
    assert.deepEqual(read.json.coordination, { lockEnabled: true, lockMs: 100 });
  });

  it('takes only booleans and finite numbers from a request', () => {
    const current = { lockEnabled: true, lockMs: 100 };
    // Called directly because JSON cannot carry undefined, NaN or Infinity. The object made with
    // Object.create merely inherits lockMs, and an inherited value does not count, so the current
    // settings come back.
    const cases: Array<[unknown, { lockEnabled: boolean; lockMs: number }]> = [
      [undefined, current],
      [null, current],
      ['text', current],
      [{ lockMs: Number.NaN }, current],
      [{ lockMs: Number.POSITIVE_INFINITY }, current],
      [Object.create({ lockMs: 5 }), current],
      [
        { lockMs: 5, lockEnabled: false },
        { lockEnabled: false, lockMs: 5 },
      ],
    ];
    for (const [body, expected] of cases) assert.deepEqual(coordinationChange(body, current), expected);
  });
});
