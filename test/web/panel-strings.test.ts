// The panel's string table and its pure lookups: both languages must stay in step, and the
// fill-in and plural rules must hold for outside text and every count.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  editionTable,
  I18N,
  itemWord,
  lookup,
  RICH_KEY,
  startLanguage,
} from '../../src/web/panel/strings.js';

/**
 * Sorting lets the two languages put placeholders in a different order, while repeats stay in the
 * list, so a name used twice in English must be used twice in Russian.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('string table', () => {
  for (const flavor of ['ru', 'intl']) {
    it(`${flavor}: both languages have the same keys in the same order and the same placeholders`, () => {
      const { en, ru } = editionTable(flavor);
      // Comparing the key arrays checks order as well as presence. The loop below walks the
      // English keys alone and would miss an extra Russian one.
      assert.deepEqual(Object.keys(ru), Object.keys(en));
      for (const key of Object.keys(en)) {
        assert.deepEqual(placeholders(ru[key]), placeholders(en[key]), key);
        assert.ok(en[key] !== '' && ru[key] !== '', key);
      }
    });
  }

  it('holds the 281 keys the panel uses, and the intl edition adds the air time-out in both', () => {
    assert.equal(Object.keys(I18N.en).length, 281);
    const ru = editionTable('ru');
    const intl = editionTable('intl');
    // The key must be absent from both languages: the fallback test below gets the bare key name
    // back from this edition for that reason.
    assert.ok(!Object.hasOwn(ru.en, 'airTimeout') && !Object.hasOwn(ru.ru, 'airTimeout'));
    assert.equal(intl.en.airTimeout, 'No answer in 5 s — the clip may or may not be on air. Check vMix.');
    assert.equal(
      intl.ru.airTimeout,
      'Нет ответа за 5 с — ролик мог выйти или не выйти в эфир. Проверьте vMix.',
    );
  });

  it('the edition overrides: one English terms text in intl, the tray named in Russian elsewhere', () => {
    const intl = editionTable('intl');
    assert.equal(intl.ru.aboutLicense, intl.en.aboutLicense);
    assert.match(intl.en.aboutLicense, /admin page/);
    assert.equal(intl.en.aboutCreditProject, 'by Zendrel');
    assert.match(intl.en.sceneNeedsRestart, /“Restart server”/);
    // A missing flavor and an unknown one must give the same overrides as "ru".
    for (const flavor of ['ru', undefined, 'other']) {
      const table = editionTable(flavor);
      assert.match(table.en.sceneNeedsRestart, /“Перезапустить сервер”/, String(flavor));
      assert.notEqual(table.ru.aboutLicense, table.en.aboutLicense);
    }
  });

  it('writes markup only for the one rich key, and its texts link out with noopener', () => {
    assert.equal(RICH_KEY, 'aboutLicense');
    for (const flavor of ['ru', 'intl']) {
      const { en, ru } = editionTable(flavor);
      for (const [key, text] of [...Object.entries(en), ...Object.entries(ru)]) {
        if (key === RICH_KEY) continue;
        assert.ok(!/<[a-z]/i.test(text), `${key} must be plain text`);
      }
      for (const text of [en.aboutLicense, ru.aboutLicense]) {
        for (const link of text.match(/<a\b[^>]*>/g) ?? []) assert.match(link, /rel="noopener/);
      }
    }
  });
});

describe('lookup', () => {
  const table = editionTable('intl');

  it('fills every placeholder literally, replacement patterns included', () => {
    // The first three names would be damaged as replacement strings of String.replace, where "$&"
    // stands for the matched text, "$'" for what follows it and "$$" for one dollar sign. The last
    // looks like a placeholder itself and must also come out unchanged.
    for (const name of ['Show $& List', "a$'b", '$1 $$ $`', '{n}']) {
      assert.equal(lookup(table, 'en', 'pfInput', { input: name }), `vMix input ${name}`);
    }
    assert.equal(
      lookup(table, 'en', 'confirmSync', { input: 'A', folder: 'D:\\$&' }),
      'This will CLEAR the vMix List for input "A" and re-add files from:\n\nD:\\$&\n\nContinue?',
    );
  });

  it('never fills a placeholder that came in with another value', () => {
    // Filling one placeholder after another over the growing text would turn this into "Show 3: 3
    // clips", so an inserted value must not be scanned again.
    assert.equal(lookup(table, 'en', 'pfListOk', { name: 'Show {n}', n: 3 }), 'Show {n}: 3 clips');
    assert.equal(lookup(table, 'en', 'pfListOk', { name: 'A' }), 'A: {n} clips');
  });

  it('falls back to English, then to the key itself', () => {
    const partial = { en: { only: 'English' }, ru: {} };
    assert.equal(lookup(partial, 'ru', 'only'), 'English');
    assert.equal(lookup(partial, 'ru', 'absent'), 'absent');
    assert.equal(lookup(editionTable('ru'), 'ru', 'airTimeout'), 'airTimeout');
    // A bare property read of this name on an ordinary object finds its prototype instead of
    // undefined, so it must not count as a text in the table.
    assert.equal(lookup(table, 'ru', '__proto__'), '__proto__');
  });
});

describe('item word', () => {
  const table = editionTable('ru');
  const cases: Array<[number, string]> = [
    [0, 'элементов'],
    [1, 'элемент'],
    [2, 'элемента'],
    [4, 'элемента'],
    [5, 'элементов'],
    [11, 'элементов'],
    [12, 'элементов'],
    [14, 'элементов'],
    [21, 'элемент'],
    [22, 'элемента'],
    [111, 'элементов'],
    [112, 'элементов'],
    [101, 'элемент'],
  ];
  // The last digit picks the form, except that 11 to 14 go by the last two digits: 101 ends in 01
  // and is singular, 111 ends in 11 and is not.
  for (const [n, word] of cases) {
    it(`Russian ${n} ${word}`, () => assert.equal(itemWord(table, 'ru', n), word));
  }
  it('English: "item" only for exactly one', () => {
    assert.deepEqual(
      [0, 1, 2, 21].map((n) => itemWord(table, 'en', n)),
      ['items', 'item', 'items', 'items'],
    );
  });
});

describe('start language', () => {
  const cases: Array<[unknown, unknown, string]> = [
    ['en', 'ru', 'en'],
    ['ru', 'en', 'ru'],
    [null, 'en', 'en'],
    [null, 'ru', 'ru'],
    [null, undefined, 'ru'],
    ['de', 'en', 'ru'],
    ['EN', 'en', 'ru'],
    [null, 'de', 'ru'],
  ];
  // A stored "en" or "ru" wins. With null the default decides, but a stored "de" or "EN" gives
  // Russian even though the default is "en".
  for (const [stored, fallback, expected] of cases) {
    it(`stored ${String(stored)}, default ${String(fallback)} → ${expected}`, () => {
      assert.equal(startLanguage(stored, fallback), expected);
    });
  }
});
