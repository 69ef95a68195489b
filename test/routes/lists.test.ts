/*
 * Checks the list, refresh and folder sync routes over HTTP against a simulated vMix and real
 * files in temporary folders. rig builds the folder, the simulator and the server in that order,
 * since the server's settings need the target of the one and the path of the other. A test then
 * changes files or the simulator's behaviour, sends requests, and compares both the answer and the
 * function calls that reached the simulator. The order of those calls matters as much as their
 * content, because a sync empties the List before it fills it. Held replies stop the simulator at
 * a chosen point to test requests that overlap.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  SOME_ADDS_FAILED,
  SYNC_NO_SNAPSHOT,
  SYNC_ON_AIR,
  SYNC_WRONG_MODE,
} from '../../src/lib/lists/list-ops.js';
import { call, captureConsole, startTestServer, type TestServer } from '../support/server.js';
import { deferred } from '../support/fake-clock.js';
import { listInput, type SimInput, type SimVmix, startSimVmix } from '../support/sim-vmix.js';
import { until } from '../support/wait.js';

/**
 * Undo steps, run last first after each test. rig adds folder, simulator, server, so the server
 * closes while its simulator and folder still exist.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * The number prefixes fix the order by file name. '04 notes.txt' is the one file that the folder
 * reader must skip, and '02 speaker.JPG' checks that an upper-case extension still counts as
 * media.
 */
const SHOW_FILES = [
  '01 intro.mp4',
  '02 speaker.JPG',
  '03 logo.png',
  '04 notes.txt',
  '05 scheme.jpeg',
  '06 slide.bmp',
];
/**
 * Five of the six names remain, which is where the counts of 5 in the sync tests come from.
 * Positions close up over the gap: '05 scheme.jpeg' becomes item 4.
 */
const SHOW_MEDIA = SHOW_FILES.filter((f) => !f.endsWith('.txt'));

/**
 * Creates a folder with a unique name, so tests do not see each other's files. Each file holds a
 * single 'x': these tests depend on names and existence, not on media content.
 */
function mediaFolder(names: string[] = SHOW_FILES): string {
  const dir = mkdtempSync(join(tmpdir(), 'clips-'));
  // force keeps the clean-up from failing when a test has already removed the folder itself.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  for (const name of names) writeFileSync(join(dir, name), 'x');
  return dir;
}

interface Rig {
  sim: SimVmix;
  server: TestServer;
  folder: string;
}

/**
 * Without options this gives a ru server in vMix List mode, set to input 7, and a simulator whose
 * single input is an empty List 7.
 */
async function rig(
  options: {
    flavor?: 'ru' | 'intl';
    /**
     * A function and not a plain array, because the item paths depend on a folder that does not
     * exist until rig runs.
     */
    inputs?: (folder: string) => SimInput[];
    config?: (sim: SimVmix, folder: string) => Record<string, unknown>;
    folderMode?: boolean;
    autoSync?: boolean;
  } = {},
): Promise<Rig> {
  const folder = mediaFolder();
  const sim = await startSimVmix({
    inputs: options.inputs ? options.inputs(folder) : [listInput('7', 'Clips', [])],
  });
  cleanups.push(() => sim.close());
  // A config option replaces the default settings as a whole. folderMode and autoSync have no
  // effect when it is given.
  const config = options.config
    ? options.config(sim, folder)
    : {
        vmix: sim.target('7'),
        source: options.folderMode
          ? { mode: 'LOCAL_FOLDER', folderPath: folder, sortMode: 'filename' }
          : { mode: 'VMIX_LIST' },
        ui: { autoSyncOnRefresh: options.autoSync === true },
      };
  const server = await startTestServer({ flavor: options.flavor ?? 'ru', config });
  cleanups.push(() => server.close());
  return { sim, server, folder };
}

/**
 * Names of the function calls in the order they arrived. State reads are not among them, so an
 * empty result means nothing was changed in vMix, while an empty sim.calls means vMix was not
 * contacted at all.
 */
const fnNames = (sim: SimVmix): string[] => sim.functionCalls().map((c) => c.fn);

/**
 * Keeps the log lines of a request out of the test output and passes on its result. Tests that
 * check the log use captureConsole directly.
 */
async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  return (await captureConsole(fn)).value;
}

describe('GET /api/list', () => {
  it('answers the List from the state document and marks only a file that is gone', async () => {
    const { server, folder } = await rig({
      inputs: (dir) => [
        listInput('7', 'Clips', [
          join(dir, '01 intro.mp4'),
          join(dir, '03 logo.png'),
          join(dir, '06 slide.bmp'),
        ]),
      ],
    });
    // Deleted after the simulator has taken the path, so the List still names a file that is no
    // longer on disk.
    unlinkSync(join(folder, '03 logo.png'));
    const res = await call(server.port, '/api/list');
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.json), ['ok', 'source', 'mode', 'matchedInput', 'items']);
    assert.equal(res.json.source, 'xml');
    assert.equal(res.json.mode, 'VMIX_LIST');
    assert.equal(res.json.matchedInput.number, '7');
    assert.deepEqual(
      res.json.items.map((i: { index: number; name: string; missing?: boolean }) => [
        i.index,
        i.name,
        i.missing,
      ]),
      [
        [1, '01 intro', undefined],
        [2, '03 logo', true],
        [3, '06 slide', undefined],
      ],
    );
    // A mark is never written as false.
    assert.ok(!Object.hasOwn(res.json.items[0], 'missing'));
  });

  it('sets no marks for a vMix on another computer', async () => {
    const { server, folder } = await rig({
      inputs: (dir) => [listInput('7', 'Clips', [join(dir, '01 intro.mp4'), join(dir, '03 logo.png')])],
      // The same simulator, reached by an address that does not read as this computer.
      config: (sim) => ({ vmix: { ...sim.target('7'), host: '::ffff:127.0.0.1' } }),
    });
    // The file is gone just as in the test above. The difference is the host: for a vMix on
    // another computer, a look at the local disk says nothing about its files.
    unlinkSync(join(folder, '03 logo.png'));
    // The second read checks that nothing kept from the first one brings the marks in later.
    for (let i = 0; i < 2; i++) {
      const res = await call(server.port, '/api/list');
      assert.equal(res.status, 200);
      assert.equal(res.json.items.length, 2);
      for (const item of res.json.items) assert.ok(!Object.hasOwn(item, 'missing'));
    }
  });

  it('reads an M3U export into a file of its own under temp/ and deletes it afterwards', async () => {
    // hideItems leaves the items out of the state document, so the route has to ask vMix for an
    // export, and the source becomes 'm3u'.
    const { server, sim, folder } = await rig({
      inputs: (dir) => [
        listInput('7', 'Clips', [join(dir, '01 intro.mp4'), join(dir, '05 scheme.jpeg')], {
          hideItems: true,
        }),
      ],
    });
    // Both reads run at the same time. With one shared file name, either could overwrite or delete
    // the export that the other is still reading.
    const [a, b] = await Promise.all([
      call(server.port, '/api/list'),
      call(server.port, '/api/refresh', { body: {} }),
    ]);
    for (const res of [a, b]) {
      assert.equal(res.status, 200);
      assert.equal(res.json.source, 'm3u');
      assert.deepEqual(
        res.json.items.map((i: { fullPath: string }) => i.fullPath),
        [join(folder, '01 intro.mp4'), join(folder, '05 scheme.jpeg')],
      );
    }
    const exports = sim.functionCalls().filter((c) => c.fn === 'ListExport');
    assert.equal(exports.length, 2);
    // Value is the path the server asked vMix to write to. It shows where each export went even
    // though the file is gone by now.
    const files = exports.map((c) => c.params.Value);
    assert.notEqual(files[0], files[1]);
    for (const file of files) {
      assert.equal(dirname(file), join(server.dataDir, 'temp'));
      assert.match(basename(file), /^quibo-export-[0-9a-f]{12}\.m3u$/);
      assert.equal(existsSync(file), false);
    }
    // Catches any leftover, including one under a name that was not passed to ListExport.
    assert.deepEqual(readdirSync(join(server.dataDir, 'temp')), []);
  });

  it('answers the folder in folder mode without asking vMix', async () => {
    const { server, sim } = await rig({ folderMode: true });
    // The input in the query has no meaning in folder mode: it causes no error, and the answer has
    // no matchedInput.
    const res = await call(server.port, '/api/list?input=9');
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.json), ['ok', 'source', 'mode', 'items']);
    assert.equal(res.json.source, 'folder');
    assert.equal(res.json.mode, 'LOCAL_FOLDER');
    assert.deepEqual(
      res.json.items.map((i: { index: number; fileName: string }) => [i.index, i.fileName]),
      SHOW_MEDIA.map((f, i) => [i + 1, f]),
    );
    assert.equal(sim.calls.length, 0);
  });

  it('answers a failed read 400 with the reader message', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails. These settings
    // replace the defaults of rig and bypass the simulator.
    const { server } = await rig({ config: () => ({ vmix: { host: '127.0.0.1', port: 1, input: '7' } }) });
    const res = await call(server.port, '/api/list');
    assert.equal(res.status, 400);
    assert.equal(res.json.ok, false);
    assert.match(res.json.error, /^vMix request failed: /);
  });
});

describe('adoption of the only List input', () => {
  // An input that is not a List. It must neither be adopted nor stop a List next to it from being
  // the only one.
  const colour: SimInput = { number: '1', key: 'key-1', title: 'Colour', type: 'Colour' };

  it('saves the only List input for a settings input vMix lacks, logs it, and answers its list', async () => {
    // The settings from rig still name input 7, while the simulator has inputs 1 and 3. That
    // mismatch is what sets off the adoption.
    const { server, folder } = await rig({
      inputs: (dir) => [colour, listInput('3', 'Show', [join(dir, '01 intro.mp4')])],
    });
    const { value: res, out } = await captureConsole(() => call(server.port, '/api/list'));
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.json), [
      'ok',
      'source',
      'mode',
      'matchedInput',
      'adoptedInput',
      'items',
    ]);
    assert.equal(res.json.adoptedInput, '3');
    assert.equal(res.json.matchedInput.number, '3');
    assert.deepEqual(
      res.json.items.map((i: { fullPath: string }) => i.fullPath),
      [join(folder, '01 intro.mp4')],
    );
    assert.ok(out.includes('[config] vMix input "7" not found; using the only List input 3'), out.join('\n'));
    // The new input has to reach both the file and the settings in memory. With the file alone,
    // the next request would still look for 7; with memory alone, a restart would bring 7 back.
    assert.equal(JSON.parse(readFileSync(server.configPath, 'utf8')).vmix.input, '3');
    assert.equal(server.ctx.getConfig().vmix.input, '3');

    // Now the settings name an input vMix has: no further adoption.
    const again = await call(server.port, '/api/list');
    assert.equal(again.status, 200);
    assert.ok(!Object.hasOwn(again.json, 'adoptedInput'));
  });

  // missing is the input named in the error: the one from the query when a tab asks for it,
  // otherwise the 7 from the settings. The second case has a single List and is still refused,
  // because the tab asked for 9 and the settings did not.
  const refusals: Array<{ name: string; inputs: SimInput[]; query: string; missing: string }> = [
    {
      name: 'two List inputs',
      inputs: [listInput('3', 'A', []), listInput('4', 'B', [])],
      query: '',
      missing: '7',
    },
    {
      name: 'a tab that asks for another input',
      inputs: [listInput('3', 'A', [])],
      query: '?input=9',
      missing: '9',
    },
    { name: 'no List input at all', inputs: [colour], query: '', missing: '7' },
  ];
  for (const c of refusals) {
    it(`adopts nothing with ${c.name}`, async () => {
      const { server } = await rig({ inputs: () => c.inputs });
      // The whole text is compared, so any write that changes the settings file would show.
      const before = readFileSync(server.configPath, 'utf8');
      const res = await call(server.port, '/api/list' + c.query);
      assert.equal(res.status, 400);
      assert.equal(res.json.error, 'vMix input not found: ' + c.missing);
      assert.equal(readFileSync(server.configPath, 'utf8'), before);
    });
  }

  it('treats a tab naming the settings input itself as the main list', async () => {
    const { server } = await rig({ inputs: () => [listInput('3', 'Show', [])] });
    // The query decodes to ' 7 ' with spaces around it. Trimmed, it equals the settings input, so
    // the request counts as one for the main list and may adopt, unlike ?input=9 above.
    const res = await quietly(() => call(server.port, '/api/list?input=%207%20'));
    assert.equal(res.status, 200);
    assert.equal(res.json.adoptedInput, '3');
  });

  it('never adopts on a plain refresh', async () => {
    const { server } = await rig({ inputs: () => [listInput('3', 'Show', [])] });
    // The same set-up would adopt input 3 on GET /api/list. A refresh reports the error and leaves
    // the settings at 7.
    const res = await call(server.port, '/api/refresh', { body: {} });
    assert.equal(res.status, 400);
    assert.equal(res.json.error, 'vMix input not found: 7');
    assert.equal(server.ctx.getConfig().vmix.input, '7');
  });
});

describe('POST /api/sync-folder', () => {
  it('is refused outside folder mode without touching vMix', async () => {
    const { server, sim } = await rig();
    const res = await call(server.port, '/api/sync-folder', { method: 'POST' });
    assert.equal(res.status, 400);
    // The constant ends with an open bracket, so the expected text adds the current mode and
    // closes it.
    assert.deepEqual(res.json, { ok: false, error: SYNC_WRONG_MODE + 'VMIX_LIST)' });
    assert.equal(sim.calls.length, 0);
  });

  it('clears the List, then adds each media file in folder order', async () => {
    const { server, sim, folder } = await rig({ folderMode: true });
    const res = await quietly(() => call(server.port, '/api/sync-folder', { method: 'POST' }));
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.json), ['ok', 'addedCount', 'totalCount', 'items']);
    assert.equal(res.json.addedCount, 5);
    assert.equal(res.json.totalCount, 5);
    const calls = sim.functionCalls();
    // The clear comes first and has no Value. Then come five adds with full paths, in the order of
    // the file names.
    assert.deepEqual(
      calls.map((c) => [c.fn, c.params.Input, c.params.Value]),
      [['ListRemoveAll', '7', undefined], ...SHOW_MEDIA.map((f) => ['ListAdd', '7', join(folder, f)])],
    );
    // Looks at the List the simulator ended up with, not just at the calls it was sent.
    assert.deepEqual(
      sim.input('7')?.items?.map((i) => i.path),
      SHOW_MEDIA.map((f) => join(folder, f)),
    );
  });

  it('answers 207 with the failures when vMix refuses one add, and still lists every file', async () => {
    const { server, sim } = await rig({ folderMode: true });
    // Behaviours queue up: two adds pass as normal, then one is refused. The third media file is
    // '03 logo.png', since the text file is skipped much later in the folder.
    sim.behave('ListAdd', {}, { times: 2 });
    sim.behave('ListAdd', { refuse: 'Error: file refused' }, { times: 1 });
    const res = await quietly(() => call(server.port, '/api/sync-folder', { method: 'POST' }));
    assert.equal(res.status, 207);
    // items is compared with itself so that the remaining keys can be checked strictly in one go.
    // Its real content is checked right after.
    assert.deepEqual(res.json, {
      ok: false,
      error: SOME_ADDS_FAILED + '03 logo.png',
      addedCount: 4,
      totalCount: 5,
      failures: [{ file: '03 logo.png', detail: 'Error: file refused' }],
      items: res.json.items,
    });
    assert.deepEqual(
      res.json.items.map((i: { index: number; fileName: string }) => [i.index, i.fileName]),
      SHOW_MEDIA.map((f, i) => [i + 1, f]),
    );
    // Five adds were sent although the third failed, so a refusal does not end the run: 4 added
    // out of 5.
    assert.equal(fnNames(sim).filter((f) => f === 'ListAdd').length, 5);
  });

  it('answers a refused clear 502 and adds nothing', async () => {
    const { server, sim } = await rig({ folderMode: true });
    // With the old items still in the List, adding would mix them with the new ones. The sync
    // therefore stops after the failed clear.
    sim.behave('ListRemoveAll', { refuse: 'Error: busy' });
    const res = await quietly(() => call(server.port, '/api/sync-folder', { method: 'POST' }));
    assert.equal(res.status, 502);
    assert.deepEqual(res.json, { ok: false, error: 'Failed to clear vMix List', details: 'Error: busy' });
    assert.deepEqual(fnNames(sim), ['ListRemoveAll']);
  });

  it('answers a folder error 400 before vMix is touched and frees the lock', async () => {
    const { server, sim, folder } = await rig({ folderMode: true });
    rmSync(folder, { recursive: true, force: true });
    // The second pass is the check on the lock. Had the first failure kept it, this request would
    // be answered 409 and not 400.
    for (let i = 0; i < 2; i++) {
      const res = await call(server.port, '/api/sync-folder', { method: 'POST' });
      assert.equal(res.status, 400);
      assert.equal(res.json.error, 'Folder does not exist: ' + folder);
    }
    assert.equal(sim.calls.length, 0);
  });

  it('waits for the press already on its way before it clears the List', async () => {
    const { server, sim } = await rig({
      folderMode: true,
      // The List needs an item, since the press below selects number 1.
      inputs: (dir) => [listInput('7', 'Clips', [join(dir, '01 intro.mp4')])],
    });
    // The simulator holds its reply to the first SelectIndex until this promise resolves, which
    // keeps the press unfinished for as long as the test needs.
    const busy = deferred();
    sim.behave('SelectIndex', { hold: busy.promise }, { times: 1 });
    const { value } = await captureConsole(async () => {
      const press = call(server.port, '/api/select/1', { body: {} });
      // The sync may not be sent until the press has reached vMix. Otherwise the sync could take
      // the lock first and the press would be refused.
      await until(() => fnNames(sim).includes('SelectIndex'));
      const sync = call(server.port, '/api/sync-folder', { method: 'POST' });
      // the sync is accepted and waits behind the press that vMix still holds
      await until(() => server.ctx.airOrder.operationLock === 'sync-folder');
      // The lock is taken but the clear has not been sent, which shows that the sync is waiting
      // for the press.
      assert.ok(!fnNames(sim).includes('ListRemoveAll'));
      busy.resolve();
      return { press: await press, sync: await sync };
    });
    assert.equal(value.press.status, 200);
    assert.equal(value.sync.status, 200);
    const names = fnNames(sim);
    // The clear is compared with the last SelectIndex, so the check also holds if a press sends
    // more than one.
    const cleared = names.indexOf('ListRemoveAll');
    // Every call of the press came before the clear.
    assert.ok(cleared > names.lastIndexOf('SelectIndex'), names.join(', '));
    // From the clear onwards there is nothing but the five adds, so no call of the press slipped
    // in between.
    assert.deepEqual(names.slice(cleared), ['ListRemoveAll', ...SHOW_MEDIA.map(() => 'ListAdd')]);
  });

  it('refuses a press and a second sync at once while it runs', async () => {
    const { server, sim } = await rig({ folderMode: true });
    // vMix holds the first add until both refusals are in: they are answered at once, not
    // after the sync.
    const busy = deferred();
    sim.behave('ListAdd', { hold: busy.promise }, { times: 1 });
    const { value } = await captureConsole(async () => {
      const sync = call(server.port, '/api/sync-folder', { method: 'POST' });
      // Once the first add has arrived, the sync holds the lock and is stuck in vMix, so both
      // requests below are sure to meet a running operation.
      await until(() => fnNames(sim).includes('ListAdd'));
      const press = await call(server.port, '/api/select/1', { body: {} });
      const second = await call(server.port, '/api/sync-folder', { method: 'POST' });
      busy.resolve();
      return { press, second, sync: await sync };
    });
    assert.equal(value.press.status, 409);
    assert.equal(value.press.json.error, 'Cannot select while vMix List operation is running: sync-folder');
    assert.equal(value.second.status, 409);
    assert.equal(value.second.json.error, 'Another vMix List operation is already running: sync-folder');
    assert.equal(value.sync.status, 200);
    assert.ok(!fnNames(sim).includes('SelectIndex'));
    // One clear in total: the refused second sync did not reach vMix.
    assert.equal(fnNames(sim).filter((f) => f === 'ListRemoveAll').length, 1);
  });
});

describe('intl sync guard', () => {
  // set puts the simulator into the state under test. The cases fall into two groups: the List is
  // known to be on air, or the state document does not let the server tell. Both must block the
  // sync, since clearing a List that is on air would change the output.
  const guarded: Array<{ name: string; set: (sim: SimVmix) => void; error: string }> = [
    { name: 'the List in Program', set: (sim) => sim.setState({ active: '7' }), error: SYNC_ON_AIR },
    {
      name: 'the List on an overlay channel',
      // Input 1 is in Program, so the List is on air through the overlay channel alone.
      set: (sim) => sim.setState({ active: '1', overlays: ['7', null] }),
      error: SYNC_ON_AIR,
    },
    {
      name: 'the List as a layer of the Program input',
      set: (sim) => {
        // The layer names the List by key, while active names inputs by number. The server has to
        // connect the two to see that the List is visible through input 1.
        sim.input('1')!.layers = ['key-7'];
        sim.setState({ active: '1' });
      },
      error: SYNC_ON_AIR,
    },
    {
      name: 'an unparsable state document',
      // The document is cut off in the middle of a tag, so it cannot be parsed even though the
      // request itself succeeds.
      set: (sim) => sim.setXml('<vmix><inputs><input'),
      error: SYNC_NO_SNAPSHOT,
    },
    { name: 'no input in Program', set: (sim) => sim.setState({ active: null }), error: SYNC_NO_SNAPSHOT },
  ];
  // Builds new objects on each call, so the layers written by one case cannot carry over into
  // another test.
  const inputs = (): SimInput[] => [
    { number: '1', key: 'key-1', title: 'Camera', type: 'Capture' },
    listInput('7', 'Clips', []),
  ];

  for (const c of guarded) {
    it(`refuses sync and auto-sync with ${c.name}, sending nothing`, async () => {
      // autoSync is on so that the confirmed refresh below leads to a sync too and has to pass the
      // same guard.
      const { server, sim } = await rig({ flavor: 'intl', folderMode: true, autoSync: true, inputs });
      c.set(sim);
      const sync = await quietly(() => call(server.port, '/api/sync-folder', { method: 'POST' }));
      assert.equal(sync.status, 502);
      assert.deepEqual(sync.json, { ok: false, error: c.error });
      const refresh = await quietly(() =>
        call(server.port, '/api/refresh', { body: { confirmAutoSync: true } }),
      );
      assert.equal(refresh.status, 502);
      assert.deepEqual(refresh.json, { ok: false, error: c.error });
      // Reading the state is allowed and does not count here. What must not appear is
      // ListRemoveAll or ListAdd.
      assert.deepEqual(fnNames(sim), []);
    });
  }

  it('ends an intl sync with the failure of the on-air read, sending nothing', async () => {
    const { server, sim } = await rig({ flavor: 'intl', folderMode: true, inputs });
    // Here the read itself fails, unlike the unreadable document above. The answer carries the
    // error of that read and not SYNC_NO_SNAPSHOT.
    sim.behave('state', { status: 500, body: 'boom' });
    const res = await quietly(() => call(server.port, '/api/sync-folder', { method: 'POST' }));
    assert.equal(res.status, 502);
    assert.equal(res.json.error, 'vMix returned HTTP 500');
    assert.deepEqual(fnNames(sim), []);
  });

  it('syncs in intl when the List is off air, and in ru even when it is on air', async () => {
    for (const flavor of ['intl', 'ru'] as const) {
      const { server, sim } = await rig({ flavor, folderMode: true, inputs });
      // In intl the camera is in Program, so the guard lets the sync through. In ru the List
      // itself is in Program and the sync still runs, because that edition has no such guard.
      sim.setState({ active: flavor === 'intl' ? '1' : '7' });
      const res = await quietly(() => call(server.port, '/api/sync-folder', { method: 'POST' }));
      assert.equal(res.status, 200, flavor);
      assert.equal(fnNames(sim)[0], 'ListRemoveAll');
    }
  });
});

describe('POST /api/refresh', () => {
  // None of these is the boolean true. In intl, auto-sync needs exactly that value, so even the
  // text "true" does not confirm it.
  const bodies: Array<{ name: string; body: Record<string, unknown> }> = [
    { name: 'absent', body: {} },
    { name: 'false', body: { confirmAutoSync: false } },
    { name: 'the text "true"', body: { confirmAutoSync: 'true' } },
  ];

  for (const c of bodies) {
    it(`with confirmAutoSync ${c.name}: intl reads the folder plainly, ru auto-syncs`, async () => {
      const intl = await rig({ flavor: 'intl', folderMode: true, autoSync: true });
      const plain = await call(intl.server.port, '/api/refresh', { body: c.body });
      assert.equal(plain.status, 200);
      assert.deepEqual(Object.keys(plain.json), ['ok', 'source', 'mode', 'items']);
      assert.equal(plain.json.items.length, 5);
      // The files were listed, but vMix received no function call, although auto-sync is on in the
      // settings.
      assert.deepEqual(fnNames(intl.sim), []);

      const ru = await rig({ flavor: 'ru', folderMode: true, autoSync: true });
      // The same settings and body as for intl. The ru edition goes by the setting alone and does
      // not ask for confirmation.
      const synced = await quietly(() => call(ru.server.port, '/api/refresh', { body: c.body }));
      assert.equal(synced.status, 200);
      assert.deepEqual(Object.keys(synced.json), [
        'ok',
        'source',
        'mode',
        'autoSynced',
        'addedCount',
        'totalCount',
        'items',
      ]);
      assert.equal(synced.json.autoSynced, true);
      assert.equal(fnNames(ru.sim)[0], 'ListRemoveAll');
    });
  }

  it('answers an auto-sync with a refused add 200 with ok false and the failures', async () => {
    const { server, sim } = await rig({
      flavor: 'intl',
      folderMode: true,
      autoSync: true,
      inputs: () => [
        { number: '1', key: 'key-1', title: 'Camera', type: 'Capture' },
        listInput('7', 'Clips', []),
      ],
    });
    // Takes the List off air. Without this the intl guard could end the request before the first
    // add.
    sim.setState({ active: '1' });
    // Refuses just the first add, '01 intro.mp4'. The other four pass, hence addedCount 4.
    sim.behave('ListAdd', { refuse: 'Error: nope' }, { times: 1 });
    const res = await quietly(() => call(server.port, '/api/refresh', { body: { confirmAutoSync: true } }));
    // POST /api/sync-folder answers 207 with an error text for the same partial failure. A refresh
    // answers 200, so a client has to look at ok and failures.
    assert.equal(res.status, 200);
    assert.equal(res.json.ok, false);
    assert.equal(res.json.autoSynced, true);
    assert.equal(res.json.addedCount, 4);
    assert.deepEqual(res.json.failures, [{ file: '01 intro.mp4', detail: 'Error: nope' }]);
    assert.ok(!Object.hasOwn(res.json, 'error'));
  });

  it('reads the tab input given in the query on a plain vMix refresh', async () => {
    const { server } = await rig({
      inputs: (dir) => [listInput('7', 'Main', []), listInput('12', 'Tab', [join(dir, '03 logo.png')])],
    });
    // The query decodes to ' 12 ' and is trimmed to 12. Input 7 from the settings has an empty
    // List, so the item found below can only come from the tab's input.
    const res = await call(server.port, '/api/refresh?input=%2012%20', { body: {} });
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.json), ['ok', 'source', 'mode', 'matchedInput', 'items']);
    assert.equal(res.json.matchedInput.number, '12');
    assert.equal(res.json.items[0].fileName, '03 logo.png');
  });
});
