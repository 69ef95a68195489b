// The built status window page in Chromium, with the real bridge (the preload the desktop
// runs) over a test host that stands in for the desktop's window host. The host records every
// request (and whether it carried a payload at all), counts snapshot requests in flight,
// answers after a delay on the page's own timers (so `page.clock` drives it) and lets a test
// fire log and exit notices.
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FLAVORS } from '../../src/lib/process/flavors.js';

export const STATUS_PAGE_DIR = fileURLToPath(new URL('../../dist/desktop/status-page/', import.meta.url));

export interface TransportCall {
  channel: string;
  hasPayload: boolean;
  payload?: unknown;
  at: number;
}

export interface StubOptions {
  /** The snapshot answered for every request, unless `byAddress` names the requested address. */
  snapshot?: unknown;
  byAddress?: Record<string, unknown>;
  /** Milliseconds until each snapshot answer. */
  delayMs?: number;
  /** Each answer's `version` becomes "v" and the request's number (1, 2, ...). */
  numberVersions?: boolean;
  /** The answer of the update request; `reject` makes it fail. */
  updateAnswer?: unknown;
  updateRejects?: boolean;
}

export function upSnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    identity: { ...FLAVORS.intl, language: 'en' },
    importedFrom: '',
    serverUp: true,
    connected: true,
    version: '27.0.0.49',
    vmixHost: '127.0.0.1',
    vmixPort: 8088,
    sourceMode: 'VMIX_LIST',
    folderPath: '',
    error: '',
    port: 3001,
    urls: ['http://127.0.0.1:3001/'],
    primary: 'http://127.0.0.1:3001/',
    qrSvg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="2" height="2"/></svg>',
    update: { available: null, phase: 'idle', downloaded: 0, total: 0, canInstall: false },
    ...overrides,
  };
}

export function ruSnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return upSnapshot({
    identity: { ...FLAVORS.ru, language: 'ru' },
    port: 3000,
    urls: ['http://127.0.0.1:3000/'],
    primary: 'http://127.0.0.1:3000/',
    update: null,
    ...overrides,
  });
}

// Runs in the page before its scripts: the test host, which the bridge's preload then uses.
function installStub(options: StubOptions): void {
  type Listener = (payload: unknown) => void;
  const listeners: Record<string, Listener[]> = {};
  let snapshotCount = 0;
  const stub = {
    options,
    calls: [] as Array<{ channel: string; hasPayload: boolean; payload?: unknown; at: number }>,
    inFlight: 0,
    maxInFlight: 0,
    emit(channel: string, payload: unknown) {
      for (const listener of listeners[channel] ?? []) listener(payload);
    },
  };
  (window as unknown as { __stub: typeof stub }).__stub = stub;
  const host = {
    request(channel: string, args: unknown[]): Promise<unknown> {
      const call: (typeof stub.calls)[number] = { channel, hasPayload: args.length > 0, at: Date.now() };
      if (args.length > 0) call.payload = args[0];
      stub.calls.push(call);
      const o = stub.options;
      if (channel === 'status-snapshot') {
        snapshotCount += 1;
        const n = snapshotCount;
        stub.inFlight += 1;
        stub.maxInFlight = Math.max(stub.maxInFlight, stub.inFlight);
        const address = typeof args[0] === 'string' ? args[0] : '';
        const chosen = o.byAddress && address in o.byAddress ? o.byAddress[address] : o.snapshot;
        const answer = JSON.parse(JSON.stringify(chosen ?? { serverUp: false, importedFrom: '' }));
        if (o.numberVersions && answer && typeof answer === 'object') answer.version = 'v' + n;
        return new Promise((resolve) => {
          const done = () => {
            stub.inFlight -= 1;
            resolve(answer);
          };
          if (o.delayMs) setTimeout(done, o.delayMs);
          else done();
        });
      }
      if (channel === 'update-action') {
        return o.updateRejects
          ? Promise.reject(new Error('not JSON'))
          : Promise.resolve(o.updateAnswer ?? { ok: true });
      }
      if (channel === 'set-language') return Promise.resolve({ ok: true });
      return Promise.resolve({ ok: true });
    },
    on(channel: string, listener: Listener) {
      if (!listeners[channel]) listeners[channel] = [];
      listeners[channel].push(listener);
    },
  };
  (window as unknown as { __stubHost: typeof host }).__stubHost = host;
}

// The preload as the window host runs it: a function of its `host`.
function hostedPreload(): string {
  const bundle = readFileSync(STATUS_PAGE_DIR + 'quibo-bridge.js', 'utf8');
  return `(function (host) {\n${bundle}\n})(window.__stubHost);`;
}

export interface OpenOptions {
  flavor: 'ru' | 'intl';
  lang?: 'ru' | 'en';
  stub?: StubOptions;
  /** Entries put into the page's local storage before it loads. */
  storage?: Record<string, string>;
  /** Install a paused page clock before the page loads (then drive it with page.clock). */
  clock?: boolean;
  context?: BrowserContext;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page, from before its load on. */
  errors: string[];
}

export function statusPageAddress(flavor: string, lang: string): string {
  const { productName } = flavor === 'intl' ? FLAVORS.intl : FLAVORS.ru;
  const url = pathToFileURL(STATUS_PAGE_DIR + 'launcher.html');
  url.search = new URLSearchParams({ flavor, productName, lang }).toString();
  return url.href;
}

export async function openStatusPage(browser: Browser, options: OpenOptions): Promise<OpenedPage> {
  const context = options.context ?? (await browser.newContext({ viewport: { width: 440, height: 600 } }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A paused clock at 1000 ms: every timer of the page then moves only with page.clock.runFor.
  if (options.clock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  if (options.storage) {
    await page.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  // The test runner compiles functions with a name helper that the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await page.addInitScript(installStub, options.stub ?? {});
  await page.addInitScript({ content: hostedPreload() });
  await page.goto(statusPageAddress(options.flavor, options.lang ?? (options.flavor === 'ru' ? 'ru' : 'en')));
  return { page, context, errors };
}

export async function calls(page: Page, channel?: string): Promise<TransportCall[]> {
  const all = await page.evaluate(
    () => (window as unknown as { __stub: { calls: TransportCall[] } }).__stub.calls,
  );
  return channel ? all.filter((call) => call.channel === channel) : all;
}

export async function setStub(page: Page, options: StubOptions): Promise<void> {
  await page.evaluate((next) => {
    const stub = (window as unknown as { __stub: { options: StubOptions } }).__stub;
    stub.options = { ...stub.options, ...next };
  }, options);
}

export async function emit(page: Page, channel: string, payload: unknown): Promise<void> {
  await page.evaluate(
    ([name, value]) =>
      (window as unknown as { __stub: { emit(c: unknown, p: unknown): void } }).__stub.emit(name, value),
    [channel, payload] as const,
  );
}

export async function maxInFlight(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __stub: { maxInFlight: number } }).__stub.maxInFlight);
}
