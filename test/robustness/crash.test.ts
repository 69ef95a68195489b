// A studio computer loses power, or the desktop process kills the server, at any moment. The
// server is killed (SIGKILL, no chance to tidy up) again and again while it saves settings, a
// tablet's layout and a preset in a loop; after every kill each file must parse and hold either
// what it held before the save in flight or what that save wrote, and the server must start on
// what is left.

import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { validateConfig } from '../../src/lib/store/config-record.js';
import { distBuilt, freePort, spawnServer, tempDataDir, writeConfig } from '../support/server.js';
import { until } from '../support/wait.js';

const KILLS = 20;

// Big enough that a write takes a while, so that kills land inside writes too.
const SCENES = Object.fromEntries(
  Array.from({ length: 1500 }, (_, i) => [`Show List#${i + 1}`, `Cam ${'x'.repeat(90)} ${i}`]),
);
const PAD = 'p'.repeat(300_000);

// A small seeded generator, so that a failing run can be repeated kill for kill.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function post(port: number, agent: Agent, path: string, body: unknown): Promise<number> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

// What one writer has had acknowledged, and what it has in flight.
interface Writer {
  name: string;
  acked: number | null;
  inFlight: number | null;
  // answers other than success or the connection dropping with the kill
  refused: number[];
}

// Keeps saving until the server goes away; each save names its number.
async function saveLoop(w: Writer, send: (n: number, agent: Agent) => Promise<number>): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (;;) {
      const n = (w.acked ?? 0) + 1;
      w.inFlight = n;
      const status = await send(n, agent);
      if (status !== 200) {
        if (status !== 0) w.refused.push(status);
        return;
      }
      w.acked = n;
      w.inFlight = null;
    }
  } finally {
    agent.destroy();
  }
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`${file} does not parse after a kill: ${(err as Error).message}`);
  }
}

function assertOldOrNew(w: Writer, found: number | null, kill: number): void {
  // null: no save acknowledged yet, and no file
  const allowed = w.inFlight === null ? [w.acked] : [w.acked, w.inFlight];
  assert.ok(
    allowed.includes(found),
    `kill ${kill}: ${w.name} holds save ${found}; acknowledged ${w.acked}, in flight ${w.inFlight}`,
  );
}

test('SIGKILL during saves leaves every file whole with its old or its new content', {
  skip: distBuilt() ? false : 'dist/main.cjs is not built (npm test builds it)',
  // Twenty starts of a server process: minutes on a loaded machine.
  timeout: 600_000,
}, async () => {
  const dataDir = tempDataDir('panel-crash-');
  const configDir = join(dataDir, 'config');
  const next = random(20240611);
  const settings: Writer = { name: 'config.json', acked: 0, inFlight: null, refused: [] };
  const device: Writer = { name: 'devices.json', acked: null, inFlight: null, refused: [] };
  const preset: Writer = { name: 'presets.json', acked: null, inFlight: null, refused: [] };
  const writers = [settings, device, preset];
  let kills = 0;
  let midWrite = 0;
  try {
    const port = await freePort();
    writeConfig(dataDir, {
      server: { host: '127.0.0.1', port },
      vmix: { host: '127.0.0.1', port: 9, input: 'crash-0' },
    });
    while (kills < KILLS) {
      const child = spawnServer({ QUIBO_DATA_DIR: dataDir, PORT: String(port), TAMBLOR_FLAVOR: 'ru' });
      await child.ready;
      assert.equal(
        child.child.exitCode,
        null,
        `the server did not start after kill ${kills}:\n${child.stderr()}`,
      );

      const loops = [
        saveLoop(settings, (n, agent) =>
          post(port, agent, '/api/config', {
            vmix: { input: `crash-${n}` },
            tileScenes: SCENES,
            tileTransitions: {},
          }),
        ),
        saveLoop(device, (n, agent) =>
          post(port, agent, '/api/device/tablet-a/state', { state: { n, pad: PAD }, name: 'Crash' }),
        ),
        saveLoop(preset, (n, agent) =>
          post(port, agent, '/api/presets', { name: 'Crash', state: { n, pad: PAD } }),
        ),
      ];
      // The kill waits for the server's own progress, not for a time: every writer has had a
      // save of this run acknowledged, then one of them a random number more, so that however
      // slow the machine the kill lands while the next saves are out.
      let ended = false;
      for (const loop of loops) loop.finally(() => (ended = true));
      const before = writers.map((w) => w.acked ?? 0);
      const progressed = () => ended || writers.every((w, i) => (w.acked ?? 0) > before[i]);
      await until(progressed, 300_000);
      const chosen = writers[Math.floor(next() * writers.length)];
      const target = (chosen.acked ?? 0) + Math.floor(next() * 4);
      await until(() => ended || (chosen.acked ?? 0) >= target, 300_000);
      const endedEarly = ended;
      child.child.kill('SIGKILL');
      await child.exited;
      assert.equal(endedEarly, false, `kill ${kills + 1}: a save loop ended before the kill`);
      await Promise.all(loops);
      kills += 1;
      if (writers.some((w) => w.inFlight !== null)) midWrite += 1;

      const config = readJson(join(configDir, 'config.json')) as Record<string, unknown> | undefined;
      assert.ok(config !== undefined, `kill ${kills}: config.json is gone`);
      assert.deepEqual(validateConfig(config), config, `kill ${kills}: config.json is not a whole record`);
      const input = String((config.vmix as { input: string }).input);
      assertOldOrNew(settings, Number(input.replace('crash-', '')), kills);

      const devices = readJson(join(configDir, 'devices.json')) as
        | Record<string, { state: { n: number; pad: string } }>
        | undefined;
      const tablet = devices?.['tablet-a'];
      if (tablet) assert.equal(tablet.state.pad, PAD, `kill ${kills}: the tablet's layout is cut`);
      assertOldOrNew(device, tablet ? tablet.state.n : null, kills);

      const presets = readJson(join(configDir, 'presets.json')) as
        | Record<string, { state: { n: number; pad: string } }>
        | undefined;
      const kept = presets ? Object.values(presets) : [];
      assert.ok(kept.length <= 1, `kill ${kills}: ${kept.length} presets named Crash`);
      if (kept[0]) assert.equal(kept[0].state.pad, PAD, `kill ${kills}: the preset is cut`);
      assertOldOrNew(preset, kept[0] ? kept[0].state.n : null, kills);

      // What survived is what the next start works from.
      settings.inFlight = null;
      device.inFlight = null;
      preset.inFlight = null;
      settings.acked = Number(input.replace('crash-', ''));
      device.acked = tablet ? tablet.state.n : null;
      preset.acked = kept[0] ? kept[0].state.n : null;
    }
    for (const w of writers) assert.deepEqual(w.refused, [], `${w.name} saves refused`);
    assert.ok(
      midWrite >= Math.ceil(kills / 2),
      `only ${midWrite} of ${kills} kills landed while a save was out`,
    );
    assert.ok(
      (settings.acked ?? 0) > 1 && (device.acked ?? 0) > 1 && (preset.acked ?? 0) > 1,
      'the saves made progress',
    );

    // The server starts on what the last kill left and serves it.
    const child = spawnServer({ QUIBO_DATA_DIR: dataDir, PORT: String(port), TAMBLOR_FLAVOR: 'ru' });
    await child.ready;
    assert.equal(child.child.exitCode, null, child.stderr());
    const agent = new Agent({ keepAlive: false });
    assert.equal(await post(port, agent, '/api/device/tablet-a/state', { state: { n: -1 } }), 200);
    await child.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
