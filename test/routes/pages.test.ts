/*
 * Boots the panel server on a throwaway application folder and checks, over raw HTTP, what it
 * answers for the pages, the runtime record, the stamped tablet script, the manifest and plain
 * static files. `start` fills the folder through `makeFolder`, launches the server on a port
 * chosen by the system and hands back a `Site`, whose `get` goes through `rawRequest`. Tests then
 * rewrite or delete files under `site.publicDir` between requests, which tells a cached answer
 * from a fresh read. Folders and servers register their teardown on the shared `cleanups` stack,
 * and the hook after each test empties it newest first, so a server closes before its folder is
 * deleted.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FLAVORS } from '../../src/lib/process/flavors.js';
import { resolvePaths } from '../../src/lib/process/paths.js';
import { startServer } from '../../src/server.js';
import { captureConsole, freePort, TEST_HOST_NAME, writeConfig } from '../support/server.js';

/**
 * Resolved against this module's own location, so the shipped files are found whatever directory
 * the run is launched from.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHIPPED_PUBLIC = join(REPO_ROOT, 'public');
/**
 * The CLIENT_BUILD declaration sits inside a double-quoted string, not in a real statement, so the
 * stamping has to work on the text of the file. The exact quotes matter, because the stamping
 * tests compare the whole body with this constant.
 */
const APP_JS =
  '(() => {\n  var BUILD_STAMP = "const CLIENT_BUILD = \'Quibo dev\';";\n  console.log(BUILD_STAMP);\n})();\n';

/**
 * Marker written into the files that must not be served. The path tests look for it in response
 * bodies, so it has to be a text that no ordinary answer contains.
 */
const PRIVATE = 'private-content-7f3a';

/**
 * `body` and `bytes` hold the same payload. The raw bytes are needed for Content-Length and for
 * the icon, since decoding as UTF-8 would change binary data, and a Cyrillic letter is one
 * character but two bytes.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/**
 * `root` and `publicDir` are the folders the running server reads, so writing there changes its
 * input while it runs. `get` never rejects because of a status: a 404 or 500 comes back as an
 * ordinary `Answer`.
 */
interface Site {
  root: string;
  publicDir: string;
  port: number;
  defaultLanguage: string;
  get(path: string, headers?: Record<string, string>, method?: string): Promise<Answer>;
}

/**
 * A stack shared by all tests in the module. The order of pushes decides the teardown: whatever
 * depends on a resource must be pushed after it. If one cleanup throws, the entries below it stay
 * on the stack.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

// The shipped pages, a style sheet, manifest and icons in a fresh folder, with a tablet script of
// the bundler's shape, a dot-file inside and a file beside the public folder that must stay private.
function makeFolder(): { root: string; publicDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'pages-'));
  // Registered before anything is copied, so a copy that fails halfway still gets its folder
  // removed.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const publicDir = join(root, 'public');
  mkdirSync(publicDir);
  // These come from the real public folder, so the page tests check the shipped markup. A name
  // missing there makes the copy throw before a server is started. `recursive` is what lets the
  // two directories through.
  for (const name of ['index.html', 'board.html', 'manifest.webmanifest', 'board.css', 'icons', 'vendor']) {
    cpSync(join(SHIPPED_PUBLIC, name), join(publicDir, name), { recursive: true });
  }
  writeFileSync(join(publicDir, 'app.js'), APP_JS);
  // Twenty repeats of a 20-character line give 400 bytes of plain ASCII, so byte offsets and
  // string offsets agree in the range test. Bytes 7 to 12 spell `VornUI`.
  writeFileSync(join(publicDir, 'i18n.js'), 'window.VornUI = {};\n'.repeat(20));
  writeFileSync(join(publicDir, '.env'), PRIVATE);
  mkdirSync(join(publicDir, '.git'));
  writeFileSync(join(publicDir, '.git', 'config'), PRIVATE);
  // Lies one level above the web root, the target of the `..` spellings tried further down.
  writeFileSync(join(root, 'secret.txt'), PRIVATE);
  return { root, publicDir };
}

// The panel server itself, started on a fresh application folder (package.json 9.8.7 and the
// public files above) and a fresh data folder, so that tests can change and break its files.
async function start(
  flavor: 'ru' | 'intl',
  version = '9.8.7',
  config: Record<string, unknown> = {},
): Promise<Site> {
  const { root, publicDir } = makeFolder();
  // This version ends up in the script stamp and in the page's build line, while `/runtime.js`
  // reports the version of the repository's own package.json. Using 9.8.7 here keeps the two
  // sources apart.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'fixture', version }));
  const dataDir = join(root, 'data');
  writeConfig(dataDir, config, flavor);
  // Both folder variables point into the temporary root, so the server works on the fixture and
  // not on an installed copy's data.
  const paths = resolvePaths({
    env: { QUIBO_APP_DIR: root, QUIBO_DATA_DIR: dataDir },
    cwd: process.cwd(),
    flavor: { flavor, dataFolder: 'unused' },
    appRoot: root,
    home: homedir(),
  });
  // Start-up output is captured so that it stays out of the test report; `value` is what
  // `startServer` resolved to.
  const { value: running } = await captureConsole(() =>
    startServer({
      edition: FLAVORS[flavor],
      paths,
      env: {},
      hostName: TEST_HOST_NAME,
      installGuards: false,
      // Throws in place of ending the process, which would take the remaining tests down with it.
      exit: (code) => {
        throw new Error(`server asked to exit with ${code}`);
      },
      listen: { host: '127.0.0.1', port: 0 },
    }),
  );
  // Pushed after the folder's own entry and therefore run before it: the server has to let go of
  // its files first.
  cleanups.push(async () => {
    running.ctx.devices.close();
    // the usage report's background saves end before the folder goes
    await running.ctx.usage().stop();
    await running.close();
  });
  // Port 0 asks the system for a free port, so the real number is known only once the server is
  // listening. It also lets one test run two servers at once.
  const port = running.port;
  return {
    root,
    publicDir,
    port,
    defaultLanguage: running.ctx.defaultLanguage,
    // The argument order differs from `rawRequest`: callers give the path first and add headers or
    // a method only when they need them.
    get: (path, headers = {}, method = 'GET') => rawRequest(port, method, path, headers),
  };
}

// node:http sends the path exactly as given, so `..` and its encodings reach the server unchanged.
function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<Answer> {
  // Resolves for whatever status arrives and rejects only when the connection or the response
  // stream fails.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay buffers until the end, because a multi-byte letter can be split between two of
      // them and would be garbled if each were decoded alone.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // No body is written for any method, so a POST sent from here is empty.
    req.end();
  });
}

// A request that the central error handler answers: 500, and its "[error]" line on standard error.
async function failing(site: Site, path: string): Promise<Answer> {
  // The server runs in the same process as the test, which is why its log lines can be captured
  // around a single request.
  const { value: answer, err } = await captureConsole(() => site.get(path));
  assert.equal(answer.status, 500, path);
  assert.ok(
    err.some((line) => line.startsWith('[error]')),
    path,
  );
  return answer;
}

/**
 * Cuts off the 17-character assignment prefix and the closing semicolon, and parses the rest as
 * strict JSON. A body of another shape fails with its full text as the message. Parsing keeps the
 * order of the keys, which the caller compares.
 */
function runtimeRecord(body: string): Record<string, unknown> {
  assert.ok(body.startsWith('window.TAMBLOR = ') && body.endsWith(';'), body);
  return JSON.parse(body.slice('window.TAMBLOR = '.length, -1));
}

describe('runtime info', () => {
  it('sets TAMBLOR with the edition row, default language and version in order, in both editions', async () => {
    // The runtime info names the version of the server's own package, even with the assets elsewhere.
    const ownVersion = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version;
    // The second round starts another server while the first is still up; both close after the
    // test.
    for (const edition of [FLAVORS.ru, FLAVORS.intl]) {
      const site = await start(edition.flavor);
      // The header asks for Russian in both editions, but the record is compared with the site's
      // own default language: the request must not influence it.
      const answer = await site.get('/runtime.js', { 'X-UI-Language': 'ru' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'application/javascript; charset=utf-8');
      assert.equal(answer.headers['cache-control'], 'no-store');
      const record = runtimeRecord(answer.body);
      // The row's behaviour fields stay on the server; the page gets the edition's identity.
      const behaviour = new Set(['deviceWrites', 'refuseCommandRedirects', 'airTimeout', 'usageReport']);
      // Compared as a list of pairs because a deep comparison of two objects ignores key order,
      // and the order is part of what is checked here.
      assert.deepEqual(Object.entries(record), [
        ...Object.entries(edition).filter(([key]) => !behaviour.has(key)),
        ['defaultLanguage', site.defaultLanguage],
        ['version', ownVersion],
      ]);
      if (edition.flavor === 'ru') assert.equal(site.defaultLanguage, 'ru');
    }
  });

  it('carries a weak entity tag that a matching GET turns into 304', async () => {
    const site = await start('intl');
    const first = await site.get('/runtime.js');
    const etag = String(first.headers.etag);
    assert.match(etag, /^W\//);
    // The tag is offered along with no-store: a client that kept it may still revalidate and gets
    // an empty 304.
    const again = await site.get('/runtime.js', { 'If-None-Match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body, '');
    // A request without the tag gets the full body again, so the 304 left nothing behind.
    assert.equal((await site.get('/runtime.js')).body, first.body);
  });
});

describe('pages', () => {
  it('serve each page under both addresses from one cached read', async () => {
    const site = await start('ru');
    const root = await site.get('/');
    const index = await site.get('/index.html');
    assert.equal(root.status, 200);
    assert.equal(root.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(root.headers['cache-control'], 'no-store');
    assert.match(String(root.headers.etag), /^W\//);
    assert.equal(root.body, index.body);
    const board = await site.get('/board');
    // Both files are overwritten after their first read. Getting the old bodies afterwards shows
    // that the answers come from memory, and asking at the other address shows that both names
    // share one copy.
    writeFileSync(join(site.publicDir, 'index.html'), '<p>changed</p>');
    writeFileSync(join(site.publicDir, 'board.html'), '<p>changed</p>');
    assert.equal((await site.get('/')).body, root.body);
    assert.equal((await site.get('/board.html')).body, board.body);
    // The tag was handed out for `/` and is accepted for `/index.html`.
    const revalidated = await site.get('/index.html', { 'If-None-Match': String(root.headers.etag) });
    assert.equal(revalidated.status, 304);
    assert.equal(revalidated.body, '');
  });

  it('ru: the board is painted in Russian before any script, the switch gone; the tablet button retitled', async () => {
    const site = await start('ru');
    const board = (await site.get('/board')).body;
    // Each text is matched together with the end of its opening tag and the closing one, so a
    // translation merely appended to the English words would fail. Nothing runs scripts here, so a
    // match means that the server wrote the text.
    for (const russian of [
      '>Режиссёрская панель</span>',
      '>В ЭФИРЕ</span>',
      '>— нет сигнала —</span>',
      '>Планшеты</span>',
      '>Нет активных планшетов.</span>',
      '>Показано сегодня</span>',
      '>клипов</span>',
      '>Отметки сбрасываются в полночь.</span>',
      '>Обновляется автоматически · только просмотр ·</span>',
    ]) {
      assert.ok(board.includes(russian), russian);
    }
    assert.ok(!board.includes('id="ui-language"'));
    assert.ok(!board.includes('intl-ui.js'));
    const tablet = (await site.get('/')).body;
    assert.match(tablet, /<button id="btn-lang"[^>]* title="Сменить язык \/ Switch language"/);
    // An empty fallback would satisfy the check below, but the match above has already proved that
    // the button exists.
    const langTag = tablet.match(/<button id="btn-lang"[^>]*>/)?.[0] ?? '';
    assert.ok(!langTag.includes('data-i18n-title') && !langTag.includes('data-i18n-aria'), langTag);
    // The number comes from the fixture's package.json.
    assert.match(tablet, /id="about-ver">Quibo 9\.8\.7</);
    assert.match(tablet, /<title>Quibo<\/title>/);
  });

  it('intl: product name, credits and the services script; the board ends with footer then script', async () => {
    const site = await start('intl');
    const tablet = (await site.get('/')).body;
    assert.match(tablet, /<title>Zendrel Tamblor<\/title>/);
    assert.match(tablet, /<meta name="apple-mobile-web-app-title" content="Zendrel Tamblor">/);
    assert.match(tablet, /class="about-title">Zendrel Tamblor</);
    assert.match(tablet, /id="about-ver">Quibo 9\.8\.7</);
    // With the `g` flag `match` returns all occurrences and not capture groups, so the length is a
    // count: the credits must appear exactly twice. No match gives undefined, which fails as well.
    assert.equal(
      tablet.match(/>Zendrel<\/a> · <span data-ui="Works with vMix">Works with vMix<\/span><\/div>/g)?.length,
      2,
    );
    assert.ok(!tablet.includes('<footer'));
    assert.match(tablet, /<script src="\/intl-ui\.js"><\/script><\/body>/);
    // The lookahead rejects any `Quibo` not directly followed by ` 9.8.7`, so a product name left
    // unreplaced anywhere in the page is caught.
    assert.ok(!/Quibo(?! 9\.8\.7)/.test(tablet), 'only the build line keeps the ru name');
    const board = (await site.get('/board.html')).body;
    assert.match(board, /<title>Zendrel Tamblor<\/title>/);
    // The pattern leaves no room for whitespace, so footer, script and closing body tag have to
    // stand side by side in this order.
    assert.match(
      board,
      /<footer class="credit">by <a href="https:\/\/zendrel\.io\/" target="_blank" rel="noopener noreferrer">Zendrel<\/a> · <span data-ui="Works with vMix">Works with vMix<\/span><\/footer><script src="\/intl-ui\.js"><\/script><\/body>/,
    );
    // The counterpart of the ru test: here the board keeps its English text and its language
    // switch.
    assert.ok(board.includes('<span data-ui="Director board">Director board</span>'));
    assert.ok(board.includes('id="ui-language"'));
  });

  it('a page that cannot be read is a 500 that is not cached', async () => {
    const site = await start('ru');
    // Deleted before the board is requested for the first time. Once it had been read, the cached
    // copy would be served and the missing file would go unnoticed.
    rmSync(join(site.publicDir, 'board.html'));
    const missing = await failing(site, '/board');
    assert.equal(missing.status, 500);
    assert.equal(JSON.parse(missing.body).error, 'Internal server error');
    // A one-line page is enough: the ru wording is applied to whatever the file holds, turning
    // `Tablets` into `Планшеты`. The success also shows that the earlier failure was not
    // remembered.
    writeFileSync(join(site.publicDir, 'board.html'), '<span data-ui="Tablets">Tablets</span>');
    assert.equal((await site.get('/board')).body, '<span data-ui="Tablets">Планшеты</span>');
  });
});

describe('tablet script', () => {
  it('differs from the file only in its stamped literal and carries no validators, GET and HEAD alike', async () => {
    const site = await start('ru');
    const answer = await site.get('/app.js');
    assert.equal(answer.status, 200);
    // `Quibo dev` becomes `Quibo 9.8.7`, two characters longer, so the length header checked below
    // cannot simply be the size of the file.
    assert.equal(answer.body, APP_JS.replace("'Quibo dev'", "'Quibo 9.8.7'"));
    assert.equal(answer.headers['content-type'], 'application/javascript; charset=utf-8');
    assert.equal(answer.headers['content-length'], String(answer.bytes.length));
    // Neither reply may carry a tag or a modification date, so a client has nothing to revalidate
    // with.
    for (const reply of [answer, await site.get('/app.js', {}, 'HEAD')]) {
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers.etag, undefined);
      assert.equal(reply.headers['last-modified'], undefined);
    }
    const head = await site.get('/app.js', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    // HEAD sends no body but still has to announce the length of the stamped script.
    assert.equal(head.headers['content-length'], answer.headers['content-length']);
    // The replacement holds exactly one valid literal and could be served, so getting the old body
    // proves that a successful result is kept.
    writeFileSync(join(site.publicDir, 'app.js'), "const CLIENT_BUILD = 'Quibo other';");
    assert.equal((await site.get('/app.js')).body, answer.body);
  });

  it('carries the version that the live answer reports as its build', async () => {
    // No vMix is started in this test, and the live answer must still come back as 200 with the
    // build in it.
    const vmix = { host: '127.0.0.1', port: await freePort(), timeoutMs: 1000 };
    const site = await start('ru', '9.8.7', { vmix });
    assert.ok((await site.get('/app.js')).body.includes("'Quibo 9.8.7'"));
    const live = await site.get('/api/live');
    assert.equal(live.status, 200);
    assert.equal(JSON.parse(live.body).build, '9.8.7');
  });

  it('an empty version leaves "Quibo " with nothing after the blank', async () => {
    // The empty string survives as the version, because a default parameter applies only to
    // undefined.
    const site = await start('intl', '');
    assert.ok((await site.get('/app.js')).body.includes('"const CLIENT_BUILD = \'Quibo \';"'));
    assert.match((await site.get('/')).body, /id="about-ver">Quibo </);
  });

  it('answers 500 naming CLIENT_BUILD while the file holds no literal or two, and serves the repaired file', async () => {
    const site = await start('ru');
    // The first text has no match, since it uses `var` where `const` is expected; the second has
    // two.
    for (const broken of [
      "var CLIENT_BUILD = 'dev';",
      "const CLIENT_BUILD = 'Quibo a';const CLIENT_BUILD = 'Quibo b';",
    ]) {
      writeFileSync(join(site.publicDir, 'app.js'), broken);
      // Asked twice, because a failure that was cached or handled differently the second time
      // would not show in one request.
      for (let i = 0; i < 2; i += 1) {
        const answer = await failing(site, '/app.js');
        assert.deepEqual(JSON.parse(answer.body), {
          ok: false,
          error: 'Internal server error',
          details: 'Invalid app.js build: expected exactly one CLIENT_BUILD literal',
        });
      }
    }
    // Accepted after four failed requests on the same server, and stamped whatever stood after the
    // product name: `Quibo x` turns into `Quibo 9.8.7`.
    writeFileSync(join(site.publicDir, 'app.js'), "const CLIENT_BUILD = 'Quibo x';");
    assert.equal((await site.get('/app.js')).body, "const CLIENT_BUILD = 'Quibo 9.8.7';");
  });
});

describe('manifest', () => {
  it('is the file record in ru and the renamed record with its id last in intl', async () => {
    const file = JSON.parse(
      (await import('node:fs')).readFileSync(join(SHIPPED_PUBLIC, 'manifest.webmanifest'), 'utf8'),
    );
    const ruSite = await start('ru');
    const ruAnswer = await ruSite.get('/manifest.webmanifest');
    assert.equal(ruAnswer.status, 200);
    assert.equal(ruAnswer.headers['content-type'], 'application/manifest+json; charset=utf-8');
    assert.equal(ruAnswer.headers['cache-control'], 'no-store');
    // The body equals the parsed record written out again, so the file's own spacing does not
    // reach the client.
    assert.equal(ruAnswer.body, JSON.stringify(file));
    const intlSite = await start('intl');
    const intlAnswer = await intlSite.get('/manifest.webmanifest');
    const served = JSON.parse(intlAnswer.body);
    // Key order is checked apart from the values, which the deep comparison below cannot do. The
    // replaced names keep their places from the file and `id` is added at the end.
    assert.deepEqual(Object.keys(served), [...Object.keys(file), 'id']);
    assert.deepEqual(served, {
      ...file,
      name: 'Zendrel Tamblor',
      short_name: 'Tamblor',
      id: '/?app=tamblor',
    });
    const etag = String(intlAnswer.headers.etag);
    assert.match(etag, /^W\//);
    assert.equal((await intlSite.get('/manifest.webmanifest', { 'If-None-Match': etag })).status, 304);
  });

  it('is read on every request: a damaged file is a 500 for that request only', async () => {
    const site = await start('ru');
    // Unlike the pages and the tablet script, the manifest has no cached copy to hide the damage,
    // and the next write takes effect without a restart.
    writeFileSync(join(site.publicDir, 'manifest.webmanifest'), '{ not json');
    await failing(site, '/manifest.webmanifest');
    writeFileSync(join(site.publicDir, 'manifest.webmanifest'), '{"name":"Quibo"}');
    assert.equal((await site.get('/manifest.webmanifest')).body, '{"name":"Quibo"}');
  });
});

describe('static files', () => {
  it('are served with no-store, without validators, with their type and byte ranges', async () => {
    const site = await start('ru');
    const script = await site.get('/i18n.js');
    assert.equal(script.status, 200);
    assert.match(String(script.headers['content-type']), /^(?:text|application)\/javascript; charset=utf-8$/);
    const icon = await site.get('/icons/icon-192.png');
    assert.equal(icon.status, 200);
    assert.equal(icon.headers['content-type'], 'image/png');
    // A PNG file starts with one non-ASCII byte followed by these three letters. This shows that
    // the icon arrived as binary data and was not re-encoded.
    assert.equal(icon.bytes.subarray(1, 4).toString('latin1'), 'PNG');
    const css = await site.get('/board.css', {}, 'HEAD');
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
    assert.equal(css.body, '');
    for (const answer of [script, icon, css]) {
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers.etag, undefined);
      assert.equal(answer.headers['last-modified'], undefined);
    }
    // Both ends of a byte range are inclusive, so 7-12 means six bytes, `VornUI`, and matches
    // `slice(7, 13)`. The header gives the full size of 400.
    const range = await site.get('/i18n.js', { Range: 'bytes=7-12' });
    assert.equal(range.status, 206);
    assert.equal(range.body, script.body.slice(7, 13));
    assert.equal(range.headers['content-range'], `bytes 7-12/${script.bytes.length}`);
  });

  it('never serve dot-files or anything above the public folder, however the path is written', async () => {
    const site = await start('ru');
    // `%2e` is a dot, `%2f` a slash and `%5c` a backslash. The backslash and trailing-dot
    // spellings matter on Windows, where a backslash separates folders and a final dot in a file
    // name is dropped.
    for (const path of [
      '/.env',
      '/.git/config',
      '/%2eenv',
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/icons/..%2F..%2Fsecret.txt',
      '/..%5csecret.txt',
      '/icons%5c..%5c..%5csecret.txt',
      '/vendor/%2e%2e/%2e%2e/secret.txt',
      '//index.html',
      '/index.html.',
      '/no-such-file.js',
    ]) {
      const answer = await site.get(path);
      assert.equal(answer.status, 404, path);
      // Checked besides the status, because an error answer could still leak the content in its
      // text.
      assert.ok(!answer.body.includes(PRIVATE), path);
    }
  });

  it('every spelling of a page name gets the page route, never the raw file', async () => {
    const site = await start('intl');
    // Reference answers, fetched under the plain names, that the other spellings must reproduce
    // exactly.
    const canonical = {
      index: (await site.get('/index.html')).body,
      board: (await site.get('/board.html')).body,
      app: (await site.get('/app.js')).body,
      runtime: (await site.get('/runtime.js')).body,
    };
    // Guards the comparison itself: if the plain address returned the raw file, raw text would
    // equal raw text and the cases below would pass for nothing.
    assert.ok(!canonical.app.includes("'Quibo dev'"), 'the script is stamped');
    // The codes decode to ordinary characters, for example `%61` to `a` and `%69` to `i`. The list
    // also covers upper case, a query string and an encoded trailing slash.
    const cases: Array<[string, keyof typeof canonical]> = [
      ['/app%2Ejs', 'app'],
      ['/app%2ejs?v=1', 'app'],
      ['/%61pp.js', 'app'],
      ['/index%2Ehtml', 'index'],
      ['/%69ndex.html', 'index'],
      ['/INDEX%2EHTML', 'index'],
      ['/board%2ehtml', 'board'],
      ['/%62oard', 'board'],
      ['/board%2F', 'board'],
      ['/runtime%2Ejs', 'runtime'],
    ];
    for (const [path, page] of cases) {
      const answer = await site.get(path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.body, canonical[page], path);
    }
    const head = await site.get('/app%2Ejs', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
  });

  it('answer only GET and HEAD; other methods fall through', async () => {
    const site = await start('ru');
    // One plain file and one page route, since different handlers may answer them.
    assert.equal((await site.get('/board.css', {}, 'POST')).status, 404);
    assert.equal((await site.get('/', {}, 'POST')).status, 404);
  });

  it('need no control token, and never hand out the application folder’s own files', async () => {
    // Protection is switched on with a 36-character token that no request in this test sends.
    const site = await start('ru', '9.8.7', { security: { enabled: true, controlToken: 'a'.repeat(36) } });
    for (const path of ['/', '/board', '/runtime.js', '/manifest.webmanifest', '/app.js', '/board.css']) {
      assert.equal((await site.get(path)).status, 200, path);
    }
    // The public folder is the web root, so its own name is not part of any address and
    // `/public/index.html` leads nowhere.
    for (const path of ['/package.json', '/secret.txt', '/public/index.html']) {
      assert.equal((await site.get(path)).status, 404, path);
    }
    // Shows that the token check is active on this server; without it the 200 answers above would
    // say nothing.
    assert.equal((await site.get('/api/status')).status, 401);
  });
});
