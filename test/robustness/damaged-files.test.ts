// A power cut, a full disk or a careless hand edit can leave any of the data files cut off or
// with garbage in front. The server must still start, and the damaged file must be kept aside
// byte for byte so that nothing the operator had is lost.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { validateConfig } from '../../src/lib/store/config-record.js';
import { call, startTestServer, type TestServer } from '../support/server.js';

const SEED = 20240611;

type FileName = 'config.json' | 'devices.json' | 'presets.json';

function intactFiles(): Record<FileName, Buffer> {
  const devices = {
    'tablet-1': {
      name: 'Планшет 1',
      rev: 7,
      state: { tabs: [{ input: '7', name: 'Show' }], favorites: ['D:\\SHOW\\01.mp4'], counters: { a: 1 } },
      updatedAt: 1718000000000,
      lastSeen: 1718000005000,
    },
    'tablet-2': { name: 'Desk', rev: 2, state: {}, updatedAt: 1718000001000, lastSeen: 1718000001000 },
  };
  const presets = {
    '0123456789abcdef01': {
      name: 'Morning show',
      state: { tabs: [{ input: '7' }], sizes: { card: 3 } },
      createdAt: 1718000000000,
      updatedAt: 1718000002000,
    },
  };
  const config = validateConfig({
    configVersion: 2,
    server: { host: '127.0.0.1' },
    vmix: { input: 'Show List', timeoutMs: 2500 },
    tileScenes: { 'Show List#1': 'Cam 1' },
    pinnedInputs: [{ input: 'Cam 1', name: 'Камера' }],
  });
  const text = (v: unknown) => Buffer.from(JSON.stringify(v, null, 2), 'utf8');
  return { 'config.json': text(config), 'devices.json': text(devices), 'presets.json': text(presets) };
}

// Garbage that no JSON reader skips: binary noise, a stray brace, a half record, U+FFFD.
const garbage: Buffer[] = [
  Buffer.from([0]),
  Buffer.from('}'),
  Buffer.from('{"tablet-0": '),
  Buffer.from('\uFFFD\uFFFD', 'utf8'),
  Buffer.from('xx'),
  ...fc
    .sample(fc.uint8Array({ minLength: 1, maxLength: 64 }), { seed: SEED, numRuns: 6 })
    .map((bytes) => Buffer.from([0x80 | (bytes[0] ?? 0), ...bytes.slice(1)])),
];

async function startWith(file: FileName, bytes: Buffer, flavor: 'ru' | 'intl' = 'ru'): Promise<TestServer> {
  const files = intactFiles();
  const warn = console.warn;
  console.warn = () => {};
  try {
    return await startTestServer({
      flavor,
      config: null,
      prepare: (dataDir) => {
        mkdirSync(join(dataDir, 'config'), { recursive: true });
        for (const [name, content] of Object.entries(files)) {
          writeFileSync(join(dataDir, 'config', name), name === file ? bytes : content);
        }
      },
    });
  } finally {
    console.warn = warn;
  }
}

function keptAside(dir: string, file: FileName): Buffer[] {
  return readdirSync(dir)
    .filter((n) => n.startsWith(`${file}.damaged-`))
    .map((n) => readFileSync(join(dir, n)));
}

async function assertStartedAndKept(
  file: FileName,
  bytes: Buffer,
  flavor: 'ru' | 'intl' = 'ru',
): Promise<void> {
  const server = await startWith(file, bytes, flavor);
  try {
    const dir = join(server.dataDir, 'config');
    const intact = bytes.equals(intactFiles()[file]);
    const aside = keptAside(dir, file);
    if (intact) assert.equal(aside.length, 0, `${file} was intact but was set aside`);
    else {
      assert.equal(aside.length, 1, `${file} of ${bytes.length} bytes: ${aside.length} copies kept aside`);
      assert.ok(aside[0].equals(bytes), `${file}: the copy kept aside differs from the damaged file`);
    }

    // The settings in the file are a whole record again, and the server answers.
    const config: unknown = JSON.parse(readFileSync(server.configPath, 'utf8'));
    assert.deepEqual(validateConfig(config), config);
    const devices = await call(server.port, '/api/admin/devices');
    assert.equal(devices.status, 200, devices.text);
    assert.equal(devices.json.ok, true);
    const ids = (devices.json.devices as Array<{ id: string }>).map((d) => d.id).sort();
    assert.deepEqual(ids, file === 'devices.json' && !intact ? [] : ['tablet-1', 'tablet-2']);
    if (file === 'presets.json' && !intact) assert.equal(server.ctx.devices.listPresets().length, 0);
    else assert.equal(server.ctx.devices.listPresets().length, 1);
    if (file === 'config.json' && !intact) assert.equal(server.ctx.getConfig().vmix.input, '7');
    else assert.equal(server.ctx.getConfig().vmix.input, 'Show List');
  } finally {
    await server.close();
  }
}

// Up to this size a file is cut at every length; a larger one at the lengths below.
const EVERY_LENGTH_UP_TO = 512;
const EDGE = 64;
const SAMPLED = 120;

/**
 * The lengths to cut a file at: every one of a small file. Of a larger one, every length near
 * either end, every cut inside or right after a character of more than one byte, and a seeded
 * sample of the rest, so that each kind of place a cut can land is met.
 */
function cutLengths(full: Buffer): number[] {
  const all = Array.from({ length: full.length + 1 }, (_, n) => n);
  if (full.length <= EVERY_LENGTH_UP_TO) return all;
  const picked = new Set(all.filter((n) => n <= EDGE || n >= full.length - EDGE));
  full.forEach((byte, i) => {
    if (byte >= 0x80) {
      picked.add(i);
      picked.add(i + 1);
    }
  });
  const middle = all.filter((n) => !picked.has(n));
  for (const at of fc.sample(fc.nat({ max: middle.length - 1 }), { seed: SEED, numRuns: SAMPLED })) {
    picked.add(middle[at]);
  }
  return [...picked].sort((a, b) => a - b);
}

describe('data files cut off or with garbage at start', () => {
  for (const file of ['config.json', 'devices.json', 'presets.json'] as const) {
    test(`${file} cut off anywhere: the server starts and keeps the damaged file`, async () => {
      const full = intactFiles()[file];
      for (const n of cutLengths(full)) {
        await assertStartedAndKept(file, full.subarray(0, n));
      }
    });

    test(`${file} with garbage in front: the server starts and keeps the damaged file`, async () => {
      const full = intactFiles()[file];
      for (const junk of garbage) await assertStartedAndKept(file, Buffer.concat([junk, full]));
    });
  }

  test('the intl edition keeps damaged files aside in the same way', async () => {
    for (const file of ['config.json', 'devices.json', 'presets.json'] as const) {
      const full = intactFiles()[file];
      await assertStartedAndKept(file, full.subarray(0, Math.floor(full.length / 2)), 'intl');
      await assertStartedAndKept(file, Buffer.concat([garbage[0], full]), 'intl');
    }
  });
});

describe('temporary files of copies left by a crash', () => {
  test('are cleaned at start with the files’ own; fresh ones and those of a running process stay', async () => {
    const now = Date.now();
    const old = now - 120000;
    const gonePid = 2147480001; // above any pid the system hands out
    const stale = [
      `config.json.bak-20250101.${gonePid}.${old}.1.tmp`,
      `config.json.damaged-20250101-093000.${gonePid}.${old}.2.tmp`,
      `config.json.damaged-20250101-093000-2.${gonePid}.${old}.3.tmp`,
      `devices.json.bak-20250101.${gonePid}.${old}.4.tmp`,
      `presets.json.bak-20250102.${gonePid}.${old}.5.tmp`,
      `devices.json.${gonePid}.${old}.6.tmp`,
    ];
    const kept = [
      `config.json.bak-20250101.${gonePid}.${now}.7.tmp`,
      `devices.json.bak-20250101.${process.pid}.${old}.8.tmp`,
      `config.json.bak-old.${gonePid}.${old}.9.tmp`,
      'devices.json.bak-20250101',
    ];
    const s = await startTestServer({
      prepare: (dataDir) => {
        const dir = join(dataDir, 'config');
        mkdirSync(dir, { recursive: true });
        for (const name of [...stale, ...kept]) {
          const p = join(dir, name);
          writeFileSync(p, 'x');
          const mtime = name.includes(String(now)) ? now : old;
          utimesSync(p, mtime / 1000, mtime / 1000);
        }
      },
    });
    try {
      const left = readdirSync(join(s.dataDir, 'config'));
      for (const name of stale) assert.ok(!left.includes(name), name);
      for (const name of kept) assert.ok(left.includes(name), name);
    } finally {
      await s.close();
    }
  });
});
