/*
 * Checks the shapes buildSnapshot can return: the up form filled from HTTP answers, a short down
 * form and a failure form that lacks even the identity. Each build gets fake dependencies from
 * deps, whose call looks up a canned answer by path and records the path it was asked for. Tests
 * start from the healthy table and override entries with a spread, so the override is what the
 * test is about. No server is started, and each deps object has its own list of paths, so recorded
 * requests don't mix.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FLAVORS } from '../../src/lib/process/flavors.js';
import { buildSnapshot, type SnapshotDeps } from '../../src/desktop/snapshot.js';
import type { HttpAnswer } from '../../src/desktop/http-get.js';

const STATUS = {
  ok: true,
  vmixConnected: true,
  vmixHost: '10.0.0.9',
  vmixPort: 8088,
  version: '27.0.0.1',
  sourceMode: 'LOCAL_FOLDER',
  folderPath: 'D:\\Clips',
};
const NET = { ok: true, port: 3001, urls: ['http://192.168.1.5:3001'], primary: 'http://192.168.1.5:3001' };
const SERVICES = { ok: true, usage: {}, update: { available: null, phase: 'idle', canInstall: true } };

/**
 * An Error entry makes the request reject; an HttpAnswer entry completes, whatever its status. A
 * path left out of the table answers 404.
 */
type Answers = Record<string, HttpAnswer | Error>;

function deps(
  intl: boolean,
  answers: Answers,
  listening = true,
  listenPort: number | null = null,
): SnapshotDeps & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    intl,
    identity: () => ({ ...(intl ? FLAVORS.intl : FLAVORS.ru), language: 'en' }),
    importedFrom: () => 'C:\\Quibo\\quibo\\config',
    listening: () => listening,
    listenPort: () => listenPort,
    // Differs from the 3001 in NET, so a port assertion shows which source the number came from.
    settingsPort: () => 3999,
    call: async (path) => {
      paths.push(path);
      // The query is cut for the lookup only: '/api/qr.svg?url=x' finds the '/api/qr.svg' entry,
      // while paths keeps the full string that the QR address test compares.
      const answer = answers[path.split('?')[0]];
      if (answer === undefined) return { status: 404, body: '{"ok":false}' };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const json = (value: unknown, status = 200): HttpAnswer => ({ status, body: JSON.stringify(value) });
const healthy: Answers = {
  '/api/status': json(STATUS),
  '/api/net': json(NET),
  '/api/qr.svg': { status: 200, body: '<svg/>' },
  '/api/intl': json(SERVICES),
};

describe('status snapshot forms', () => {
  test('up form: fields in order, from the three answers', async () => {
    const snapshot = await buildSnapshot(deps(true, healthy), ['http://192.168.1.5:3001']);
    // Object.keys follows insertion order for names like these, so this pins the order as well as
    // the presence of fields. A field added to the up form has to be added here too.
    assert.deepEqual(Object.keys(snapshot), [
      'identity',
      'importedFrom',
      'serverUp',
      'connected',
      'version',
      'vmixHost',
      'vmixPort',
      'sourceMode',
      'folderPath',
      'port',
      'urls',
      'primary',
      'qrSvg',
      'update',
    ]);
    assert.equal(snapshot.serverUp, true);
    assert.equal(snapshot.connected, true);
    assert.equal(snapshot.version, '27.0.0.1');
    assert.equal(snapshot.port, 3001);
    assert.equal(snapshot.qrSvg, '<svg/>');
    assert.deepEqual(snapshot.update, SERVICES.update);
    assert.equal((snapshot.identity as { language: string }).language, 'en');
    // Tested with "in" because an error key holding undefined would pass a plain value check.
    assert.equal('error' in snapshot, false, 'no error when the status has none');
  });

  test('not listening: the down form without a single request', async () => {
    // The healthy answers are there on purpose: the down form must come from listening() being
    // false, not from requests that failed.
    const d = deps(false, healthy, false);
    const snapshot = await buildSnapshot(d, []);
    assert.deepEqual(Object.keys(snapshot), ['identity', 'serverUp', 'importedFrom']);
    assert.equal(snapshot.serverUp, false);
    assert.deepEqual(d.paths, []);
  });

  // Each row lets one call reject while the others would succeed, so a single rejection is enough
  // to lose the up form.
  const failures: Array<[string, Answers]> = [
    ['the status call fails', { ...healthy, '/api/status': new Error('timeout') }],
    ['the network call fails', { ...healthy, '/api/net': new Error('ECONNRESET') }],
    ['the services call fails (intl)', { ...healthy, '/api/intl': new Error('timeout') }],
  ];
  for (const [name, answers] of failures) {
    test(`${name}: the failure form, without identity`, async () => {
      // The strict comparison also fails on extra keys, so an identity in the result would be
      // caught.
      assert.deepEqual(await buildSnapshot(deps(true, answers), []), {
        serverUp: false,
        importedFrom: 'C:\\Quibo\\quibo\\config',
      });
    });
  }

  test('neither status nor network is JSON: the down form', async () => {
    // Both answers have to be unreadable for this form; the tests below show that one alone still
    // counts as up. The '<html>' body comes with a 200, so the status code doesn't make it
    // readable.
    const answers = {
      ...healthy,
      '/api/status': { status: 200, body: '<html>' },
      '/api/net': { status: 502, body: '' },
    };
    const snapshot = await buildSnapshot(deps(false, answers), []);
    assert.equal(snapshot.serverUp, false);
    // The identity is what tells this form from the failure form above.
    assert.ok('identity' in snapshot);
  });

  test('a network answer that is not JSON: up, with the settings port and no addresses', async () => {
    const snapshot = await buildSnapshot(
      deps(false, { ...healthy, '/api/net': { status: 200, body: 'x' } }),
      [],
    );
    assert.equal(snapshot.serverUp, true);
    assert.equal(snapshot.port, 3999);
    assert.deepEqual(snapshot.urls, []);
    assert.equal(snapshot.primary, '');
    assert.equal(snapshot.update, null, 'ru has no update status');
  });

  // Columns: name, listening port, network answer, expected port. The order of preference is 4123
  // from the listening line, then 3001 from the network answer, then 3999 from the settings; 0
  // counts as no port.
  const ports: Array<[string, number | null, unknown, number]> = [
    ['the listening line comes first', 4123, NET, 4123],
    ['the listening line, over a network answer that is not JSON', 4123, 'x', 4123],
    ['without one, the network answer', null, NET, 3001],
    ['a network port of 0 gives the settings port', null, { ...NET, port: 0 }, 3999],
  ];
  for (const [name, listenPort, net, port] of ports) {
    test(`snapshot port: ${name}`, async () => {
      // A string row goes out as the raw body. Passing 'x' through json would give '"x"', which is
      // valid JSON and would miss the case.
      const answers = {
        ...healthy,
        '/api/net': typeof net === 'string' ? { status: 200, body: net } : json(net),
      };
      const snapshot = await buildSnapshot(deps(false, answers, true, listenPort), []);
      assert.equal(snapshot.port, port);
    });
  }

  test('a status answer that is not JSON: empty vMix fields and an empty error', async () => {
    const snapshot = await buildSnapshot(
      deps(false, { ...healthy, '/api/status': { status: 200, body: '' } }),
      [],
    );
    assert.equal(snapshot.serverUp, true);
    // The list includes error: it is an empty string here, yet absent when a readable status has
    // none.
    for (const key of ['version', 'vmixHost', 'vmixPort', 'sourceMode', 'folderPath', 'error']) {
      assert.equal(snapshot[key], '', key);
    }
    assert.equal(snapshot.connected, false);
  });

  test('the QR code: only a 200 counts, a failure gives the empty text', async () => {
    // The 500 has a body that must not end up as the image. The Error shows that a rejected QR
    // call, unlike the calls in the failures table, leaves the snapshot up.
    for (const qr of [{ status: 500, body: '{"ok":false}' }, new Error('timeout')]) {
      const snapshot = await buildSnapshot(deps(false, { ...healthy, '/api/qr.svg': qr }), []);
      assert.equal(snapshot.serverUp, true);
      assert.equal(snapshot.qrSvg, '');
    }
  });

  test('the QR address: intl passes the chosen one (an empty one too), ru never', async () => {
    // Columns: intl flag, arguments, expected request. An empty string is still sent as 'url=',
    // while a missing argument or the number 42 leaves the query off. Encoding keeps the '&c'
    // inside the url value instead of starting a new parameter.
    const cases: Array<[boolean, unknown[], string]> = [
      [
        true,
        ['http://192.168.1.5:3001/?a=b&c'],
        '/api/qr.svg?url=http%3A%2F%2F192.168.1.5%3A3001%2F%3Fa%3Db%26c',
      ],
      [true, [''], '/api/qr.svg?url='],
      [true, [], '/api/qr.svg'],
      [true, [42], '/api/qr.svg'],
      [false, ['http://192.168.1.5:3001/'], '/api/qr.svg'],
    ];
    for (const [intl, args, path] of cases) {
      const d = deps(intl, healthy);
      await buildSnapshot(d, args);
      assert.ok(d.paths.includes(path), `${JSON.stringify(args)} -> ${d.paths.join(' ')}`);
    }
  });

  test('intl update member: absent when the services answer has none, null when it is not JSON', async () => {
    const without = await buildSnapshot(deps(true, { ...healthy, '/api/intl': json({ ok: true }) }), []);
    // An absent member and a null one are different results, so this checks the key itself; the
    // broken answer below must give null.
    assert.equal('update' in without, false);
    const broken = await buildSnapshot(
      deps(true, { ...healthy, '/api/intl': { status: 403, body: 'no' } }),
      [],
    );
    assert.equal(broken.update, null);
  });
});
