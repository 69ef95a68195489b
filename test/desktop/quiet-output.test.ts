/*
 * Checks that a failed write to a stream nobody reads stays inside the sink, whether the error is
 * thrown, emitted later or passed to the callback.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { quietSink } from '../../src/desktop/quiet-output.js';

describe('own output nobody reads', () => {
  test('a write that throws, fails later or reports EPIPE never reaches the caller', async () => {
    const stream = Object.assign(new EventEmitter(), {
      mode: 'throw' as 'throw' | 'event' | 'callback',
      write(_chunk: string, callback?: (err?: Error | null) => void): boolean {
        const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
        if (stream.mode === 'throw') throw epipe;
        // An error event without a listener is thrown by the emitter itself, outside the caller's
        // reach, so the sink has to add a listener.
        if (stream.mode === 'event') setImmediate(() => stream.emit('error', epipe));
        else setImmediate(() => callback?.(epipe));
        return false;
      },
    });
    const sink = quietSink(stream);
    for (const mode of ['throw', 'event', 'callback'] as const) {
      stream.mode = mode;
      assert.doesNotThrow(() => sink.write('server stopped, code null, restarting in 500 ms\n'), mode);
    }
    // Immediates run in the order they were queued, so both late failures have happened once this
    // one fires.
    await new Promise((r) => setImmediate(r));
    assert.equal(stream.listenerCount('error'), 1, 'one guard per stream, however many sinks');
    quietSink(stream);
    assert.equal(stream.listenerCount('error'), 1);
  });
});
