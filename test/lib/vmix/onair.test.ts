/*
 * Feeds hand-built vMix state documents to onAirFromXml and checks the two things it returns: a
 * view of what Program shows, and a report on one playing input. The tests share a baseline made
 * by doc(), where a camera is in Program and a running list is not, and patch the fields that
 * matter to them. Expected values are therefore best read as differences from that baseline. The
 * last test gets the same pair through getOnAir, over HTTP from a simulated vMix.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { onAirFromXml } from '../../../src/lib/vmix/onair.js';
import { VmixError } from '../../../src/lib/vmix/vmix-client.js';
import { RU } from '../../support/vmix.js';

const { getOnAir } = RU;
import {
  type SimInput,
  type SimState,
  buildStateXml,
  defaultState,
  startSimVmix,
} from '../../support/sim-vmix.js';

const CLIP1 = 'D:\\SHOW\\01 intro.mp4';
const CLIP2 = 'D:\\SHOW\\02 guest.mp4';

/**
 * The list that most cases are about. The patch is spread last, so it wins over the defaults, and
 * a patched items array replaces both clips instead of being merged with them.
 */
function show(patch: Partial<SimInput> = {}): SimInput {
  return {
    number: '7',
    key: 'list-key',
    title: "Show's List",
    type: 'VideoList',
    state: 'Running',
    position: 1000,
    duration: 60000,
    selectedIndex: 1,
    items: [{ path: CLIP1 }, { path: CLIP2 }],
    ...patch,
  };
}

/**
 * Input 8 has the title '0007', which equals 7 as a number but not as text. Input 9 reaches the
 * list through a layer given by key. Input 5 is a second list, paused so that it does not compete
 * as a running one. The second parameter changes input 7 alone.
 */
function doc(patch: Partial<SimState> = {}, showPatch: Partial<SimInput> = {}): string {
  const inputs: SimInput[] = [
    { number: '1', key: 'black-key', title: 'Black', type: 'Colour' },
    { number: '2', key: 'cam-key', title: 'Camera 1', type: 'Capture' },
    {
      number: '5',
      key: 'other-list',
      title: 'Other',
      type: 'VideoList',
      state: 'Paused',
      duration: 30000,
      items: [{ path: 'D:\\o.mp4' }],
    },
    show(showPatch),
    { number: '8', key: 'k8', title: '0007', type: 'Colour' },
    { number: '9', key: 'split-key', title: 'Split', type: 'VirtualSet', layers: ['list-key'] },
  ];
  return buildStateXml({
    ...defaultState(),
    inputs,
    active: '2',
    preview: '1',
    overlays: [null, null],
    ...patch,
  });
}

describe('the on-air report and the Program view', () => {
  test('a camera in Program: the running list is reported, but not as in Program', () => {
    // Nothing in Program leads to input 7, so it is reported because it is running. The report's
    // active is the number of the Program input, 2, not that of the reported list.
    const { program, onair } = onAirFromXml(doc());
    assert.equal(program?.title, 'Camera 1');
    assert.equal(program?.matches("Show's List"), false);
    assert.deepEqual(onair, {
      active: 2,
      title: "Show's List",
      type: 'VideoList',
      state: 'Running',
      position: 1000,
      duration: 60000,
      path: CLIP1,
      inProgram: false,
    });
  });

  test('a split in Program shows the list in its layer', () => {
    const { program, onair } = onAirFromXml(doc({ active: '9' }));
    assert.equal(program?.title, 'Split');
    assert.equal(onair?.inProgram, true);
    assert.equal(onair?.title, "Show's List");
    assert.equal(onair?.active, 9);
    assert.equal(onair?.path, CLIP1);
    assert.equal(onair?.duration, 60000);
    // A reference may be the title, with other letter case and outer spaces ignored, the key, or
    // the number as text or as a number.
    for (const ref of ["Show's List", " show's list ", 'list-key', '7', 7])
      assert.equal(program?.matches(ref), true, String(ref));
    assert.equal(program?.clipOf('7'), CLIP1);
    // Input 5 does have a clip, but it is not part of Program, so the answer is an empty text.
    assert.equal(program?.clipOf('Other'), '');
    const later = onAirFromXml(doc({ active: '9' }, { selectedIndex: 2 }));
    assert.equal(later.program?.clipOf('list-key'), CLIP2);
  });

  test('an overlay channel puts its input on air only while it shows it', () => {
    // The camera stays in Program here; the second overlay channel alone brings the list on air.
    const shown = onAirFromXml(doc({ overlays: [null, '7'] }));
    assert.equal(shown.program?.matches('7'), true);
    assert.equal(shown.onair?.title, "Show's List");
    assert.equal(shown.onair?.inProgram, true);
    const empty = onAirFromXml(doc({ overlays: [null, null] }));
    assert.equal(empty.program?.matches('7'), false);
  });

  test('Program matches compare texts, never numbers', () => {
    // A numeric comparison would turn both '0007' and '7' into 7 and take this colour for the
    // list.
    const eight = onAirFromXml(doc({ active: '8', overlays: [null, null] })).program;
    assert.equal(eight?.matches('0007'), true);
    assert.equal(eight?.matches('7'), false);
    const black = onAirFromXml(doc({ active: '1' })).program;
    for (const ref of ['Black', 'black-key', '1']) assert.equal(black?.matches(ref), true, ref);
    assert.equal(black?.matches(''), false);
  });

  test('the selected clip of a list', () => {
    // selectedIndex counts from 1: with two items, 2 gives the second clip, while 0, 3 and -1 fall
    // outside 1 to 2 and give an empty path. The last two rows cover decoding: an XML entity and a
    // file URL both come back as a plain path.
    const cases: Array<[Partial<SimInput>, string]> = [
      [{ selectedIndex: 2 }, CLIP2],
      [{ selectedIndex: 0 }, ''],
      [{ selectedIndex: 3 }, ''],
      [{ selectedIndex: -1 }, ''],
      // vMix's selectedIndex counts the empty item too
      [{ selectedIndex: 2, items: [{ path: '' }, { path: CLIP2 }] }, CLIP2],
      [{ selectedIndex: 1, items: [{ path: '' }, { path: CLIP2 }] }, ''],
      [{ selectedIndex: 1, items: [{ path: 'D:\\a &amp; b.mp4' }] }, 'D:\\a & b.mp4'],
      [{ selectedIndex: 1, items: [{ path: 'file:///D:/x%20y.mp4' }] }, 'D:/x y.mp4'],
    ];
    for (const [patch, path] of cases) {
      const { onair } = onAirFromXml(doc({ active: '7' }, patch));
      assert.equal(onair?.path, path, JSON.stringify(patch));
    }
  });

  test('a list without a timeline in Program is still reported', () => {
    // Paused and with no duration, the list can't qualify as running, so being in Program is what
    // gets it reported.
    const { onair } = onAirFromXml(doc({ active: '7' }, { duration: 0, state: 'Paused' }));
    assert.equal(onair?.title, "Show's List");
    assert.equal(onair?.duration, 0);
    assert.equal(onair?.inProgram, true);
    assert.equal(onair?.path, CLIP1);
  });

  test('without a Program input there is no view and the overlay channels are not looked at', () => {
    // '99' is the number of no input, which counts the same as no Program at all. The list is
    // paused so that it can't be reported as running; a result would mean the overlay channel had
    // been read.
    for (const active of [null, '99']) {
      const r = onAirFromXml(doc({ active, overlays: ['7', null] }, { state: 'Paused' }));
      assert.equal(r.program, null, String(active));
      assert.equal(r.onair, null, String(active));
    }
    const fromPreview = onAirFromXml(doc({ active: null, preview: '7' }));
    assert.equal(fromPreview.program, null);
    assert.equal(fromPreview.onair?.inProgram, false);
    assert.equal(fromPreview.onair?.active, null);
  });

  test('a running Preview input comes before other running inputs', () => {
    const xml = doc({ active: '1', preview: '5' }, {});
    // The replacement relies on title and state being neighbours in the built XML. If that order
    // changed, the text would stay as it was and the next assertion would fail.
    const running5 = xml.replace('title="Other" state="Paused"', 'title="Other" state="Running"');
    assert.equal(onAirFromXml(running5).onair?.title, 'Other');
    // Input 5 is still in Preview but paused, so the running list is chosen instead.
    assert.equal(onAirFromXml(xml).onair?.title, "Show's List");
  });

  test('layers that name each other end, and every input joins the set once', () => {
    // A names B, itself and a key that does not exist, and B names A again, so the walk has to
    // skip inputs it has already met. C is reached through A and then B, and as it is paused it
    // can be reported only by way of Program.
    const inputs: SimInput[] = [
      { number: '1', key: 'a', title: 'A', type: 'VirtualSet', layers: ['b', 'a', 'missing'] },
      { number: '2', key: 'b', title: 'B', type: 'VirtualSet', layers: ['a', 'c'] },
      {
        number: '3',
        key: 'c',
        title: 'C',
        type: 'VideoList',
        duration: 5000,
        state: 'Paused',
        selectedIndex: 1,
        items: [{ path: CLIP1 }],
      },
    ];
    const r = onAirFromXml(buildStateXml({ ...defaultState(), inputs, active: '1' }));
    assert.equal(r.program?.matches('C'), true);
    assert.equal(r.program?.clipOf('c'), CLIP1);
    assert.equal(r.onair?.title, 'C');
    assert.equal(r.onair?.inProgram, true);
  });

  test('nothing to report: a colour in Program and nothing running', () => {
    // Both lists are paused now, so a view of Program exists while the report is null.
    const r = onAirFromXml(doc({ active: '1' }, { state: 'Paused', duration: 0, items: [] }));
    assert.equal(r.program?.title, 'Black');
    assert.equal(r.onair, null);
  });

  test('an unusable document gives neither report nor view', () => {
    for (const xml of ['', 'garbage', '<vmix/>', '<vmix><inputs/><active>1</active></vmix>']) {
      assert.deepEqual(onAirFromXml(xml), { program: null, onair: null }, xml);
    }
  });

  test('getOnAir reads vMix once and fails when vMix does not answer', async () => {
    const sim = await startSimVmix();
    try {
      sim.setXml(doc({ active: '9' }));
      const r = await getOnAir({ vmix: sim.target() });
      assert.equal(r.program?.title, 'Split');
      assert.equal(r.onair?.inProgram, true);
      // View and report come from a single request, so both describe the same moment.
      assert.equal(sim.calls.length, 1);
      // A failed read rejects, unlike a command answered with status 500, which resolves with ok
      // false.
      sim.behave('state', { status: 500 });
      await assert.rejects(getOnAir({ vmix: sim.target() }), (err: unknown) => err instanceof VmixError);
    } finally {
      await sim.close();
    }
  });
});
