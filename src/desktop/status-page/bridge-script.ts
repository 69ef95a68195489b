// The status window's preload, bundled into one script: the window host runs it before the
// page's own scripts, inside a function of the host's `host` (its request and notice
// functions over the host binding). It puts the bridge `quibo` on the page over that host and
// leaves nothing else behind on the page.
import { installBridge } from './bridge.js';
import { hostTransport, type WindowHost } from './transport.js';

declare const host: WindowHost;

installBridge(globalThis, hostTransport(host));
