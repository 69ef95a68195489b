// A tablet panel page against the real server and the simulated vMix, with real clip files in
// a temporary folder: what the card grid, tab and list tests (and the panel benchmark) open.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { listInput, type SimInput, type SimVmix, startSimVmix } from './sim-vmix.js';
import { startTestServer, type TestServer, type TestServerOptions } from './server.js';
import { PANEL_FAILURE } from './tablets.js';

/** A 1×1 PNG: a preview the browser can decode. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export interface PanelSetup {
  flavor?: 'ru' | 'intl';
  lang?: string;
  /** vMix inputs; the first List input is the settings' input unless `input` says otherwise. */
  inputs?: SimInput[];
  input?: string;
  /** Laid over the settings. */
  config?: Record<string, unknown>;
  /** localStorage entries before the page loads. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Runs before the first navigation (routes, clock). */
  prepare?: (page: Page, context: BrowserContext) => Promise<unknown>;
  /** The server's live record of the test's own (e.g. on a clock that stands still). */
  live?: TestServerOptions['live'];
  /** Wait for the grid to hold a card (default true). */
  waitForCards?: boolean;
}

export interface PanelPage {
  server: TestServer;
  sim: SimVmix;
  context: BrowserContext;
  page: Page;
  requests: Request[];
  /** A folder for clip files, removed with the page. */
  mediaDir: string;
  close(): Promise<void>;
}

/** Writes clip files and gives their paths (content by name; a PNG for .png unless given). */
export function writeClips(dir: string, files: Record<string, string | Buffer | null | undefined>): string[] {
  mkdirSync(dir, { recursive: true });
  return Object.entries(files).map(([name, content]) => {
    const path = join(dir, name);
    if (content !== null) writeFileSync(path, content ?? (name.endsWith('.png') ? TINY_PNG : ''));
    return path;
  });
}

export function newMediaDir(): string {
  return mkdtempSync(join(tmpdir(), 'panel-media-'));
}

export async function openPanelPage(
  browser: Browser,
  setup: PanelSetup = {},
  mediaDir = newMediaDir(),
): Promise<PanelPage> {
  const closers: Array<() => Promise<unknown> | unknown> = [
    () => rmSync(mediaDir, { recursive: true, force: true }),
  ];
  // A page that met an uncaught error or logged a failure of one of its regions fails the
  // test that opened it, when it is closed.
  const failures: string[] = [];
  const close = async () => {
    while (closers.length > 0) await closers.pop()?.();
    const seen = failures.splice(0);
    if (seen.length > 0) throw new Error(`the page failed:\n${seen.join('\n')}`);
  };
  try {
    const inputs = setup.inputs ?? [listInput('1', 'Clips', [])];
    const sim = await startSimVmix({ inputs });
    closers.push(() => sim.close());
    const firstList = inputs.find((i) => /list/i.test(i.type ?? ''));
    const config: Record<string, unknown> = {
      vmix: sim.target(setup.input ?? firstList?.key ?? firstList?.number ?? '1'),
      ...(setup.config ?? {}),
    };
    const server = await startTestServer({ flavor: setup.flavor ?? 'ru', config, live: setup.live });
    closers.push(() => server.close());
    const context = await browser.newContext({ viewport: setup.viewport ?? { width: 1024, height: 768 } });
    closers.push(() => context.close());
    const seed = { lang: setup.lang ?? 'en', ...Object.fromEntries(Object.entries(setup.storage ?? {})) };
    await context.addInitScript((entries) => {
      // The blank page a new tab starts on has no storage.
      if (!location.protocol.startsWith('http')) return;
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k === 'lang' ? 'quibo-lang' : k, v);
    }, seed);
    context.on('page', (opened) => {
      opened.on('pageerror', (err) => failures.push(`${opened.url()}: ${err.stack ?? err.message}`));
      opened.on('console', (message) => {
        if (PANEL_FAILURE.test(message.text())) failures.push(`${opened.url()}: ${message.text()}`);
      });
    });
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request);
    });
    await setup.prepare?.(page, context);
    await page.goto(server.url + '/');
    if (setup.waitForCards !== false) await page.locator('#grid .tile:not(.skel)').first().waitFor();
    return { server, sim, context, page, requests, mediaDir, close };
  } catch (err) {
    await close().catch(() => {});
    throw err;
  }
}
