// The bridge as one script for the desktop to inject into the status window before the
// page's own scripts run: it defines the global `QuiboBridge`, whose `installBridge(window,
// transport)` puts `quibo` on the page over the window host's transport. Assigned to the
// global object itself, so that it holds however the injector wraps the script.
import { createBridge, installBridge } from './bridge.js';
import { CHANNELS, EVENTS } from './transport.js';

Object.defineProperty(globalThis, 'QuiboBridge', {
  value: Object.freeze({ createBridge, installBridge, CHANNELS, EVENTS }),
  configurable: true,
});
