/*
 * Checks which folders a process uses for its data, configuration, temporary and application
 * files. Environment, working folder, home folder and edition are passed in as arguments, so the
 * made-up folders need not exist; only the APP_ROOT test looks at the disk.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { FLAVORS } from '../../../src/lib/process/flavors.js';
import { APP_ROOT, resolvePaths } from '../../../src/lib/process/paths.js';

/**
 * Passed through resolve() so that the expected paths have the platform's own absolute form, on
 * Windows with a drive letter.
 */
const APP = resolve('/opt/tamblor');
const HOME = resolve('/home/op');
const CWD = resolve('/work/here');

function paths(flavor: 'ru' | 'intl', env: NodeJS.ProcessEnv) {
  return resolvePaths({ env, cwd: CWD, flavor: FLAVORS[flavor], appRoot: APP, home: HOME });
}

test('the application folder is the one that holds package.json and public/', () => {
  assert.ok(existsSync(join(APP_ROOT, 'package.json')));
  // A package.json could sit in other folders too; this source path ties the root to the tree
  // itself.
  assert.ok(existsSync(join(APP_ROOT, 'src', 'lib', 'process', 'paths.ts')));
});

test('the data folder: QUIBO_DATA_DIR, else APPDATA or the home folder (intl), else the application folder (ru)', () => {
  // Empty variables count as unset, so an empty APPDATA falls back to the home folder. The ru
  // edition ignores APPDATA, and QUIBO_DATA_DIR wins in both editions without the product folder
  // being appended.
  const cases: ['ru' | 'intl', NodeJS.ProcessEnv, string][] = [
    ['ru', {}, APP],
    ['ru', { APPDATA: resolve('/appdata') }, APP],
    ['ru', { QUIBO_DATA_DIR: '' }, APP],
    ['ru', { QUIBO_DATA_DIR: resolve('/data/q') }, resolve('/data/q')],
    ['intl', { APPDATA: resolve('/appdata') }, join(resolve('/appdata'), 'Zendrel Tamblor')],
    ['intl', { APPDATA: '' }, join(HOME, 'Zendrel Tamblor')],
    ['intl', {}, join(HOME, 'Zendrel Tamblor')],
    ['intl', { QUIBO_DATA_DIR: resolve('/data/q'), APPDATA: resolve('/appdata') }, resolve('/data/q')],
    // relative to the working folder at start, not to the application folder
    ['ru', { QUIBO_DATA_DIR: 'rel/data' }, join(CWD, 'rel', 'data')],
    ['intl', { QUIBO_DATA_DIR: '../up' }, resolve(CWD, '..', 'up')],
  ];
  for (const [flavor, env, dataDir] of cases) {
    const p = paths(flavor, env);
    const label = `${flavor} ${JSON.stringify(env)}`;
    assert.equal(p.dataDir, dataDir, label);
    assert.equal(p.configDir, join(dataDir, 'config'), label);
    assert.equal(p.tempDir, join(dataDir, 'temp'), label);
  }
});

test('QUIBO_APP_DIR, made absolute against the working folder, moves the read-only files', () => {
  assert.deepEqual([paths('ru', {}).appDir, paths('ru', {}).publicDir], [APP, join(APP, 'public')]);
  // 'app' becomes /work/here/app, and publicDir follows it.
  const moved = paths('ru', { QUIBO_APP_DIR: 'app' });
  assert.deepEqual([moved.appDir, moved.publicDir], [join(CWD, 'app'), join(CWD, 'app', 'public')]);
  // the ru data folder stays the application folder itself
  assert.equal(moved.dataDir, APP);
});
