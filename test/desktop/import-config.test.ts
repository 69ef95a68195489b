import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { defaultCandidates, importLegacyConfig } from '../../src/desktop/import-config.js';
import { tempDataDir } from '../support/server.js';

function folder(files: Record<string, string | Buffer>): string {
  const dir = tempDataDir('old-');
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}

function snapshotOf(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]));
}

describe('first-start import', () => {
  test('candidates in order: the first valid folder, its three files only, the source untouched', () => {
    const valid = folder({
      'config.json': '{"server":{"port":3100}}',
      'devices.json': '{"devices":{"a":1}}',
      'presets.json': '{"presets":[]}',
      'config.json.bak-20250101': '{"old":true}',
      'notes.txt': 'keep',
    });
    const before = snapshotOf(valid);
    const candidates = [
      join(tempDataDir('gone-'), 'missing'),
      folder({ 'devices.json': '{}' }),
      folder({ 'config.json': '{"server":{"po' }),
      folder({ 'config.json': Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }),
      valid,
      folder({ 'config.json': '{"second":true}' }),
    ];
    const dataDir = tempDataDir('data-');
    const record = importLegacyConfig(dataDir, candidates);
    assert.deepEqual(record, { from: valid, files: ['config.json', 'devices.json', 'presets.json'] });
    const copied = snapshotOf(join(dataDir, 'config'));
    assert.deepEqual(copied, {
      'config.json': before['config.json'],
      'devices.json': before['devices.json'],
      'presets.json': before['presets.json'],
    });
    assert.deepEqual(snapshotOf(valid), before, 'the old folder is only read');
    // A later start with config.json in place copies nothing, even from a valid candidate.
    writeFileSync(join(valid, 'devices.json'), '{"changed":true}');
    assert.equal(importLegacyConfig(dataDir, [valid]), null);
    assert.equal(readFileSync(join(dataDir, 'config', 'devices.json'), 'utf8'), before['devices.json']);
  });

  test('only invalid candidates: nothing is created', () => {
    const dataDir = tempDataDir('data-');
    assert.equal(importLegacyConfig(dataDir, ['', folder({ 'config.json': 'nope' })]), null);
    assert.equal(existsSync(join(dataDir, 'config')), false);
  });

  test('the destination itself is no candidate', () => {
    const dataDir = tempDataDir('data-');
    mkdirSync(join(dataDir, 'config'));
    writeFileSync(join(dataDir, 'config', 'devices.json'), '{}');
    assert.equal(importLegacyConfig(dataDir, [join(dataDir, 'config', '.')]), null);
  });

  test('a copy that fails after the first file leaves no config.json, and the next start imports', () => {
    const source = folder({ 'config.json': '{"a":1}', 'devices.json': '{"b":2}', 'presets.json': '{"c":3}' });
    const dataDir = tempDataDir('data-');
    let copies = 0;
    assert.throws(
      () =>
        importLegacyConfig(dataDir, [source], {
          copyFile: (from, to) => {
            copies += 1;
            if (copies === 2) throw new Error('ENOSPC: no space left on device');
            copyFileSync(from, to);
          },
        }),
      /ENOSPC/,
    );
    assert.deepEqual(readdirSync(join(dataDir, 'config')), [], 'no file and no temporary left behind');
    const record = importLegacyConfig(dataDir, [source]);
    assert.deepEqual(record?.files, ['config.json', 'devices.json', 'presets.json']);
    assert.equal(readFileSync(join(dataDir, 'config', 'config.json'), 'utf8'), '{"a":1}');
  });

  test('a failing rename of config.json leaves the import to be done again', () => {
    const source = folder({ 'config.json': '{"a":1}', 'presets.json': '{"c":3}' });
    const dataDir = tempDataDir('data-');
    const renamed: string[] = [];
    assert.throws(() =>
      importLegacyConfig(dataDir, [source], {
        rename: (from, to) => {
          if (to.endsWith('config.json')) throw new Error('EPERM');
          renamed.push(to);
          copyFileSync(from, to);
        },
      }),
    );
    assert.equal(existsSync(join(dataDir, 'config', 'config.json')), false);
    assert.equal(renamed.length, 1, 'config.json is renamed last');
    assert.ok(importLegacyConfig(dataDir, [source]));
  });

  test('default candidates: the environment first, empty entries dropped', () => {
    const list = defaultCandidates({ QUIBO_IMPORT_FROM: 'E:\\old\\config' }, 'C:\\Users\\op');
    assert.equal(list[0], 'E:\\old\\config');
    assert.equal(list.at(-1), 'C:\\Users\\op\\Documents\\CODE\\Quibo\\quibo\\config');
    assert.equal(defaultCandidates({ QUIBO_IMPORT_FROM: '' }, 'C:\\Users\\op').length, 4);
  });
});
