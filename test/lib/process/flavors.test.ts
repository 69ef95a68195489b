/*
 * Checks how a process settles which edition it runs as, what the row of that edition holds and
 * which language it starts with. The name resolver, the row lookup and the language default are
 * called directly with plain objects, so most of the inputs are visible in the tables. One helper
 * starts a child Node process with an application folder of its own, because there the edition has
 * to come from a package.json on disk. The last test changes a variable of the running process and
 * puts it back afterwards.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { defaultLanguage, FLAVORS, getFlavor, resolveFlavorName } from '../../../src/lib/process/flavors.js';
import { APP_ROOT } from '../../../src/lib/process/paths.js';
import { tempFolder } from '../../support/fs-fakes.js';

describe('which edition a process is', () => {
  const PACKAGED_RU = { flavor: 'ru', packagedFlavor: 'ru' };
  const PACKAGED_INTL = { flavor: 'intl', packagedFlavor: 'intl' };
  // Covers unset, empty, both real names and a name of no edition. A packaged build ignores the
  // variable altogether, so even 'nope' must not show through.
  const ENV_VALUES = [undefined, '', 'ru', 'intl', 'nope'];

  test('a packaged build is its own edition whatever TAMBLOR_FLAVOR holds', () => {
    for (const value of ENV_VALUES) {
      assert.equal(resolveFlavorName(PACKAGED_RU, { TAMBLOR_FLAVOR: value }), 'ru', String(value));
      assert.equal(resolveFlavorName(PACKAGED_INTL, { TAMBLOR_FLAVOR: value }), 'intl', String(value));
    }
    // a tree whose own flavor is intl is intl even without the packaged key
    assert.equal(resolveFlavorName({ flavor: 'intl' }, { TAMBLOR_FLAVOR: 'ru' }), 'intl');
  });

  test('an unpackaged tree takes TAMBLOR_FLAVOR, else its own flavor, else ru', () => {
    // Package metadata, the value of TAMBLOR_FLAVOR, the expected name. The resolver does not
    // check the name: 'nope' comes back as it is, and refusing it is left to getFlavor. An empty
    // string counts as unset in both places, and a flavor that is not a string, such as 7, falls
    // through to 'ru'.
    const cases: [object, string | undefined, string][] = [
      [{}, 'intl', 'intl'],
      [{}, 'ru', 'ru'],
      [{}, 'nope', 'nope'],
      [{}, '', 'ru'],
      [{}, undefined, 'ru'],
      [{ flavor: 'ru' }, 'intl', 'intl'],
      [{ flavor: 'ru' }, '', 'ru'],
      [{ flavor: '', packagedFlavor: '' }, undefined, 'ru'],
      [{ flavor: 7 }, undefined, 'ru'],
    ];
    for (const [meta, env, expected] of cases) {
      assert.equal(resolveFlavorName(meta, { TAMBLOR_FLAVOR: env }), expected, JSON.stringify([meta, env]));
    }
  });

  test('a name of no edition is refused with its name, prototype names included', () => {
    // Ordinary objects answer to '__proto__' or 'toString' through their prototype, so a lookup by
    // plain indexing would return something for them instead of throwing. 'RU' shows that the name
    // is case-sensitive.
    for (const name of ['nope', 'RU', '', '__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      assert.throws(() => getFlavor(name), { message: `Unknown application flavor: ${name}` }, name);
    }
  });

  test('the rows are fixed and every lookup gives the very same row', () => {
    // Strict equality on objects compares identity, so a lookup that returned a copy of the row
    // would fail here.
    assert.equal(getFlavor('ru'), FLAVORS.ru);
    assert.equal(getFlavor('intl'), getFlavor('intl'));
    assert.deepEqual(
      [getFlavor('ru').defaultPort, getFlavor('ru').dataFolder, getFlavor('ru').productName],
      [3000, 'quibo', 'Quibo'],
    );
    assert.deepEqual(
      [getFlavor('intl').defaultPort, getFlavor('intl').dataFolder, getFlavor('intl').appId],
      [3001, 'Zendrel Tamblor', 'io.zendrel.tamblor'],
    );
    // The comparison includes the order of the keys; adding, removing or moving a field in the row
    // means changing this list too.
    assert.deepEqual(Object.keys(FLAVORS.ru), [
      'flavor',
      'productName',
      'appId',
      'dataFolder',
      'defaultPort',
      'credit',
      'creditUrl',
      'deviceWrites',
      'refuseCommandRedirects',
      'airTimeout',
      'usageReport',
    ]);
    // Modules run in strict mode, where assigning to a read-only property throws. The cast is
    // there for the type checker and changes nothing at run time.
    assert.throws(() => {
      (FLAVORS.ru as { defaultPort: number }).defaultPort = 1;
    });
  });

  test('each edition names its own behaviour: device writes, command redirects, air time-out, usage report', () => {
    const behaviour = (row: (typeof FLAVORS)['ru']) => [
      row.deviceWrites,
      row.refuseCommandRedirects,
      row.airTimeout,
      row.usageReport,
    ];
    assert.deepEqual(behaviour(FLAVORS.ru), ['at-once', false, false, false]);
    assert.deepEqual(behaviour(FLAVORS.intl), ['flushed', true, true, true]);
  });

  // A real process reading a real package.json in its application folder.
  function editionOfChild(pkg: object, env: Record<string, string>): { status: number | null; out: string } {
    const app = tempFolder('tamblor-app-');
    try {
      writeFileSync(join(app.dir, 'package.json'), JSON.stringify(pkg));
      // The relative import is resolved against the child's working folder, which is why cwd is
      // APP_ROOT below. Exit code 3 marks a refusal that was caught and printed, apart from a
      // crash of the child itself.
      const script =
        "import('./src/lib/process/flavors.ts').then((m) => { try { console.log(m.initFlavors().flavor); }" +
        ' catch (e) { console.log(e.message); process.exitCode = 3; } })';
      // Later entries of env win: the empty TAMBLOR_FLAVOR cancels a value inherited from the
      // machine, and the caller's env can then set its own. If the child is killed at the time
      // limit, status is null and the comparison fails.
      const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: APP_ROOT,
        env: { ...process.env, QUIBO_APP_DIR: app.dir, TAMBLOR_FLAVOR: '', ...env },
        encoding: 'utf8',
        timeout: 20000,
      });
      return { status: run.status, out: run.stdout.trim() };
    } finally {
      app.remove();
    }
  }

  test('a process reads its edition from the package metadata of its application folder', () => {
    assert.deepEqual(editionOfChild({ flavor: 'intl', packagedFlavor: 'intl' }, { TAMBLOR_FLAVOR: 'ru' }), {
      status: 0,
      out: 'intl',
    });
    // Without a flavor in package.json the variable decides, so 'staging' passes the resolver and
    // is refused at the row lookup.
    assert.deepEqual(editionOfChild({ name: 'tree' }, { TAMBLOR_FLAVOR: 'staging' }), {
      status: 3,
      out: 'Unknown application flavor: staging',
    });
  });
});

describe('default language', () => {
  test('the ru edition is Russian for every locale', () => {
    for (const locale of ['en-US', 'de', '', 'ru-RU'])
      assert.equal(defaultLanguage(FLAVORS.ru, locale), 'ru');
  });

  test('the intl edition is Russian only for a Russian locale name', () => {
    // 'ru' must be the whole language part, in any letter case, and be followed by nothing, '-' or
    // '_'. So 'rus' and 'ru.UTF-8' give English, and the region in 'en-RU' does not count.
    const cases: [string, 'ru' | 'en'][] = [
      ['ru', 'ru'],
      ['RU', 'ru'],
      ['ru-RU', 'ru'],
      ['ru_UA', 'ru'],
      ['Ru-by', 'ru'],
      ['en-US', 'en'],
      ['rus', 'en'],
      ['ru.UTF-8', 'en'],
      ['', 'en'],
      ['en-RU', 'en'],
    ];
    for (const [locale, expected] of cases)
      assert.equal(defaultLanguage(FLAVORS.intl, locale), expected, locale);
  });

  test('without a locale the intl edition follows TAMBLOR_LANGUAGE', (t) => {
    const saved = process.env.TAMBLOR_LANGUAGE;
    // Registered before the first change, so the variable is restored even when an assertion
    // throws. Deleting matters because assigning undefined to process.env stores the text
    // 'undefined'.
    t.after(() => {
      if (saved === undefined) delete process.env.TAMBLOR_LANGUAGE;
      else process.env.TAMBLOR_LANGUAGE = saved;
    });
    process.env.TAMBLOR_LANGUAGE = 'ru';
    assert.equal(defaultLanguage(FLAVORS.intl), 'ru');
    process.env.TAMBLOR_LANGUAGE = 'en';
    assert.equal(defaultLanguage(FLAVORS.intl), 'en');
  });
});
