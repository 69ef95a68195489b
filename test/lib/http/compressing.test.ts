/*
 * Checks over real HTTP which answers are compressed and which must leave the server byte for
 * byte. A test server is pointed at a simulated vMix whose list holds one real clip and 1000 more
 * paths. Requests go through a raw helper that leaves the body encoded, and a second helper
 * decodes it so that it can be compared with the same answer fetched plain. The server, simulator
 * and temporary folder are shared by the tests and set up once.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { isMediaPreviewPath } from '../../../src/lib/http/compressing.js';
import { startTestServer, type TestServer } from '../../support/server.js';
import { listInput, type SimVmix, startSimVmix } from '../../support/sim-vmix.js';

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// The bytes as they came over the wire, nothing decoded.
function raw(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The low-level client is used because fetch would decode the body and hide what was sent.
    // With agent false each call opens its own connection, and no pooled socket outlives it.
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // Nothing is sent until the request is ended, even without a body.
    req.end();
  });
}

function decoded(r: Raw): string {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(r.body).toString('utf8');
  if (encoding === 'br') return brotliDecompressSync(r.body).toString('utf8');
  // An encoding other than gzip or br fails here and is not mistaken for plain text.
  assert.equal(encoding, undefined);
  return r.body.toString('utf8');
}

const GZIP = { 'Accept-Encoding': 'gzip' };
/**
 * 20 characters times 500 make 10,000 very repetitive bytes. They would shrink well, so finding
 * them unchanged shows that previews are left alone for what they are, not for their size.
 */
const VIDEO = Buffer.from('0123456789abcdefghij'.repeat(500));

describe('compressed answers', () => {
  let sim: SimVmix;
  let s: TestServer;
  let folder: string;
  const clips = Array.from(
    { length: 1000 },
    (_, i) => `D:\\SHOW\\clip ${String(i + 1).padStart(4, '0')}.mp4`,
  );

  // The order matters: the list needs the clip's path, and the server's config needs the running
  // simulator's target.
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'compress-'));
    writeFileSync(join(folder, 'clip.mp4'), VIDEO);
    // The real clip comes first so that /api/media/1 finds a file on disk.
    sim = await startSimVmix({ inputs: [listInput('7', 'Show List', [join(folder, 'clip.mp4'), ...clips])] });
    s = await startTestServer({ config: { vmix: sim.target('7') } });
  });
  after(async () => {
    // The optional calls cover a setup that failed before both were started.
    await s?.close();
    await sim?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('pages, scripts and a large list answer go out compressed, with their headers kept', async () => {
    for (const path of ['/', '/board', '/app.js', '/style.css', '/api/list']) {
      const plain = await raw(s.port, path);
      const zipped = await raw(s.port, path, GZIP);
      assert.equal(zipped.status, 200, path);
      assert.equal(zipped.headers['content-encoding'], 'gzip', path);
      assert.equal(zipped.headers['cache-control'], 'no-store', path);
      assert.equal(zipped.headers['content-type'], plain.headers['content-type'], path);
      assert.ok(
        zipped.body.length < plain.body.length / 2,
        `${path}: ${zipped.body.length} of ${plain.body.length}`,
      );
      // the page rewrites and the script's stamp are made before compression, not lost to it;
      // (the list's missing-file marks may grow between two answers, so only its paths compare)
      if (path === '/api/list') {
        const paths = (text: string) => JSON.parse(text).items.map((i: { fullPath: string }) => i.fullPath);
        assert.deepEqual(paths(decoded(zipped)), paths(plain.body.toString('utf8')));
      } else assert.equal(decoded(zipped), plain.body.toString('utf8'), path);
    }
    const list = JSON.parse(decoded(await raw(s.port, '/api/list', GZIP)));
    // The real clip plus 1000 made-up ones: nothing is cut off by compression.
    assert.equal(list.items.length, 1001);
    const br = await raw(s.port, '/app.js', { 'Accept-Encoding': 'br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(decoded(br), (await raw(s.port, '/app.js')).body.toString('utf8'));
  });

  test('a small answer, a HEAD, a range and a media preview go out as they are', async () => {
    const status = await raw(s.port, '/api/status', GZIP);
    assert.equal(status.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(status.body.toString('utf8')).ok, true);

    for (const path of ['/app.js', '/style.css']) {
      const full = await raw(s.port, path);
      // HEAD must announce the length of the uncompressed body, even though the client accepts
      // gzip.
      const head = await raw(s.port, path, GZIP, 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.headers['content-encoding'], undefined, path);
      assert.equal(head.headers['content-length'], String(full.body.length), path);
      assert.equal(head.body.length, 0);

      // the static files answer ranges; the stamped tablet script answers whole, as before
      const part = await raw(s.port, path, { ...GZIP, Range: 'bytes=0-4999' });
      assert.equal(part.headers['content-encoding'], undefined, path);
      // A range includes both ends, so bytes 0-4999 are 5000 bytes, which subarray(0, 5000)
      // matches. Compressing a part would break the offsets the client asked for.
      if (path === '/app.js') assert.deepEqual([part.status, part.body], [200, full.body]);
      else assert.deepEqual([part.status, part.body], [206, full.body.subarray(0, 5000)], path);
    }

    const preview = await raw(s.port, '/api/media/1', GZIP);
    assert.equal(preview.status, 200);
    assert.equal(preview.headers['content-encoding'], undefined);
    assert.deepEqual(preview.body, VIDEO);
    // The path is encoded because it contains separators and possibly blanks. 'bytes=5-' runs to
    // the end of the file, so 9,995 of the 10,000 bytes come back.
    const ranged = await raw(
      s.port,
      '/api/media-by-path?path=' + encodeURIComponent(join(folder, 'clip.mp4')),
      {
        ...GZIP,
        Range: 'bytes=5-',
      },
    );
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers['content-encoding'], undefined);
    assert.deepEqual(ranged.body, VIDEO.subarray(5));
  });

  // Letter case and a trailing slash make no difference, but '/api/media' without an index and
  // '/api/media-list' are ordinary answers that may be compressed.
  test('media preview addresses in every spelling the router takes', () => {
    const cases: Array<[string, boolean]> = [
      ['/api/media/1', true],
      ['/API/Media/2', true],
      ['/api/media-by-path', true],
      ['/api/media-by-path/', true],
      ['/api/media', false],
      ['/api/media-list', false],
      ['/api/list', false],
      ['/media/1', false],
    ];
    for (const [path, preview] of cases) assert.equal(isMediaPreviewPath(path), preview, path);
  });
});
