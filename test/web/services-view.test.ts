/*
 * Checks the pure decisions behind the services block by calling them with plain values, without a
 * page or a server. The cases follow the block's path: whether it belongs on the page, which
 * language it uses, whether an answer may be rendered, and what view comes out of it. Odd input
 * has to end in a quiet default instead of an exception.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  blockBelongsHere,
  disclosureText,
  isUsableAnswer,
  servicesLanguage,
  servicesView,
  TEXTS,
} from '../../src/web/shared/services-view.js';

describe('services block rules', () => {
  test('acts only on the intl admin page', () => {
    // Both flavor and path are compared exactly: another letter case or a trailing slash is enough
    // to give false.
    const cases: Array<[unknown, string, boolean]> = [
      ['intl', '/admin', true],
      ['intl', '/admin.html', true],
      ['intl', '/admin/', false],
      ['intl', '/ADMIN', false],
      ['intl', '/', false],
      ['intl', '/board', false],
      ['ru', '/admin', false],
      [undefined, '/admin', false],
      ['INTL', '/admin', false],
    ];
    for (const [flavor, path, expected] of cases)
      assert.equal(blockBelongsHere(flavor, path), expected, `${flavor} ${path}`);
  });

  test('Russian only when the dictionary says ru', () => {
    for (const [lang, expected] of [
      ['ru', 'ru'],
      ['en', 'en'],
      ['de', 'en'],
      [undefined, 'en'],
    ] as const) {
      assert.equal(servicesLanguage(lang), expected);
    }
  });

  test('only an answer with ok true is rendered', () => {
    // Only the boolean true counts, so the string 'true' is refused, and null or a bare string
    // must give false without throwing.
    for (const [answer, usable] of [
      [{ ok: true }, true],
      [{ ok: 'true' }, false],
      [{ ok: false, usage: { enabled: true } }, false],
      [null, false],
      [[], false],
      ['ok', false],
    ] as const) {
      assert.equal(isUsableAnswer(answer), usable, JSON.stringify(answer));
    }
  });

  test('an answer with missing or odd parts shows the quiet state', () => {
    // With available empty and canInstall a string, even phase 'ready' offers neither download nor
    // install.
    const view = servicesView(
      { ok: true, usage: null, update: { available: '', phase: 'ready', canInstall: 'yes' } },
      TEXTS.en,
    );
    assert.deepEqual(view, {
      usageOn: false,
      noticeShown: false,
      updateLine: '',
      downloadShown: false,
      downloadDisabled: false,
      downloadLabel: 'Download update',
      installShown: false,
    });
  });

  test('the disclosure names the nine report keys in both languages', () => {
    const keys =
      'installId, version, os, language, launches, activeDays, vmixConnected, commandsSent, devicesSeen';
    // The colon before the list and the sentence after it pin both ends, so an added, dropped or
    // reordered key fails.
    assert.ok(disclosureText(TEXTS.en).includes(': ' + keys + '. A random installation UUID'));
    assert.ok(disclosureText(TEXTS.ru).includes(': ' + keys + '. Случайный UUID установки'));
  });
});
