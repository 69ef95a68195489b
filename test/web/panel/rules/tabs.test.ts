/*
 * Checks the rules that decide what the panel shows: which tabs and sources exist, which
 * favourites and cards appear, and when a changed vMix project must be confirmed. Inputs are
 * reduced to a value (key or number), and the List values joined with | form the project
 * signature. The project guard compares such signatures by their shared values. The guard keeps
 * its memory in the state it returns, so a run of reads must pass each returned state into the
 * next step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addFavorite,
  favKey,
  removeFavorite,
  sortFavoritesByGrid,
} from '../../../../src/web/panel/rules/favorites.js';
import { guardStep, acceptProject, type GuardState } from '../../../../src/web/panel/rules/project-guard.js';
import { cardMatches, sectionsShown, searchTransition } from '../../../../src/web/panel/rules/search.js';
import {
  activeInput,
  activeTab,
  aggregateSources,
  computedTabs,
  inputOptions,
  inputQS,
  readManualTabs,
} from '../../../../src/web/panel/rules/tabs.js';
import {
  type VmixInput,
  inputLabel,
  inputSigOf,
  inputValue,
  projectSigOf,
  resolveInputLabel,
  sigOverlap,
} from '../../../../src/web/panel/rules/vmix-inputs.js';

const labels = { allPage: 'All', favTab: 'Favourites' };
/**
 * listA has a key and listB has none, so the tests cover both ways of identifying an input. Both
 * types, List and VideoList, count as List inputs; Capture does not.
 */
const listA: VmixInput = { number: 1, key: 'kA', title: 'Clips A', type: 'List' };
const listB: VmixInput = { number: 2, title: 'Clips B', shortTitle: 'B', type: 'VideoList' };
const camera: VmixInput = { number: 3, key: 'kC', title: 'Camera', type: 'Capture' };

describe('vMix input values and signatures', () => {
  it('value is the key, else the number; label the short title, title, else #number', () => {
    assert.deepEqual([listA, listB, camera].map(inputValue), ['kA', '2', 'kC']);
    assert.deepEqual([listA, listB, { number: 9 }].map(inputLabel), ['Clips A', 'B', '#9']);
  });

  it('project signature holds only List inputs, sorted', () => {
    // The inputs go in reversed to prove the sorting: without it the same project in another order
    // would give another signature. The digit 2 sorts before the letter k.
    assert.equal(projectSigOf([camera, listB, listA]), '2|kA');
    assert.equal(projectSigOf([camera]), '');
  });

  it('overlap counts shared values and is 0 against an empty signature', () => {
    assert.equal(sigOverlap('2|kA', 'kA|kZ'), 1);
    assert.equal(sigOverlap('2|kA', ''), 0);
    // Splitting an empty string on | yields one empty part, so two blank signatures could seem to
    // share a value. They must count as sharing nothing.
    assert.equal(sigOverlap('', ''), 0);
  });

  it('input signature changes with a rename', () => {
    // The key stays kA here, so a signature built from keys alone would miss the rename.
    assert.notEqual(inputSigOf([listA]), inputSigOf([{ ...listA, title: 'Renamed' }]));
  });

  it('resolves a label live, else the fallback, else the raw value', () => {
    assert.equal(resolveInputLabel('2', [listA, listB]), 'B');
    assert.equal(resolveInputLabel('1', [listA]), 'Clips A'); // by number although keyed
    assert.equal(resolveInputLabel('gone', [listA], 'Stored'), 'Stored');
    assert.equal(resolveInputLabel('gone', [listA]), 'gone');
    assert.equal(resolveInputLabel('', [listA], 'F'), 'F');
  });
});

describe('runtime tabs', () => {
  const manual = [{ id: 't-1', name: '', input: 'kA' }];

  it('auto makes one tab per List input, skipping the camera', () => {
    // The 0 leaves out the favourites tab; the call with 2 further down gets one. Tab ids are
    // auto: plus the input value, so listB without a key becomes auto:2.
    const tabs = computedTabs('auto', [], [listA, camera, listB], 0, labels);
    assert.deepEqual(
      tabs.map((t) => [t.id, t.name, t.input]),
      [
        ['auto:kA', 'Clips A', 'kA'],
        ['auto:2', 'B', '2'],
      ],
    );
  });

  it('falls back to one All tab, and to auto when manual mode has no tabs', () => {
    assert.deepEqual(computedTabs('auto', [], [camera], 0, labels), [
      { id: '__main__', name: 'All', input: '' },
    ]);
    assert.equal(computedTabs('tabs', [], [listA], 0, labels)[0].id, 'auto:kA');
  });

  it('manual tabs are named by their input when unnamed; favourites come last', () => {
    // The unnamed tab takes the raw value kA, not the title Clips A, although listA is passed in.
    const tabs = computedTabs('tabs', manual, [listA], 2, labels);
    assert.deepEqual(
      tabs.map((t) => t.name),
      ['kA', 'Favourites'],
    );
    assert.equal(activeInput(tabs[1]), '');
  });

  it('the single page and an unknown id', () => {
    const tabs = computedTabs('single', manual, [listA], 0, labels);
    // An unknown id still yields a tab, so a remembered id that no longer exists cannot leave the
    // page without one. Single mode ignores the manual tabs.
    assert.equal(activeTab(tabs, 'nope').id, '__single__');
    assert.equal(activeInput(tabs[0]), '');
  });

  it('stored manual tabs drop entries without an input or flagged favourites', () => {
    // Entry b goes for its empty input, f for its flag although it has an input, and null and 7
    // because they are no objects.
    assert.deepEqual(
      readManualTabs([
        { id: 'a', name: 'A', input: 'kA' },
        { id: 'b', input: '' },
        { id: 'f', input: 'x', favorites: true },
        null,
        7,
      ]),
      [{ id: 'a', name: 'A', input: 'kA' }],
    );
    assert.deepEqual(readManualTabs({ id: 'a' }), []);
  });

  it('sources come from manual tabs, else List inputs, else one empty source', () => {
    assert.deepEqual(aggregateSources('tabs', manual, [listA]), [{ input: 'kA', name: 'kA' }]);
    // Outside tabs mode the manual entries are ignored, so listB is the source and not kA.
    assert.deepEqual(aggregateSources('single', manual, [listB]), [{ input: '2', name: 'B' }]);
    assert.deepEqual(aggregateSources('auto', [], []), [{ input: '', name: '' }]);
  });

  it('query part encodes the input', () => {
    // A bare # would start the URL fragment and cut the input name short. The second argument is
    // the separator, for a URL that already has a query.
    assert.equal(inputQS('L #1'), '?input=L%20%231');
    assert.equal(inputQS('L1', '&'), '&input=L1');
    assert.equal(inputQS(''), '');
  });

  it('the chooser keeps an input vMix no longer shows, as a raw first entry', () => {
    // If the stored input were left out, the chooser would show some other entry as the current
    // choice. The extra entry moves listA to index 1; for kA, which is present, none is added.
    const options = inputOptions([listA], 'old');
    assert.deepEqual(options[0], { value: 'old', label: 'old', selected: true });
    assert.equal(options[1].label, 'Clips A (#1)');
    assert.equal(inputOptions([listA], 'kA').length, 1);
  });
});

describe('favourites', () => {
  const fav = { input: 'L1', path: 'C:\\Show\\A.mp4', name: 'A', fileName: 'A.mp4' };

  it('are one favourite across slashes and case', () => {
    // Only the path part is lowercased and given forward slashes; the input L1 keeps its case.
    assert.equal(favKey(fav), 'L1::c:/show/a.mp4');
    assert.equal(addFavorite([fav], { ...fav, path: 'c:/show/a.MP4' }).length, 1);
    // Both copies go, so removing takes out every match and not just the first.
    assert.equal(removeFavorite([fav, { ...fav }], 'L1', 'C:/SHOW/a.mp4').length, 0);
  });

  it('are not added without a path', () => {
    assert.equal(addFavorite([], { ...fav, path: '' }).length, 0);
  });

  it('follow the grid order; those without a card keep their place after', () => {
    const b = { ...fav, path: 'b' };
    const c = { ...fav, path: 'c' };
    assert.deepEqual(
      sortFavoritesByGrid([fav, b, c], [favKey(c), favKey(fav)]).map((f) => f.path),
      ['c', fav.path, 'b'],
    );
  });
});

describe('search', () => {
  it('matches by name or by the digits of the position', () => {
    // The name clip holds no 1, so these hits come from the position alone: 21 contains the digit,
    // 2 does not.
    const hits = [1, 2, 10, 11, 21].filter((i) => cardMatches('clip', i, '1'));
    assert.deepEqual(hits, [1, 10, 11, 21]);
    assert.equal(cardMatches('intro', 5, 'tro'), true);
    assert.equal(cardMatches('intro', 5, ''), true);
  });

  it('shows a section header only over a shown card', () => {
    // A header is judged by the cards up to the next header. The first has just a hidden card and
    // the last has none, so both are false. The result also holds an entry for each card.
    const shown = sectionsShown([
      { kind: 'section' },
      { kind: 'card', shown: false },
      { kind: 'section' },
      { kind: 'card', shown: true },
      { kind: 'section' },
    ]);
    assert.deepEqual(shown, [false, false, true, true, false]);
  });

  it('starts on the first non-empty query and ends when emptied', () => {
    // The flag says whether a search is already running. Queries are trimmed, so two spaces count
    // as emptied. An empty query with no search running gives filter, as there is nothing to end.
    assert.equal(searchTransition(' a ', false), 'start');
    assert.equal(searchTransition('  ', true), 'end');
    assert.equal(searchTransition('ab', true), 'filter');
    assert.equal(searchTransition('', false), 'filter');
  });
});

describe('project guard', () => {
  const known: GuardState = {
    knownProjSig: 'kA|kB',
    projectWaiting: false,
    waitingSig: '',
    projDiffStreak: 0,
  };
  // A connected vMix without List inputs, while assignments exist that a wrong project could
  // spoil. The tests vary one or two of these fields.
  const read = { currentSig: '', listCount: 0, vmixConnected: true, haveAssignments: true };

  it('a blank project once shows nothing; twice asks with the EMPTY case', () => {
    const first = guardStep(known, read);
    assert.equal(first.frozen, true);
    assert.equal(first.showDialog, null);
    // The second step must start from first.state; starting from known again would repeat the
    // first result and never ask.
    const second = guardStep(first.state, read);
    // The dialog value 0 stands for the blank project and null for no dialog, so callers must
    // compare with null and not test for truthiness.
    assert.equal(second.showDialog, 0);
    assert.equal(second.state.projectWaiting, true);
    assert.equal(guardStep(second.state, read).showDialog, null); // the same waited-out project
    // During a wait, a different signature asks at once, without a second read: kZ is not the
    // blank one being waited on.
    const other = guardStep(second.state, { ...read, currentSig: 'kZ', listCount: 1 });
    assert.equal(other.showDialog, 1); // another different project asks again
  });

  it('takes silently what shares a List, what has nothing to protect, and reads while disconnected', () => {
    const silent = [
      { ...read, currentSig: 'kA|kC' },
      { ...read, haveAssignments: false },
      { ...read, vmixConnected: false },
    ];
    for (const r of silent) assert.equal(guardStep(known, r).frozen, false);
    // Sharing kA is enough to accept the project, and the whole new signature becomes the known
    // one, so kB is forgotten.
    assert.equal(guardStep(known, silent[0]).state.knownProjSig, 'kA|kC');
    assert.equal(guardStep(known, silent[1]).state.knownProjSig, 'kA|kB'); // empty never becomes known
  });

  it('a tablet without a known project accepts the first one', () => {
    const out = guardStep({ ...known, knownProjSig: '' }, { ...read, currentSig: 'kZ' });
    assert.equal(out.storeKnown, true);
    assert.equal(out.state.knownProjSig, 'kZ');
  });

  it('the known project coming back ends the wait', () => {
    // The empty waitingSig means the wait is for a blank project. Resetting the streak makes a
    // later difference count from the start again.
    const waiting = { ...known, projectWaiting: true, waitingSig: '', projDiffStreak: 3 };
    const out = guardStep(waiting, { ...read, currentSig: 'kA|kB' });
    assert.equal(out.endWait, true);
    assert.equal(out.state.projDiffStreak, 0);
  });

  it('accepting takes the waited-out project; outside a wait it keeps the known one', () => {
    assert.equal(acceptProject({ ...known, projectWaiting: true, waitingSig: 'kZ' }).knownProjSig, 'kZ');
    // Outside a wait waitingSig is empty, so copying it without looking at projectWaiting would
    // wipe the known signature.
    assert.equal(acceptProject(known).knownProjSig, 'kA|kB');
  });
});
