// Every /api/ route meets what the network sends: wrong types, huge texts, prototype keys,
// broken JSON, odd query strings and path segments. The built server runs as its own process
// (with its real stray-error guards) against a simulated vMix, and whatever it is sent it must
// answer with the envelope and a status of the API's list, log no stray error, keep answering,
// and leave the settings, tablet and preset files alone when it refuses a request.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import {
  type ChildServer,
  distBuilt,
  freePort,
  spawnServer,
  tempDataDir,
  writeConfig,
} from '../support/server.js';
import { listInput, type SimVmix, startSimVmix } from '../support/sim-vmix.js';

/**
 * A fixed seed makes fast-check generate the same requests on each run, so a failure can be
 * repeated.
 */
const SEED = 20240611;
const RUNS = 600;
// 500 is not among them: an internal failure is a fault whatever its body says.
const STATUSES = new Set([200, 207, 302, 400, 401, 403, 404, 409, 413, 423, 429, 502]);
/**
 * 2,097,152 bytes. The largest generated text, 1,500,000 characters, is placed twice in one body
 * and so passes this limit, while two copies of 400,000 stay below it.
 */
const BODY_LIMIT = 2 * 1024 * 1024;

// Methods and paths of the API, with their parameters as `:name`.
const ROUTES: ReadonlyArray<readonly [string, string]> = [
  ['POST', '/api/select-by-path'],
  ['POST', '/api/select/:index'],
  ['POST', '/api/program'],
  ['GET', '/api/list'],
  ['POST', '/api/sync-folder'],
  ['POST', '/api/refresh'],
  ['GET', '/api/media/:index'],
  ['GET', '/api/media-by-path'],
  ['POST', '/api/auth/check'],
  ['GET', '/api/config'],
  ['POST', '/api/config'],
  ['POST', '/api/tile-air'],
  ['POST', '/api/pinned'],
  ['GET', '/api/status'],
  ['GET', '/api/net'],
  ['GET', '/api/qr.svg'],
  ['GET', '/api/live'],
  ['GET', '/api/playing'],
  ['POST', '/api/live/used/reset'],
  ['POST', '/api/live/armed'],
  ['POST', '/api/live/ready'],
  ['GET', '/api/inputs'],
  ['GET', '/api/preflight'],
  ['GET', '/api/selftest'],
  ['GET', '/api/device/:id/state'],
  ['POST', '/api/device/:id/state'],
  ['GET', '/api/presets'],
  ['POST', '/api/presets'],
  ['GET', '/api/presets/:id'],
  ['DELETE', '/api/presets/:id'],
  ['GET', '/api/admin/link'],
  ['POST', '/api/admin/link/regenerate'],
  ['DELETE', '/api/admin/link'],
  ['GET', '/api/admin/devices'],
  ['POST', '/api/admin/device/:id/rename'],
  ['DELETE', '/api/admin/device/:id'],
  ['GET', '/api/admin/coordination'],
  ['POST', '/api/admin/coordination'],
  ['GET', '/api/intl'],
  ['POST', '/api/usage'],
  ['POST', '/api/update/check'],
  ['POST', '/api/update/download'],
  ['POST', '/api/update/install'],
  ['GET', '/api/no-such-route'],
];

// Answers that are files or images, not JSON.
const EXEMPT = [/^\/api\/media/, /^\/api\/qr\.svg/];

/**
 * These are loaded into the simulator's list and also mixed into the odd texts, so some generated
 * paths match a real entry exactly. The lower-case, forward-slash text among the odd ones is the
 * second clip spelled differently.
 */
const CLIPS = ['D:\\SHOW\\01 intro.mp4', 'D:\\SHOW\\02_sponsor.mp4', 'D:\\SHOW\\03 guest & host.mp4'];

// ---- generated requests ----

const oddText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ maxLength: 20, unit: 'binary' }),
  fc.constantFrom(
    '',
    ' ',
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    'Fade',
    'ListRemoveAll',
    'SelectIndex',
    '7',
    'Show List',
    'tablet-1',
    ...CLIPS,
    'd:/show/02_SPONSOR.MP4',
    '..\\..\\Windows\\win.ini',
    '/etc/passwd',
    '\u0000',
    '<script>alert(1)</script>',
    '"\'`',
    'Infinity',
    'NaN',
    '1e400',
    '0x2',
    ' 2 ',
    '-1',
    '2.5',
  ),
);

/**
 * Built by mapping from a length, so fast-check picks among three numbers and the long text is
 * made afterwards.
 */
const huge = fc.constantFrom(100_000, 400_000, 1_500_000).map((n) => 'x'.repeat(n));

/**
 * Refers to itself for arrays and dictionaries; the small depth size keeps the nesting shallow.
 * Very deep nesting comes from the raw bodies instead. NaN and the infinities from fc.double
 * become null once stringified.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    oddText,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(oddText, tie('value'), { maxKeys: 4 }),
  ),
})).value;

// The keys the routes read, so that generated bodies reach past the first check.
const BODY_KEYS = [
  'path',
  'input',
  'deviceId',
  'name',
  'title',
  'pgmInput',
  'transition',
  'state',
  'baseRev',
  'changes',
  'on',
  'enabled',
  'when',
  'lockEnabled',
  'lockMs',
  'vmix',
  'source',
  'buttonAction',
  'ui',
  'coordination',
  'security',
  'admin',
  'configVersion',
  'tileScenes',
  'tileTransitions',
  'pinnedInputs',
  'server',
  '__proto__',
  'constructor',
];

/**
 * Mixing known keys with odd ones lets a body pass a check for a required key and still carry
 * wrong types or prototype names.
 */
const bodyObject = fc.dictionary(fc.oneof(fc.constantFrom(...BODY_KEYS), oddText), value, { maxKeys: 8 });

/**
 * A json body is stringified when the request is built, while raw text is sent as it stands, which
 * is how broken JSON gets onto the wire. A raw empty text still counts as a body; none sends no
 * body at all.
 */
type Body = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'raw'; text: string };

/**
 * The weights add up to 11, so about 6 of 11 requests carry an object with mostly familiar keys
 * and 2 of 11 carry one of the hand-written texts.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ kind: 'none' } as Body) },
  { weight: 6, arbitrary: bodyObject.map((value) => ({ kind: 'json', value }) as Body) },
  { weight: 1, arbitrary: value.map((value) => ({ kind: 'json', value }) as Body) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...BODY_KEYS), huge)
      .map(([k, v]) => ({ kind: 'json', value: { [k]: v, state: { big: v } } }) as Body),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(
        '{"__proto__":{"vmix":{"host":"127.0.0.2","port":9},"polluted":1}}',
        '{"constructor":{"prototype":{"polluted":1}},"state":{"__proto__":{"x":1}}}',
        '{"changes":{"__proto__":{"scene":"Cam"},"constructor":{"on":true}},"state":{}}',
        '{"state":{"__proto__":null},"name":{"__proto__":"x"}}',
        '{',
        '{"a":}',
        '[1,2',
        'null',
        '"text"',
        '42',
        'true',
        '',
        '\uFEFF{}',
        '{"path":"\\ud800"}',
        `${'['.repeat(50_000)}${']'.repeat(50_000)}`,
        `{"tileScenes":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`,
      )
      .map((text) => ({ kind: 'raw', text }) as Body),
  },
);

// Escapes that do not decode, in a path segment and in a query string.
const UNDECODABLE = ['%', '%zz', '%E0%A4%A', '%ED%A0%80'];

/**
 * Each choice is already in the form it takes in a URL, either percent-encoded or deliberately
 * broken, so users of a segment must insert it without encoding it again.
 */
const segment = fc.oneof(
  fc.constantFrom(
    '1',
    '2',
    '3',
    '0',
    '-1',
    '2.5',
    '1e3',
    'Infinity',
    'abc',
    'tablet-1',
    '0123456789abcdef01',
    '__proto__',
    'constructor',
    '%00',
    '..%2F..%2Fconfig',
    '%2E%2E',
    'x'.repeat(300),
  ),
  fc.constantFrom(...UNDECODABLE),
  oddText.map((s) => encodeURIComponent(wellFormed(s))),
);

/**
 * encodeURIComponent throws on a lone surrogate, which would end the test before anything was
 * sent. Only unpaired halves are replaced: a high half followed by a low one stays, a high half
 * alone becomes U+FFFD.
 */
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The bracketed names are forms that some query parsers read as arrays or objects instead of plain
 * texts.
 */
const queryKey = fc.constantFrom(
  'exclude',
  'input',
  'all',
  'url',
  'path',
  'index',
  'deviceId',
  'admin_token',
  'ts',
  '__proto__',
  'constructor',
  'input[]',
  'path[x]',
);
/**
 * Keys are encoded here but values are not, because encoding `%zz` would give `%25zz`, which
 * decodes without trouble. Pairs are drawn independently, so the same key can occur twice in one
 * query.
 */
const query = fc
  .array(fc.tuple(queryKey, fc.oneof(segment, fc.constant(''), fc.constantFrom(...UNDECODABLE))), {
    maxLength: 4,
  })
  .map((pairs) =>
    pairs.length === 0 ? '' : '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${v}`).join('&'),
  );

// Mostly what a tablet sends, now and then what it never would.
const rarely = <T>(usual: T, others: fc.Arbitrary<T>, oneIn: number): fc.Arbitrary<T> =>
  fc.oneof({ weight: oneIn - 1, arbitrary: fc.constant(usual) }, { weight: 1, arbitrary: others });

/**
 * With 6 as the last argument the weights are 5 and 1, so about five of six bodies are labelled as
 * plain JSON.
 */
const contentType = rarely(
  'application/json',
  fc.constantFrom(
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'text/plain',
    'application/x-www-form-urlencoded',
    'application/vnd.api+json',
  ),
  6,
);

/**
 * The parts are drawn independently of the route. A segment is generated even when the path has no
 * parameter and is then left unused, and null in otherMethod, origin or encoding means the usual
 * request without that change.
 */
const requestArb = fc.record({
  route: fc.constantFrom(...ROUTES),
  otherMethod: rarely<string | null>(
    null,
    fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'),
    8,
  ),
  segment,
  query,
  body,
  contentType,
  language: fc.constantFrom(undefined, 'ru', 'en', 'RU-ru', '', 'x'.repeat(300)),
  origin: rarely<string | null>(
    null,
    fc.constantFrom('null', 'http://127.0.0.2:1', 'http://example.invalid'),
    10,
  ),
  encoding: rarely<string | null>(null, fc.constantFrom('identity', 'bogus', 'x-unknown'), 20),
});

/**
 * Derived from the generator, so a part added to or removed from the record above changes the type
 * that build() accepts.
 */
type GeneratedRequest = typeof requestArb extends fc.Arbitrary<infer T> ? T : never;

// ---- the server under test ----

interface Harness {
  sim: SimVmix;
  child: ChildServer;
  port: number;
  /**
   * Temporary folder holding the server's config files and the media folder; stopHarness() deletes
   * it with all its contents.
   */
  dataDir: string;
  /**
   * The folder that keepLocal() writes into generated settings saves in place of any generated
   * folder path.
   */
  mediaDir: string;
  agent: Agent;
}

/**
 * The body is kept as text, not parsed, because media and image answers are not JSON; type is the
 * empty text when the header is absent.
 */
interface Answer {
  status: number;
  type: string;
  text: string;
}

/**
 * Resolves for any status, including refusals, and leaves judging it to the caller. It rejects
 * only when the exchange itself fails, for example when the connection breaks or the server stays
 * silent.
 */
function send(
  h: Harness,
  method: string,
  path: string,
  headers: Record<string, string>,
  payload?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: h.port, method, path, headers, agent: h.agent }, (res) => {
      // Collected as buffers and decoded once at the end, because a multi-byte character can be
      // split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    // The limit is on silence on the socket, not on total time. destroy() with an error raises the
    // error event, so the promise rejects with the method and path instead of hanging.
    req.setTimeout(15000, () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    req.on('error', reject);
    req.end(payload);
  });
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Settings saves must never point the server at anything but the simulator, nor scan any
// folder but the test's own.
function keepLocal(h: Harness, method: string, path: string, value: unknown): unknown {
  // path is the route template without its query, so the comparison also holds when a query was
  // generated. method is the one really sent, so a GET route drawn with POST as its other method
  // is covered too.
  if (method !== 'POST' || path !== '/api/config' || !isPlainObject(value)) return value;
  // A shallow copy, because the value belongs to fast-check, which may reuse it when shrinking or
  // reporting a failure. Spreading keeps an own `__proto__` key as an own key.
  const out: Record<string, unknown> = { ...value };
  if (Object.hasOwn(out, 'vmix')) {
    // A section that is not an object, say 5, is replaced by one holding just the simulator's
    // address. An absent section stays absent, so the save still covers what was generated.
    const vmix = isPlainObject(out.vmix) ? out.vmix : {};
    out.vmix = { ...vmix, host: h.sim.host, port: h.sim.port };
  }
  if (Object.hasOwn(out, 'source') && isPlainObject(out.source)) {
    // A source that is not an object is left as generated, so wrong types for this section still
    // reach the server.
    out.source = { ...out.source, folderPath: h.mediaDir };
  }
  return out;
}

/**
 * Turns the generated parts into what send() takes. The template, not the filled path, goes to
 * keepLocal(), which compares it with a fixed route.
 */
function build(
  h: Harness,
  r: GeneratedRequest,
): { method: string; path: string; headers: Record<string, string>; payload?: Buffer } {
  const [routeMethod, template] = r.route;
  const method = r.otherMethod ?? routeMethod;
  // `/api/device/:id/state` with segment `abc` and query `?ts=1` gives
  // `/api/device/abc/state?ts=1`. A dollar sign is special in a replacement text, but generated
  // segments carry it encoded as `%24`.
  const path = template.replace(/:[a-z]+/g, r.segment) + r.query;
  const headers: Record<string, string> = {};
  if (r.language !== undefined) headers['X-UI-Language'] = r.language;
  if (r.origin !== null) headers.Origin = r.origin;
  let payload: Buffer | undefined;
  if (r.body.kind === 'json') {
    // JSON.stringify returns undefined for undefined, which Buffer.from would reject; the fallback
    // sends a JSON null instead.
    payload = Buffer.from(JSON.stringify(keepLocal(h, method, template, r.body.value)) ?? 'null');
  } else if (r.body.kind === 'raw') {
    payload = Buffer.from(r.body.text);
  }
  // A Buffer is truthy even when empty, so the raw empty text is sent with a length of 0 and a
  // content type.
  if (payload) {
    // explicit, or the client sends a GET's body without any framing
    headers['Content-Length'] = String(payload.length);
    headers['Content-Type'] = r.contentType;
    if (r.encoding !== null) headers['Content-Encoding'] = r.encoding;
  }
  return { method, path, headers, payload };
}

// The three files the server keeps for the operator, as they stand. A tablet's last-seen time
// is written by a background flush at any moment, so it is left out.
function files(h: Harness): Record<string, string | null> {
  // A missing file reads as null, so a file that appears or vanishes between two snapshots counts
  // as a change as well.
  const read = (name: string): string | null => {
    try {
      return readFileSync(join(h.dataDir, 'config', name), 'utf8');
    } catch {
      return null;
    }
  };
  const devices = read('devices.json');
  let devicesView = devices;
  if (devices !== null) {
    try {
      const table = JSON.parse(devices) as Record<string, Record<string, unknown>>;
      for (const record of Object.values(table)) delete record.lastSeen;
      // Stringified again without the time, so layout and whitespace no longer count, but a change
      // in any other field or in the order of keys still does.
      devicesView = JSON.stringify(table);
    } catch {
      // compared as text
    }
  }
  return {
    'config.json': read('config.json'),
    'devices.json': devicesView,
    'presets.json': read('presets.json'),
  };
}

/**
 * Checks the status first, for every route, then the envelope: a JSON object whose first key is
 * ok, true for 200 and 207 and false otherwise, with a non-empty error text on refusals.
 */
function assertEnvelope(path: string, a: Answer): void {
  assert.ok(STATUSES.has(a.status), `status ${a.status}: ${a.text.slice(0, 200)}`);
  // An exempt route that answers in JSON, as it may when refusing, is still held to the envelope.
  if (EXEMPT.some((re) => re.test(path)) && !a.type.startsWith('application/json')) return;
  assert.ok(a.type.startsWith('application/json'), `content type "${a.type}": ${a.text.slice(0, 200)}`);
  const parsed: unknown = JSON.parse(a.text);
  assert.ok(isPlainObject(parsed), a.text.slice(0, 200));
  // JSON.parse keeps the order of such keys, so this tests the order in which the server wrote
  // them.
  assert.equal(Object.keys(parsed)[0], 'ok', a.text.slice(0, 200));
  const success = a.status === 200 || a.status === 207;
  assert.equal(parsed.ok, success, `ok ${String(parsed.ok)} with status ${a.status}`);
  // A 409 marked as a conflict may leave out the error text; any other refusal must have one.
  if (!success && !(a.status === 409 && parsed.conflict === true)) {
    assert.equal(typeof parsed.error, 'string', a.text.slice(0, 200));
    assert.notEqual(parsed.error, '');
  }
}

/**
 * Scans everything the server has printed since it started, on both streams. A line logged shortly
 * after one answer is therefore still caught by the next check.
 */
function strayErrors(h: Harness): string[] {
  return (h.child.stdout() + h.child.stderr())
    .split('\n')
    .filter((line) => /\[error\] uncaught|unhandled rejection/i.test(line));
}

/**
 * The order matters: the simulator must listen before its address goes into the settings, and the
 * settings file and media folder must exist before the server is spawned.
 */
async function startHarness(flavor: 'ru' | 'intl'): Promise<Harness> {
  const sim = await startSimVmix({
    inputs: [
      listInput('7', 'Show List', CLIPS),
      { number: '8', key: 'key-8', title: 'Cam', type: 'Capture', state: 'Running' },
    ],
    active: '8',
    preview: '7',
  });
  const dataDir = tempDataDir('panel-fuzz-');
  const mediaDir = join(dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  for (const name of ['a.mp4', 'b.mov', 'c.png']) writeFileSync(join(mediaDir, name), 'not really media');
  const port = await freePort();
  writeConfig(dataDir, {
    server: { host: '127.0.0.1', port },
    vmix: sim.target('7', 1500),
    source: { folderPath: mediaDir },
    coordination: { lockEnabled: true, lockMs: 0 },
  });
  const child = spawnServer({
    QUIBO_DATA_DIR: dataDir,
    PORT: String(port),
    TAMBLOR_FLAVOR: flavor,
    // nothing may leave this computer, should the update checker ever look
    TAMBLOR_UPDATE_URL: 'http://127.0.0.1:9/',
  });
  await child.ready;
  // exitCode is null while the process runs; if it has already ended, its error output becomes the
  // assertion message.
  assert.equal(child.child.exitCode, null, child.stderr());
  // Keeps connections open between requests, so hundreds of them do not each need a new socket.
  return { sim, child, port, dataDir, mediaDir, agent: new Agent({ keepAlive: true, maxSockets: 4 }) };
}

/**
 * h is undefined when startup failed, and then there is nothing to stop. The server ends before
 * its folder is removed, so it cannot write there while the folder is being deleted.
 */
async function stopHarness(h: Harness | undefined): Promise<void> {
  if (!h) return;
  h.agent.destroy();
  await h.child.stop();
  await h.sim.close();
  rmSync(h.dataDir, { recursive: true, force: true });
}

// A few seeded tablets, presets and settings, so that the routes have something to refuse.
async function seed(h: Harness): Promise<void> {
  const json = { 'Content-Type': 'application/json' };
  const post = (path: string, v: unknown) => send(h, 'POST', path, json, Buffer.from(JSON.stringify(v)));
  assert.equal(
    (await post('/api/device/tablet-1/state', { state: { tabs: ['7'] }, name: 'One' })).status,
    200,
  );
  // The intl edition keeps a tablet's save for its periodic flush; a rename is written at once,
  // so the files stand still before the first refused request is compared against them.
  assert.equal((await post('/api/admin/device/tablet-1/rename', { name: 'One' })).status, 200);
  assert.equal((await post('/api/presets', { name: 'Show', state: { tabs: ['7'] } })).status, 200);
  assert.equal(
    (await post('/api/tile-air', { changes: { '7#1': { scene: 'Cam', transition: 'Cut' } } })).status,
    200,
  );
}

/**
 * Runs are awaited one after another against the same server, so a pair of snapshots encloses a
 * single request, while stored state builds up from run to run.
 */
async function fuzz(h: Harness, runs: number, seedValue: number): Promise<void> {
  await fc.assert(
    fc.asyncProperty(requestArb, async (r) => {
      const { method, path, headers, payload } = build(h, r);
      const before = files(h);
      const a = await send(h, method, path, headers, payload);
      // Cut short because paths and answers can be very long; the text is the message of the
      // checks below.
      const where = `${method} ${path.slice(0, 120)} -> ${a.status} ${a.text.slice(0, 160)}`;
      assert.notEqual(a.status, 500, `an internal failure: ${where}`);
      if (method !== 'HEAD') assertEnvelope(path, a);
      // Only 200 and 207 may write. Any other status, a redirect or a conflict included, must
      // leave all three files equal to the snapshot.
      if (a.status !== 200 && a.status !== 207) {
        assert.deepEqual(files(h), before, `a refused request changed a file: ${where}`);
      }
      assert.deepEqual(strayErrors(h), [], where);
    }),
    { seed: seedValue, numRuns: runs },
  );
}

async function assertStillServing(h: Harness): Promise<void> {
  assert.equal(h.child.child.exitCode, null, 'the server ended');
  const live = await send(h, 'GET', '/api/live?exclude=tablet-1', {});
  assert.equal(live.status, 200, live.text);
  const cfg = await send(h, 'GET', '/api/config', {});
  assert.equal(cfg.status, 200, cfg.text);
  const vmix = (JSON.parse(cfg.text) as { config: { vmix: { host: string; port: number } } }).config.vmix;
  // Generated saves with a vmix section were rewritten to the simulator's address, so the settings
  // read back must still name it.
  assert.deepEqual([vmix.host, vmix.port], [h.sim.host, h.sim.port]);
  // and nothing outside reached the simulator as a request it does not know
  for (const c of h.sim.calls) assert.ok(c.path === '/api/' || c.path === '/api', c.rawUrl);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
}

/**
 * node:test runs the suite when skip is false and shows the text as the reason when it is a
 * string.
 */
const skip = distBuilt() ? false : 'dist/main.cjs is not built (npm test builds it)';

for (const flavor of ['ru', 'intl'] as const) {
  describe(`every /api/ route under generated requests (${flavor})`, { skip }, () => {
    let h: Harness | undefined;
    before(async () => {
      h = await startHarness(flavor);
      await seed(h);
    });
    // The arrow function reads h when the suite ends; at registration it is still undefined.
    after(() => stopHarness(h));

    test('answers the envelope with a listed status, logs no stray error and refuses without writing', async () => {
      const harness = h as Harness;
      // The first flavor gets 600 runs with the seed as it is; the other gets 300 with the seed
      // plus 1, so it meets a different sequence of requests.
      await fuzz(harness, flavor === 'ru' ? RUNS : Math.round(RUNS / 2), SEED + (flavor === 'ru' ? 0 : 1));
      await assertStillServing(harness);
    });

    test('a body over the limit is answered 413 with the envelope on every POST route', async () => {
      const harness = h as Harness;
      // The padding alone equals the limit and the JSON around it adds 20 bytes, giving 2,097,172,
      // just over.
      const big = Buffer.from(JSON.stringify({ state: { pad: 'x'.repeat(BODY_LIMIT) } }));
      for (const [method, template] of ROUTES.filter(([m]) => m === 'POST')) {
        // Every parameter gets the same text, even where an index is expected, so the size has to
        // be refused before the parameter is judged.
        const path = template.replace(/:[a-z]+/g, 'tablet-1');
        const before = files(harness);
        const headers = { 'Content-Type': 'application/json', 'Content-Length': String(big.length) };
        const a = await send(harness, method, path, headers, big);
        assert.equal(a.status, 413, `${path}: ${a.text.slice(0, 200)}`);
        assertEnvelope(path, a);
        assert.deepEqual(files(harness), before, path);
      }
      await assertStillServing(harness);
      assert.deepEqual(strayErrors(harness), []);
    });
  });
}

// Faults the generated requests found, each pinned down by a case of its own.
describe('bad input that must be answered as bad input (ru)', { skip }, () => {
  let h: Harness | undefined;
  before(async () => {
    h = await startHarness('ru');
    await seed(h);
  });
  after(() => stopHarness(h));

  // The length header counts bytes, which differ from characters as soon as the text is not plain
  // ASCII.
  const json = (payload: string): Record<string, string> => ({
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(payload)),
  });

  // Deep enough that answering it (about 2000 levels) or writing it (about 5000) would overflow
  // the stack: the first spoils the tablet's own polls, the second every later save.
  test('a layout nested too deep to answer or to write is refused and spoils nothing', async () => {
    const harness = h as Harness;
    // 3,000 lies between the two depths named above and 100,000 beyond both. Even the deeper body
    // is only about 200,000 bytes, well under the size limit, so the refusal must come from the
    // nesting.
    for (const depth of [3_000, 100_000]) {
      const deep = `{"state":{"deep":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
      for (const path of ['/api/device/tablet-9/state', '/api/presets']) {
        const before = files(harness);
        const a = await send(harness, 'POST', path, json(deep), Buffer.from(deep));
        assertEnvelope(path, a);
        assert.equal(a.status, 400, `${path}, depth ${depth}: ${a.text.slice(0, 200)}`);
        assert.deepEqual(files(harness), before, path);
      }
      // every other tablet and preset still saves, and the refused tablet still reads
      const ok = '{"state":{"tabs":["7"]}}';
      for (const path of ['/api/device/tablet-2/state', '/api/presets']) {
        assert.equal((await send(harness, 'POST', path, json(ok), Buffer.from(ok))).status, 200, path);
      }
      assert.equal((await send(harness, 'GET', '/api/device/tablet-9/state', {})).status, 200);
      assert.equal((await send(harness, 'GET', '/api/presets', {})).status, 200);
    }
    assert.deepEqual(strayErrors(harness), []);
  });

  test('a name that is an object, a list or a number is never an internal failure', async () => {
    const harness = h as Harness;
    // String() throws on the first two, because neither conversion method yields a primitive; the
    // lists and the number convert quietly to "x", the empty text and "5".
    const names: unknown[] = [{ toString: 1 }, { valueOf: 1, toString: 1 }, ['x'], [], 5];
    for (const path of ['/api/device/tablet-3/state', '/api/presets']) {
      for (const name of names) {
        const payload = JSON.stringify({ state: { tabs: ['7'] }, name });
        const a = await send(harness, 'POST', path, json(payload), Buffer.from(payload));
        assertEnvelope(path, a);
        // The odd name must not cost the tablet its layout: the save goes through with 200.
        assert.equal(a.status, 200, `${path} ${payload}: ${a.text.slice(0, 200)}`);
      }
    }
    assert.deepEqual(strayErrors(harness), []);
  });

  test('a compressed body that does not inflate is answered 400 with the envelope', async () => {
    const harness = h as Harness;
    for (const encoding of ['gzip', 'deflate', 'br']) {
      const before = files(harness);
      // The bytes stay plain JSON while the header claims a compression, so the length is right
      // and only the decoding can fail.
      const headers = { ...json('{"ui":{}}'), 'Content-Encoding': encoding };
      const a = await send(harness, 'POST', '/api/config', headers, Buffer.from('{"ui":{}}'));
      assertEnvelope('/api/config', a);
      assert.equal(a.status, 400, `${encoding}: ${a.text.slice(0, 200)}`);
      assert.deepEqual(files(harness), before, encoding);
    }
  });

  test('a path segment that does not decode is answered as bad input, not as an internal failure', async () => {
    const harness = h as Harness;
    // Marks where the error output stands now, so that the final check covers only what this loop
    // caused.
    const logged = harness.child.stderr().length;
    for (const [method, template] of ROUTES.filter(([, p]) => p.includes(':'))) {
      for (const bad of UNDECODABLE) {
        const path = template.replace(/:[a-z]+/g, bad);
        const a = await send(harness, method, path, {});
        if (!EXEMPT.some((re) => re.test(path))) assertEnvelope(path, a);
        // Stricter than the list of statuses: 502 is not accepted here, since a bad segment should
        // be refused as bad input.
        assert.ok(
          a.status >= 200 && a.status < 500,
          `${method} ${path}: ${a.status} ${a.text.slice(0, 200)}`,
        );
      }
    }
    assert.equal(harness.child.stderr().slice(logged), '', 'logged as an error');
  });
});
