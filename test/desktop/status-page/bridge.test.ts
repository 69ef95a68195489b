/*
 * Tests how the status page talks to the desktop side: a bridge that turns page calls into channel
 * messages, a poll loop that asks for snapshots, and the bridge again over a window host. The
 * bridge tests use a transport that records messages and can emit notices to registered listeners.
 * In the poll loop tests a request stays open until the test resolves or rejects it, which puts
 * the order of answers under the test's control. After answering, those tests await settle so that
 * promise callbacks have run before they look at what was rendered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createBridge, installBridge } from '../../../src/desktop/status-page/bridge.js';
import { createPollLoop } from '../../../src/desktop/status-page/poll-loop.js';
import {
  type BridgeTransport,
  hostTransport,
  type WindowHost,
} from '../../../src/desktop/status-page/transport.js';

interface Sent {
  channel: string;
  args: unknown[];
}

/**
 * Answers with success unless the test passes its own function, which can choose a result by
 * channel. A message is recorded before its answer is requested, so one that ends in a rejection
 * still appears in sent.
 */
function recordingTransport(
  answer: (channel: string) => Promise<unknown> = () => Promise.resolve({ ok: true }),
) {
  const sent: Sent[] = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => {
      sent.push({ channel, args });
      return answer(channel);
    },
    on: (channel, listener) => {
      // Appends to the earlier listeners instead of replacing them, so emit reaches all of a
      // channel's listeners in the order they registered.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { transport, sent, emit };
}

describe('bridge', () => {
  it('has its members in the order the desktop and the page rely on', () => {
    const bridge = createBridge(recordingTransport().transport);
    assert.deepEqual(Object.keys(bridge), [
      'setLanguage',
      'update',
      'getData',
      'restartServer',
      'openExternal',
      'copy',
      'quit',
      'onLog',
      'onExit',
    ]);
  });

  it('sends each request on its channel, with no payload where none is given', async () => {
    const { transport, sent } = recordingTransport();
    const bridge = createBridge(transport);
    await bridge.getData();
    // An empty address is not the same as none: this call sends [''] and the one above sends [].
    // The snapshot tests rely on the same difference when they expect 'url=' for an empty address.
    await bridge.getData('');
    await bridge.getData('http://10.0.0.2:3001/');
    // The strict comparison below would fail on a when key holding undefined, so the payload must
    // leave the key out when no time is given.
    await bridge.update('download');
    await bridge.update('install', 'exit');
    await bridge.setLanguage('en');
    await bridge.restartServer();
    await bridge.openExternal('https://zendrel.io/');
    // The cast gets undefined past the type check; the expected payload is an empty string, not a
    // missing argument.
    await bridge.copy(undefined as unknown as string);
    // Not awaited, and nothing is awaited before the comparison, so quit has to send its message
    // synchronously.
    bridge.quit();
    assert.deepEqual(sent, [
      { channel: 'status-snapshot', args: [] },
      { channel: 'status-snapshot', args: [''] },
      { channel: 'status-snapshot', args: ['http://10.0.0.2:3001/'] },
      { channel: 'update-action', args: [{ action: 'download' }] },
      { channel: 'update-action', args: [{ action: 'install', when: 'exit' }] },
      { channel: 'set-language', args: ['en'] },
      { channel: 'restart-server', args: [] },
      { channel: 'open-external', args: ['https://zendrel.io/'] },
      { channel: 'copy-text', args: [''] },
      { channel: 'quit', args: [] },
    ]);
  });

  it('hands the desktop answer back as it came, and a failure as a rejection', async () => {
    // Only the update channel rejects. An answer of { ok: false } is still an answer, so
    // restartServer must resolve with it and not throw.
    const { transport } = recordingTransport((channel) =>
      channel === 'update-action'
        ? Promise.reject(new Error('not JSON'))
        : Promise.resolve({ ok: false, error: 'x' }),
    );
    const bridge = createBridge(transport);
    assert.deepEqual(await bridge.restartServer(), { ok: false, error: 'x' });
    await assert.rejects(bridge.update('check'), /not JSON/);
  });

  it('never lets a failed quit surface as an unhandled rejection', async () => {
    const { transport } = recordingTransport(() => Promise.reject(new Error('window gone')));
    createBridge(transport).quit();
    // Gives the rejection time to surface: Node reports unhandled rejections before setImmediate
    // callbacks run, and the test runner would then fail this test.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('passes log chunks as text and exit notices as records', () => {
    const { transport, emit } = recordingTransport();
    const bridge = createBridge(transport);
    const logs: string[] = [];
    const exits: unknown[] = [];
    bridge.onLog((text) => logs.push(text));
    bridge.onExit((notice) => exits.push(notice));
    emit('server-log', 'listening\n');
    // A chunk that isn't text is converted, so the page's callback gets '42' and can treat its
    // argument as a string.
    emit('server-log', 42);
    emit('server-exit', { code: 1, retryInMs: 1500, reason: 'EADDRINUSE' });
    assert.deepEqual(logs, ['listening\n', '42']);
    assert.deepEqual(exits, [{ code: 1, retryInMs: 1500, reason: 'EADDRINUSE' }]);
  });

  it('is fixed on the page: neither its members nor the global can be replaced', () => {
    const page: Record<string, unknown> = {};
    const bridge = installBridge(page, recordingTransport().transport);
    // Module code runs in strict mode, where writing to a read-only property throws a TypeError
    // instead of being ignored.
    assert.throws(() => {
      (bridge as unknown as Record<string, unknown>).getData = () => 0;
    }, TypeError);
    assert.throws(() => {
      page.quibo = {};
    }, TypeError);
    assert.equal(page.quibo, bridge);
  });
});

describe('poll loop', () => {
  // A loop whose requests the test answers by hand, recording what it renders.
  function startLoop(intl: boolean, chosenAddress: () => string) {
    const open: Array<{ args: unknown[]; resolve: (value: unknown) => void; reject: (e: Error) => void }> =
      [];
    const request = (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        // A promise's executor runs at once, so a request is in this list as soon as the loop
        // makes it, and tests can check open.length without waiting.
        open.push({ args, resolve, reject });
      });
    const rendered: unknown[] = [];
    const loop = createPollLoop({ intl, request, chosenAddress, render: (a) => rendered.push(a) });
    return { open, rendered, loop };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('intl: no second request while one is in flight', async () => {
    const { open, rendered, loop } = startLoop(true, () => 'A');
    // Not awaited, because the request is answered further down and waiting here could hang the
    // test.
    void loop.poll();
    void loop.poll();
    void loop.poll();
    assert.equal(open.length, 1);
    assert.deepEqual(open[0].args, ['A']);
    open[0].resolve('first');
    await settle();
    assert.deepEqual(rendered, ['first']);
    assert.equal(loop.busy, false);
  });

  it('intl: an answer for an address no longer chosen is dropped and the new one asked at once', async () => {
    let chosen = 'A';
    const { open, rendered, loop } = startLoop(true, () => chosen);
    void loop.poll();
    chosen = 'B';
    // The request for 'A' is still open, so nothing is sent yet. When 'for A' arrives the choice
    // is already 'B': the answer is dropped and the second request goes out with ['B'], without
    // another poll call.
    void loop.addressChanged();
    assert.equal(open.length, 1, 'the change waits for the running poll');
    open[0].resolve('for A');
    await settle();
    assert.deepEqual(rendered, []);
    assert.equal(open.length, 2);
    assert.deepEqual(open[1].args, ['B']);
    open[1].resolve('for B');
    await settle();
    assert.deepEqual(rendered, ['for B']);
  });

  it('intl: a failed request renders nothing and frees the loop', async () => {
    const { open, rendered, loop } = startLoop(true, () => '');
    void loop.poll();
    // No one handles the promise poll returned, so the loop itself has to absorb this failure. The
    // next poll sending a second request shows that the loop was freed.
    open[0].reject(new Error('timeout'));
    await settle();
    assert.deepEqual(rendered, []);
    void loop.poll();
    assert.equal(open.length, 2);
  });

  it('ru: every poll asks with no argument, and answers render as they arrive', async () => {
    const { open, rendered, loop } = startLoop(false, () => 'A');
    void loop.poll();
    void loop.poll();
    assert.equal(open.length, 2);
    assert.deepEqual(open[0].args, []);
    // The later request is answered first. Both answers are rendered in order of arrival, so here
    // an older answer can replace a newer one on the page.
    open[1].resolve('second');
    await settle();
    open[0].resolve('first');
    await settle();
    assert.deepEqual(rendered, ['second', 'first']);
  });
});

describe('bridge over the window host', () => {
  // The host's own side as the page host gives it: a channel and a list of arguments.
  function hosted(answer: (channel: string, args: readonly unknown[]) => Promise<unknown>) {
    const sent: Array<{ channel: string; args: readonly unknown[] }> = [];
    const listeners = new Map<string, (payload: unknown) => void>();
    const host: WindowHost = {
      // The host takes the arguments as one list, while the transport's invoke takes them spread
      // out; hostTransport has to convert between the two.
      request: (channel, args) => {
        sent.push({ channel, args });
        return answer(channel, args);
      },
      // Keeps one listener per channel: a second registration replaces the first, unlike in
      // recordingTransport.
      on: (channel, listener) => listeners.set(channel, listener),
    };
    return { sent, listeners, bridge: createBridge(hostTransport(host)) };
  }

  it('sends no argument for an absent payload and the payload alone otherwise', async () => {
    const { sent, bridge } = hosted(async () => ({ ok: true }));
    await bridge.getData();
    await bridge.getData('');
    await bridge.update('install', 'now');
    assert.deepEqual(sent, [
      { channel: 'status-snapshot', args: [] },
      { channel: 'status-snapshot', args: [''] },
      { channel: 'update-action', args: [{ action: 'install', when: 'now' }] },
    ]);
  });

  it("passes the host's answers, failures and notices through", async () => {
    const { listeners, bridge } = hosted(async (channel) => {
      // A throw inside an async function becomes a rejected promise, which the bridge must pass on
      // with its message intact.
      if (channel === 'restart-server') throw new Error('Unknown window request: restart-server');
      return { ok: false, error: 'x' };
    });
    assert.deepEqual(await bridge.copy('x'), { ok: false, error: 'x' });
    await assert.rejects(bridge.restartServer(), /Unknown window request/);
    const seen: unknown[] = [];
    bridge.onExit((notice) => seen.push(notice));
    // If onExit had registered nothing, the optional call would do nothing and the comparison
    // below would fail.
    listeners.get('server-exit')?.({ code: 1, retryInMs: null, reason: '' });
    assert.deepEqual(seen, [{ code: 1, retryInMs: null, reason: '' }]);
  });
});
