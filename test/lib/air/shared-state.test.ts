/*
 * Checks that the different polls of a vMix state are answered from one shared document. The
 * harness puts a real list reader over a fake client, so the tests cover reading, parsing and
 * sharing together while each state read waits for a hand-given body. The number of entries in
 * reads shows how often the client was asked. Sharing must stop at a sent command, at a failed or
 * old read and at another host, and what one request does to its answer may not reach another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSharedStateReads } from '../../../src/lib/air/shared-state.js';
import type { VmixSettings } from '../../../src/lib/vmix/vmix-error.js';
import { createVmixReader } from '../../../src/lib/vmix/vmix-list.js';
import { buildStateXml, defaultState, listInput } from '../../support/sim-vmix.js';
import { createFakeClock, type Deferred, deferred, settle } from '../../support/fake-clock.js';

/**
 * Two Lists and one camera, with the camera in Program. A plain listing of inputs must therefore
 * give two entries and a listing with all set must give three.
 */
const SHOW = [
  listInput('7', 'Show List', ['D:\\SHOW\\01.mp4', 'D:\\SHOW\\02.mp4']),
  { ...listInput('8', 'Empty List', []), hideItems: true },
  { number: '9', key: 'cam', title: 'Camera', type: 'Capture', state: 'Running' },
];
const XML = buildStateXml({ ...defaultState(), inputs: SHOW, active: '9' });

// The list reader over a client whose state reads the test answers by hand.
function harness() {
  const clock = createFakeClock(1000);
  const reads: Deferred<string>[] = [];
  const exports: string[] = [];
  let commands = 0;
  const reader = createVmixReader({
    client: {
      fetchWithTimeout: (async () => {
        const body = deferred<string>();
        // Stored before the wait, so a test sees a read as soon as it starts, and the index
        // follows the order of the starts.
        reads.push(body);
        return { ok: true, status: 200, body: await body.promise };
      }) as never,
      // The export always fails and notes the path it was given. A request that needs the export
      // is therefore rejected, and the paths show which requests tried it.
      listExport: async (_cfg: VmixSettings, path: string) => {
        exports.push(path);
        return { ok: false, status: 200, body: 'Error: no export here' };
      },
      notifyConnected: () => {},
    },
  });
  const shared = createSharedStateReads({ reader, commandCount: () => commands, now: clock.now });
  return {
    clock,
    reads,
    exports,
    shared,
    // Stands for a command sent to vMix. The count is handed to the shared reads, which compare it
    // to tell whether a read began before the command.
    command: () => {
      commands += 1;
    },
  };
}

const cfg = (input = '7', host = '127.0.0.1'): VmixSettings => ({ vmix: { host, port: 8088, input } });

describe('shared state reads', () => {
  test('the live, list, status and inputs polls take one read and each works it out once', async () => {
    const h = harness();
    // The six asks differ in method, in options and in how they name the input, by number or by
    // title. None of that may split the read, since one document answers them all.
    const asks = Promise.all([
      h.shared.onAir(cfg()),
      h.shared.listItems(cfg()),
      h.shared.listItems(cfg('Show List')),
      h.shared.probe(cfg()),
      h.shared.listInputs(cfg()),
      h.shared.listInputs(cfg(), { all: true }),
    ]);
    await settle();
    assert.equal(h.reads.length, 1);
    h.reads[0].resolve(XML);
    const [onair, list, byTitle, probe, lists, all] = await asks;
    assert.equal(onair.value.program?.title, 'Camera');
    assert.equal(onair.startedAt, 1000);
    assert.deepEqual(
      list.items.map((i) => i.fullPath),
      ['D:\\SHOW\\01.mp4', 'D:\\SHOW\\02.mp4'],
    );
    assert.deepEqual(byTitle.items, list.items);
    assert.equal(probe.connected, true);
    assert.deepEqual(
      lists.map((i) => i.title),
      ['Show List', 'Empty List'],
    );
    assert.equal(all.length, 3);

    // Within the fresh window the next poll takes the same document and the same parse.
    await h.clock.advance(100);
    const again = await h.shared.onAir(cfg());
    // Strict equality on objects compares identity, so this proves that the parsed result itself
    // was reused and not rebuilt from the same text.
    assert.equal(again.value, onair.value);
    assert.equal(h.reads.length, 1);
  });

  test('each list answer has items of its own, so marks on one never reach another', async () => {
    const h = harness();
    const first = h.shared.listItems(cfg());
    await settle();
    h.reads[0].resolve(XML);
    const a = await first;
    // Marks an item of the first answer as a later step might. The second answer comes from the
    // same read, so a shared item object would carry the mark into it.
    (a.items[0] as { missing?: boolean }).missing = true;
    const b = await h.shared.listItems(cfg());
    assert.equal(h.reads.length, 1);
    assert.equal('missing' in b.items[0], false);
  });

  test('a read begun before a command, a failed read and an old read are not shared', async () => {
    const h = harness();
    const before = h.shared.probe(cfg());
    await settle();
    h.command();
    const after = h.shared.listItems(cfg());
    await settle();
    assert.equal(h.reads.length, 2, 'a poll after the command waits for a read that can see it');
    // The failure reaches the probe that began before the command, as connected false with the
    // reason in brackets and not as a rejection. The list request waits on the second read and is
    // untouched by it.
    h.reads[0].reject(new Error('socket hang up'));
    h.reads[1].resolve(XML);
    assert.equal((await before).connected, false);
    assert.match((await before).error ?? '', /\(socket hang up\)$/);
    assert.equal((await after).items.length, 2);

    // After 300 ms the good second read is too old to share, whereas the first test still shared
    // one after 100 ms.
    await h.clock.advance(300);
    const later = h.shared.probe(cfg());
    await settle();
    assert.equal(h.reads.length, 3);
    h.reads[2].resolve(XML);
    assert.equal((await later).connected, true);
  });

  test('another vMix is another read; a missing input and the export stay per request', async () => {
    const h = harness();
    const other = h.shared.probe(cfg('7', '10.0.0.2'));
    const missing = h.shared.listItems(cfg('99'));
    await settle();
    assert.equal(h.reads.length, 2);
    // The probe asked first, so index 0 is the read of the other host and index 1 that of the
    // default host.
    h.reads[0].resolve(XML);
    h.reads[1].resolve(XML);
    assert.equal((await other).target, '10.0.0.2:8088');
    // The document itself is good and just lacks input 99, so this one request fails. The asks
    // below still use the same document, and the count of reads stays at 2.
    await assert.rejects(missing, { message: 'vMix input not found: 99' });

    // A List that the document shows empty exports for each request, with its own file.
    const empty = await Promise.allSettled([
      h.shared.listItems(cfg('8'), { tempM3uPath: 'a.m3u' }),
      h.shared.listItems(cfg('8'), { tempM3uPath: 'b.m3u' }),
    ]);
    assert.ok(empty.every((r) => r.status === 'rejected'));
    assert.deepEqual(h.exports, ['a.m3u', 'b.m3u']);
    assert.equal(h.reads.length, 2);
    // Without a file path the empty List is a valid answer: no items, taken from the XML, with the
    // input still named.
    const plain = await h.shared.listItems(cfg('8'));
    assert.deepEqual([plain.items, plain.source, plain.matchedInput?.title], [[], 'xml', 'Empty List']);
  });
});
