// The desktop shell as the desktop process uses it: what a desktop runtime on Windows offers
// (the application's identity and data folder, one instance per data folder, a quit that can
// be held, windows that hide instead of closing, the tray, the clipboard, the system browser,
// detached programs). The desktop modules see only this interface; `local-shell` is the one
// that runs on this machine and `recording-shell` the one that tests drive.

export interface QuitRequest {
  // Keeps the application from quitting now; the holder asks to quit again later.
  hold(): void;
}

// Who made a window request: one of the shell's own windows, showing the page it was given.
export interface RequestSender {
  windowId: number;
  url: string;
}

export type RequestHandler = (sender: RequestSender, args: readonly unknown[]) => unknown;

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  // PNG bytes; an empty image when none could be loaded.
  icon: Uint8Array;
}

export interface ShellWindow {
  readonly id: number;
  // Opens a page of the application's own files (never a server page), with a query.
  loadFile(file: string, query: Readonly<Record<string, string>>): Promise<void>;
  // Shows the window and gives it the focus.
  show(): void;
  hide(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  // A notice to the page (its log and exit callbacks).
  send(channel: string, payload: unknown): void;
  // Runs when the user closes the window; preventing it keeps the window (hidden).
  onClose(listener: (event: CloseEvent) => void): void;
  destroy(): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface TrayOptions {
  icon: Uint8Array;
  tooltip: string;
  menu: readonly TrayMenuItem[];
  onClick: () => void;
}

export interface ShellTray {
  readonly tooltip: string;
  labels(): string[];
  // Picks a menu entry by its label, as a click in the menu would.
  choose(label: string): boolean;
  click(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ScriptHost {
  command: string;
  args: string[];
}

export interface DesktopShell {
  // The environment switch that makes the shell's executable run a script as a plain
  // script host instead of a desktop application.
  readonly scriptHostSwitch: string;
  scriptHost(entry: string): ScriptHost;

  getName(): string;
  setName(name: string): void;
  // The per-user application-data folder.
  appDataDir(): string;
  // The application's own data folder: the per-user folder joined with the name unless set.
  // The shell's profile and the single-instance lock move with it.
  getDataDir(): string;
  setDataDir(dir: string): void;
  // A language tag such as "en-US" or "ru".
  locale(): string;
  setAppUserModelId(id: string): void;

  // True when this process holds the lock of its data folder; false when another process
  // of the same data folder runs (that one is told, see onSecondInstance).
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onActivate(listener: () => void): void;
  whenReady(): Promise<void>;

  // Every quit request (menus, signals, the shell itself) comes through these listeners.
  onQuitRequest(listener: (request: QuitRequest) => void): void;
  quit(): void;
  // Ends at once, without quit listeners (a second instance, a failed start).
  exit(code: number): void;

  createWindow(options: WindowOptions): ShellWindow;
  // The one road from a window's page to the desktop: a request reaches its handler only
  // from one of this shell's windows, from the page loaded into it with loadFile.
  handle(channel: string, handler: RequestHandler): void;

  createTray(options: TrayOptions): ShellTray;
  writeClipboardText(text: string): void;
  readClipboardText(): string;
  // Opens an http: or https: address in the system browser; refuses anything else.
  openExternal(url: string): Promise<void>;
  // Starts a program detached, without arguments or standard streams; settles once started.
  startDetached(file: string): Promise<void>;
}
