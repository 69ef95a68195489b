// A status window as a Chromium window in app mode (no tabs, no address bar), driven over the
// DevTools pipe. Its page is a local file; its only way to the desktop process is the host
// binding, and a call counts only from the main frame of this window while it shows the
// file it was given. Closing the window by hand only hides it: the next `show` opens it again.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, readlinkSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import {
  type BrowserReaper,
  browserEnv,
  browserMark,
  reaperSupported,
  watchBrowser,
} from './browser-reaper.js';
import { devToolsPipe, type DevToolsEvent, type DevToolsPipe } from './devtools-pipe.js';
import { BINDING_NAME, DELIVER_NAME, pageHostScript } from './page-host.js';
import type { CloseEvent, RequestSender, ShellWindow, WindowOptions } from './types.js';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];
const MAX_WAITING = 500;

export interface ChromiumWindowOptions extends WindowOptions {
  id: number;
  executable: string;
  profileDir: string;
  // Headless unless a display is there to show the window on.
  headless: boolean;
  preload: string;
  // A request from the page; the window has already checked where it came from.
  onRequest(sender: RequestSender, channel: string, args: readonly unknown[]): Promise<unknown>;
  onShown(): void;
  onHidden(): void;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates: string[] = [];
  if (env.CHROMIUM_PATH) candidates.push(env.CHROMIUM_PATH);
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir) for (const name of CHROMIUM_NAMES) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return undefined;
}

export function chromiumArgs(options: {
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  asRoot: boolean;
}): string[] {
  const args = [
    '--remote-debugging-pipe',
    '--user-data-dir=' + options.profileDir,
    // An app window needs a real address to open as one; an empty page holds the place
    // until the host's script is in and the page is loaded.
    '--app=data:text/html,',
    '--window-size=' + options.width + ',' + options.height,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // No crash reports where a build lets them be switched off. Debian's Chromium starts its
    // crash handlers all the same (and its pages break without them): the reaper ends those.
    '--disable-breakpad',
    '--disable-crash-reporter',
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu');
  // Chromium refuses its sandbox to the superuser; the page is our own local file.
  // (--test-type keeps Chromium from covering the small window with its warning about it.)
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  private readonly options: ChromiumWindowOptions;
  private browser: ChildProcess | null = null;
  private reaper: BrowserReaper | null = null;
  private pipe: DevToolsPipe | null = null;
  private sessionId = '';
  private targetId = '';
  private mainFrameId = '';
  private mainFrameUrl = '';
  private mainContexts = new Set<number>();
  private loadedUrl: URL | null = null;
  private visible = false;
  private destroyed = false;
  private closing = false;
  private opening: Promise<void> | null = null;
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  // Notices wait here while no page of ours is loaded (the server prints its banner before
  // the window's page is up).
  private pageReady = false;
  private readonly waiting: Array<Record<string, unknown>> = [];

  constructor(options: ChromiumWindowOptions) {
    this.options = options;
    this.id = options.id;
  }

  loadFile(file: string, query: Readonly<Record<string, string>>): Promise<void> {
    const url = pathToFileURL(resolve(file));
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    this.loadedUrl = url;
    return this.open();
  }

  show(): void {
    if (this.destroyed) return;
    if (this.pipe === null || this.pipe.closed) {
      void this.open().catch(() => {});
      return;
    }
    this.visible = true;
    this.options.onShown();
    void this.setWindowState('normal')
      .then(() => this.pipe?.send('Page.bringToFront', {}, this.sessionId))
      .catch(() => {});
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.options.onHidden();
    void this.setWindowState('minimized').catch(() => {});
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    const notice = { kind: 'notice', channel, payload };
    if (this.pageReady) this.deliver(notice);
    else if (this.waiting.length < MAX_WAITING) this.waiting.push(notice);
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closeBrowser();
  }

  // For the manual check and the tests: a picture of what the window shows.
  async capture(): Promise<Buffer> {
    const pipe = this.requirePipe();
    const shot = await pipe.send('Page.captureScreenshot', { format: 'png' }, this.sessionId);
    return Buffer.from(String(shot.data), 'base64');
  }

  // For the tests: runs script in the page's main world, as the page itself would.
  async evaluate(expression: string): Promise<unknown> {
    const pipe = this.requirePipe();
    const answer = await pipe.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      this.sessionId,
    );
    return (answer.result as { value?: unknown } | undefined)?.value;
  }

  private requirePipe(): DevToolsPipe {
    if (this.pipe === null || this.pipe.closed) throw new Error('window is not open');
    return this.pipe;
  }

  private open(): Promise<void> {
    if (this.opening !== null) return this.opening;
    const opening = this.launch().finally(() => {
      this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  private async launch(): Promise<void> {
    this.closeBrowser();
    this.closing = false;
    const o = this.options;
    endOrphanedBrowser(o.profileDir);
    const reaped = reaperSupported();
    const mark = browserMark(o.profileDir);
    const browser = spawn(
      o.executable,
      chromiumArgs({
        profileDir: o.profileDir,
        width: o.width,
        height: o.height,
        headless: o.headless,
        asRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      }),
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        windowsHide: false,
        // A process group of its own, which the reaper ends as a whole.
        detached: reaped,
        env: reaped ? browserEnv(mark) : process.env,
      },
    );
    this.browser = browser;
    if (reaped && browser.pid !== undefined) this.reaper = watchBrowser(browser.pid, mark);
    const pipe = devToolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    this.pipe = pipe;
    browser.on('error', () => pipe.close());
    browser.on('exit', () => pipe.close());
    pipe.onClose(() => this.browserGone(pipe));
    pipe.onEvent((event) => this.onEvent(event));

    const targets = await pipe.send('Target.getTargets');
    const page = (targets.targetInfos as Array<{ type: string; targetId: string }>).find(
      (t) => t.type === 'page',
    );
    if (page === undefined) throw new Error('Chromium opened no window');
    this.targetId = page.targetId;
    const attached = await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    this.sessionId = String(attached.sessionId);
    const s = this.sessionId;
    await pipe.send('Page.enable', {}, s);
    await pipe.send('Runtime.enable', {}, s);
    await pipe.send('Runtime.addBinding', { name: BINDING_NAME }, s);
    const iconDataUrl =
      o.icon.length > 0 ? 'data:image/png;base64,' + Buffer.from(o.icon).toString('base64') : '';
    await pipe.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: pageHostScript({ title: o.title, iconDataUrl, preload: o.preload }) },
      s,
    );
    if (this.loadedUrl !== null) {
      const loaded = new Promise<void>((resolveLoad) => {
        const done = (event: DevToolsEvent): void => {
          if (event.sessionId === s && event.method === 'Page.loadEventFired') resolveLoad();
        };
        pipe.onEvent(done);
        pipe.onClose(() => resolveLoad());
      });
      await pipe.send('Page.navigate', { url: this.loadedUrl.href }, s);
      await loaded;
    }
    this.visible = true;
    o.onShown();
  }

  private onEvent(event: DevToolsEvent): void {
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId) {
      this.userClosed();
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    const p = event.params;
    switch (event.method) {
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; parentId?: string; url: string };
        if (frame.parentId === undefined) {
          this.mainFrameId = frame.id;
          this.mainFrameUrl = frame.url;
        }
        break;
      }
      case 'Runtime.executionContextCreated': {
        const context = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        if (context.auxData?.isDefault === true && context.auxData.frameId !== undefined) {
          if (this.mainFrameId === '' || context.auxData.frameId === this.mainFrameId) {
            this.mainFrameId = context.auxData.frameId;
            this.mainContexts.add(context.id);
          }
        }
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.mainContexts.delete(Number(p.executionContextId));
        break;
      case 'Runtime.executionContextsCleared':
        this.mainContexts.clear();
        this.pageReady = false;
        break;
      case 'Page.loadEventFired':
        // The placeholder page that the app window opens with loads too; only ours counts.
        if (!this.showsOwnPage()) break;
        this.pageReady = true;
        for (const notice of this.waiting.splice(0)) this.deliver(notice);
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BINDING_NAME) this.onBindingCall(Number(p.executionContextId), String(p.payload));
        break;
    }
  }

  // The sender check: the main frame's own world, showing the very file this window loaded.
  private fromOwnPage(contextId: number): boolean {
    return this.mainContexts.has(contextId) && this.showsOwnPage();
  }

  private showsOwnPage(): boolean {
    if (this.loadedUrl === null) return false;
    let shown: URL;
    try {
      shown = new URL(this.mainFrameUrl);
    } catch {
      return false;
    }
    return shown.protocol === 'file:' && shown.pathname === this.loadedUrl.pathname;
  }

  private onBindingCall(contextId: number, payload: string): void {
    if (!this.fromOwnPage(contextId)) return;
    let call: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      call = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof call.id !== 'number' || typeof call.channel !== 'string' || !Array.isArray(call.args)) return;
    const id = call.id;
    const sender: RequestSender = { windowId: this.id, url: this.mainFrameUrl };
    this.options.onRequest(sender, call.channel, call.args).then(
      (value) => this.deliver({ kind: 'answer', id, ok: true, value: value ?? null }, contextId),
      (err: unknown) =>
        this.deliver(
          { kind: 'answer', id, ok: false, error: err instanceof Error ? err.message : String(err) },
          contextId,
        ),
    );
  }

  private deliver(message: Record<string, unknown>, contextId?: number): void {
    const pipe = this.pipe;
    if (pipe === null || pipe.closed || this.destroyed) return;
    const context = contextId ?? [...this.mainContexts].at(-1);
    if (context === undefined) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    const expression = 'window[' + JSON.stringify(DELIVER_NAME) + '](' + JSON.stringify(text) + ')';
    void pipe.send('Runtime.evaluate', { expression, contextId: context }, this.sessionId).catch(() => {});
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const pipe = this.requirePipe();
    const found = await pipe.send('Browser.getWindowForTarget', { targetId: this.targetId });
    await pipe.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { windowState: state } });
  }

  // The user closed the window (or Chromium went away): hidden unless a listener lets it close.
  private userClosed(): void {
    if (this.closing || this.destroyed) return;
    this.closing = true;
    let prevented = false;
    for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    if (prevented) {
      if (this.visible) {
        this.visible = false;
        this.options.onHidden();
      }
      this.closeBrowser();
    } else {
      this.destroy();
    }
  }

  private browserGone(pipe: DevToolsPipe): void {
    if (pipe !== this.pipe) return;
    this.mainContexts.clear();
    this.userClosed();
  }

  private closeBrowser(): void {
    this.closing = true;
    const pipe = this.pipe;
    const browser = this.browser;
    const reaper = this.reaper;
    this.pipe = null;
    this.browser = null;
    this.reaper = null;
    this.mainContexts.clear();
    this.pageReady = false;
    pipe?.close();
    // At once: the desktop process may be about to exit, and a browser left running would
    // take the next start's window into its own old session.
    if (browser !== null && browser.exitCode === null && browser.signalCode === null) {
      try {
        browser.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
    // Whatever of it is still there a moment later, its crash handlers included.
    reaper?.release();
  }
}

// A desktop process that was killed outright leaves its window's browser running on the
// profile, and a new browser on that profile would only hand its window over to the old one.
// Linux only: the lock names the holder's process, which counts as ours only when its own
// command line carries this very profile and the DevTools pipe.
export function endOrphanedBrowser(profileDir: string): void {
  if (process.platform !== 'linux') return;
  let pid: number;
  try {
    const target = readlinkSync(join(profileDir, 'SingletonLock'));
    pid = Number(target.slice(target.lastIndexOf('-') + 1));
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  try {
    const args = readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\0');
    if (!args.includes('--user-data-dir=' + profileDir) || !args.includes('--remote-debugging-pipe')) return;
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone already, or not ours to end
  }
}
