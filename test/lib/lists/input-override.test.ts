/*
 * Covers two small helpers: settings copied with another input, and temporary export files with
 * their names and their removal at start-up. The removal test works in its own folder and deletes
 * it in a finally block, so a failed assertion leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { isExportFileName, newExportPath, removeStaleExports } from '../../../src/lib/lists/export-files.js';
import { cfgWithInput } from '../../../src/lib/lists/input-override.js';

test('a blank or absent input acts on the settings themselves; any other is trimmed into a copy', () => {
  const current = { vmix: { host: '127.0.0.1', input: '7' }, ui: { showExtensions: false } };
  // The very same object must come back, since strict equality on objects compares identity.
  for (const blank of [undefined, null, '', '   ', '\t']) assert.equal(cfgWithInput(current, blank), current);
  const over = cfgWithInput(current, ' 12 ');
  assert.notEqual(over, current);
  assert.deepEqual(over, { vmix: { host: '127.0.0.1', input: '12' }, ui: { showExtensions: false } });
  assert.equal(current.vmix.input, '7', 'the current settings are never changed');
  // Only the vmix part is copied. Writing to over.ui would change the current settings too.
  assert.equal(over.ui, current.ui);
  assert.equal(cfgWithInput(current, 5).vmix.input, '5');
});

test('every export path is new and named quibo-export-<12 hex>.m3u in the given folder', () => {
  const a = newExportPath('/data/temp');
  const b = newExportPath('/data/temp');
  assert.notEqual(a, b);
  for (const p of [a, b]) assert.match(p, /^\/data\/temp\/quibo-export-[0-9a-f]{12}\.m3u$/);
});

test('start-up removes leftover exports in any letter case and keeps other files', () => {
  const root = mkdtempSync(join(tmpdir(), 'exports-'));
  try {
    const temp = join(root, 'nested', 'temp');
    removeStaleExports(temp); // creates the folder
    for (const name of [
      'quibo-export-0123456789ab.m3u',
      'QUIBO-EXPORT-OLD.M3U',
      'quibo-exportx.m3u',
      'keep.m3u',
      'quibo-export.txt',
    ]) {
      writeFileSync(join(temp, name), '');
    }
    removeStaleExports(temp);
    // 'quibo-exportx.m3u' is removed as well, so the prefix needs no dash after it, while
    // 'quibo-export.txt' stays because of its extension.
    assert.deepEqual(readdirSync(temp).sort(), ['keep.m3u', 'quibo-export.txt']);
    assert.equal(isExportFileName('Quibo-Export-1.m3u'), true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
