// The bridge as one script for the desktop to inject into the status window before the
// page's own scripts run. It defines the global `QuiboBridge`:
//   - `installBridge(window, transport)` puts `quibo` on the page over any transport;
//   - `connect(bindingName)` does so over a DevTools page binding of that name, after which
//     the host answers through `QuiboBridge.deliver(message)` (see binding-transport.ts).
// Assigned to the global object itself, so that it holds however the injector wraps the script.
import { type BindingTransport, createBindingTransport } from './binding-transport.js';
import { createBridge, installBridge } from './bridge.js';
import { CHANNELS, EVENTS } from './transport.js';

let connected: BindingTransport | null = null;

function connect(bindingName: string): void {
  if (connected) return;
  const send = (json: string) => {
    const binding = (globalThis as Record<string, unknown>)[bindingName];
    if (typeof binding !== 'function') throw new Error('the desktop is not connected');
    binding(json);
  };
  connected = createBindingTransport(send);
  installBridge(globalThis, connected);
}

Object.defineProperty(globalThis, 'QuiboBridge', {
  value: Object.freeze({
    createBridge,
    installBridge,
    createBindingTransport,
    connect,
    deliver: (message: unknown) => connected?.deliver(message),
    CHANNELS,
    EVENTS,
  }),
  configurable: true,
});
