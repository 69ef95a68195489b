/*
 * Checks the functions that turn a live answer into what the board displays. For the hero, the
 * progress bar and the vMix link, a raw body goes through readLive first, so those cases test the
 * reader and the view together. Views with fixed wording take a lookup function, and the tests
 * pass one that puts brackets around its text, which tells dictionary text apart from data such as
 * titles and names. The formatting helpers get plain values directly. Most groups are tables in
 * which a row becomes a test of its own, and the groups share no changing state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type BoardLive, readLive } from '../../../src/web/board/live-answer.js';
import {
  countWord,
  formatClipTime,
  formatClock,
  heroView,
  initials,
  progressView,
  tabletCards,
  vmixLinkView,
} from '../../../src/web/board/board-rules.js';

// Marks every looked-up text, so that a test sees which texts went through the dictionary.
const tr = (text: string): string => `[${text}]`;

/**
 * Lets a case state just the fields it is about. The body is spread after ok, so a body with its
 * own ok would override the default. The assertion stops the case when the reader gives null, and
 * it also narrows the type for the return.
 */
function live(body: Record<string, unknown>): BoardLive {
  const read = readLive({ ok: true, ...body });
  assert.ok(read);
  return read;
}

describe('on-air hero', () => {
  // Base report for the rows below. The Preview rows copy it with inProgram switched off, so the
  // object itself stays unchanged.
  const clip = { title: 'Intro.mp4', inProgram: true, position: 1000, duration: 60000 };
  // The rows fix an order of precedence: a press with a title, then a clip unless inProgram is
  // false, then the Program input, then no signal. A vmixConnected of false cuts this short,
  // leaving the press as "last sent" and ignoring the clip and the input. A value such as 'no'
  // does not count as false.
  const cases: Array<[string, Record<string, unknown>, ReturnType<typeof heroView>]> = [
    [
      'a press through the panel wins over everything vMix says',
      { program: { title: 'Intro', name: 'Anna' }, onair: clip, programInput: 'Show List' },
      { look: 'live', tag: '[ON AIR]', title: 'Intro', who: '[sent by: ]Anna' },
    ],
    [
      'a press from a tablet without a name',
      { program: { title: 'Intro', name: '' } },
      { look: 'live', tag: '[ON AIR]', title: 'Intro', who: '[sent by: ]—' },
    ],
    [
      'a program record without a title falls through to vMix',
      { program: { title: '', name: 'Anna' }, onair: clip },
      { look: 'live', tag: '[ON AIR]', title: 'Intro.mp4', who: '[directly in vMix]' },
    ],
    [
      'a clip running in Preview gives way to the camera in Program',
      { onair: { ...clip, inProgram: false }, programInput: 'Camera 1' },
      { look: 'live', tag: '[ON AIR]', title: 'Camera 1', who: '[directly in vMix]' },
    ],
    [
      'an on-air report that does not say inProgram counts as in Program',
      { onair: { title: 'Intro.mp4' }, programInput: 'Show List' },
      { look: 'live', tag: '[ON AIR]', title: 'Intro.mp4', who: '[directly in vMix]' },
    ],
    [
      'nothing in Program',
      { onair: null, programInput: '' },
      { look: 'idle', tag: '[OFF AIR]', title: '[— no signal —]', who: '' },
    ],
    [
      'a clip only in Preview and nothing said of Program',
      { onair: { ...clip, inProgram: false } },
      { look: 'idle', tag: '[OFF AIR]', title: '[— no signal —]', who: '' },
    ],
    [
      'vMix answering: the press is on air as before',
      { program: { title: 'Intro', name: 'Anna' }, vmixConnected: true },
      { look: 'live', tag: '[ON AIR]', title: 'Intro', who: '[sent by: ]Anna' },
    ],
    [
      'vMix not answering: the press kept by the server is only what was last sent',
      { program: { title: 'Intro', name: 'Anna' }, vmixConnected: false },
      { look: 'offline', tag: '[vMix offline]', title: '[last sent: ]Intro · Anna', who: '' },
    ],
    [
      'vMix not answering, the last press from a tablet without a name',
      { program: { title: 'Intro', name: '' }, vmixConnected: false },
      { look: 'offline', tag: '[vMix offline]', title: '[last sent: ]Intro · —', who: '' },
    ],
    [
      'vMix not answering and nothing sent: no signal, never on air, whatever else the answer holds',
      { program: { title: '', name: 'Anna' }, onair: clip, programInput: 'Show List', vmixConnected: false },
      { look: 'offline', tag: '[vMix offline]', title: '[— no signal —]', who: '' },
    ],
    [
      'an answer that does not say how vMix is reads as before',
      { program: { title: 'Intro', name: 'Anna' }, vmixConnected: 'no' },
      { look: 'live', tag: '[ON AIR]', title: 'Intro', who: '[sent by: ]Anna' },
    ],
  ];
  for (const [name, body, expected] of cases) {
    // The strict deepEqual compares every field, so an idle view has to carry who as an empty
    // string and may not leave it out.
    it(name, () => assert.deepEqual(heroView(live(body), tr), expected));
  }
});

describe('progress bar', () => {
  // The percentage is position over duration, held between 0 and 100: 15000 / 60000 gives 25, and
  // 90000 / 60000 would be 150 but gives 100. The time text is not cut at the duration, so it
  // still reads 1:30 / 1:00. Null means no bar, which also covers a duration of 0, where there is
  // nothing to divide by.
  const cases: Array<[string, unknown, ReturnType<typeof progressView>]> = [
    [
      'a clip in Program',
      { title: 'a', position: 15000, duration: 60000 },
      { percent: 25, time: '0:15 / 1:00' },
    ],
    [
      'position beyond the duration fills the bar',
      { position: 90000, duration: 60000 },
      { percent: 100, time: '1:30 / 1:00' },
    ],
    ['a negative position', { position: -500, duration: 60000 }, { percent: 0, time: '0:00 / 1:00' }],
    ['a missing position', { duration: 60000 }, { percent: 0, time: '0:00 / 1:00' }],
    ['a photo (duration 0)', { title: 'photo.jpg', position: 0, duration: 0 }, null],
    ['a clip in Preview only', { position: 1000, duration: 60000, inProgram: false }, null],
    ['no on-air report', null, null],
  ];
  for (const [name, onair, expected] of cases) {
    it(name, () => assert.deepEqual(progressView(live({ onair })), expected));
  }

  it('is gone while vMix does not answer, even with a clip report in the answer', () => {
    const onair = { title: 'a', position: 15000, duration: 60000 };
    assert.equal(progressView(live({ onair, vmixConnected: false })), null);
    // The same report with vMix connected does give a bar, so the null above comes from the
    // connection and not from the clip.
    assert.notEqual(progressView(live({ onair, vmixConnected: true })), null);
  });
});

describe('vMix link in the footer', () => {
  it('says connected or offline, and nothing when the answer does not say', () => {
    assert.deepEqual(vmixLinkView(live({ vmixConnected: true }).vmixConnected, tr), {
      connected: true,
      text: '[vMix connected]',
    });
    assert.deepEqual(vmixLinkView(live({ vmixConnected: false }).vmixConnected, tr), {
      connected: false,
      text: '[vMix offline]',
    });
    // An unknown state is kept apart from false: the footer says nothing instead of claiming that
    // vMix is offline.
    assert.equal(vmixLinkView(live({}).vmixConnected, tr), null);
  });
});

describe('clip time format', () => {
  // Time is rounded to the nearest second before it is split into minutes, so 59,500 ms becomes 60
  // s and reads 1:00, not 0:60. Minutes do not roll over into hours, and negative or NaN input
  // reads as zero.
  const cases: Array<[number, string]> = [
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59_499, '0:59'],
    [59_500, '1:00'],
    [61_000, '1:01'],
    [3_600_000, '60:00'],
    [-1000, '0:00'],
    [Number.NaN, '0:00'],
  ];
  for (const [ms, text] of cases) {
    it(`${ms} ms reads ${text}`, () => assert.equal(formatClipTime(ms), text));
  }
});

describe('wall clock', () => {
  it('shows 24-hour local time with leading zeros', () => {
    // The Date constructor takes these parts as local time, so the expected text holds in any time
    // zone. Months count from 0, so this is January.
    assert.equal(formatClock(new Date(2026, 0, 2, 7, 5, 9)), '07:05:09');
    assert.equal(formatClock(new Date(2026, 0, 2, 23, 59, 0)), '23:59:00');
  });
});

describe('tablet cards', () => {
  it('lists armed tablets first in their order, then ready-only ones, one card per device', () => {
    // Tablet b is in both lists. It keeps its armed place and title, gains ready, and its empty
    // name in the second list does not wipe out Bob.
    const cards = tabletCards(
      [
        { deviceId: 'b', name: 'Bob', title: 'Intro' },
        { deviceId: 'a', name: 'Anna', title: '' },
      ],
      [
        { deviceId: 'c', name: 'Cleo' },
        { deviceId: 'b', name: '' },
      ],
    );
    assert.deepEqual(cards, [
      { deviceId: 'b', name: 'Bob', armedTitle: 'Intro', ready: true },
      { deviceId: 'a', name: 'Anna', armedTitle: '', ready: false },
      { deviceId: 'c', name: 'Cleo', armedTitle: '', ready: true },
    ]);
  });

  it('takes the latest non-empty name and keeps the stored one against an empty one', () => {
    const cards = tabletCards(
      [{ deviceId: 'a', name: '', title: 'X' }],
      [{ deviceId: 'a', name: 'Stage left' }],
    );
    assert.deepEqual(cards, [{ deviceId: 'a', name: 'Stage left', armedTitle: 'X', ready: true }]);
  });

  it('is empty for an answer without lists, and ignores entries without a device id', () => {
    assert.deepEqual(tabletCards(live({}).armed, live({}).ready), []);
    // Null, plain text and a record without an id are dropped. A numeric name costs the tablet its
    // name but not its card, and a ready value that is not a list counts as empty.
    const odd = live({ armed: [null, 'x', { name: 'no id' }, { deviceId: 'a', name: 7 }], ready: {} });
    assert.deepEqual(tabletCards(odd.armed, odd.ready), [
      { deviceId: 'a', name: '', armedTitle: '', ready: false },
    ]);
  });
});

describe('badge initials', () => {
  // The badge takes the first character of up to two words, in upper case, with any run of spaces
  // or tabs between words. The emoji row needs whole code points: it fills two UTF-16 units, and
  // taking one would leave half a character.
  const cases: Array<[string, string]> = [
    ['', '?'],
    ['   ', '?'],
    ['Anna', 'A'],
    ['anna maria smith', 'AM'],
    ['  iPad \t 2 ', 'I2'],
    ['<b>x</b>', '<'],
    ['ёлка зелёная', 'ЁЗ'],
    ['😀 Smile', '😀S'],
  ];
  for (const [name, badge] of cases) {
    it(`"${name}" gives ${badge}`, () => assert.equal(initials(name), badge));
  }
});

describe('count word', () => {
  // The last digit picks the form, except that 11 to 14 take клипов. The last two digits decide
  // this, so 111 gives клипов although it ends in 1, while 101 gives клип.
  const russian: Array<[number, string]> = [
    [0, 'клипов'],
    [1, 'клип'],
    [2, 'клипа'],
    [4, 'клипа'],
    [5, 'клипов'],
    [11, 'клипов'],
    [12, 'клипов'],
    [14, 'клипов'],
    [21, 'клип'],
    [22, 'клипа'],
    [111, 'клипов'],
    [112, 'клипов'],
    [101, 'клип'],
  ];
  for (const [count, word] of russian) {
    it(`${count} ${word}`, () => assert.equal(countWord(count, 'ru'), word));
  }
  // English has a singular for 1 alone; 21 would show the Russian rule leaking in.
  for (const [count, word] of [
    [0, 'clips'],
    [1, 'clip'],
    [2, 'clips'],
    [21, 'clips'],
  ] as Array<[number, string]>) {
    it(`${count} ${word}`, () => assert.equal(countWord(count, 'en'), word));
  }
});

describe('reading a live answer', () => {
  it('refuses what is not a record and counts the clips shown today', () => {
    // An array is also an object in JavaScript, so the empty list needs its own refusal.
    for (const body of [null, 'ok', [], 42]) assert.equal(readLive(body), null);
    assert.equal(live({ used: [{}, {}, {}] }).usedCount, 3);
    // Text has a length too, and 'three' would count as 5 if the reader did not insist on a list.
    assert.equal(live({ used: 'three' }).usedCount, 0);
  });

  it('keeps only text in titles and names', () => {
    // Wrong types become empty text and are not converted: ['Cam'] would otherwise turn into a
    // believable "Cam".
    const read = live({ program: { title: 12, name: { n: 1 } }, programInput: ['Cam'] });
    assert.deepEqual(read.program, { title: '', name: '' });
    assert.equal(read.programInput, '');
  });
});
