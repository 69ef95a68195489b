// Benchmark of the press path and of live polling, against the built server (dist/main.cjs) as
// a child process with a fresh data folder and a simulated vMix in this process. Everything
// talks over 127.0.0.1 only, and every phase ends by itself.
//
//   npm run bench
//   npm run bench -- --soak=120 --delay=5
//
// Knobs (flag or environment variable):
//   --soak=SECONDS    BENCH_SOAK_S          soak length (default 60)
//   --delay=MS        BENCH_VMIX_DELAY_MS   reply delay of the simulated vMix (default 2)
//   --live=SECONDS    BENCH_LIVE_S          length of each live-polling phase (default 10)
//
// How the figures are taken:
//   - latency: at the tablet (this process), from the request's start to the end of its answer;
//   - vMix time: at the simulated vMix, from the arrival of each call of the press to the end
//     of its reply, summed over the press's calls (state read, SelectIndex, PreviewInput, Fade);
//   - air-order wait: the server exposes no figure of its own, so it is taken from the
//     simulated vMix's clock: a press waits from its arrival until the press before it in the
//     air order has made its last vMix call (zero when the queue was empty), and never longer
//     than until its own first call;
//   - server overhead: latency minus the air-order wait minus the vMix time;
//   - state reads per second: the state-document requests (no Function) that the simulated
//     vMix received during a live phase, divided by its length;
//   - press ratio: one tablet presses in select-and-play mode, alternating with a direct client
//     that makes the same three requests (state read, SelectIndex, Play), each on a new
//     connection, against the same simulated vMix, from a process of its own as the server is.
//     The press is timed at the tablet, from its request's start to the end of its answer; the
//     direct sequence in its own process, from its first request's start to the end of its last
//     reply. The ratio is of the two medians, once for a small show
//     and once for a show of 1000 inputs with a 200-clip List, with no reply delay at the
//     simulated vMix. The press's service time (from its first vMix request at the simulated
//     vMix to its answer) is printed beside it, as the part that leaves the server's own work
//     before that request out;
//   - tablet cycle: 50 tablets run the panel's own rhythm on a 1000-clip List (live every
//     500 ms, status and list every 3 s with the inputs every third time, device state every
//     1.5 s), asking for compressed answers as a browser does; the figures are the state reads
//     that reach vMix a second, the server's CPU time a second and the bytes it sent a second;
//   - download sizes: the tablet script and a 1000-clip list answer, as they are and gzip'd;
//   - document read: the list read and the on-air read of that 1000-input state document, timed
//     in this process on the same code the server runs.

import { subscribe } from 'node:diagnostics_channel';
import { execFileSync, fork } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { onAirFromXml } from '../src/lib/vmix/onair.js';
import { APP_ROOT } from '../src/lib/process/paths.js';
import { parseListInput } from '../src/lib/vmix/vmix-state.js';
import { distBuilt, freePort, spawnServer, tempDataDir, writeConfig } from '../test/support/server.js';
import { knob } from './knobs.js';
import {
  buildStateXml,
  defaultState,
  listInput,
  type SimInput,
  startSimVmix,
} from '../test/support/sim-vmix.js';

// ---- settings ----

const SOAK_S = knob('soak', 'BENCH_SOAK_S', 60, 1, 3600);
const VMIX_DELAY_MS = knob('delay', 'BENCH_VMIX_DELAY_MS', 2, 0, 1000);
const LIVE_S = knob('live', 'BENCH_LIVE_S', 10, 1, 120);

const PRESS_TABLETS = [1, 10, 50];
const PRESSES_PER_PHASE = 500;
const LIVE_TABLETS = [1, 50, 200];
const LIVE_PERIOD_MS = 500;
// a tablet abandons a live poll after this long
const LIVE_ABANDON_MS = 6000;
const SOAK_POLLERS = 20;
const SOAK_PRESSERS = 5;
const SOAK_PRESS_PERIOD_MS = 1000;
const CLIPS = 60;
const LIST_INPUT = '7';

const TARGET = {
  overheadP50Ms: 2,
  overheadP99Ms: 10,
  liveReadsPerS: 5,
  soakGrowthMb: 10,
  pressRatio: 1.3,
  bigShowPressRatio: 1.15,
  cycleReadsPerS: 5,
  bigDocumentReadMs: 5,
};

const RATIO_PRESSES = 300;
const BIG_SHOW_INPUTS = 1000;
const BIG_SHOW_CLIPS = 200;
const CYCLE_TABLETS = 50;
const CYCLE_CLIPS = 1000;
// the panel's own rhythm
const CYCLE_LIVE_MS = 500;
const CYCLE_REFRESH_MS = 3000;
const CYCLE_DEVICE_MS = 1500;

// ---- the simulated vMix, watched at its own socket ----

interface VmixCall {
  fn: string | null;
  value: string;
  start: number;
  end: number;
}

const clips = Array.from(
  { length: CLIPS },
  (_, i) => `D:\\BENCH\\clip-${String(i + 1).padStart(2, '0')}.mp4`,
);
const sim = await startSimVmix({
  inputs: [
    listInput(LIST_INPUT, 'Bench List', clips),
    { number: '8', key: 'key-8', title: 'Studio', type: 'Capture', state: 'Running' },
  ],
  active: '8',
  preview: LIST_INPUT,
});
if (VMIX_DELAY_MS > 0) sim.behave('*', { delayMs: VMIX_DELAY_MS });

// The call log of the simulated vMix carries whole milliseconds; the diagnostics channel of the
// HTTP server gives each call's arrival and the end of its reply on this process's fine clock.
const vmixCalls: VmixCall[] = [];
const open = new WeakMap<IncomingMessage, VmixCall>();
const atSim = (m: unknown): { request: IncomingMessage; socket: Socket } | null => {
  const msg = m as { request: IncomingMessage; response: ServerResponse; socket: Socket };
  return msg.socket?.localPort === sim.port ? msg : null;
};
subscribe('http.server.request.start', (m) => {
  const msg = atSim(m);
  if (!msg) return;
  const url = new URL(msg.request.url ?? '/', 'http://127.0.0.1');
  const call: VmixCall = {
    fn: url.searchParams.get('Function'),
    value: url.searchParams.get('Value') ?? '',
    start: performance.now(),
    end: Number.NaN,
  };
  open.set(msg.request, call);
  vmixCalls.push(call);
});
subscribe('http.server.response.finish', (m) => {
  const msg = atSim(m);
  if (!msg) return;
  const call = open.get(msg.request);
  if (call) call.end = performance.now();
});

// ---- the server ----

if (!distBuilt()) {
  console.error('dist/main.cjs is missing: run `npm run build` first (npm run bench does).');
  process.exit(1);
}

const dataDir = tempDataDir('panel-bench-');
const port = await freePort();
writeConfig(dataDir, {
  server: { host: '127.0.0.1', port },
  vmix: sim.target(LIST_INPUT, 4000),
  buttonAction: { mode: 'SELECT_AND_TRANSITION', transition: 'Fade', transitionDuration: 500 },
  coordination: { lockEnabled: true, lockMs: 0 },
});
const child = spawnServer({ QUIBO_DATA_DIR: dataDir, PORT: String(port), TAMBLOR_FLAVOR: 'ru' });
await child.ready;
if (child.child.exitCode !== null) {
  console.error('The server did not start:\n' + child.stderr());
  process.exit(1);
}
const pid = child.child.pid as number;
const rssAtLaunch = rssMb(pid);

let stopping = false;
async function shutDown(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await child.stop();
    await sim.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(code);
}
process.on('SIGINT', () => void shutDown(130));
child.exited.then((code) => {
  if (!stopping) {
    console.error(`The server ended during the benchmark (exit code ${code}).\n` + child.stderr());
    void shutDown(1);
  }
});

// ---- HTTP from the tablets ----

interface Answer {
  status: number;
  start: number;
  end: number;
  text: string;
  // the body's bytes as they came over the wire
  bytes: number;
}

function send(
  agent: Agent,
  method: string,
  path: string,
  body?: unknown,
  timeoutMs = 10000,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const start = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: payload
          ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length), ...extraHeaders }
          : extraHeaders,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          clearTimeout(timer);
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            start,
            end: performance.now(),
            text: all.toString('utf8'),
            bytes: all.length,
          });
        });
        res.on('error', () => {
          clearTimeout(timer);
          resolve({ status: 0, start, end: performance.now(), text: '', bytes: 0 });
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('abandoned')), timeoutMs);
    req.on('error', () => {
      clearTimeout(timer);
      resolve({ status: 0, start, end: performance.now(), text: '', bytes: 0 });
    });
    req.end(payload);
  });
}

const tabletAgent = (): Agent => new Agent({ keepAlive: true, maxSockets: 1 });
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// ---- figures ----

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

const ms = (v: number): string => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');
const summary: string[] = [];
const results: Record<string, unknown> = {
  vmixDelayMs: VMIX_DELAY_MS,
  node: process.version,
  platform: process.platform,
};

function figure(name: string, value: string, target?: { ok: boolean; text: string }): void {
  summary.push(
    `${name}: ${value}` + (target ? `  (target ${target.text}: ${target.ok ? 'met' : 'MISSED'})` : ''),
  );
}

// ---- 1. presses by file path ----

interface PressFigures {
  tablets: number;
  presses: number;
  refused: Record<string, number>;
  latency: number[];
  wait: number[];
  vmix: number[];
  overhead: number[];
  // where the overhead goes: arrival (or the end of the wait) to the first vMix call, the gaps
  // between the press's vMix calls, and the last call's end to the answer at the tablet
  before: number[];
  between: number[];
  after: number[];
}

async function pressPhase(tablets: number): Promise<PressFigures> {
  const perTablet = Math.max(1, Math.round(PRESSES_PER_PHASE / tablets));
  const firstCall = vmixCalls.length;
  const sent: Array<{ tablet: number; answer: Answer }> = [];
  await Promise.all(
    Array.from({ length: tablets }, async (_, t) => {
      const agent = tabletAgent();
      const body = { path: clips[t % CLIPS], deviceId: `bench-tablet-${t + 1}`, name: `Tablet ${t + 1}` };
      // one connection each, opened before the clock starts, as a tablet's would be
      await send(agent, 'GET', '/api/net');
      for (let i = 0; i < perTablet; i++) {
        const answer = await send(agent, 'POST', '/api/select-by-path', body);
        sent.push({ tablet: t, answer });
      }
      agent.destroy();
    }),
  );
  // the last replies may still be finishing on the simulated side
  await sleep(20);

  // The air order runs one press at a time, so the simulated vMix sees each press's calls as one
  // run that starts with its state read; SelectIndex names the clip and so the tablet.
  const groups: VmixCall[][] = [];
  for (const call of vmixCalls.slice(firstCall)) {
    if (call.fn === null || groups.length === 0) groups.push([call]);
    else groups[groups.length - 1].push(call);
  }
  const byTablet = new Map<number, Array<{ group: VmixCall[]; prevEnd: number }>>();
  groups.forEach((group, g) => {
    const select = group.find((c) => c.fn === 'SelectIndex');
    if (!select) return;
    const tablet = Number(select.value) - 1;
    const prev = g > 0 ? groups[g - 1] : null;
    const prevEnd = prev ? Math.max(...prev.map((c) => c.end)) : Number.NEGATIVE_INFINITY;
    const list = byTablet.get(tablet) ?? [];
    list.push({ group, prevEnd });
    byTablet.set(tablet, list);
  });

  const f: PressFigures = {
    tablets,
    presses: sent.length,
    refused: {},
    latency: [],
    wait: [],
    vmix: [],
    overhead: [],
    before: [],
    between: [],
    after: [],
  };
  for (const { tablet, answer } of sent) {
    const latency = answer.end - answer.start;
    if (answer.status !== 200) {
      f.refused[answer.status] = (f.refused[answer.status] ?? 0) + 1;
      continue;
    }
    f.latency.push(latency);
    // a tablet has one press out at a time: its run of calls is the one inside its request
    const run = (byTablet.get(tablet) ?? []).find(
      ({ group }) => group[0].start >= answer.start && group[0].start <= answer.end,
    );
    if (!run) continue;
    const first = run.group[0].start;
    const wait = Math.min(Math.max(0, run.prevEnd - answer.start), first - answer.start);
    const vmix = run.group.reduce((sum, c) => sum + (c.end - c.start), 0);
    f.wait.push(wait);
    f.vmix.push(vmix);
    f.overhead.push(latency - wait - vmix);
    const lastEnd = Math.max(...run.group.map((c) => c.end));
    f.before.push(first - answer.start - wait);
    f.between.push(lastEnd - first - vmix);
    f.after.push(answer.end - lastEnd);
  }
  return f;
}

// ---- 2. live polling ----

interface LiveFigures {
  tablets: number;
  polls: number;
  failed: number;
  readsPerS: number;
  latency: number[];
}

async function livePhase(tablets: number, seconds: number): Promise<LiveFigures> {
  const until = performance.now() + seconds * 1000;
  const latency: number[] = [];
  let failed = 0;
  const firstCall = vmixCalls.length;
  const startedAt = performance.now();
  await Promise.all(
    Array.from({ length: tablets }, async (_, t) => {
      const agent = tabletAgent();
      // tablets do not poll in step
      await sleep(Math.random() * LIVE_PERIOD_MS);
      while (performance.now() < until) {
        const a = await send(
          agent,
          'GET',
          `/api/live?exclude=bench-live-${t + 1}`,
          undefined,
          LIVE_ABANDON_MS,
        );
        if (a.status === 200) latency.push(a.end - a.start);
        else failed += 1;
        const next = a.start + LIVE_PERIOD_MS;
        if (next >= until) break;
        const wait = next - performance.now();
        if (wait > 0) await sleep(wait);
      }
      agent.destroy();
    }),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  const reads = vmixCalls.slice(firstCall).filter((c) => c.fn === null).length;
  return { tablets, polls: latency.length + failed, failed, readsPerS: reads / elapsed, latency };
}

// ---- 3. press ratio against a direct client ----

// A show as vMix describes it: every input with its audio attributes, most of them cameras,
// titles and colours, one in ten a list of its own.
function bigShow(count: number, listClips: number): SimInput[] {
  const inputs: SimInput[] = [listInput(LIST_INPUT, 'Bench List', clipsUpTo(listClips))];
  const types = ['Capture', 'GT', 'Colour', 'Video', 'Image'];
  for (let n = 1; inputs.length < count; n++) {
    const number = String(n === Number(LIST_INPUT) ? count + n : n);
    const key = `${n.toString(16).padStart(8, '0')}-b7b6-4d45-98e4-de03c5cd3a0f`;
    const extraAttrs = {
      balance: '0',
      solo: 'False',
      soloPFL: 'False',
      audiobusses: 'M',
      meterF1: '0',
      meterF2: '0',
      gainDb: '0',
    };
    if (n % 10 === 3) {
      inputs.push(
        listInput(
          number,
          `Playlist ${n}`,
          Array.from({ length: 4 }, (_, i) => `D:\\SHOW\\block-${n}\\clip ${i + 1}.mp4`),
          { key, extraAttrs },
        ),
      );
      continue;
    }
    const title = `${types[n % types.length]} ${n}`;
    inputs.push({
      number,
      key,
      title,
      shortTitle: title,
      type: types[n % types.length],
      state: 'Paused',
      position: 0,
      duration: 0,
      extraAttrs,
    });
  }
  return inputs;
}

// The press clips first, then as many more as asked for.
function clipsUpTo(count: number): string[] {
  const more = Array.from(
    { length: Math.max(0, count - CLIPS) },
    (_, i) => `D:\\BENCH\\more\\clip ${i + 1}.mp4`,
  );
  return [...clips, ...more];
}

// The direct sequence runs in a child process of its own (see direct-client.mjs).
const directClient = fork(fileURLToPath(new URL('./direct-client.mjs', import.meta.url)), [], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});

function directSequence(index: number): Promise<number> {
  const input = encodeURIComponent(LIST_INPUT);
  const paths = [
    '/api/',
    `/api/?Function=SelectIndex&Input=${input}&Value=${index}`,
    `/api/?Function=Play&Input=${input}`,
  ];
  return new Promise((resolve, reject) => {
    directClient.once('message', (m: { ms?: number; error?: string }) =>
      typeof m.ms === 'number' ? resolve(m.ms) : reject(new Error(m.error ?? 'direct client failed')),
    );
    directClient.send({ port: sim.port, paths });
  });
}

interface RatioFigures {
  label: string;
  // at the tablet: request to answer
  tablet: number[];
  // from the press's first vMix request to its answer
  service: number[];
  direct: number[];
  refused: number;
}

// Without the simulated reply delay: a fixed wait per request would hide what the server adds.
async function ratioPhase(label: string): Promise<RatioFigures> {
  const f: RatioFigures = { label, tablet: [], service: [], direct: [], refused: 0 };
  sim.clearBehaviours();
  const agent = tabletAgent();
  await send(agent, 'GET', '/api/net');
  for (let i = 0; i < RATIO_PRESSES; i++) {
    const clip = i % CLIPS;
    const firstCall = vmixCalls.length;
    const answer = await send(agent, 'POST', '/api/select-by-path', {
      path: clips[clip],
      deviceId: 'bench-ratio',
      name: 'Ratio',
    });
    const first = vmixCalls.slice(firstCall).find((c) => c.start >= answer.start && c.start <= answer.end);
    if (answer.status !== 200 || !first) f.refused += 1;
    else {
      f.tablet.push(answer.end - answer.start);
      f.service.push(answer.end - first.start);
    }
    f.direct.push(await directSequence(clip + 1));
    vmixCalls.length = 0;
  }
  agent.destroy();
  if (VMIX_DELAY_MS > 0) sim.behave('*', { delayMs: VMIX_DELAY_MS });
  return f;
}

function ratioOf(f: RatioFigures): number {
  return quantile(f.tablet, 0.5) / quantile(f.direct, 0.5);
}

// Timed once the code is warm, as the server's is after its first presses and polls.
function timeRead(fn: () => unknown, runs: number): number[] {
  for (let i = 0; i < 50; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return times;
}

// ---- 3b. the tablets' whole cycle ----

interface CycleFigures {
  tablets: number;
  seconds: number;
  requests: number;
  failed: number;
  readsPerS: number;
  cpuMsPerS: number;
  bytesPerS: number;
}

// The server's CPU time so far (user and system), in milliseconds; NaN where it cannot be read.
function cpuMs(processId: number): number {
  try {
    const fields = readFileSync(`/proc/${processId}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks (100 a second on Linux)
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

// Compressed answers, as a browser asks for them.
const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br' };

async function cyclePhase(tablets: number, seconds: number): Promise<CycleFigures> {
  const until = performance.now() + seconds * 1000;
  const firstCall = vmixCalls.length;
  let requests = 0;
  let failed = 0;
  let bytes = 0;
  const cpuAtStart = cpuMs(pid);
  const startedAt = performance.now();
  // one loop per rhythm, each on the tablet's connection of its own kind, as a page's would be
  async function every(
    periodMs: number,
    ask: (get: (path: string) => Promise<Answer>, round: number) => Promise<Answer>,
  ): Promise<void> {
    const agent = tabletAgent();
    const get = (path: string) => send(agent, 'GET', path, undefined, LIVE_ABANDON_MS, BROWSER);
    await sleep(Math.random() * periodMs);
    for (let round = 0; performance.now() < until; round++) {
      const a = await ask(get, round);
      requests += 1;
      bytes += a.bytes;
      if (a.status !== 200) failed += 1;
      const wait = a.start + periodMs - performance.now();
      if (wait > 0) await sleep(wait);
    }
    agent.destroy();
  }
  await Promise.all(
    Array.from({ length: tablets }, (_, t) => {
      const id = `bench-cycle-${t + 1}`;
      return Promise.all([
        every(CYCLE_LIVE_MS, (get) => get(`/api/live?exclude=${id}`)),
        every(CYCLE_REFRESH_MS, async (get, round) => {
          const status = await get('/api/status');
          const list = await get('/api/list');
          if (round % 3 === 0) {
            const inputs = await get('/api/inputs');
            bytes += inputs.bytes;
            requests += 1;
          }
          bytes += status.bytes;
          requests += 1;
          return list;
        }),
        every(CYCLE_DEVICE_MS, (get) => get(`/api/device/${id}/state`)),
      ]);
    }),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  const reads = vmixCalls.slice(firstCall).filter((c) => c.fn === null).length;
  return {
    tablets,
    seconds: elapsed,
    requests,
    failed,
    readsPerS: reads / elapsed,
    cpuMsPerS: (cpuMs(pid) - cpuAtStart) / elapsed,
    bytesPerS: bytes / elapsed,
  };
}

// What a tablet downloads: the script and a list answer, as they are and compressed.
async function downloadSizes(): Promise<Record<string, { raw: number; gzip: number }>> {
  const agent = tabletAgent();
  const out: Record<string, { raw: number; gzip: number }> = {};
  for (const [name, path] of [
    ['app.js', '/app.js'],
    [`list answer, ${CYCLE_CLIPS} clips`, '/api/list'],
  ]) {
    const raw = await send(agent, 'GET', path);
    const gzip = await send(agent, 'GET', path, undefined, 10000, { 'Accept-Encoding': 'gzip' });
    out[name] = { raw: raw.bytes, gzip: gzip.bytes };
  }
  agent.destroy();
  return out;
}

// ---- 4. soak ----

function rssMb(processId: number): number {
  try {
    const status = readFileSync(`/proc/${processId}/status`, 'utf8');
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    if (m) return Number(m[1]) / 1024;
  } catch {
    // not Linux: ask ps below
  }
  try {
    const kb = Number(
      execFileSync('ps', ['-o', 'rss=', '-p', String(processId)], { encoding: 'utf8' }).trim(),
    );
    if (Number.isFinite(kb) && kb > 0) return kb / 1024;
  } catch {
    // no ps either (Windows)
  }
  return Number.NaN;
}

async function soak(
  seconds: number,
): Promise<{ startMb: number; endMb: number; samples: number[]; requests: number; failed: number }> {
  const until = performance.now() + seconds * 1000;
  const samples: number[] = [rssMb(pid)];
  let requests = 0;
  let failed = 0;
  const sampler = setInterval(() => samples.push(rssMb(pid)), 5000);
  const pollers = Array.from({ length: SOAK_POLLERS }, async (_, t) => {
    const agent = tabletAgent();
    await sleep(Math.random() * LIVE_PERIOD_MS);
    while (performance.now() < until) {
      const a = await send(agent, 'GET', `/api/live?exclude=bench-soak-${t + 1}`, undefined, LIVE_ABANDON_MS);
      requests += 1;
      if (a.status !== 200) failed += 1;
      const wait = a.start + LIVE_PERIOD_MS - performance.now();
      if (wait > 0) await sleep(wait);
    }
    agent.destroy();
  });
  const pressers = Array.from({ length: SOAK_PRESSERS }, async (_, t) => {
    const agent = tabletAgent();
    await sleep(Math.random() * SOAK_PRESS_PERIOD_MS);
    let n = 0;
    while (performance.now() < until) {
      // a different clip each time, so the shown-today marks grow as on a show day
      const body = {
        path: clips[(t * 7 + n++) % CLIPS],
        deviceId: `bench-soak-press-${t + 1}`,
        name: `Soak ${t + 1}`,
      };
      const a = await send(agent, 'POST', '/api/select-by-path', body);
      requests += 1;
      if (a.status !== 200) failed += 1;
      const wait = a.start + SOAK_PRESS_PERIOD_MS - performance.now();
      if (wait > 0) await sleep(wait);
    }
    agent.destroy();
  });
  await Promise.all([...pollers, ...pressers]);
  clearInterval(sampler);
  // the simulated vMix's call log is the bench's own memory, not the server's; keep it small
  await sleep(200);
  samples.push(rssMb(pid));
  return { startMb: samples[0], endMb: samples[samples.length - 1], samples, requests, failed };
}

// ---- run ----

console.log(
  `benchmark: server pid ${pid} on 127.0.0.1:${port}, simulated vMix on ${sim.url}, reply delay ${VMIX_DELAY_MS} ms`,
);
console.log(`server resident memory at launch: ${ms(rssAtLaunch)} MB`);

// a short warm-up so that the first figures are not the JIT's
{
  const agent = tabletAgent();
  for (let i = 0; i < 50; i++) {
    await send(agent, 'POST', '/api/select-by-path', { path: clips[i % CLIPS], deviceId: 'bench-warmup' });
    await send(agent, 'GET', '/api/live');
  }
  agent.destroy();
}

const pressResults: PressFigures[] = [];
for (const tablets of PRESS_TABLETS) {
  const f = await pressPhase(tablets);
  pressResults.push(f);
  const refused = Object.entries(f.refused)
    .map(([s, n]) => `${n}x${s}`)
    .join(' ');
  console.log(
    `presses, ${String(tablets).padStart(3)} tablets: ${f.presses} presses${refused ? ` (refused: ${refused})` : ''}; ` +
      `latency p50 ${ms(quantile(f.latency, 0.5))} / p99 ${ms(quantile(f.latency, 0.99))} ms; ` +
      `air-order wait p50 ${ms(quantile(f.wait, 0.5))} / p99 ${ms(quantile(f.wait, 0.99))} ms; ` +
      `vMix time p50 ${ms(quantile(f.vmix, 0.5))} / p99 ${ms(quantile(f.vmix, 0.99))} ms; ` +
      `server overhead p50 ${ms(quantile(f.overhead, 0.5))} / p99 ${ms(quantile(f.overhead, 0.99))} ms ` +
      `(p50 split: ${ms(quantile(f.before, 0.5))} before the first vMix call, ${ms(quantile(f.between, 0.5))} between calls, ` +
      `${ms(quantile(f.after, 0.5))} after the last)`,
  );
  vmixCalls.length = 0;
}

// Select and play: the three requests that the direct client makes too.
{
  const agent = tabletAgent();
  const set = await send(agent, 'POST', '/api/config', { buttonAction: { mode: 'SELECT_AND_PLAY' } });
  agent.destroy();
  if (set.status !== 200) {
    console.error('The server refused the select-and-play setting:\n' + set.text);
    await shutDown(1);
  }
}
const smallShow = structuredClone(sim.state.inputs);
const ratioResults: RatioFigures[] = [];
{
  const f = await ratioPhase('small show');
  ratioResults.push(f);
  console.log(
    `press ratio, small show: ${f.tablet.length} presses; at the tablet p50 ${ms(quantile(f.tablet, 0.5))} ms ` +
      `(service p50 ${ms(quantile(f.service, 0.5))} ms), ` +
      `direct sequence p50 ${ms(quantile(f.direct, 0.5))} ms, ratio ${ratioOf(f).toFixed(2)}`,
  );
}
sim.setInputs(bigShow(BIG_SHOW_INPUTS, BIG_SHOW_CLIPS));
const bigXml = buildStateXml({ ...defaultState(), ...sim.state });
// the press's read: as far as its List input
const bigListRead = timeRead(() => parseListInput(bigXml, LIST_INPUT), 100);
const bigOnAirRead = timeRead(() => onAirFromXml(bigXml), 100);
console.log(
  `document read, ${BIG_SHOW_INPUTS} inputs (${(Buffer.byteLength(bigXml) / 1024).toFixed(0)} KB): ` +
    `list read p50 ${ms(quantile(bigListRead, 0.5))} ms, on-air read p50 ${ms(quantile(bigOnAirRead, 0.5))} ms`,
);
{
  const f = await ratioPhase(`${BIG_SHOW_INPUTS}-input show with a ${BIG_SHOW_CLIPS}-clip List`);
  ratioResults.push(f);
  console.log(
    `press ratio, ${BIG_SHOW_INPUTS}-input show, ${BIG_SHOW_CLIPS}-clip List: ${f.tablet.length} presses; ` +
      `at the tablet p50 ${ms(quantile(f.tablet, 0.5))} ms (service p50 ${ms(quantile(f.service, 0.5))} ms), ` +
      `direct sequence p50 ${ms(quantile(f.direct, 0.5))} ms, ratio ${ratioOf(f).toFixed(2)}`,
  );
}
sim.setInputs(smallShow);
{
  const agent = tabletAgent();
  await send(agent, 'POST', '/api/config', { buttonAction: { mode: 'SELECT_AND_TRANSITION' } });
  agent.destroy();
}

const liveResults: LiveFigures[] = [];
for (const tablets of LIVE_TABLETS) {
  const f = await livePhase(tablets, LIVE_S);
  liveResults.push(f);
  console.log(
    `live polls, ${String(tablets).padStart(3)} tablets at 2 Hz for ${LIVE_S} s: ${f.polls} polls` +
      (f.failed ? ` (${f.failed} failed)` : '') +
      `; state reads at vMix ${f.readsPerS.toFixed(1)}/s; answer p50 ${ms(quantile(f.latency, 0.5))} / p99 ${ms(quantile(f.latency, 0.99))} ms`,
  );
  vmixCalls.length = 0;
}

sim.setInputs([
  listInput(LIST_INPUT, 'Bench List', clipsUpTo(CYCLE_CLIPS)),
  { number: '8', key: 'key-8', title: 'Studio', type: 'Capture', state: 'Running' },
]);
// past the window in which polls still share the read from before the change
await sleep(500);
const sizes = await downloadSizes();
console.log(
  'download sizes: ' +
    Object.entries(sizes)
      .map(
        ([name, v]) => `${name} ${(v.raw / 1024).toFixed(1)} KB raw / ${(v.gzip / 1024).toFixed(1)} KB gzip`,
      )
      .join('; '),
);
vmixCalls.length = 0;
const cycle = await cyclePhase(CYCLE_TABLETS, LIVE_S);
console.log(
  `tablet cycle, ${cycle.tablets} tablets for ${cycle.seconds.toFixed(1)} s: ${cycle.requests} requests` +
    (cycle.failed ? ` (${cycle.failed} failed)` : '') +
    `; state reads at vMix ${cycle.readsPerS.toFixed(1)}/s; server CPU ${ms(cycle.cpuMsPerS)} ms/s; ` +
    `sent ${(cycle.bytesPerS / 1024).toFixed(0)} KB/s`,
);
vmixCalls.length = 0;
sim.setInputs(smallShow);

// The soak's vMix calls are not analysed; dropping them keeps this process's memory flat.
const dropCalls = setInterval(() => {
  vmixCalls.length = 0;
  sim.clearCalls();
}, 1000);
console.log(
  `soak: ${SOAK_S} s of ${SOAK_POLLERS} tablets polling at 2 Hz and ${SOAK_PRESSERS} tablets pressing once a second ...`,
);
const soaked = await soak(SOAK_S);
clearInterval(dropCalls);
const growth = soaked.endMb - soaked.startMb;
console.log(
  `soak: ${soaked.requests} requests (${soaked.failed} not 200); server resident memory ${ms(soaked.startMb)} MB at start, ` +
    `${ms(soaked.endMb)} MB at end (samples every 5 s: ${soaked.samples.map((v) => v.toFixed(1)).join(' ')})`,
);

// ---- summary ----

for (const f of pressResults) {
  const p50 = quantile(f.overhead, 0.5);
  const p99 = quantile(f.overhead, 0.99);
  const at50 = f.tablets === 50;
  figure(
    `press latency p50/p99, ${f.tablets} tablets`,
    `${ms(quantile(f.latency, 0.5))} / ${ms(quantile(f.latency, 0.99))} ms`,
  );
  figure(
    `air-order wait p50/p99, ${f.tablets} tablets`,
    `${ms(quantile(f.wait, 0.5))} / ${ms(quantile(f.wait, 0.99))} ms`,
  );
  figure(
    `vMix time per press p50/p99, ${f.tablets} tablets`,
    `${ms(quantile(f.vmix, 0.5))} / ${ms(quantile(f.vmix, 0.99))} ms`,
  );
  figure(
    `server overhead p50, ${f.tablets} tablets`,
    `${ms(p50)} ms`,
    at50 ? { ok: p50 <= TARGET.overheadP50Ms, text: `<= ${TARGET.overheadP50Ms} ms` } : undefined,
  );
  figure(
    `server overhead p99, ${f.tablets} tablets`,
    `${ms(p99)} ms`,
    at50 ? { ok: p99 <= TARGET.overheadP99Ms, text: `<= ${TARGET.overheadP99Ms} ms` } : undefined,
  );
  const refusedCount = Object.values(f.refused).reduce((a, b) => a + b, 0);
  if (refusedCount > 0) figure(`presses not answered 200, ${f.tablets} tablets`, JSON.stringify(f.refused));
}
for (const f of ratioResults) {
  const target = f === ratioResults[0] ? TARGET.pressRatio : TARGET.bigShowPressRatio;
  const ratio = ratioOf(f);
  figure(
    `press at the tablet p50 against the direct sequence, ${f.label}`,
    `${ms(quantile(f.tablet, 0.5))} / ${ms(quantile(f.direct, 0.5))} ms, ratio ${ratio.toFixed(2)}`,
    { ok: ratio <= target, text: `<= ${target}` },
  );
  if (f.refused > 0) figure(`ratio presses not answered 200, ${f.label}`, String(f.refused));
}
{
  const worst = Math.max(quantile(bigListRead, 0.5), quantile(bigOnAirRead, 0.5));
  figure(
    `${BIG_SHOW_INPUTS}-input document read p50 (list / on-air)`,
    `${ms(quantile(bigListRead, 0.5))} / ${ms(quantile(bigOnAirRead, 0.5))} ms`,
    { ok: worst <= TARGET.bigDocumentReadMs, text: `<= ${TARGET.bigDocumentReadMs} ms` },
  );
}
for (const f of liveResults) {
  figure(
    `live state reads per second, ${f.tablets} tablets`,
    f.readsPerS.toFixed(1),
    f.tablets === 200
      ? { ok: f.readsPerS <= TARGET.liveReadsPerS, text: `<= ${TARGET.liveReadsPerS}` }
      : undefined,
  );
  figure(
    `live answer p50/p99, ${f.tablets} tablets`,
    `${ms(quantile(f.latency, 0.5))} / ${ms(quantile(f.latency, 0.99))} ms`,
  );
  if (f.failed > 0) figure(`live polls not answered 200, ${f.tablets} tablets`, String(f.failed));
}
figure(`tablet cycle state reads per second, ${cycle.tablets} tablets`, cycle.readsPerS.toFixed(1), {
  ok: cycle.readsPerS <= TARGET.cycleReadsPerS,
  text: `<= ${TARGET.cycleReadsPerS}`,
});
figure(`tablet cycle server CPU, ${cycle.tablets} tablets`, `${ms(cycle.cpuMsPerS)} ms a second`);
figure(
  `tablet cycle bytes sent, ${cycle.tablets} tablets`,
  `${(cycle.bytesPerS / 1024).toFixed(0)} KB a second`,
);
if (cycle.failed > 0) figure(`tablet cycle requests not answered 200`, String(cycle.failed));
for (const [name, v] of Object.entries(sizes)) {
  figure(
    `download size, ${name}`,
    `${(v.raw / 1024).toFixed(1)} KB raw, ${(v.gzip / 1024).toFixed(1)} KB gzip`,
  );
}
figure(
  `server resident memory at soak start/end (${SOAK_S} s)`,
  `${ms(soaked.startMb)} / ${ms(soaked.endMb)} MB`,
);
figure(
  'server memory growth over the soak',
  `${ms(growth)} MB`,
  Number.isFinite(growth)
    ? { ok: growth < TARGET.soakGrowthMb, text: `< ${TARGET.soakGrowthMb} MB` }
    : undefined,
);

console.log('');
console.log('summary:');
for (const line of summary) console.log('  ' + line);

results.presses = pressResults.map((f) => ({
  tablets: f.tablets,
  presses: f.presses,
  refused: f.refused,
  latencyP50: quantile(f.latency, 0.5),
  latencyP99: quantile(f.latency, 0.99),
  waitP50: quantile(f.wait, 0.5),
  waitP99: quantile(f.wait, 0.99),
  vmixP50: quantile(f.vmix, 0.5),
  vmixP99: quantile(f.vmix, 0.99),
  overheadP50: quantile(f.overhead, 0.5),
  overheadP99: quantile(f.overhead, 0.99),
}));
results.live = liveResults.map((f) => ({
  tablets: f.tablets,
  polls: f.polls,
  failed: f.failed,
  readsPerS: f.readsPerS,
  p50: quantile(f.latency, 0.5),
  p99: quantile(f.latency, 0.99),
}));
results.ratio = ratioResults.map((f) => ({
  label: f.label,
  presses: f.tablet.length,
  tabletP50: quantile(f.tablet, 0.5),
  refused: f.refused,
  serviceP50: quantile(f.service, 0.5),
  directP50: quantile(f.direct, 0.5),
  ratio: ratioOf(f),
}));
results.bigDocument = {
  inputs: BIG_SHOW_INPUTS,
  bytes: Buffer.byteLength(bigXml),
  listReadP50: quantile(bigListRead, 0.5),
  onAirReadP50: quantile(bigOnAirRead, 0.5),
};
results.cycle = cycle;
results.sizes = sizes;
results.soak = { seconds: SOAK_S, ...soaked, growthMb: growth, rssAtLaunchMb: rssAtLaunch };
results.summary = summary;
try {
  const dir = join(APP_ROOT, '.bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'last.json'), JSON.stringify(results, null, 2));
} catch {
  // the figures are printed above; the file is a convenience
}

await shutDown(0);
