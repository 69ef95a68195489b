import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { STATUS_PAGE_DIR } from '../../support/status-page.js';
import { call, startTestServer, type TestServer } from '../../support/server.js';

// The status window's page and its bridge are for the desktop's window only: a tablet on the
// network must not be able to load them from the panel server.
let server: TestServer | undefined;
before(async () => {
  server = await startTestServer({ flavor: 'intl' });
});
after(async () => server?.close());

test('the panel server serves none of the status window files', async () => {
  assert.ok(existsSync(STATUS_PAGE_DIR + 'launcher.html'), 'the build made the page');
  const paths = [
    '/launcher.html',
    '/launcher.js',
    '/quibo-bridge.js',
    '/desktop/status-page/launcher.html',
    '/dist/desktop/status-page/launcher.html',
    '/status-page/launcher.js',
  ];
  for (const path of paths) {
    const reply = await call(server!.port, path);
    assert.notEqual(reply.status, 200, path);
    assert.doesNotMatch(reply.text, /quibo-bridge|QuiboBridge|srvDot/, path);
  }
});
