// What both shells model in memory the same way: the handlers of the window requests, the
// tray, the clipboard, the quit request, a window without a browser, and the check and trace
// line of opening a link or starting a program. Each shell brings its own way to run them.

import { openableLink } from './link.js';
import type { Tracer } from './trace.js';
import type {
  CloseEvent,
  DesktopShell,
  QuitRequest,
  RequestHandler,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  TrayOptions,
} from './types.js';

export const LINK_REFUSED = 'Only http: and https: addresses are opened';

export type ModelledParts = Pick<
  DesktopShell,
  'handle' | 'createTray' | 'writeClipboardText' | 'readClipboardText' | 'openExternal' | 'startDetached'
>;

export interface ShellModels {
  readonly handlers: Map<string, RequestHandler>;
  readonly trays: ShellTray[];
  readonly parts: ModelledParts;
}

export interface ShellRunners {
  // Opens an address already checked as http: or https:.
  openLink(href: string): Promise<void>;
  startProgram(file: string): Promise<void>;
}

export function createShellModels(trace: Tracer, run: ShellRunners): ShellModels {
  const handlers = new Map<string, RequestHandler>();
  const trays: ShellTray[] = [];
  let clipboard = '';
  const parts: ModelledParts = {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    createTray(trayOptions) {
      const tray = modelTray(trayOptions, trace);
      trays.push(tray);
      return tray;
    },
    writeClipboardText(text) {
      clipboard = text;
      trace({ effect: 'clipboard', text });
    },
    readClipboardText: () => clipboard,
    async openExternal(url) {
      const href = openableLink(url);
      if (href === null) throw new Error(LINK_REFUSED);
      trace({ effect: 'open-link', url: href });
      await run.openLink(href);
    },
    async startDetached(file) {
      await run.startProgram(file);
      trace({ effect: 'program-started', file });
    },
  };
  return { handlers, trays, parts };
}

// Asks every quit listener; true when one of them holds the quit off.
export function quitHeld(listeners: ReadonlyArray<(request: QuitRequest) => void>): boolean {
  let held = false;
  const request: QuitRequest = {
    hold: () => {
      held = true;
    },
  };
  for (const listener of listeners) listener(request);
  return held;
}

export function modelWindow(id: number, trace: Tracer): ShellWindow {
  let visible = false;
  let destroyed = false;
  const closeListeners: Array<(event: CloseEvent) => void> = [];
  const win: ShellWindow = {
    id,
    async loadFile() {
      win.show();
    },
    show() {
      if (destroyed) return;
      visible = true;
      trace({ effect: 'window-shown', window: id });
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      trace({ effect: 'window-hidden', window: id });
    },
    isVisible: () => visible && !destroyed,
    isDestroyed: () => destroyed,
    send() {},
    onClose(listener) {
      closeListeners.push(listener);
    },
    destroy() {
      destroyed = true;
      visible = false;
    },
  };
  return win;
}

export function modelTray(options: TrayOptions, trace: Tracer): ShellTray {
  const menu: readonly TrayMenuItem[] = [...options.menu];
  let destroyed = false;
  const labels = (): string[] => menu.map((item) => (item.type === 'separator' ? '-' : (item.label ?? '')));
  trace({ effect: 'tray', tooltip: options.tooltip, labels: labels() });
  return {
    tooltip: options.tooltip,
    labels,
    choose(label) {
      if (destroyed) return false;
      const item = menu.find((entry) => entry.type !== 'separator' && entry.label === label);
      if (item?.click === undefined) return false;
      item.click();
      return true;
    },
    click() {
      if (!destroyed) options.onClick();
    },
    destroy() {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
  };
}
