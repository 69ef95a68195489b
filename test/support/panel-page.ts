// The tablet page in Chromium against the real server and a simulated vMix, for the browser
// tests of the panel's regions. The caller owns the cleanups (run them after each test).
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { type SimInput, type SimVmix, startSimVmix } from './sim-vmix.js';
import { startTestServer, type TestServer } from './server.js';

export const PANEL_TOKEN = 'studio-token-42';

export interface PanelPage {
  server: TestServer;
  sim: SimVmix;
  context: BrowserContext;
  page: Page;
  /** Every /api/ request the page made. */
  requests: Request[];
}

export interface PanelPageOptions {
  flavor?: 'ru' | 'intl';
  lang?: string;
  /** Token protection on, with this token stored in the browser. */
  token?: boolean;
  /** Laid over the settings (after the vMix target). */
  config?: Record<string, unknown>;
  inputs?: SimInput[];
  viewport?: { width: number; height: number };
  /** Runs before the first navigation (routes, clock, init scripts). */
  prepare?: (page: Page, context: BrowserContext) => Promise<unknown>;
}

export async function openPanelPage(
  browser: Browser,
  cleanups: Array<() => unknown>,
  options: PanelPageOptions = {},
): Promise<PanelPage> {
  const sim = await startSimVmix({ inputs: options.inputs ?? [] });
  cleanups.push(() => sim.close());
  const config: Record<string, unknown> = { vmix: sim.target('7'), ...(options.config ?? {}) };
  if (options.token) config.security = { enabled: true, controlToken: PANEL_TOKEN };
  const server = await startTestServer({ flavor: options.flavor ?? 'ru', config });
  cleanups.push(() => server.close());
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1024, height: 768 } });
  cleanups.push(() => context.close());
  await context.addInitScript(
    ([lang, token]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (lang) localStorage.setItem('quibo-lang', lang);
      if (token) localStorage.setItem('quibo-control-token', token);
    },
    [options.lang ?? 'en', options.token ? PANEL_TOKEN : ''],
  );
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request);
  });
  await options.prepare?.(page, context);
  await page.goto(server.url + '/');
  await waitConnected(page);
  return { server, sim, context, page, requests };
}

/** The panel started: the connection pill says whether vMix answers. */
export async function waitConnected(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    /·|Connected|На связи|Disconnected|Нет связи/.test(
      document.getElementById('conn-text')?.textContent ?? '',
    ),
  );
}

export function apiPaths(requests: readonly Request[], method?: string): string[] {
  return requests
    .filter((r) => method === undefined || r.method() === method)
    .map((r) => new URL(r.url()).pathname);
}
