/*
 * Requests previews over HTTP from a test server and then checks the two parts behind the routes
 * on their own: the rule for which files may be shown, and the cache of list reads. For the
 * routes, a rig sets up a temporary folder of real files, a simulated vMix with a List input, and
 * a server pointed at both. A test fills the List before its first request, because the server
 * keeps a list it has read for a while. The simulator's call log shows whether an answer came from
 * that cache. The cache suite has a hand-moved clock and no server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { ListItem } from '../../src/lib/lists/list-item.js';
import {
  createMediaLookup,
  isPreviewable,
  MEDIA_CACHE_MAX,
  NOT_IN_LIST,
  NOT_ON_DISK,
} from '../../src/routes/media.js';
import { call, captureConsole, startTestServer, type TestServer } from '../support/server.js';
import { listInput, type SimVmix, startSimVmix } from '../support/sim-vmix.js';
import { until } from '../support/wait.js';

/**
 * Filled as things are created and emptied from the end after each test: the server closes before
 * the simulator it talks to, and the folder goes last. If the setup fails halfway, what was
 * already made is still cleaned up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * 1000 bytes of plain ASCII, so any byte range of it can be compared as text.
 */
const VIDEO = Buffer.from('0123456789abcdefghij'.repeat(50));
/**
 * Written as UTF-8, the first character takes two bytes. The range 2-5 used below starts right
 * after it and reads as PNG and a carriage return; a range that cut the character in half could
 * not be compared as text.
 */
const IMAGE = Buffer.from('\x89PNG\r\n\x1a\n-fake-image-bytes');

interface Rig {
  sim: SimVmix;
  server: TestServer;
  folder: string;
  file(name: string): string;
  // Sets the List input 7 to these paths.
  list(paths: string[]): void;
}

/**
 * Starts with an empty List. Of the files written here, the text file, the dot-file and the
 * unlisted clip are there for the tests that expect a refusal or a certain folder order.
 */
async function rig(options: { folderMode?: boolean } = {}): Promise<Rig> {
  const folder = mkdtempSync(join(tmpdir(), 'previews-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, 'clip.mp4'), VIDEO);
  writeFileSync(join(folder, 'Photo.png'), IMAGE);
  writeFileSync(join(folder, 'notes.txt'), 'notes');
  writeFileSync(join(folder, '.hidden.mp4'), VIDEO);
  writeFileSync(join(folder, 'unlisted.mp4'), VIDEO);
  const sim = await startSimVmix({ inputs: [listInput('7', 'Clips', [])] });
  cleanups.push(() => sim.close());
  const server = await startTestServer({
    config: {
      vmix: sim.target('7'),
      source: options.folderMode
        ? { mode: 'LOCAL_FOLDER', folderPath: folder, sortMode: 'filename' }
        : { mode: 'VMIX_LIST' },
    },
  });
  cleanups.push(() => server.close());
  return {
    sim,
    server,
    folder,
    file: (name) => join(folder, name),
    // Replaces all inputs of the simulator. A server that has just read the old List may go on
    // answering from its cached copy.
    list: (paths) => sim.setInputs([listInput('7', 'Clips', paths)]),
  };
}

/**
 * State reads are the logged calls without a function name; each list the server fetches from vMix
 * shows up as one.
 */
const stateReads = (sim: SimVmix): number => sim.calls.filter((c) => c.fn === null).length;
/**
 * Encoding is needed for the separators and other special characters in a path. `extra` is
 * appended as it stands, so it has to bring its own ampersand.
 */
const byPath = (p: string, extra = ''): string => '/api/media-by-path?path=' + encodeURIComponent(p) + extra;

describe('media previews', () => {
  it('sends an image and a video of the list with ranges, validators and 304', async () => {
    const r = await rig();
    r.list([r.file('Photo.png'), r.file('clip.mp4')]);
    const cases = [
      { route: '/api/media/1', type: 'image/png', bytes: IMAGE },
      { route: '/api/media/2', type: 'video/mp4', bytes: VIDEO },
      { route: byPath(r.file('clip.mp4')), type: 'video/mp4', bytes: VIDEO },
    ];
    for (const c of cases) {
      const full = await call(r.server.port, c.route);
      assert.equal(full.status, 200, c.route);
      // Compares only the start of the header, which leaves room for a charset after the type.
      assert.match(String(full.headers['content-type']), new RegExp('^' + c.type));
      assert.equal(full.headers['cache-control'], 'private, max-age=3600');
      assert.equal(full.text, c.bytes.toString('utf8'));
      const etag = String(full.headers.etag);
      assert.match(etag, /^(W\/)?"[^"]+"$/);
      assert.ok(full.headers['last-modified']);

      // Both ends of a range header are inclusive while `subarray` excludes its end: bytes 2-5 are
      // four bytes, taken with 2 and 6.
      const part = await call(r.server.port, c.route, { headers: { Range: 'bytes=2-5' } });
      assert.equal(part.status, 206);
      assert.equal(part.headers['content-range'], `bytes 2-5/${c.bytes.length}`);
      assert.equal(part.text, c.bytes.subarray(2, 6).toString('utf8'));
      assert.equal(part.headers['cache-control'], 'private, max-age=3600');

      const same = await call(r.server.port, c.route, { headers: { 'If-None-Match': etag } });
      assert.equal(same.status, 304);
      assert.equal(same.text, '');

      // Starts beyond the end of either file. The reply names the full length, 1000 for the video,
      // and is marked `no-store`, so the error is not kept for an hour as the file itself may be.
      const past = await call(r.server.port, c.route, { headers: { Range: 'bytes=99999-' } });
      assert.equal(past.status, 416);
      assert.equal(past.headers['content-range'], `bytes */${c.bytes.length}`);
      assert.equal(past.headers['cache-control'], 'no-store');
      assert.equal(past.json.ok, false);

      // HEAD has to announce the full length and send no body.
      const head = await call(r.server.port, c.route, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.headers['content-length'], String(c.bytes.length));
      assert.equal(head.text, '');
    }
  });

  it('finds a path given with other separators and case, and serves the list path itself', async () => {
    const r = await rig();
    r.list([r.file('Photo.png')]);
    // On a file system that tells case apart, neither spelling exists on disk. A 200 then shows
    // that the request only picks the list item, and that the file is opened under the path in the
    // List.
    for (const asked of [r.file('Photo.png').toUpperCase(), r.file('photo.png').replace(/\//g, '\\')]) {
      const res = await call(r.server.port, byPath(asked));
      assert.equal(res.status, 200, asked);
      assert.equal(res.text, IMAGE.toString('utf8'));
    }
  });

  it('refuses files the list does not name, non-media files, dot-files and the data folder', async () => {
    const r = await rig();
    const dataDir = r.server.dataDir;
    mkdirSync(join(dataDir, 'temp'), { recursive: true });
    writeFileSync(join(dataDir, 'temp', 'grab.png'), IMAGE);
    writeFileSync(join(dataDir, 'config', 'logo.jpg'), IMAGE);
    const settingsFile = join(dataDir, 'config', 'config.json');
    // All of these are named by the List, so being listed is not enough to be served. Each is
    // asked for by its index, which counts from 1, and by its path.
    const listed = [
      r.file('notes.txt'),
      r.file('.hidden.mp4'),
      settingsFile,
      join(dataDir, 'temp', 'grab.png'),
      join(dataDir, 'config', 'logo.jpg'),
      // the same folder reached through a detour
      join(dataDir, 'temp', '..', 'config', 'logo.jpg'),
    ];
    r.list(listed);
    const refused = [
      ...listed.map((p, i) => ({ route: `/api/media/${i + 1}`, why: p })),
      ...listed.map((p) => ({ route: byPath(p), why: p })),
      { route: byPath(r.file('unlisted.mp4')), why: 'a real media file outside the list' },
    ];
    for (const c of refused) {
      const res = await call(r.server.port, c.route);
      assert.equal(res.status, 404, c.why);
      // A listed file that the rule refuses and a file outside the list get the same reply, so the
      // caller cannot tell the two cases apart.
      assert.deepEqual(res.json, { ok: false, error: NOT_IN_LIST }, c.why);
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.equal(res.headers.etag, undefined);
    }
  });

  it('resolves links before the checks: a link into the data folder is refused like the file itself', async () => {
    const r = await rig();
    const dataDir = r.server.dataDir;
    writeFileSync(join(dataDir, 'config', 'logo.jpg'), IMAGE);
    // a clip-looking link to the settings file, a linked data folder, and a link to a real clip
    symlinkSync(join(dataDir, 'config', 'config.json'), r.file('settings.mp4'));
    // Through this link the picture has a media extension and a path outside the data folder. Only
    // the resolved path shows where it lies.
    symlinkSync(dataDir, r.file('data'));
    symlinkSync(r.file('clip.mp4'), r.file('clip-link.mp4'));
    const refused = [r.file('settings.mp4'), join(r.file('data'), 'config', 'logo.jpg')];
    // The order fixes the indexes: the two refused links are items 1 and 2, the link to the real
    // clip is item 3.
    r.list([...refused, r.file('clip-link.mp4')]);
    for (const [i, p] of refused.entries()) {
      for (const route of [`/api/media/${i + 1}`, byPath(p)]) {
        const res = await call(r.server.port, route);
        assert.equal(res.status, 404, route);
        assert.deepEqual(res.json, { ok: false, error: NOT_IN_LIST }, route);
        assert.ok(!res.text.includes('controlToken'), route);
      }
    }
    // Being a link is no reason for a refusal; what counts is the file it leads to.
    const linked = await call(r.server.port, '/api/media/3');
    assert.equal(linked.status, 200);
    assert.equal(linked.text, VIDEO.toString('utf8'));
  });

  it('answers a relative list path with the clear 404 of a file that is not on disk', async () => {
    const r = await rig();
    // relative to the server's own folder this one exists; on the vMix computer it means nothing
    const relative = join('public', 'icons', 'icon-192.png');
    r.list([relative, 'clips\\intro.mp4']);
    for (const [route, file] of [
      ['/api/media/1', relative],
      [byPath(relative), relative],
      ['/api/media/2', 'clips\\intro.mp4'],
    ]) {
      const res = await call(r.server.port, route);
      assert.equal(res.status, 404, route);
      // `details` repeats the path exactly as the List has it and not joined to some folder, so
      // the reader can find the entry in vMix.
      assert.deepEqual(res.json, { ok: false, error: NOT_ON_DISK, details: file }, route);
    }
  });

  it('answers 404 "File not found on disk" for a file deleted after the list read', async () => {
    const r = await rig();
    r.list([r.file('clip.mp4'), r.file('Photo.png')]);
    // Puts the list in the cache while both files still exist.
    assert.equal((await call(r.server.port, '/api/media/1')).status, 200);
    unlinkSync(r.file('clip.mp4'));
    unlinkSync(r.file('Photo.png'));
    const reads = stateReads(r.sim);
    for (const route of ['/api/media/1', byPath(r.file('Photo.png'))]) {
      const res = await call(r.server.port, route);
      assert.equal(res.status, 404, route);
      assert.equal(res.json.error, NOT_ON_DISK);
      assert.ok(res.json.details === r.file('clip.mp4') || res.json.details === r.file('Photo.png'));
      assert.equal(res.headers['cache-control'], 'no-store');
    }
    // The list came from the cache: the files vanished after it was read.
    assert.equal(stateReads(r.sim), reads);
  });

  it('answers index and path errors with their texts', async () => {
    const r = await rig();
    r.list([r.file('clip.mp4')]);
    // 0, negative numbers and text are bad indexes and give 400. 2.5 is a valid number above 0
    // that matches no item, so it gives 404 like 9 does. A `path` given twice counts as missing.
    const cases: Array<[string, number, string]> = [
      ['/api/media/0', 400, 'Invalid index: 0'],
      ['/api/media/-3', 400, 'Invalid index: -3'],
      ['/api/media/abc', 400, 'Invalid index: abc'],
      ['/api/media/2.5', 404, 'No list item at index 2.5'],
      ['/api/media/9', 404, 'No list item at index 9'],
      ['/api/media-by-path', 400, 'Missing path'],
      ['/api/media-by-path?path=', 400, 'Missing path'],
      ['/api/media-by-path?path=a&path=b', 400, 'Missing path'],
    ];
    for (const [route, status, error] of cases) {
      const res = await call(r.server.port, route);
      assert.equal(res.status, status, route);
      assert.deepEqual(res.json, { ok: false, error }, route);
    }
    // Each of these converts to the number 1, so all three lead to the first item.
    for (const route of ['/api/media/01', '/api/media/0x1', '/api/media/1e0']) {
      assert.equal((await call(r.server.port, route)).status, 200, route);
    }
  });

  it('shares one list read among a burst of requests, and reads an empty list again', async () => {
    const r = await rig();
    r.list([r.file('clip.mp4'), r.file('Photo.png')]);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(r.server.port, `/api/media/${(i % 2) + 1}`)),
    );
    assert.ok(replies.every((x) => x.status === 200));
    assert.equal(stateReads(r.sim), 1);

    // The request for input 8 has a cache entry of its own to fill, but an empty list is not kept:
    // both requests read, and with the one read of the burst that makes three.
    r.sim.setInputs([listInput('8', 'Empty', []), listInput('7', 'Clips', [r.file('clip.mp4')])]);
    await call(r.server.port, '/api/media/1?input=8');
    await call(r.server.port, '/api/media/1?input=8');
    assert.equal(stateReads(r.sim), 3);
  });

  it('sends nothing and logs nothing for a client that leaves while the list is read', async () => {
    const r = await rig();
    r.list([r.file('clip.mp4')]);
    let release: () => void = () => {};
    // The function given to a Promise runs at once, so `release` already has its real value when
    // the simulator is told to wait.
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    r.sim.behave('state', { hold }, { times: 1 });
    let next: Awaited<ReturnType<typeof call>> | undefined;
    const { err, out } = await captureConsole(async () => {
      const ac = new AbortController();
      const left = fetch(`http://127.0.0.1:${r.server.port}/api/media/1`, { signal: ac.signal }).catch(
        () => 'left',
      );
      // Leaving any earlier could end the request before the server had asked vMix, and the case
      // of a read still under way would not be tested.
      await until(() => stateReads(r.sim) === 1);
      ac.abort();
      assert.equal(await left, 'left');
      release();
      // The read that finished after the client left serves the next request: the handler of the
      // client that left was waiting on that same read and has had its turn by then.
      next = await call(r.server.port, '/api/media/1');
    });
    // Both error and normal output have to stay empty: a client that leaves is not worth a log
    // line.
    assert.deepEqual([err, out], [[], []]);
    assert.equal(next?.status, 200);
    // Still the one read that was held, so the client's leaving neither cancelled it nor threw its
    // result away.
    assert.equal(stateReads(r.sim), 1);
  });

  it('serves a folder item in folder mode and answers a failed vMix read 502', async () => {
    const folderRig = await rig({ folderMode: true });
    // The folder sorts as .hidden.mp4, clip.mp4, Photo.png, unlisted.mp4; the dot-file is listed
    // by the folder source but never previewed.
    const hidden = await call(folderRig.server.port, '/api/media/1');
    assert.deepEqual([hidden.status, hidden.json.error], [404, NOT_IN_LIST]);
    for (const route of ['/api/media/3', byPath(folderRig.file('Photo.png'))]) {
      const res = await call(folderRig.server.port, route);
      assert.equal(res.status, 200, route);
      assert.equal(res.text, IMAGE.toString('utf8'));
    }
    // In folder mode the items come from the disk alone and vMix is never asked.
    assert.equal(folderRig.sim.calls.length, 0);
    rmSync(folderRig.folder, { recursive: true, force: true });
    // Another input key misses the cache and scans again.
    const gone = await call(folderRig.server.port, '/api/media/1?input=x');
    assert.deepEqual(gone.json, { ok: false, error: 'Folder does not exist: ' + folderRig.folder });
    assert.equal(gone.status, 400);

    const vmixRig = await rig();
    // No `times` is given here, so the failure is not limited to the first read.
    vmixRig.sim.behave('state', { status: 500, body: 'boom' });
    const failed = await call(vmixRig.server.port, '/api/media/1');
    assert.equal(failed.status, 502);
    assert.equal(failed.json.error, 'vMix returned HTTP 500');
  });
});

describe('preview file rule', () => {
  const paths = { configDir: '/data/config', tempDir: '/data/temp' };
  // Extensions and folders are compared without regard to case. A name that is nothing but an
  // extension counts as a dot-file. The folder test goes by whole names: `/data/configs` merely
  // begins like `/data/config` and is allowed.
  const table: Array<[string, boolean]> = [
    ['/media/a.MP4', true],
    ['/media/b.heic', true],
    ['/media/c.m2ts', true],
    ['/media/d.webp', true],
    ['/media/e.json', false],
    ['/media/f', false],
    ['/media/.mp4', false],
    ['/media/.secret.png', false],
    ['/data/config/a.png', false],
    ['/DATA/Config/a.png', false],
    ['/data/temp/x.mp4', false],
    ['/data/temp/../config/a.png', false],
    ['/data/configs/a.png', true],
    ['/data/a.png', true],
  ];
  it('takes only media extensions outside the data folder', () => {
    for (const [p, want] of table) assert.equal(isPreviewable(p, paths), want, p);
  });

  // The forms in which a Windows list may name the data folder or a dot-file.
  const data = 'C:\\Users\\op\\AppData\\Roaming\\Tamblor';
  // These are plain strings that need not exist, so the Windows forms can be checked on any
  // system.
  const windows = { configDir: data + '\\config', tempDir: data + '\\temp' };
  // Windows drops dots and spaces at the end of a name, so `config.` and `config ` both open the
  // folder `config`, and two dots with a space still lead one level up. The device prefixes,
  // forward slashes, doubled separators and other case are further spellings of the same place.
  // The allowed rows show that a network share or the parent folder alone is no reason to refuse.
  const windowsTable: Array<[string, boolean]> = [
    [data + '\\config\\a.png', false],
    ['c:/users/OP/appdata/roaming/tamblor/CONFIG/a.png', false],
    ['\\\\?\\' + data + '\\config\\a.png', false],
    ['\\\\.\\' + data + '\\temp\\a.png', false],
    [data + '\\temp\\..\\config\\a.png', false],
    [data + '\\.\\config\\\\a.png', false],
    [data + '\\config.\\a.png', false],
    [data + '\\config \\a.png', false],
    [data + '\\x\\.. \\config\\a.png', false],
    [data + '\\a.png', true],
    ['C:\\media\\.secret.png', false],
    ['C:/media/.secret.png', false],
    ['C:\\media\\.secret.png. ', false],
    ['\\\\?\\C:\\media\\.secret.png', false],
    ['\\\\srv\\share\\.secret.png', false],
    ['C:\\media\\clip.MOV', true],
    ['\\\\srv\\share\\clip.mp4', true],
  ];
  it('refuses the data folder and dot-files in every Windows path form', () => {
    for (const [p, want] of windowsTable) assert.equal(isPreviewable(p, windows), want, p);
  });
});

describe('media list cache', () => {
  // Wraps a lookup so that `reads` lists the key of every real read in order, and time moves only
  // through `advance`. The clock function looks up `now` at each call and so sees each change.
  function counting(answer: (key: string) => Promise<ListItem[]>) {
    const reads: string[] = [];
    let now = 1000;
    const lookup = createMediaLookup(
      (key) => {
        reads.push(key);
        return answer(key);
      },
      () => now,
    );
    return { lookup, reads, advance: (ms: number) => (now += ms) };
  }
  const item: ListItem = {
    index: 1,
    name: 'a',
    displayName: 'a',
    fileName: 'a.mp4',
    fullPath: '/a.mp4',
    selected: false,
  };

  it('reuses an entry younger than 2000 ms and reads again after', async () => {
    const c = counting(async () => [item]);
    // Undefined, an empty string and a blank all become the empty key. The three calls start
    // together and share one read.
    await Promise.all([
      c.lookup.itemsForMedia(undefined),
      c.lookup.itemsForMedia(''),
      c.lookup.itemsForMedia(' '),
    ]);
    c.advance(1999);
    await c.lookup.itemsForMedia(null);
    assert.deepEqual(c.reads, ['']);
    // The entry is now exactly 2000 ms old, and that already counts as too old; at 1999 ms it was
    // still reused.
    c.advance(1);
    await c.lookup.itemsForMedia('');
    assert.deepEqual(c.reads, ['', '']);
  });

  it('gives a shared failure to every waiter and caches nothing', async () => {
    let fail = true;
    const c = counting(async () => {
      if (fail) throw new Error('vMix down');
      return [item];
    });
    // The key is trimmed, so both calls wait on the same read and both must be told when it fails.
    const results = await Promise.allSettled([c.lookup.itemsForMedia('7'), c.lookup.itemsForMedia(' 7 ')]);
    assert.deepEqual(
      results.map((x) => x.status),
      ['rejected', 'rejected'],
    );
    assert.equal(c.reads.length, 1);
    assert.equal(c.lookup.cache.size, 0);
    fail = false;
    // Time has not moved, so this second read happens only because the failure was not stored.
    assert.deepEqual(await c.lookup.itemsForMedia('7'), [item]);
    assert.equal(c.reads.length, 2);
  });

  it('keeps at most 65 entries however many inputs arrive, dropping the oldest', async () => {
    const c = counting(async () => [item]);
    // The 70 reads take 700 ms of test time in all. No entry reaches 2000 ms, so only the limit on
    // their number can remove any.
    for (let i = 0; i < 70; i++) {
      // On a plain object this key would touch the prototype; the cache must hold it like any
      // other name. Being the first in, it is also the first to go.
      await c.lookup.itemsForMedia(i === 0 ? '__proto__' : `in-${i}`);
      c.advance(10);
      assert.ok(c.lookup.cache.size <= MEDIA_CACHE_MAX + 1);
    }
    // 65 of the 70 stay. The five oldest are gone, `__proto__` and in-1 to in-4, which makes in-5
    // the oldest one left.
    assert.equal(c.lookup.cache.size, MEDIA_CACHE_MAX + 1);
    assert.ok(!c.lookup.cache.has('__proto__'));
    assert.ok(!c.lookup.cache.has('in-4'));
    assert.ok(c.lookup.cache.has('in-5'));
    // Entries past 2000 ms go first.
    c.advance(5000);
    // A single new read clears out all expired entries, not just enough of them to get below the
    // limit.
    await c.lookup.itemsForMedia('late');
    assert.deepEqual([...c.lookup.cache.keys()], ['late']);
  });
});
