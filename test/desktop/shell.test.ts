/*
 * Checks the smaller pieces of the desktop shell: the single-instance lock, the handling of links,
 * locale, folders and port, the drawn icon and the local HTTP call. The lock and HTTP tests use
 * real sockets and servers on this machine. The others are mostly tables of input and expected
 * result, with platform and environment passed in, so the Windows rules can be checked on any
 * system.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import { existsSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { httpGet } from '../../src/desktop/http-get.js';
import { drawIcon, iconPng } from '../../src/desktop/icon.js';
import { crc32 } from '../../src/lib/pages/png.js';
import { serverPort } from '../../src/desktop/settings-read.js';
import { lockAddress, takeInstanceLock } from '../../src/desktop/shell/instance-lock.js';
import { linkOpener, openableLink } from '../../src/desktop/shell/link.js';
import { appDataFolder, localeFrom } from '../../src/desktop/shell/local-shell.js';
import { tempDataDir } from '../support/server.js';

describe('single-instance lock', () => {
  test('a second taker of the same folder is refused and the holder is told', async () => {
    const dir = tempDataDir('lock-');
    const address = lockAddress(dir);
    let notices = 0;
    const first = await takeInstanceLock(address, () => (notices += 1));
    assert.ok(first);
    // The second taker gets null, and the holder's callback has already run by the time this
    // resolves, so the count can be checked without waiting.
    assert.equal(await takeInstanceLock(address, () => {}), null);
    assert.equal(notices, 1);
    first.release();
    // Succeeds only if release has freed the address, since the same one is taken again.
    const again = await takeInstanceLock(address, () => {});
    assert.ok(again, 'free again after release');
    again.release();
  });

  test('a socket file nobody listens on is cleared', async () => {
    const dir = tempDataDir('lock-');
    const address = lockAddress(dir);
    // What a killed holder leaves: the name taken, nobody listening behind it.
    writeFileSync(address, '');
    assert.ok(existsSync(address));
    const lock = await takeInstanceLock(address, () => {});
    assert.ok(lock);
    lock.release();
  });

  test('a stranger writing to the lock shows nothing', async () => {
    const address = lockAddress(tempDataDir('lock-'));
    let notices = 0;
    const lock = await takeInstanceLock(address, () => (notices += 1));
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = connect(address, () => s.write('GET / HTTP/1.1\r\n\r\n'));
      // Either ending will do: the lock may close the connection or break it off. Only then is the
      // count checked, so a late notice would not be missed while the line was open.
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    assert.equal(notices, 0);
    lock?.release();
  });

  test('the address follows the Windows folder rule there and the exact path elsewhere', () => {
    // Case and slash direction do not matter on Windows, so both spellings must lead to the same
    // lock; otherwise two instances could share one folder.
    assert.equal(lockAddress('C:\\Users\\Op\\Data', 'win32'), lockAddress('c:/users/op/data', 'win32'));
    assert.match(lockAddress('C:\\Data', 'win32'), /^\\\\\.\\pipe\\tamblor-[0-9a-f]{24}$/);
    assert.notEqual(lockAddress('/srv/Data', 'linux', '/tmp'), lockAddress('/srv/data', 'linux', '/tmp'));
    // Unix socket paths are limited to little more than 100 bytes, so the address must stay short.
    assert.ok(lockAddress('/srv/data/', 'linux', '/tmp').length < 100, 'fits a socket path');
  });
});

describe('links, locale and folders', () => {
  // Accepted links come back in the URL parser's normal form, with the scheme in lower case and
  // outer blanks removed. Other schemes, addresses without a host and values that are not text
  // give null.
  const links: Array<[unknown, string | null]> = [
    ['HTTPS://x.test/', 'https://x.test/'],
    ['http://127.0.0.1:3000/admin', 'http://127.0.0.1:3000/admin'],
    ['  https://x.test/path?q=1#f ', 'https://x.test/path?q=1#f'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:display', null],
    ['\\\\server\\share', null],
    ['http:', null],
    ['https://', null],
    ['', null],
    [42, null],
    [null, null],
  ];
  for (const [input, expected] of links) {
    test(`link ${JSON.stringify(input)} -> ${expected}`, () => {
      assert.equal(openableLink(input), expected);
    });
  }

  test('the opener takes the address as one argument, never through a shell', () => {
    // Contains an ampersand, a pipe and quotes, which a command shell would act on; they must
    // arrive unchanged within a single argument.
    const href = 'https://x.test/?a=1&calc.exe|"x"';
    assert.deepEqual(linkOpener(href, 'win32'), {
      command: 'rundll32.exe',
      args: ['url.dll,FileProtocolHandler', href],
    });
    assert.deepEqual(linkOpener(href, 'linux'), { command: 'xdg-open', args: [href] });
  });

  // LC_ALL and LC_MESSAGES come before LANG, and the encoding or modifier after the dot or at sign
  // is dropped: de_DE@euro becomes de-DE.
  const locales: Array<[NodeJS.ProcessEnv, string]> = [
    [{ LANG: 'ru_RU.UTF-8' }, 'ru-RU'],
    [{ LC_ALL: 'en_US.UTF-8', LANG: 'ru_RU.UTF-8' }, 'en-US'],
    [{ LANG: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'C', LC_MESSAGES: 'ru_UA' }, 'ru-UA'],
  ];
  for (const [env, tag] of locales) {
    test(`locale of ${JSON.stringify(env)} is ${tag}`, () => {
      assert.equal(localeFrom(env), tag);
    });
  }

  test('per-user folders', () => {
    assert.equal(
      appDataFolder({ APPDATA: 'C:\\Users\\op\\AppData\\Roaming' }, 'win32', 'C:\\Users\\op'),
      'C:\\Users\\op\\AppData\\Roaming',
    );
    assert.equal(appDataFolder({}, 'linux', '/home/op'), '/home/op/.config');
    assert.equal(appDataFolder({ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/op'), '/cfg');
  });

  // Each row holds the config, the PORT variable and the result, with 3001 as the fallback. A
  // usable PORT wins; "0", "abc" and a blank are passed over in favour of the config. A port given
  // there as text or as infinity is not accepted and leads to 3001.
  const ports: Array<[Record<string, unknown> | null, string | undefined, number]> = [
    [{ server: { port: 3100 } }, undefined, 3100],
    [{ server: { port: '3100' } }, undefined, 3001],
    [{ server: { port: Number.POSITIVE_INFINITY } }, undefined, 3001],
    [null, undefined, 3001],
    [{ server: { port: 3100 } }, '4000', 4000],
    [{ server: { port: 3100 } }, '0', 3100],
    [{ server: { port: 3100 } }, 'abc', 3100],
    [{ server: { port: 3100 } }, ' ', 3100],
  ];
  for (const [config, envPort, port] of ports) {
    test(`port of ${JSON.stringify(config)} with PORT ${envPort} is ${port}`, () => {
      assert.equal(serverPort(config, 3001, envPort), port);
    });
  }
});

describe('icon', () => {
  // Walks the PNG chunk by chunk, checking each checksum, and returns the width and the inflated
  // rows.
  function decode(png: Buffer): { size: number; rows: Buffer } {
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    let at = 8;
    let size = 0;
    const data: Buffer[] = [];
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const body = png.subarray(at + 8, at + 8 + length);
      // The checksum covers the type and the body but not the length field.
      assert.equal(png.readUInt32BE(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)), type);
      if (type === 'IHDR') {
        size = body.readUInt32BE(0);
        assert.deepEqual([...body.subarray(8)], [8, 6, 0, 0, 0], 'RGBA, 8 bits, no interlace');
      }
      // The compressed data may be split over several chunks that form one stream, so they are
      // joined before inflating.
      if (type === 'IDAT') data.push(body);
      // Four bytes each for length, type and checksum, plus the body.
      at += 12 + length;
    }
    return { size, rows: inflateSync(Buffer.concat(data)) };
  }

  test('a valid PNG with every row unfiltered and the drawing in its pixels', () => {
    const { size, rows } = decode(iconPng(64));
    assert.equal(size, 64);
    // A row is one filter byte and 64 pixels of 4 bytes, 257 in all, so 64 rows make 16448 bytes.
    assert.equal(rows.length, 64 * (64 * 4 + 1));
    for (let y = 0; y < 64; y++) assert.equal(rows[y * (64 * 4 + 1)], 0);
    // Filter 0 means the stored bytes are the colours themselves, so a pixel can be read by
    // offset: (32, 2) starts at 2 * 257 + 1 + 128 = 643.
    const pixel = (x: number, y: number): number[] => [
      ...rows.subarray(y * 257 + 1 + x * 4, y * 257 + 1 + x * 4 + 4),
    ];
    assert.deepEqual(pixel(0, 0), [0, 0, 0, 0], 'outside the rounded corner');
    assert.deepEqual(pixel(32, 2), [18, 21, 28, 255], 'tile');
    assert.deepEqual(pixel(13, 32), [53, 208, 127, 255], 'rail');
    assert.deepEqual(pixel(36, 21), [225, 230, 236, 255], 'bar 1');
  });

  test('the square-cornered variant fills its corners; both crc32 reference values hold', () => {
    const square = drawIcon(16, true);
    // drawIcon returns bare pixels without filter bytes, so the first four bytes are the top left
    // corner.
    assert.deepEqual([...square.subarray(0, 4)], [18, 21, 28, 255]);
    assert.equal(crc32(Buffer.from('IEND')), 0xae426082);
  });
});

describe('local API call', () => {
  test('a server that never answers is abandoned with "timeout"; no server fails at once', async () => {
    // Accepts the request and never answers, so only the 300 ms limit can end the call.
    const silent = createHttpServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const port = (silent.address() as { port: number }).port;
    const began = Date.now();
    await assert.rejects(
      httpGet({ port, token: '', language: 'ru' }, '/api/status', 'GET', undefined, 300),
      /timeout/,
    );
    assert.ok(Date.now() - began < 2000);
    // Drops any connection still open, so that close can finish. The port is then free, and the
    // next call has no server to reach.
    silent.closeAllConnections();
    silent.close();
    await assert.rejects(httpGet({ port, token: '', language: 'ru' }, '/api/status'));
  });

  test('the headers and the JSON body go out as given, any status is an answer', async () => {
    let seen: { headers: Record<string, unknown>; body: string } | null = null;
    const server = createHttpServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        seen = { headers: req.headers, body };
        // A status of 409 must resolve like any other; the caller reads the status itself.
        res.statusCode = 409;
        res.end('{"ok":false,"error":"Вот"}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as { port: number }).port;
    const answer = await httpGet({ port, token: 'tok', language: 'en' }, '/api/update/install', 'POST', {
      when: 'exit',
    });
    assert.deepEqual(answer, { status: 409, body: '{"ok":false,"error":"Вот"}' });
    assert.ok(seen);
    // The compiler does not follow the assignment inside the callback and still takes seen for
    // null, hence the cast.
    const s = seen as { headers: Record<string, unknown>; body: string };
    assert.equal(s.headers['x-control-token'], 'tok');
    assert.equal(s.headers['x-ui-language'], 'en');
    assert.equal(s.headers.origin, undefined);
    assert.equal(s.body, '{"when":"exit"}');
    server.close();
  });
});
