/*
 * Exercises the routes that store tablet states and presets, checking replies, files on disk and
 * the device store in memory together. Each test gets its own server from the server helper, which
 * also swaps in a usage recorder and returns the paths of the two JSON files. Those files do not
 * exist until a first successful save, so their absence proves that a refused request wrote
 * nothing. Failing writes are provoked by putting a folder where the file belongs, and the tests
 * then check that memory still holds the last saved data.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { disabledBeacon } from '../../src/lib/usage/usage.js';
import {
  INVALID_PRESET,
  INVALID_STATE_OR_ID,
  MISSING_STATE,
  PRESET_NOT_FOUND,
} from '../../src/routes/devices.js';
import { INTERNAL_ERROR } from '../../src/server.js';
import { call, captureConsole, type Reply, startTestServer, type TestServer } from '../support/server.js';

const servers: TestServer[] = [];
// Closes whatever the test opened, whether it passed or failed.
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

interface Started {
  s: TestServer;
  // device ids the usage report was told about, in order
  counted: string[];
  devicesFile: string;
  presetsFile: string;
}

async function server(): Promise<Started> {
  const s = await startTestServer({ flavor: 'ru' });
  servers.push(s);
  const counted: string[] = [];
  // Keeps the other members of the disabled usage object and replaces device alone, so nothing is
  // reported while the ids are collected in order.
  s.ctx.setUsage({ ...disabledBeacon, device: (id: unknown) => counted.push(String(id)) });
  const dir = join(s.dataDir, 'config');
  return { s, counted, devicesFile: join(dir, 'devices.json'), presetsFile: join(dir, 'presets.json') };
}

/**
 * The id goes into the path untouched, so a caller must encode it itself; that also lets tests
 * send malformed ids. The body is unknown for the same reason.
 */
function saveState(s: TestServer, id: string, body: unknown): Promise<Reply> {
  return call(s.port, `/api/device/${id}/state`, { method: 'POST', body });
}

function poll(s: TestServer, id: string): Promise<Reply> {
  return call(s.port, `/api/device/${id}/state`);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('device state', () => {
  it('answers revision 0 with nulls for an unknown id and registers nothing', async () => {
    const { s, counted, devicesFile } = await server();
    // A poll accepts ids that a save refuses: one with a blank, and one of 81 characters where 80
    // is the limit. __proto__ and constructor exist on every ordinary object, so a careless lookup
    // would return something for them.
    for (const id of ['tab-1', '__proto__', 'constructor', 'a%20b', 'x'.repeat(81)]) {
      const r = await poll(s, id);
      assert.equal(r.status, 200, id);
      assert.deepEqual(r.json, { ok: true, rev: 0, state: null, name: null });
    }
    // Both places are checked, since a device could be added in memory without reaching the file.
    assert.deepEqual(s.ctx.devices.listDevices(), []);
    assert.equal(existsSync(devicesFile), false);
    // The usage report gets the decoded id, "a b" and not "a%20b", and is told even when the
    // device is unknown.
    assert.deepEqual(counted, ['tab-1', '__proto__', 'constructor', 'a b', 'x'.repeat(81)]);
  });

  it('hands out the next revision for the right base and a conflict for a stale one', async () => {
    const { s, counted, devicesFile } = await server();
    const first = await saveState(s, 'tab-1', { state: { tabs: [1] }, name: 'Desk <b>"A"</b>' });
    assert.equal(first.status, 200);
    // Comparing the key list fixes the order of the fields too, which deepEqual on the objects
    // would not.
    assert.deepEqual(Object.keys(first.json), ['ok', 'rev', 'updatedAt']);
    assert.equal(first.json.rev, 1);
    // the ru edition writes before it answers
    assert.deepEqual(JSON.parse(readFileSync(devicesFile, 'utf8'))['tab-1'].state, { tabs: [1] });

    // The base 1 equals the stored revision, so the save lands and the revision becomes 2.
    const second = await saveState(s, 'tab-1', { state: { tabs: [2] }, baseRev: 1 });
    assert.equal(second.status, 200);
    assert.equal(second.json.rev, 2);

    // The base is still 1 while 2 is stored. The 409 carries the stored revision, state and name,
    // so the tablet can catch up without another request, and the name "Other" is dropped along
    // with the state.
    const stale = await saveState(s, 'tab-1', { state: { tabs: [3] }, baseRev: 1, name: 'Other' });
    assert.equal(stale.status, 409);
    assert.deepEqual(stale.json, {
      ok: false,
      conflict: true,
      rev: 2,
      state: { tabs: [2] },
      name: 'Desk bA/b',
    });
    assert.equal(s.ctx.devices.getDevice('tab-1')?.rev, 2);

    // without a numeric base revision a save always lands
    for (const body of [
      { state: { tabs: [4] } },
      { state: { tabs: [5] }, baseRev: '1' },
      { state: {}, baseRev: null },
    ]) {
      // The text '1' is not compared as a number. It would be stale by now, yet the save goes
      // through.
      const r = await saveState(s, 'tab-1', body);
      assert.equal(r.status, 200, JSON.stringify(body));
    }
    const polled = await poll(s, 'tab-1');
    // Two saves before the conflict and three after it make revision 5; the refused one used up no
    // number.
    assert.deepEqual(polled.json, { ok: true, rev: 5, state: {}, name: 'Desk bA/b' });
    // Six saves and one poll. The save that ended in a conflict is counted as well.
    assert.deepEqual(counted, ['tab-1', 'tab-1', 'tab-1', 'tab-1', 'tab-1', 'tab-1', 'tab-1']);
  });

  it('gives a new device the default name and keeps the stored name when none is sent', async () => {
    const { s } = await server();
    await saveState(s, 'tab-2', { state: { a: 1 } });
    assert.equal((await poll(s, 'tab-2')).json.name, 'Планшет');
    await saveState(s, 'tab-2', { state: { a: 1 }, name: 'Stage left' });
    // A null name counts as not sent, so the stored one stays and does not fall back to the
    // default.
    await saveState(s, 'tab-2', { state: { a: 2 }, name: null });
    assert.equal((await poll(s, 'tab-2')).json.name, 'Stage left');
  });

  it('a name that is an object or a list counts as absent; a number is its text', async () => {
    const { s } = await server();
    await saveState(s, 'tab-4', { state: { a: 1 }, name: 'Stage left' });
    // Turning either of the first two objects into text would throw, because their toString cannot
    // be called. ['x'] would quietly become "x". Treating objects and lists as absent avoids both,
    // while numbers and booleans are converted.
    const cases: [unknown, string][] = [
      [{ toString: 1 }, 'Stage left'],
      [{ toString: 'x', valueOf: 'y' }, 'Stage left'],
      [['x'], 'Stage left'],
      [[], 'Stage left'],
      [42, '42'],
      [true, 'true'],
    ];
    for (const [name, stored] of cases) {
      const r = await saveState(s, 'tab-4', { state: { a: 2 }, name });
      assert.equal(r.status, 200, `${JSON.stringify(name)}: ${r.text}`);
      assert.equal((await poll(s, 'tab-4')).json.name, stored, JSON.stringify(name));
    }
    // There is no earlier name to keep here, so an absent name means the default.
    const fresh = await saveState(s, 'tab-5', { state: {}, name: { toString: 1 } });
    assert.equal(fresh.status, 200, fresh.text);
    assert.equal((await poll(s, 'tab-5')).json.name, 'Планшет');
  });

  it('stores the state blob exactly as sent', async () => {
    const { s } = await server();
    // JSON.parse makes __proto__ an ordinary own key; written in an object literal it would set
    // the prototype and vanish from the JSON.
    const state = JSON.parse('{"__proto__":{"x":1},"error":"Preset not found","n":[1,{"b":null}]}');
    await call(s.port, '/api/device/tab-3/state', {
      method: 'POST',
      body: JSON.stringify({ state }),
      headers: { 'X-UI-Language': 'ru' },
    });
    // Russian is requested on purpose. The state holds an "error" field with one of the server's
    // own messages, so a translation that reached inside the state would change it.
    const r = await call(s.port, '/api/device/tab-3/state', { headers: { 'X-UI-Language': 'ru' } });
    // The raw text is searched because it also shows key order and the __proto__ key exactly as
    // they were sent.
    assert.equal(
      r.text.includes('"state":{"__proto__":{"x":1},"error":"Preset not found","n":[1,{"b":null}]}'),
      true,
    );
  });

  it('updates lastSeen on a poll without writing the file', async () => {
    const { s, devicesFile } = await server();
    await saveState(s, 'tab-1', { state: {} });
    const seen = s.ctx.devices.getDevice('tab-1')!.lastSeen;
    const onDisk = readFileSync(devicesFile, 'utf8');
    // Times are in milliseconds, and a poll within the same millisecond as the save would leave
    // lastSeen equal and not greater.
    await pause(5);
    const r = await poll(s, 'tab-1');
    assert.equal(r.json.rev, 1);
    assert.ok(s.ctx.devices.getDevice('tab-1')!.lastSeen > seen);
    // The saved record holds lastSeen, so a write caused by the poll would alter this text.
    assert.equal(readFileSync(devicesFile, 'utf8'), onDisk);
  });

  it('refuses bad saves with the envelope and writes nothing', async () => {
    const { s, counted, devicesFile } = await server();
    // Two checks run one after the other. A state that is missing, null or not an object fails the
    // first, and so does a list as the whole body. An empty list as the state is an object to
    // typeof, so it gets past that and fails the second, together with the ids that are too long
    // or hold a blank or slash.
    const cases: [string, unknown, string][] = [
      ['tab-1', {}, MISSING_STATE],
      ['tab-1', { state: null }, MISSING_STATE],
      ['tab-1', { state: 1 }, MISSING_STATE],
      ['tab-1', { state: 'x' }, MISSING_STATE],
      ['tab-1', [{ state: {} }], MISSING_STATE],
      ['tab-1', { state: [] }, INVALID_STATE_OR_ID],
      ['x'.repeat(81), { state: {} }, INVALID_STATE_OR_ID],
      ['a%20b', { state: {} }, INVALID_STATE_OR_ID],
      ['a%2Fb', { state: {} }, INVALID_STATE_OR_ID],
    ];
    for (const [id, body, error] of cases) {
      const r = await saveState(s, id, body);
      assert.equal(r.status, 400, `${id} ${JSON.stringify(body)}`);
      assert.deepEqual(r.json, { ok: false, error });
    }
    assert.equal(MISSING_STATE, 'Missing "state" object');
    assert.equal(existsSync(devicesFile), false);
    assert.deepEqual(s.ctx.devices.listDevices(), []);
    // A save refused with 400 is not reported as usage, unlike one that ends in a conflict.
    assert.deepEqual(counted, []);
    // an id of exactly 80 characters is an ordinary device
    assert.equal((await saveState(s, 'x'.repeat(80), { state: {} })).status, 200);
  });

  it('answers an id that does not decode like one outside the form, never with a 500', async () => {
    const { s, devicesFile, presetsFile } = await server();
    // The last percent sequence is cut short, so decodeURIComponent throws on it.
    const bad = '%E0%A4%A';
    // The awaits inside the list run one after another, so a reply's position matches its entry in
    // the expected list below.
    const { value: replies, err } = await captureConsole(async () => [
      await poll(s, bad),
      await saveState(s, bad, { state: {} }),
      await saveState(s, bad, { name: 'x' }),
      await call(s.port, `/api/presets/${bad}`),
      await call(s.port, `/api/presets/${bad}`, { method: 'DELETE' }),
      await call(s.port, `/api/device/${bad}/state`, { method: 'DELETE' }),
    ]);
    // The second and third entries show the order of checks: with a state present the id is
    // blamed, without one the missing state is reported first.
    const expected: [number, unknown][] = [
      [200, { ok: true, rev: 0, state: null, name: null }],
      [400, { ok: false, error: INVALID_STATE_OR_ID }],
      [400, { ok: false, error: MISSING_STATE }],
      [404, { ok: false, error: PRESET_NOT_FOUND }],
      [404, { ok: false, error: PRESET_NOT_FOUND }],
    ];
    expected.forEach(([status, body], i) => {
      assert.equal(replies[i].status, status, String(i));
      assert.deepEqual(replies[i].json, body, String(i));
    });
    // a method no route takes falls through to the API's own 404
    assert.equal(replies[5].status, 404);
    assert.equal(replies[5].json.ok, false);
    // Nothing logged means the bad id was handled as an ordinary answer and not caught as an
    // unexpected error.
    assert.deepEqual(err, []);
    assert.equal(existsSync(devicesFile), false);
    assert.equal(existsSync(presetsFile), false);
  });

  it('a save that cannot be written answers 500 without the folder`s path and changes nothing', async () => {
    const { s, devicesFile } = await server();
    // This save creates the file, which rmSync needs, since it throws on a missing path. It also
    // sets the data that must survive the failures.
    assert.equal((await saveState(s, 'tab-1', { state: { v: 1 }, name: 'Desk' })).json.rev, 1);
    // a folder where the file should be: every write of devices.json fails
    rmSync(devicesFile);
    mkdirSync(devicesFile);
    // The first save gives the correct base 1, so it cannot end as a conflict and has to get as
    // far as the write.
    const { value: replies, err } = await captureConsole(async () => [
      await saveState(s, 'tab-1', { state: { v: 2 }, name: 'Other', baseRev: 1 }),
      await saveState(s, 'tab-2', { state: { v: 1 } }),
      await call(s.port, '/api/device/tab-1/state', {
        method: 'POST',
        body: { state: { v: 3 } },
        headers: { 'X-UI-Language': 'ru' },
      }),
    ]);
    for (const r of replies) {
      assert.equal(r.status, 500, r.text);
      assert.equal(r.json.ok, false);
      // File errors from Node normally include the full path, so the message has to be rebuilt
      // with just the file's name and the error code.
      assert.ok(!r.text.includes(s.dataDir), r.text);
      assert.match(r.json.details, /devices\.json: E[A-Z]+: /);
    }
    assert.equal(replies[0].json.error, INTERNAL_ERROR);
    // The third request asked for Russian, so the start of its details is translated too.
    assert.match(replies[2].json.details, /^Не удалось записать devices\.json: /);
    assert.ok(err.some((line) => line.startsWith('[error]')));
    assert.ok(!err.join('\n').includes(s.dataDir), 'nor in the log');
    // The failed saves left no trace in memory: tab-1 keeps its revision, state and name, and
    // tab-2 was never registered.
    assert.deepEqual((await poll(s, 'tab-1')).json, { ok: true, rev: 1, state: { v: 1 }, name: 'Desk' });
    assert.deepEqual((await poll(s, 'tab-2')).json, { ok: true, rev: 0, state: null, name: null });
    // once the file can be written again, the next save carries on from the revision kept
    rmSync(devicesFile, { recursive: true });
    // The base 1 is accepted and gives 2, so the failed attempts used up no revision numbers.
    const next = await saveState(s, 'tab-1', { state: { v: 4 }, baseRev: 1 });
    assert.equal(next.json.rev, 2, next.text);
    assert.deepEqual(JSON.parse(readFileSync(devicesFile, 'utf8'))['tab-1'].state, { v: 4 });
  });
});

describe('presets', () => {
  it('saves "Show" then "show" under one id and lists one entry', async () => {
    const { s, presetsFile } = await server();
    const a = await call(s.port, '/api/presets', { method: 'POST', body: { name: 'Show', state: { v: 1 } } });
    assert.equal(a.status, 200);
    assert.deepEqual(Object.keys(a.json), ['ok', 'id', 'name']);
    assert.match(a.json.id, /^[0-9a-f]{18}$/);
    assert.equal(a.json.name, 'Show');
    const b = await call(s.port, '/api/presets', { method: 'POST', body: { name: 'show', state: { v: 2 } } });
    // The id ignores upper and lower case, so the second save replaces the first, and the newer
    // spelling of the name is kept.
    assert.deepEqual(b.json, { ok: true, id: a.json.id, name: 'show' });

    const list = await call(s.port, '/api/presets');
    assert.equal(list.status, 200);
    assert.equal(list.json.presets.length, 1);
    // The list leaves the state out; it comes with a request for the single preset.
    assert.deepEqual(Object.keys(list.json.presets[0]), ['id', 'name', 'updatedAt']);
    assert.equal(list.json.presets[0].name, 'show');

    const got = await call(s.port, `/api/presets/${a.json.id}`);
    assert.deepEqual(got.json, { ok: true, name: 'show', state: { v: 2 } });
    assert.deepEqual(JSON.parse(readFileSync(presetsFile, 'utf8'))[a.json.id].state, { v: 2 });
  });

  it('gives a nameless preset the edition default name', async () => {
    const { s } = await server();
    // Removing the angle brackets and then the blanks leaves nothing, which counts as no name.
    const r = await call(s.port, '/api/presets', { method: 'POST', body: { name: '  <>  ', state: {} } });
    assert.equal(r.json.name, 'Пресет');
  });

  it('a name that is an object or a list gives the default name; a number is its text', async () => {
    const { s } = await server();
    const cases: [unknown, string][] = [
      [{ toString: 1 }, 'Пресет'],
      [['Show'], 'Пресет'],
      [7, '7'],
    ];
    for (const [name, stored] of cases) {
      const r = await call(s.port, '/api/presets', { method: 'POST', body: { name, state: { v: 1 } } });
      assert.equal(r.status, 200, `${JSON.stringify(name)}: ${r.text}`);
      assert.equal(r.json.name, stored, JSON.stringify(name));
    }
    // Three saves leave two entries, because the first two fall back to the same default name and
    // therefore share an id.
    assert.deepEqual(
      (await call(s.port, '/api/presets')).json.presets.map((p: { name: string }) => p.name),
      ['7', 'Пресет'],
    );
  });

  it('deletes once, then answers 404 Preset not found', async () => {
    const { s, presetsFile } = await server();
    const { id } = (await call(s.port, '/api/presets', { method: 'POST', body: { name: 'A', state: {} } }))
      .json;
    const first = await call(s.port, `/api/presets/${id}`, { method: 'DELETE' });
    assert.deepEqual(first.json, { ok: true });
    // Deleting the last preset leaves an empty object in the file and does not remove the file.
    assert.deepEqual(JSON.parse(readFileSync(presetsFile, 'utf8')), {});
    for (const method of ['DELETE', 'GET']) {
      const r = await call(s.port, `/api/presets/${id}`, { method });
      assert.equal(r.status, 404, method);
      assert.deepEqual(r.json, { ok: false, error: PRESET_NOT_FOUND });
    }
    // The first two names are found on any ordinary object, so they must be treated as unknown
    // like "nope".
    for (const other of ['__proto__', 'constructor', 'nope']) {
      assert.equal((await call(s.port, `/api/presets/${other}`)).status, 404, other);
    }
  });

  it('refuses a bad preset with the envelope and writes nothing', async () => {
    const { s, presetsFile } = await server();
    // The same two steps as for device states: a list as the state passes for an object at first
    // and is then refused as an invalid preset.
    const cases: [unknown, string][] = [
      [{ name: 'A' }, MISSING_STATE],
      [{ name: 'A', state: 1 }, MISSING_STATE],
      [{ name: 'A', state: null }, MISSING_STATE],
      [[{ state: {} }], MISSING_STATE],
      [{ name: 'A', state: [] }, INVALID_PRESET],
    ];
    for (const [body, error] of cases) {
      const r = await call(s.port, '/api/presets', { method: 'POST', body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.deepEqual(r.json, { ok: false, error });
    }
    assert.equal(existsSync(presetsFile), false);
    // With no file on disk the list is empty and not an error.
    assert.deepEqual((await call(s.port, '/api/presets')).json, { ok: true, presets: [] });
  });

  it('a preset save or delete that cannot be written leaves the presets as they were', async () => {
    const { s, presetsFile } = await server();
    const kept = (
      await call(s.port, '/api/presets', { method: 'POST', body: { name: 'Show', state: { v: 1 } } })
    ).json.id;
    rmSync(presetsFile);
    mkdirSync(presetsFile);
    // One failure for each kind of change: replacing the kept preset, since "show" shares its id,
    // then adding a new one, then deleting.
    const { value: replies } = await captureConsole(async () => [
      await call(s.port, '/api/presets', { method: 'POST', body: { name: 'show', state: { v: 2 } } }),
      await call(s.port, '/api/presets', { method: 'POST', body: { name: 'New', state: {} } }),
      await call(s.port, `/api/presets/${kept}`, { method: 'DELETE' }),
    ]);
    for (const r of replies) {
      assert.equal(r.status, 500, r.text);
      assert.ok(!r.text.includes(s.dataDir), r.text);
      assert.match(r.json.details, /presets\.json: /);
    }
    // Both the name and the id are compared: "show" would reveal a replacement that stayed in
    // memory, and a second entry would reveal the failed "New".
    const list = (await call(s.port, '/api/presets')).json.presets;
    assert.deepEqual(
      list.map((p: { id: string; name: string }) => [p.id, p.name]),
      [[kept, 'Show']],
    );
    assert.deepEqual((await call(s.port, `/api/presets/${kept}`)).json, {
      ok: true,
      name: 'Show',
      state: { v: 1 },
    });
  });
});
