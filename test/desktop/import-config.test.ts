/*
 * Checks how a first start takes over the settings of an older folder. The tests build source
 * folders and a data folder under temporary paths, run the import with an explicit candidate list,
 * and compare the returned record with what then lies in the config subfolder. Optional copyFile
 * and skipped hooks let a test watch the copying or make it fail. A config.json in the destination
 * is what makes later starts skip the import, so several tests look at when that file arrives.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, test } from 'node:test';
import { defaultCandidates, importLegacyConfig } from '../../src/desktop/import-config.js';
import { atomicWriteFileSync } from '../../src/lib/store/atomic-write.js';
import { tempDataDir } from '../support/server.js';

function folder(files: Record<string, string | Buffer>): string {
  const dir = tempDataDir('old-');
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}

/**
 * Reads each entry as a file, so it suits flat folders; a subfolder inside would make readFileSync
 * throw.
 */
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
    // Each entry before the valid one fails for its own reason: a path that does not exist, a
    // folder without config.json, JSON cut off in the middle, and JSON whose key is the lone byte
    // 0xFF. A lenient UTF-8 decoder would turn that byte into a replacement character and the text
    // would then parse, so this one has to fail on its encoding. The folder after the valid one
    // must not be chosen, although it would qualify.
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
    // Three of the five source files arrive; the backup and the notes stay behind.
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
    // Neither the empty path nor the folder with unparsable JSON is accepted, and looking at them
    // must not create the config folder as a side effect.
    assert.equal(importLegacyConfig(dataDir, ['', folder({ 'config.json': 'nope' })]), null);
    assert.equal(existsSync(join(dataDir, 'config')), false);
  });

  test('the destination itself is no candidate', () => {
    const dataDir = tempDataDir('data-');
    mkdirSync(join(dataDir, 'config'));
    writeFileSync(join(dataDir, 'config', 'devices.json'), '{}');
    assert.equal(importLegacyConfig(dataDir, [join(dataDir, 'config', '.')]), null);
  });

  test('config.json is copied last, and the copies leave no temporary name behind', () => {
    const source = folder({ 'config.json': '{"a":1}', 'devices.json': '{"b":2}', 'presets.json': '{"c":3}' });
    const dataDir = tempDataDir('data-');
    const order: string[] = [];
    const record = importLegacyConfig(dataDir, [source], {
      // The hook gets the final destination path, not a temporary one, so basename(to) shows the
      // copying order directly.
      copyFile: (from, to) => {
        order.push(basename(to));
        copyFileSync(from, to);
      },
    });
    // config.json marks the import as done. Were it copied first, a stop before the other two
    // would leave them missing, and the next start would see config.json and copy nothing.
    assert.deepEqual(order, ['devices.json', 'presets.json', 'config.json']);
    // The record keeps its own order with config.json first, whatever order the copying took.
    assert.deepEqual(record?.files, ['config.json', 'devices.json', 'presets.json']);
    // The default copy leaves no temporary name behind.
    const plain = tempDataDir('data-');
    importLegacyConfig(plain, [source]);
    assert.deepEqual(readdirSync(join(plain, 'config')).sort(), [
      'config.json',
      'devices.json',
      'presets.json',
    ]);
  });

  // Each case adds presets.json to a source that already holds the other two, and bad names the
  // entry that must be skipped. In the first case the added entry is itself the failure, a
  // directory that cannot be read as a file; in the second the copyFile hook throws for
  // devices.json.
  const failures: Array<{
    bad: string;
    arrange(dir: string): void;
    copyFile?: (from: string, to: string) => void;
    message: RegExp;
  }> = [
    // The real copy of a real folder: the failure that used to lose the old settings.
    { bad: 'presets.json', arrange: (dir) => mkdirSync(join(dir, 'presets.json')), message: /EISDIR/ },
    {
      bad: 'devices.json',
      arrange: (dir) => writeFileSync(join(dir, 'presets.json'), '{"c":3}'),
      copyFile: (from, to) => {
        if (from.endsWith('devices.json')) throw new Error('ENOSPC: no space left on device, write');
        atomicWriteFileSync(to, readFileSync(from));
      },
      message: /ENOSPC/,
    },
  ];
  for (const c of failures) {
    test(`a file that cannot be copied is skipped and named, the others arrive: ${c.bad}`, () => {
      const source = folder({ 'config.json': '{"server":{"port":3100}}', 'devices.json': '{"b":2}' });
      c.arrange(source);
      const dataDir = tempDataDir('data-');
      const skipped: Array<[string, string]> = [];
      // The first case has no copyFile, so undefined is passed and the import uses its own copy.
      const record = importLegacyConfig(dataDir, [source], {
        copyFile: c.copyFile,
        skipped: (file, text) => skipped.push([file, text]),
      });
      assert.equal(skipped.length, 1);
      // The hook is told the source path, not the destination.
      assert.equal(skipped[0][0], join(source, c.bad));
      assert.match(skipped[0][1], c.message);
      // For presets.json this leaves config.json and devices.json, which is both the record's
      // order and the sorted directory listing, so one array serves both checks.
      const arrived = ['config.json', 'devices.json', 'presets.json'].filter((f) => f !== c.bad);
      assert.deepEqual(record, { from: source, files: arrived });
      assert.deepEqual(readdirSync(join(dataDir, 'config')).sort(), arrived, 'no temporary left behind');
      assert.equal(readFileSync(join(dataDir, 'config', 'config.json'), 'utf8'), '{"server":{"port":3100}}');
    });
  }

  test('config.json that cannot be copied: the others are in place and the next start imports again', () => {
    const source = folder({ 'config.json': '{"a":1}', 'devices.json': '{"b":2}' });
    const dataDir = tempDataDir('data-');
    const skipped: string[] = [];
    const record = importLegacyConfig(dataDir, [source], {
      copyFile: (from, to) => {
        if (to.endsWith('config.json')) throw new Error('EIO: i/o error, write');
        copyFileSync(from, to);
      },
      skipped: (file) => skipped.push(file),
    });
    assert.deepEqual(record?.files, ['devices.json']);
    assert.deepEqual(skipped, [join(source, 'config.json')]);
    assert.equal(existsSync(join(dataDir, 'config', 'config.json')), false);
    // With no config.json in the destination the second run starts over: devices.json is copied
    // again over the first run's copy, and both files are reported.
    assert.deepEqual(importLegacyConfig(dataDir, [source])?.files, ['config.json', 'devices.json']);
  });

  test('nothing that could be copied: no record', () => {
    const source = folder({ 'config.json': '{"a":1}' });
    // The source is valid, but an import that placed no file returns null, just as when no
    // candidate qualifies.
    const record = importLegacyConfig(tempDataDir('data-'), [source], {
      copyFile: () => {
        throw new Error('EACCES');
      },
    });
    assert.equal(record, null);
  });

  test('default candidates: the environment first, empty entries dropped', () => {
    const list = defaultCandidates({ QUIBO_IMPORT_FROM: 'E:\\old\\config' }, 'C:\\Users\\op');
    assert.equal(list[0], 'E:\\old\\config');
    assert.equal(list.at(-1), 'C:\\Users\\op\\Documents\\CODE\\Quibo\\quibo\\config');
    // An empty variable adds no entry, which leaves the four defaults.
    assert.equal(defaultCandidates({ QUIBO_IMPORT_FROM: '' }, 'C:\\Users\\op').length, 4);
  });
});
