// A transport over one page binding, for a window host that drives the page through the
// browser's DevTools protocol: the host adds a binding (Runtime.addBinding) that the page calls
// with one JSON text per request, and delivers answers and events by evaluating
// `QuiboBridge.deliver(message)` in the page.
//
//   page → host, through the binding:   {"id":1,"channel":"status-snapshot"}            (no payload)
//                                        {"id":2,"channel":"copy-text","payload":"..."}
//   host → page, through deliver:       {"id":1,"ok":true,"value":<answer>}
//                                        {"id":2,"ok":false,"error":"why"}
//                                        {"event":"server-log","payload":"chunk"}
//                                        {"event":"server-exit","payload":{...}}
//
// An answer for an unknown id (late, repeated or made up) is ignored; a message that is not a
// record is ignored. Each request is answered at most once.
import type { BridgeTransport, EventChannel, RequestChannel } from './transport.js';

export interface BindingTransport extends BridgeTransport {
  /** Hands one message of the host to the page: an answer by id, or an event. */
  deliver(message: unknown): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function createBindingTransport(send: (json: string) => void): BindingTransport {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  let nextId = 1;

  return {
    invoke(channel: RequestChannel, ...payload: [] | [unknown]): Promise<unknown> {
      const id = nextId++;
      const message: Record<string, unknown> = { id, channel };
      if (payload.length > 0) message.payload = payload[0];
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          send(JSON.stringify(message));
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    on(channel: EventChannel, listener: (payload: unknown) => void): void {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    deliver(message: unknown): void {
      if (typeof message !== 'object' || message === null) return;
      const record = message as Record<string, unknown>;
      if (typeof record.event === 'string') {
        for (const listener of listeners.get(record.event) ?? []) {
          try {
            listener(record.payload);
          } catch {
            // one failing listener must not keep the notice from the others
          }
        }
        return;
      }
      if (typeof record.id !== 'number') return;
      const waiting = pending.get(record.id);
      if (!waiting) return;
      pending.delete(record.id);
      if (record.ok === true) waiting.resolve(record.value);
      else
        waiting.reject(
          new Error(typeof record.error === 'string' && record.error ? record.error : 'request failed'),
        );
    },
  };
}
