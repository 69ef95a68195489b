// The browser tests' studio and tablets: a simulated vMix and the real server, tablets as
// browser contexts with seeded storage that record their server requests, the wait until a
// page's own requests are quiet, and a test that fails on any error of its pages.
import { rmSync } from 'node:fs';
import { afterEach } from 'node:test';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { recordApiFetches } from './page-time.js';
import { type SimOptions, type SimVmix, startSimVmix } from './sim-vmix.js';
import { startTestServer, type TestServer, type TestServerOptions } from './server.js';
import { type SharedBrowser, useBrowser, useCleanups } from './use-browser.js';
import { settle } from './wait.js';

export interface StudioSetup {
  flavor?: 'ru' | 'intl';
  /** The simulated vMix's state at the start. */
  sim?: SimOptions;
  /** The settings' vMix input (default '7'). */
  input?: string;
  /** Laid over the settings. */
  config?: Record<string, unknown>;
  /** The server's live record of the test's own (e.g. on a clock the test moves). */
  live?: TestServerOptions['live'];
  /** A folder (clip files) removed with the studio. */
  mediaDir?: string;
}

export interface Studio {
  sim: SimVmix;
  server: TestServer;
}

export interface TabletSetup {
  /** localStorage entries, by their stored names, before the tablet's first page. */
  storage?: Record<string, string>;
  /** Where the tablet opens (default '/'). */
  path?: string;
  viewport?: { width: number; height: number };
  /**
   * Installs the page's clock and stands it still, so that only the test moves the page's
   * time: true starts it at the machine's time, a number at that time.
   */
  clock?: boolean | number;
  /** Runs before the first navigation (routes, listeners). */
  prepare?: (page: Page, context: BrowserContext) => Promise<unknown>;
}

export interface Tablet extends Studio {
  studio: Studio;
  context: BrowserContext;
  page: Page;
  /** Every /api/ request of the page, in order. */
  requests: Request[];
  /** What failed on its pages: uncaught errors and the failures the panel logged. */
  errors: string[];
}

export interface Tablets {
  chrome: SharedBrowser;
  /** Undo steps of the running test, run last first after it. */
  cleanups: Array<() => unknown>;
  openStudio(setup?: StudioSetup): Promise<Studio>;
  openTablet(studio: Studio, setup?: TabletSetup): Promise<Tablet>;
}

/** How the panel's error handler logs a failure of one of its parts. */
export const PANEL_FAILURE = /^\[panel\] .+ failed:/;

/**
 * Registers the file's browser, the undo steps of its tests and the check that fails a test
 * whose pages met an uncaught error or logged a failure.
 */
export function useTablets(): Tablets {
  const chrome = useBrowser();
  const cleanups = useCleanups();
  const failures: string[] = [];
  // After the undo steps (they close the tablets first, so that a server that goes away
  // cannot fail a poll of a page still open).
  afterEach(() => {
    const seen = failures.splice(0);
    if (seen.length > 0) throw new Error(`the page failed:\n${seen.join('\n')}`);
  });
  return { chrome, cleanups, openStudio, openTablet };

  async function openStudio(setup: StudioSetup = {}): Promise<Studio> {
    const { mediaDir } = setup;
    if (mediaDir !== undefined) cleanups.push(() => rmSync(mediaDir, { recursive: true, force: true }));
    const sim = await startSimVmix(setup.sim ?? {});
    cleanups.push(() => sim.close());
    const server = await startTestServer({
      flavor: setup.flavor ?? 'ru',
      config: { vmix: sim.target(setup.input ?? '7'), ...(setup.config ?? {}) },
      live: setup.live,
    });
    cleanups.push(() => server.close());
    return { sim, server };
  }

  async function openTablet(studio: Studio, setup: TabletSetup = {}): Promise<Tablet> {
    const browser = chrome.browser;
    if (!browser) throw new Error('no browser: the test should have skipped');
    const context = await browser.newContext({ viewport: setup.viewport ?? { width: 1024, height: 768 } });
    cleanups.push(() => context.close());
    // Seeded once per tab: a reload keeps what the page itself stored.
    await context.addInitScript((entries) => {
      // The blank page a new tab starts on has no storage.
      if (!location.protocol.startsWith('http')) return;
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, setup.storage ?? {});
    await recordApiFetches(context);
    const errors: string[] = [];
    const fail = (text: string) => {
      errors.push(text);
      failures.push(text);
    };
    const watch = (page: Page) => {
      page.on('pageerror', (err) => fail(`${page.url()}: ${err.stack ?? err.message}`));
      page.on('console', (message) => {
        if (PANEL_FAILURE.test(message.text())) fail(`${page.url()}: ${message.text()}`);
      });
    };
    context.on('page', watch);
    const page = await context.newPage();
    const requests = track(page);
    if (setup.clock !== undefined && setup.clock !== false) {
      const time = setup.clock === true ? Date.now() : setup.clock;
      await page.clock.install({ time });
      // A second ahead, so that what is due at the start still runs.
      await page.clock.pauseAt(time + 1000);
    }
    await setup.prepare?.(page, context);
    await page.goto(studio.server.url + (setup.path ?? '/'));
    return { ...studio, studio, context, page, requests, errors };
  }
}

interface Tracked {
  requests: Request[];
  /** Where the requests of the page's current document start. */
  since: number;
}

const tracked = new WeakMap<Page, Tracked>();

function track(page: Page): Request[] {
  const record: Tracked = { requests: [], since: 0 };
  tracked.set(page, record);
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) record.requests.push(r);
  });
  // The page's own record starts again with each document.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) record.since = record.requests.length;
  });
  return record.requests;
}

/** One server request as the page's own record holds it. */
export interface PageFetch {
  path: string;
  /** The page's time when it was sent. */
  at: number;
  /** Its answer is in, body and all (or it failed). */
  settled: boolean;
}

/**
 * The server requests the current document has sent (to `path` only, when given), from its own
 * record: a request shows there as soon as the page sends it, with no delay for the test to
 * hear of it.
 */
export async function pageFetches(page: Page, path?: string): Promise<PageFetch[]> {
  const log = await page.evaluate(
    () => (window as unknown as { apiFetches?: PageFetch[] }).apiFetches?.map((e) => ({ ...e })) ?? [],
  );
  return path === undefined ? log : log.filter((e) => e.path === path);
}

/**
 * Waits until the page's own requests are quiet: each that its document sent has come back and
 * been heard here, but for `hung` that the test holds on their way. Meant for a page whose time
 * stands still or whose polls are far apart; a check that nothing was sent comes after it.
 * Routes belong in the tablet's `prepare`: Playwright may not report requests that were on
 * their way when a route was added, and this wait would then not end.
 */
export async function quiet(page: Page, options: { hung?: number } = {}): Promise<void> {
  const hung = options.hung ?? 0;
  const record = tracked.get(page);
  if (!record) throw new Error('quiet() needs a page opened by the tablets fixture');
  let state = 'no look yet';
  const look = async (): Promise<number | undefined> => {
    try {
      const log = await pageFetches(page);
      const out = log.filter((e) => !e.settled);
      const heard = record.requests.slice(record.since).filter((r) => r.resourceType() === 'fetch').length;
      state = `sent ${log.length}, heard ${heard}, out: ${out.map((e) => e.path).join(' ') || 'none'}`;
      return out.length === hung && heard >= log.length ? log.length : undefined;
    } catch {
      state = 'the document was being replaced';
      return undefined;
    }
  };
  // Quiet twice over, with a turn of the page's own tasks between: an answer just read may
  // have handlers still to run that send the next request.
  const ok = await settle(async () => {
    const first = await look();
    if (first === undefined) return false;
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
    return (await look()) === first;
  }, 30_000);
  if (!ok) throw new Error(`the page's requests did not come back (${hung} held; ${state})`);
}

/** The panel has started: the connection pill shows the first status read. */
export async function panelStarted(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    /·|Connected|На связи|Disconnected|Нет связи/.test(
      document.getElementById('conn-text')?.textContent ?? '',
    ),
  );
}
