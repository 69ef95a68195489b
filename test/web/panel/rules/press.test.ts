/*
 * Checks what a tap on a card leads to, from decision to request to record. pressDecision maps the
 * whole panel situation to one action, pathlessPressAllowed settles whether a card without a file
 * path belongs to the list chosen in the settings, pressRequest builds the URL and body, and
 * registerPress returns the updated counts and pressed keys. The rules take all their input as
 * arguments, including the time, so the cases need no clock or server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type PressContext,
  pathlessPressAllowed,
  pressDecision,
  pressRequest,
} from '../../../../src/web/panel/rules/press-decision.js';
import { MAX_PRESS_KEYS, registerPress } from '../../../../src/web/panel/rules/press-history.js';

/**
 * The starting point is a situation in which a tap sends. Each case below changes just the fields
 * it is about, so the expected action can be traced to those fields.
 */
const idle: PressContext = {
  moveMode: false,
  favMode: false,
  paintMode: false,
  sceneMode: false,
  copyMode: false,
  mirror: false,
  clickMode: 'infinite',
  pressedBefore: false,
  confirming: false,
  vmixConnected: true,
  hasPath: true,
  cardInput: 'L1',
  settingsInput: 'L1',
  scene: '',
  buttonMode: 'SELECT_ONLY',
  confirmAir: false,
  lastSuccessAt: null,
  now: 10_000,
  pending: false,
};

describe('press decision', () => {
  // The mode rows switch on two or more modes at once to fix their order: move, favourites, paint,
  // scene, copy, mirror. Moving a check in the rule breaks the row where the two modes meet.
  const cases: Array<[string, Partial<PressContext>, string]> = [
    ['a plain tap sends', {}, 'send'],
    ['move mode wins over everything', { moveMode: true, favMode: true, mirror: true }, 'move'],
    ['favourites before paint', { favMode: true, paintMode: true }, 'favorite'],
    ['paint before scene', { paintMode: true, sceneMode: true }, 'paint'],
    ['scene before copy', { sceneMode: true, copyMode: true }, 'scene'],
    ['copy before mirror', { copyMode: true, mirror: true }, 'copy'],
    ['a mirror panel never sends', { mirror: true }, 'mirror'],
    ['once: a pressed card is locked', { clickMode: 'once', pressedBefore: true }, 'locked'],
    [
      'once: locked even while vMix is offline',
      { clickMode: 'once', pressedBefore: true, vmixConnected: false },
      'locked',
    ],
    ['confirm: the first press goes at once', { clickMode: 'confirm' }, 'send'],
    ['confirm: a re-press arms', { clickMode: 'confirm', pressedBefore: true }, 'confirm-repress'],
    [
      'confirm: the confirming tap sends',
      { clickMode: 'confirm', pressedBefore: true, confirming: true },
      'send',
    ],
    ['vMix reported offline refuses', { vmixConnected: false }, 'offline'],
    ['unknown vMix state still sends', { vmixConnected: null }, 'send'],
    ['confirm-air with SELECT_ONLY and no scene sends', { confirmAir: true }, 'send'],
    ['confirm-air with a scene arms', { confirmAir: true, scene: 'Black' }, 'confirm-air'],
    ['confirm-air with an air mode arms', { confirmAir: true, buttonMode: 'SELECT_AND_PLAY' }, 'confirm-air'],
    ['confirm-air confirming tap sends', { confirmAir: true, scene: 'Black', confirming: true }, 'send'],
    ['repeat guard: air card 500 ms later', { scene: 'Black', lastSuccessAt: 9_500 }, 'repeat'],
    ['repeat guard: air card 800 ms later sends', { scene: 'Black', lastSuccessAt: 9_200 }, 'send'],
    ['repeat guard spares plain selects', { lastSuccessAt: 9_500 }, 'send'],
    ['a pending card takes no tap', { pending: true }, 'pending'],
    ['a path-less card from the settings list sends', { hasPath: false }, 'send'],
    ['a path-less card without an input sends', { hasPath: false, cardInput: '' }, 'send'],
    ['a path-less card from another list is refused', { hasPath: false, cardInput: 'L2' }, 'wrong-list'],
    ['a card with a path from another list sends', { cardInput: 'L2' }, 'send'],
  ];
  for (const [name, change, action] of cases) {
    it(name, () => assert.equal(pressDecision({ ...idle, ...change }), action));
  }
});

describe('a card without a file path, by its List input', () => {
  // The second input has no shortTitle, so matching has to cope with that field being absent.
  const inputs = [
    { number: 7, key: 'k-7', title: 'Clips', shortTitle: 'CL' },
    { number: 8, key: 'k-8', title: 'Other' },
  ];
  // The two values may name one List in different ways. For example 'k-7' and '7' both lead to the
  // first input and match, while 'k-8' leads to the second and is refused.
  const cases: Array<[string, string, string, boolean]> = [
    ['no input of its own', '', '7', true],
    ['the same value as the settings', 'k-7', 'k-7', true],
    ['the tab names it by key, the settings by number', 'k-7', '7', true],
    ['... by title, any case and blanks', 'k-7', '  clips ', true],
    ['... by short title', 'k-7', 'CL', true],
    ['another List', 'k-8', '7', false],
    ['an input vMix does not show', 'k-9', '7', false],
    ['settings without an input', 'k-7', '', false],
  ];
  for (const [name, cardInput, settingsInput, allowed] of cases) {
    it(name, () => assert.equal(pathlessPressAllowed(cardInput, settingsInput, inputs), allowed));
  }
  it('without a read of the inputs only the same value passes', () => {
    // The inputs argument is left out, so key and number cannot be linked, although the table
    // above accepts this same pair.
    assert.equal(pathlessPressAllowed('k-7', '7'), false);
  });
});

describe('press request', () => {
  const card = { path: 'C:\\a.mp4', input: 'L1', index: 4, title: '04 a', scene: '', transition: '' };

  it('by path leaves out what is empty', () => {
    // Empty input, scene and transition are left out of the body, but an empty name is still sent.
    // The strict comparison would also fail on a key present with the value undefined.
    assert.deepEqual(pressRequest({ ...card, input: '' }, 'd-1', ''), {
      url: '/api/select-by-path',
      body: { path: 'C:\\a.mp4', deviceId: 'd-1', name: '', title: '04 a' },
    });
    assert.deepEqual(pressRequest({ ...card, scene: 'Black', transition: 'Stinger3' }, 'd-1', 'Left').body, {
      path: 'C:\\a.mp4',
      input: 'L1',
      pgmInput: 'Black',
      transition: 'Stinger3',
      deviceId: 'd-1',
      name: 'Left',
      title: '04 a',
    });
  });

  it('by position carries the device and title, so the lock and the live record see it', () => {
    // Without a path the card's index goes into the URL, and its input is not part of the body.
    assert.deepEqual(pressRequest({ ...card, path: '' }, 'd-1', 'Left'), {
      url: '/api/select/4',
      body: { deviceId: 'd-1', name: 'Left', title: '04 a' },
    });
  });
});

describe('press history', () => {
  it('moves a pressed key to the newest end of both collections', () => {
    // Key order carries the age of an entry. Entries are compared because deepEqual on the objects
    // would ignore their order, and raising the count in place would leave a at the old end.
    const h = registerPress({ clickCounts: { a: 2, b: 1 }, pressedKeys: ['a', 'b'] }, 'a');
    assert.deepEqual(Object.entries(h.clickCounts), [
      ['b', 1],
      ['a', 3],
    ]);
    assert.deepEqual(h.pressedKeys, ['b', 'a']);
  });

  it('keeps exactly the newest 500 with the new press last', () => {
    const keys = Array.from({ length: 600 }, (_, i) => `k${i}`);
    // The 600 old keys and the new one make 601, so the oldest 101, k0 to k100, are dropped and
    // k101 becomes the first.
    const h = registerPress(
      { clickCounts: Object.fromEntries(keys.map((k) => [k, 1])), pressedKeys: keys },
      'new',
    );
    assert.equal(Object.keys(h.clickCounts).length, MAX_PRESS_KEYS);
    assert.equal(h.pressedKeys.length, MAX_PRESS_KEYS);
    assert.equal(h.pressedKeys.at(-1), 'new');
    assert.equal(Object.keys(h.clickCounts).at(-1), 'new');
    assert.equal(h.pressedKeys[0], 'k101');
    assert.ok(!('k100' in h.clickCounts));
  });

  it('counts a key named like an object property from zero', () => {
    // An empty object inherits "constructor" from Object.prototype, so a plain lookup finds a
    // function instead of a missing count; the count must still start at zero.
    const h = registerPress({ clickCounts: {}, pressedKeys: [] }, 'constructor');
    assert.equal(h.clickCounts.constructor, 1);
  });
});
