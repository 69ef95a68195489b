// The bridge `quibo` that the desktop process puts on the status window's page before the
// page's scripts run: the page's only way out. Each member maps onto one channel of the
// transport; the arguments are reduced to plain text here, so nothing but data crosses over.
import { type BridgeTransport, CHANNELS, EVENTS, type UpdateActionPayload } from './transport.js';

export interface QuiboBridge {
  setLanguage(language: string): Promise<unknown>;
  update(action: string, when?: string): Promise<unknown>;
  getData(...address: [] | [string]): Promise<unknown>;
  restartServer(): Promise<unknown>;
  openExternal(address: string): Promise<unknown>;
  copy(text: string): Promise<unknown>;
  quit(): void;
  onLog(callback: (text: string) => void): void;
  onExit(callback: (notice: unknown) => void): void;
}

/** The bridge over one transport; frozen, so page code cannot swap a member. */
export function createBridge(transport: BridgeTransport): QuiboBridge {
  // Members in this order; the page and the desktop's handlers both rely on their names.
  const bridge: QuiboBridge = {
    setLanguage: (language) => transport.invoke(CHANNELS.setLanguage, String(language)),
    update: (action, when) => {
      const payload: UpdateActionPayload = { action: String(action) };
      if (when !== undefined) payload.when = String(when);
      return transport.invoke(CHANNELS.update, payload);
    },
    // The snapshot request tells "no chosen address" by sending no argument at all.
    getData: (...address) =>
      address.length === 0
        ? transport.invoke(CHANNELS.getData)
        : transport.invoke(CHANNELS.getData, String(address[0])),
    restartServer: () => transport.invoke(CHANNELS.restartServer),
    openExternal: (address) => transport.invoke(CHANNELS.openExternal, String(address)),
    copy: (text) => transport.invoke(CHANNELS.copy, text === undefined || text === null ? '' : String(text)),
    quit: () => {
      // The application is going away; there is nothing to report back to the page.
      transport.invoke(CHANNELS.quit).catch(() => {});
    },
    onLog: (callback) => {
      transport.on(EVENTS.log, (payload) =>
        callback(typeof payload === 'string' ? payload : String(payload)),
      );
    },
    onExit: (callback) => {
      transport.on(EVENTS.exit, (payload) => callback(payload));
    },
  };
  return Object.freeze(bridge);
}

/**
 * Puts the bridge on a page's global object as `quibo`, fixed, so that a page script can
 * neither replace nor remove it. Used by the script the desktop injects into the window.
 */
export function installBridge(target: object, transport: BridgeTransport): QuiboBridge {
  const bridge = createBridge(transport);
  Object.defineProperty(target, 'quibo', { value: bridge, enumerable: true });
  return bridge;
}
