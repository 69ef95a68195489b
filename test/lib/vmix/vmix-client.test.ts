/*
 * Exercises the vMix HTTP client: how addresses are built, which functions may be sent, and how
 * replies, refusals and lost connections are told apart. A reply from vMix, even a refusal,
 * becomes a result with ok and status, while a request without a complete reply rejects with a
 * VmixError. Its commandUnconfirmed flag is true when vMix may have run the command although the
 * reply was lost. The command tests share two simulators and one usage observer, which are reset
 * after each test, and the module variable link picks the edition. The last group checks
 * provesNeverSent on errors built by hand.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  ALLOWED_FUNCTIONS,
  VmixError,
  buildVmixUrl,
  baseUrl,
  createRequester,
  provesNeverSent,
} from '../../../src/lib/vmix/vmix-client.js';
import { translate } from '../../../src/lib/i18n/api-i18n.js';
import { INTL, RU, setUsageObserver, type VmixLink } from '../../support/vmix.js';

// The link of the edition a test runs in (ru unless it says otherwise).
let link: VmixLink = RU;
/**
 * These wrappers look up link at each call. Taking the functions out of RU once would tie them to
 * that edition, and withFlavor would have no effect on them.
 */
const fetchWithTimeout: VmixLink['fetchWithTimeout'] = (...a) => link.fetchWithTimeout(...a);
const sendVmixCommand: VmixLink['sendVmixCommand'] = (...a) => link.sendVmixCommand(...a);
const selectIndex: VmixLink['selectIndex'] = (...a) => link.selectIndex(...a);
const play: VmixLink['play'] = (...a) => link.play(...a);
const transition: VmixLink['transition'] = (...a) => link.transition(...a);
const sendInputToProgram: VmixLink['sendInputToProgram'] = (...a) => link.sendInputToProgram(...a);
const listAdd: VmixLink['listAdd'] = (...a) => link.listAdd(...a);
const listExport: VmixLink['listExport'] = (...a) => link.listExport(...a);
const getVmixXml: VmixLink['getVmixXml'] = (...a) => link.getVmixXml(...a);
import { type SimVmix, listInput, startSimVmix } from '../../support/sim-vmix.js';

/**
 * Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so a
 * connection is refused, provided no other process takes the port in between.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Turns an expected rejection into a value whose fields can be examined, after checking its type.
 */
async function failure(p: Promise<unknown>): Promise<VmixError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof VmixError, `expected a VmixError, got ${String(err)}`);
    assert.equal(err.name, 'VmixError');
    return err;
  }
  // This stands outside the try block, otherwise the catch would take the assertion error and
  // complain about its type.
  assert.fail('expected the call to fail');
}

/**
 * Returns a function so that the edition is switched when the test runs, not when it is
 * registered. The reset in finally keeps a failed test from leaving its edition to the next one.
 */
function withFlavor(flavor: 'ru' | 'intl', fn: () => Promise<void>): () => Promise<void> {
  return async () => {
    link = flavor === 'intl' ? INTL : RU;
    try {
      await fn();
    } finally {
      link = RU;
    }
  };
}

describe('vMix addresses', () => {
  test('the default target without parameters is the state document', () => {
    // An empty host and port 0 count as not set. The configured input is left out as well, since
    // without parameters the address asks for the state.
    assert.equal(buildVmixUrl({ vmix: { host: '', port: 0, input: '7' } }), 'http://127.0.0.1:8088/api/');
    assert.equal(buildVmixUrl({ vmix: {} }, {}), 'http://127.0.0.1:8088/api/');
    assert.equal(baseUrl({ vmix: { host: ' 127.0.0.1 ', port: 8099 } }), 'http://127.0.0.1:8099');
  });

  test('parameters are form-encoded in order and absent values are left out', () => {
    // Form encoding turns a space into + and ~ into %7E but keeps * - . and _ as they are.
    // Cyrillic letters become their UTF-8 bytes, so Ш is %D0%A8.
    const url = buildVmixUrl(
      { vmix: { host: '127.0.0.1', port: 8088 } },
      { Function: 'ListAdd', Input: 'My List', Skip: null, Value: 'D:\\Шоу\\a b*-._~.mp4' },
    );
    assert.equal(
      url,
      'http://127.0.0.1:8088/api/?Function=ListAdd&Input=My+List&Value=D%3A%5C%D0%A8%D0%BE%D1%83%5Ca+b*-._%7E.mp4',
    );
    assert.ok(!url.includes('\\'));
  });

  test('only a host name or an IP address is written into the address', () => {
    // A bare IPv6 address gets the brackets that a URL needs, and one that already has them is not
    // wrapped twice. Outer spaces are trimmed.
    const ok: Array<[string, string]> = [
      ['vmix-pc', 'http://vmix-pc:8088/api/'],
      ['studio.local', 'http://studio.local:8088/api/'],
      ['192.168.1.20', 'http://192.168.1.20:8088/api/'],
      ['::1', 'http://[::1]:8088/api/'],
      ['[fe80::1]', 'http://[fe80::1]:8088/api/'],
      ['  vmix_pc  ', 'http://vmix_pc:8088/api/'],
    ];
    for (const [host, url] of ok) assert.equal(buildVmixUrl({ vmix: { host, port: 8088 } }), url, host);
    // Several of these would move the request elsewhere if pasted into a URL, for example by
    // adding a path, a user part or a port. Others look like IPv4 without being a full address:
    // 300 is above 255, 1.2.3 has three parts, and a last label such as 0x1f is read as a number
    // by URL parsers.
    const bad = [
      'evil.example/x',
      'user@host',
      'host#frag',
      'host?x=1',
      'host:9000',
      'two words',
      'fe80::1%eth0',
      '-lead',
      'a..b',
      'host\\share',
      '10.0.0.300',
      '1.2.3',
      'vmix.0x1f',
    ];
    for (const host of bad) {
      // The message has to repeat the rejected text, so that the user can see which setting is
      // wrong.
      assert.throws(
        () => buildVmixUrl({ vmix: { host, port: 8088 } }),
        (err: unknown) => err instanceof VmixError && err.message.includes(host),
        host,
      );
    }
  });
});

describe('vMix commands against the simulator', () => {
  let sim: SimVmix;
  let other: SimVmix;
  before(async () => {
    sim = await startSimVmix({
      inputs: [listInput('7', 'My List', ['D:\\a.mp4', 'D:\\b.mp4'])],
      active: '1',
    });
    // The second simulator serves as the target of redirects; its call count shows whether one was
    // followed.
    other = await startSimVmix();
  });
  after(async () => {
    await sim.close();
    await other.close();
  });
  // Behaviours set without a times limit last until this point, and the usage observer is shared
  // by all tests, so both have to be cleared here.
  afterEach(() => {
    sim.clearCalls();
    sim.clearBehaviours();
    other.clearCalls();
    setUsageObserver(null);
  });
  // A function and not a constant, because sim has no value until the before hook has run.
  const cfg = (input = 'My List', timeoutMs = 4000) => ({ vmix: sim.target(input, timeoutMs) });

  test('a path with a backslash, spaces and Cyrillic letters reaches vMix intact', async () => {
    const path = 'D:\\Шоу\\клип 01.mp4';
    const res = await listAdd(cfg(), path);
    assert.deepEqual(res, { ok: true, status: 200, body: 'Function completed successfully.' });
    // The raw address shows what went over the wire, while the decoded parameters show that the
    // path survived the round trip.
    const [call] = sim.calls;
    assert.match(call.rawUrl, /^\/api\/\?Function=ListAdd&Input=My\+List&Value=D%3A%5C%D0%A8/);
    assert.ok(!call.rawUrl.includes('\\'));
    assert.equal(call.params.Value, path);
    assert.equal(call.params.Input, 'My List');
  });

  test('a function outside the whitelist is refused and nothing is sent', async () => {
    // 'selectindex' differs from an allowed name in case alone, and '__proto__' would be found by
    // a plain object lookup.
    for (const fn of ['Shutdown', 'selectindex', '__proto__', 'ScriptStart']) {
      const err = await failure(sendVmixCommand(cfg(), fn));
      assert.equal(err.message, `Refused: function not allowed: ${fn}`);
      // The refusal comes before an address is involved, so there is no detail to give, and with
      // nothing sent there is no command in doubt.
      assert.equal(err.details, undefined);
      assert.equal(err.commandUnconfirmed, undefined);
    }
    assert.equal(sim.calls.length, 0);
    assert.equal(ALLOWED_FUNCTIONS.length, 23);
  });

  test('the List input goes out even when empty, and a call parameter takes its place', async () => {
    // The three calls give three forms: an empty Input is still written, an Input among the
    // parameters replaces 'My List', and noInput drops the parameter altogether.
    await sendVmixCommand({ vmix: sim.target('') }, 'Play');
    await sendVmixCommand(cfg(), 'SelectIndex', { Input: '7', Value: 2 });
    await sendVmixCommand(cfg(), 'Play', undefined, { noInput: true });
    assert.deepEqual(
      sim.calls.map((c) => c.rawUrl),
      ['/api/?Function=Play&Input=', '/api/?Function=SelectIndex&Input=7&Value=2', '/api/?Function=Play'],
    );
  });

  test('anything that is not a transition goes out as Fade, or as Cut to Program', async () => {
    // Play and SelectIndex are functions the client may send, so the whitelist would not stop them
    // here. The transition check has to, or a wrong setting could start a clip instead of a
    // transition.
    const notTransitions: unknown[] = [
      'ListRemoveAll',
      'Play',
      'SelectIndex',
      '__proto__',
      'fade',
      123,
      {},
      [],
      null,
    ];
    for (const name of notTransitions) {
      await transition(cfg(), name);
      await sendInputToProgram(cfg(), '7', name);
    }
    // Each name sends two commands, so nine names must give nine pairs of Fade and Cut in this
    // order.
    const fns = sim.functionCalls().map((c) => c.fn);
    assert.deepEqual(
      fns,
      notTransitions.flatMap(() => ['Fade', 'Cut']),
    );
  });

  test('Duration goes out only for a positive number and never for Cut or a stinger', async () => {
    // The text '700' is left out like 0, NaN and infinity: the value must be a finite number above
    // zero. Cut and the four stingers go out without a Duration even when a valid one is given.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['Fade', 700, '700'],
      ['Merge', 750, '750'],
      ['Fade', 0, undefined],
      ['Fade', -5, undefined],
      ['Fade', '700', undefined],
      ['Fade', Number.NaN, undefined],
      ['Fade', Number.POSITIVE_INFINITY, undefined],
      ['Fade', undefined, undefined],
      ['Cut', 700, undefined],
      ['Stinger1', 700, undefined],
      ['Stinger2', 700, undefined],
      ['Stinger3', 700, undefined],
      ['Stinger4', 700, undefined],
    ];
    for (const [name, duration, expected] of cases) {
      // Clearing inside the loop makes the next two recorded calls those of this row: the
      // transition first, then the send to Program.
      sim.clearCalls();
      await transition(cfg(), name, duration);
      await sendInputToProgram(cfg(), 'Camera 1', name, duration);
      const [t, p] = sim.functionCalls();
      assert.equal(t.params.Duration, expected, `transition ${name} ${String(duration)}`);
      assert.equal(t.params.Input, undefined, 'a transition acts on Preview and names no input');
      assert.equal(p.params.Duration, expected, `to Program ${name} ${String(duration)}`);
      assert.equal(p.params.Input, 'Camera 1');
    }
    sim.clearCalls();
    await sendInputToProgram(cfg(), 'Camera 1', 'Fade', 500);
    assert.equal(sim.calls[0].rawUrl, '/api/?Function=Fade&Input=Camera+1&Duration=500');
  });

  test('sending to Program trims the id, cuts it to 200 and sends nothing for an empty id', async () => {
    const seen: string[] = [];
    setUsageObserver({ connected: () => seen.push('connected'), command: () => seen.push('command') });
    // These ids end in a result with status 0, not in a failure, and the observer hears nothing.
    for (const id of ['   ', '', null, undefined]) {
      assert.deepEqual(await sendInputToProgram(cfg(), id, 'Cut'), {
        ok: false,
        status: 0,
        body: 'empty input',
      });
    }
    assert.equal(sim.calls.length, 0);
    assert.deepEqual(seen, []);
    // Trimming must come before cutting. Cut first, the 200 characters would include two leading
    // spaces, and trimming would then leave 198 letters.
    await sendInputToProgram(cfg(), `  ${'x'.repeat(250)}  `, 'Cut');
    assert.equal(sim.calls[0].params.Input, 'x'.repeat(200));
  });

  test('vMix refusals are results with ok false, never failures', async () => {
    const seen: string[] = [];
    setUsageObserver({ connected: () => seen.push('connected'), command: () => seen.push('command') });
    // This refusal arrives with status 200, so ok depends on the body too. The body is returned
    // without its outer spaces and line end.
    sim.behave('command', { refuse: '  Error: transition refused \r\n' }, { times: 1 });
    assert.deepEqual(await transition(cfg(), 'Fade'), {
      ok: false,
      status: 200,
      body: 'Error: transition refused',
    });
    sim.behave('command', { refuse: 'ERROR input missing' }, { times: 1 });
    assert.equal((await play(cfg())).ok, false);
    // The opposite case: the body reads like a success, but status 500 alone makes ok false.
    sim.behave('command', { status: 500, body: 'Function completed successfully.' }, { times: 1 });
    assert.deepEqual(await play(cfg()), { ok: false, status: 500, body: 'Function completed successfully.' });
    // None of the three refusals reached the observer; the successful command below reports the
    // connection first and then the command.
    assert.deepEqual(seen, []);
    assert.deepEqual(await selectIndex(cfg(), 2), {
      ok: true,
      status: 200,
      body: 'Function completed successfully.',
    });
    assert.deepEqual(seen, ['connected', 'command']);
  });

  test('a throwing usage observer never breaks a command', async () => {
    setUsageObserver({
      connected: () => {
        throw new Error('boom');
      },
      command: () => {
        throw new Error('boom');
      },
    });
    assert.equal((await play(cfg())).ok, true);
  });

  test('commandUnconfirmed tells a command never sent from one whose reply was lost', async () => {
    // A refused connection proves that no request left, so the flag stays undefined and repeating
    // the command can't run it twice.
    const dead = { vmix: { host: '127.0.0.1', port: await closedPort(), input: '7', timeoutMs: 2000 } };
    const refused = await failure(play(dead));
    assert.match(refused.message, /^vMix request failed: .*ECONNREFUSED/);
    assert.equal(refused.commandUnconfirmed, undefined);
    assert.equal(refused.status, undefined);
    assert.equal(refused.details, `http://127.0.0.1:${dead.vmix.port}/api/?Function=Play&Input=7`);

    // The connection drops before a status line arrives. vMix may already have acted, so the
    // command is in doubt although no status is known.
    sim.behave('command', { reset: 'beforeHead' }, { times: 1 });
    const reset = await failure(selectIndex(cfg(), 1));
    assert.match(reset.message, /^vMix request failed: /);
    assert.equal(reset.commandUnconfirmed, true);
    assert.equal(reset.status, undefined);

    // Here the status 200 did arrive and is kept on the error; what got lost is the body.
    sim.behave('command', { reset: 'afterHead' }, { times: 1 });
    const broken = await failure(selectIndex(cfg(), 2));
    assert.equal(broken.commandUnconfirmed, true);
    assert.equal(broken.status, 200);
    assert.equal(sim.input('7')?.selectedIndex, 2, 'vMix ran the command whose reply was lost');

    // A status of 500 already says that the command was not accepted, so losing the body leaves
    // nothing in doubt.
    sim.behave('command', { reset: 'afterHead', status: 500 }, { times: 1 });
    const broken500 = await failure(play(cfg()));
    assert.equal(broken500.commandUnconfirmed, undefined);
    assert.equal(broken500.status, 500);

    // The simulator accepts the request and does not answer, so the 600 ms limit ends the wait and
    // the command stays in doubt.
    sim.behave('command', { hang: true }, { times: 1 });
    const started = Date.now();
    const timedOut = await failure(play(cfg('My List', 600)));
    assert.equal(timedOut.message, 'vMix request timed out after 600ms');
    assert.equal(timedOut.commandUnconfirmed, true);
    // Only catches a request time-out that never fires; a loaded machine stays far below it.
    assert.ok(Date.now() - started < 30_000);

    // Each behaviour is used up by one export, so the two passes of the loop meet both kinds of
    // lost reply.
    sim.behave('command', { delayMs: 50, reset: 'afterHead' }, { times: 1 });
    sim.behave('command', { reset: 'beforeHead' }, { times: 1 });
    for (let i = 0; i < 2; i++) {
      const exp = await failure(listExport(cfg(), '/tmp/never-written.m3u'));
      assert.equal(exp.commandUnconfirmed, undefined, 'a list export is never reply-lost');
    }
  });

  // ru: in the intl edition a 3xx head is a refused redirect before its body matters
  test(
    'a broken body after the head is reply-lost only when the head accepted the command',
    withFlavor('ru', async () => {
      // The limits of the accepting range are tested from both sides: 299 leaves the command in
      // doubt, 300 does not.
      const cases: Array<[number, boolean | undefined]> = [
        [200, true],
        [299, true],
        [300, undefined],
        [404, undefined],
        [503, undefined],
      ];
      for (const [status, expected] of cases) {
        sim.behave('command', { reset: 'afterHead', status }, { times: 1 });
        const err = await failure(play(cfg()));
        assert.match(err.message, /^vMix request failed: /, String(status));
        assert.equal(err.status, status);
        assert.equal(err.commandUnconfirmed, expected, String(status));
      }
    }),
  );

  test('ru: a redirect whose target cannot be reached still leaves the command in doubt', async () => {
    // The port is needed to set up the redirect, so the edition wrapper is built and called inside
    // the test body.
    const port = await closedPort();
    await withFlavor('ru', async () => {
      sim.behave(
        'command',
        { redirect: `http://127.0.0.1:${port}/api/?Function=Play&Input=7` },
        { times: 1 },
      );
      // ECONNREFUSED would normally prove that nothing was sent. Here it concerns the second hop,
      // so the error code alone must not clear the flag.
      const err = await failure(play(cfg()));
      assert.match(err.message, /^vMix request failed: .*ECONNREFUSED/);
      assert.equal(err.commandUnconfirmed, true, 'vMix had the request before the redirect');
      assert.equal(sim.functionCalls().length, 1);
    })();
  });

  test('every request goes out on a connection of its own, so an idle close never costs a command', async () => {
    // vMix closes a connection soon after its reply; a command sent on a pooled connection that
    // it is closing just then fails as a lost reply although vMix never saw it.
    sim.setIdleTimeout(40);
    try {
      // The simulator has served earlier tests, so connections are counted from here.
      const before = sim.connections;
      const failures: VmixError[] = [];
      const sent = 30;
      for (let i = 0; i < sent; i++) {
        try {
          // The index alternates between 1 and 2, both of which exist in the two-clip list.
          await selectIndex(cfg(), 1 + (i % 2));
        } catch (err) {
          // Failures are collected so that all 30 commands run and a failed assertion shows each
          // message with its flag.
          failures.push(err as VmixError);
        }
        // right around the moment the previous connection is closed, and at once for a few
        if (i >= 5) await new Promise((r) => setTimeout(r, 40));
      }
      assert.deepEqual(
        failures.map((e) => [e.message, e.commandUnconfirmed]),
        [],
      );
      assert.equal(sim.functionCalls().length, sent);
      // The counts must be equal: fewer connections than commands would mean that one had been
      // used again.
      assert.equal(sim.connections - before, sent);
    } finally {
      // The afterEach hook does not restore this setting, so it has to be put back here.
      sim.setIdleTimeout(0);
    }
  });

  test('an ok list export reports the connection and the command to the usage observer', async () => {
    const seen: string[] = [];
    setUsageObserver({ connected: () => seen.push('connected'), command: () => seen.push('command') });
    // The export gets a directory of its own, so removing it cleans up whether or not a file was
    // written.
    const dir = mkdtempSync(join(tmpdir(), 'vmix-client-'));
    try {
      const res = await listExport(cfg(), join(dir, 'observed.m3u'));
      assert.equal(res.ok, true);
      assert.deepEqual(seen, ['connected', 'command']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the time-out covers a body that trickles in after a 200 head', async () => {
    // The head promises 100 bytes, but 8 are written and the response is not ended. A timer that
    // stopped at the head would leave the call waiting for the rest.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('Function');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    try {
      const err = await failure(play({ vmix: { host: '127.0.0.1', port, input: '1', timeoutMs: 500 } }));
      assert.equal(err.message, 'vMix request timed out after 500ms');
      assert.equal(err.status, 200);
      assert.equal(err.commandUnconfirmed, true);
    } finally {
      // The handler leaves its response open, and close() waits for open connections, so these
      // have to be cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  test(
    'intl: a command refuses a redirect and its target receives nothing; reads follow it',
    withFlavor('intl', async () => {
      // Neither redirect has a times limit, so they hold for every request in this test: reads and
      // commands are both sent on to the other simulator.
      sim.behave('state', { redirect: `${other.url}/api/` });
      sim.behave('command', { redirect: `${other.url}/api/?Function=Play&Input=7` });
      const err = await failure(play(cfg()));
      // The first vMix had received the command before it answered with the redirect, so it may
      // have acted on it.
      assert.equal(err.commandUnconfirmed, true);
      assert.equal(other.calls.length, 0);

      const xml = await getVmixXml(cfg());
      assert.match(xml, /^<vmix>/);
      assert.equal(other.calls.length, 1);
      // Whether the export succeeds does not matter here, so a failure is swallowed; what counts
      // is the call that arrives at the target.
      await listExport(cfg(), '/tmp/sim-redirected-export.m3u').catch(() => {});
      assert.equal(other.calls.length, 2);
      // The name comes from the redirect address, which asks for Play, and not from the export
      // itself.
      assert.equal(other.calls[1].fn, 'Play', 'the export followed the redirect');
    }),
  );

  test(
    'ru: commands follow redirects',
    withFlavor('ru', async () => {
      sim.behave('*', { redirect: `${other.url}/api/?Function=Play&Input=7` });
      // The redirect address names input 7, so the target is given an input with that number.
      other.setInputs([listInput('7', 'L', ['D:\\x.mp4'])]);
      assert.equal((await play(cfg())).ok, true);
      assert.equal(other.calls.length, 1);
    }),
  );

  test('replies are read with a size cap', async () => {
    // Twice the limit for a command reply. The status 200 arrived before reading was given up, so
    // the command may have run.
    sim.behave('command', { bodyBytes: 2 * 1024 * 1024 }, { times: 1 });
    const big = await failure(play(cfg()));
    assert.match(big.message, /^vMix request failed: reply larger than 1 MiB/);
    assert.equal(big.status, 200);
    assert.equal(big.commandUnconfirmed, true);

    // One byte above the larger limit for the state document. A read changes nothing in vMix, so
    // there is no command to doubt.
    sim.behave('state', { bodyBytes: 32 * 1024 * 1024 + 1 }, { times: 1 });
    const huge = await failure(getVmixXml(cfg()));
    assert.match(huge.message, /reply larger than 32 MiB/);
    assert.equal(huge.commandUnconfirmed, undefined);

    // A reply of exactly 1 MiB still passes, so the limit itself is allowed.
    sim.behave('command', { bodyBytes: 1024 * 1024 }, { times: 1 });
    assert.equal(
      (await fetchWithTimeout(`${sim.url}/api/?Function=Play`, 4000, true)).body.length,
      1024 * 1024,
    );
  });

  test('without an HTTP client every request fails at once with a message that has a Russian form', async () => {
    // A requester without a client stands for a runtime that lacks one. It fails before sending,
    // so no command is in doubt.
    const request = createRequester({ clients: { http: null } });
    const err = await failure(request(`${sim.url}/api/?Function=Play&Input=7`, 4000, true));
    assert.equal(err.commandUnconfirmed, undefined);
    assert.match(err.message, /Node\.js 20 or newer/);
    // translate must give back a different text, which shows that the message has an entry in the
    // Russian table.
    assert.notEqual(translate(err.message, 'ru'), err.message);
    assert.equal(sim.calls.length, 0);
  });

  test('a host that is not a host fails every request at once, naming it', async () => {
    // Pasted in unchecked, this text would make a valid address that reaches the simulator, so the
    // empty call list proves that the host was refused first.
    const err = await failure(play({ vmix: { host: `127.0.0.1:${sim.port}/api/?x=`, port: sim.port } }));
    assert.ok(err.message.includes(`127.0.0.1:${sim.port}/api/?x=`));
    assert.equal(sim.calls.length, 0);
  });
});

describe('the proof that a request never reached vMix', () => {
  // Builds an error with a code property, as Node's network errors have; the code doubles as the
  // message unless one is given.
  const coded = (code: string, message = code, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), { code, ...extra });
  // Copies the form in which fetch rejects: a TypeError with a general message and the real reason
  // in its cause.
  const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });

  test('codes anywhere in the chain of causes and bundles', () => {
    // One code that rules out a connection is enough, even next to a reset in the same bundle. A
    // reset, a closed socket or an abort may come after the request was sent, so these prove
    // nothing. Codes count as a text property of an error: the bare text 'ECONNREFUSED' and the
    // number 111 do not.
    const cases: Array<[string, unknown, boolean]> = [
      ['refused', fetchFailed(coded('ECONNREFUSED')), true],
      ['no such host, two causes deep', fetchFailed(new Error('x', { cause: coded('ENOTFOUND') })), true],
      [
        'aggregate with a reset and a refused member',
        new AggregateError([coded('ECONNRESET'), coded('ECONNREFUSED')]),
        true,
      ],
      [
        'aggregate as a cause',
        fetchFailed(new AggregateError([coded('ECONNRESET'), coded('EAI_AGAIN')])),
        true,
      ],
      ...[
        'EAI_FAIL',
        'EAI_NONAME',
        'EHOSTUNREACH',
        'ENETUNREACH',
        'EADDRNOTAVAIL',
        'UND_ERR_CONNECT_TIMEOUT',
      ].map((c): [string, unknown, boolean] => [c, fetchFailed(coded(c)), true]),
      ['reset', fetchFailed(coded('ECONNRESET')), false],
      ['socket closed', fetchFailed(coded('UND_ERR_SOCKET', 'other side closed')), false],
      ['generic abort', fetchFailed(coded('UND_ERR_ABORTED', 'Request aborted')), false],
      ['certificate', fetchFailed(coded('ERR_TLS_CERT_ALTNAME_INVALID')), false],
      ['texts and numbers in the chain', new AggregateError(['ECONNREFUSED', 42, null, undefined]), false],
      ['a code that is no text', fetchFailed({ code: 111 }), false],
    ];
    for (const [label, err, expected] of cases) assert.equal(provesNeverSent(err), expected, label);
  });

  test("the proxy's refusal of the tunnel, exactly as the HTTP client reports it", () => {
    // The whole message has to fit, with a status of exactly three digits: 40, 4070, a leading
    // word, a final full stop or a line end all fail.
    const tunnel = (msg: string, code = 'UND_ERR_ABORTED') => fetchFailed(coded(code, msg));
    const cases: Array<[string, boolean]> = [
      ['Proxy response (407) !== 200 when HTTP Tunneling', true],
      ['Proxy response (502) !== 200 when HTTP Tunneling', true],
      ['Proxy response (40) !== 200 when HTTP Tunneling', false],
      ['Proxy response (4070) !== 200 when HTTP Tunneling', false],
      ['Proxy response (407) !== 200 when HTTP Tunneling\n', false],
      ['x Proxy response (407) !== 200 when HTTP Tunneling', false],
      ['Proxy response (407) !== 200 when HTTP Tunneling.', false],
    ];
    for (const [msg, expected] of cases)
      assert.equal(provesNeverSent(tunnel(msg)), expected, JSON.stringify(msg));
    // The right message is not enough either; with another error code it is no proof.
    assert.equal(
      provesNeverSent(
        tunnel('Proxy response (407) !== 200 when HTTP Tunneling', 'ERR_TLS_CERT_ALTNAME_INVALID'),
      ),
      false,
    );
  });

  test('a chain that links to itself ends the search', () => {
    // Without a record of visited errors, following this cause would go on forever.
    const self = coded('ECONNRESET') as Error & { cause?: unknown };
    self.cause = self;
    assert.equal(provesNeverSent(self), false);
    const bundle = new AggregateError([]) as AggregateError & { errors: unknown[] };
    // The same danger through a bundle: its first member is the bundle itself, and the reset after
    // it still proves nothing.
    bundle.errors.push(bundle, coded('ECONNRESET'));
    assert.equal(provesNeverSent(bundle), false);
    // The search goes from b to a and on to a bundle that holds b again. It has to skip b and
    // still look at the next member, whose ENETUNREACH gives the proof.
    const a = coded('ECONNRESET') as Error & { cause?: unknown };
    const b = new Error('b', { cause: a });
    a.cause = new AggregateError([b, coded('ENETUNREACH')]);
    assert.equal(provesNeverSent(b), true);
  });
});
