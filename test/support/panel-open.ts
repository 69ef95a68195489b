// The tablet page opened for the settings and tools tests: the shared panel page without
// waiting for cards (these tests need no list), token protection on request, and the wait for
// the start to have read the vMix status.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { openPanelPage, type PanelPage } from './panel-page.js';
import { listInput, type SimInput } from './sim-vmix.js';

export const PANEL_TOKEN = 'studio-token-42';

export interface OpenOptions {
  /** Token protection on, with the token stored in the browser. */
  token?: boolean;
  /** Laid over the settings. */
  config?: Record<string, unknown>;
  /** vMix inputs; input 7 is the settings' input. */
  inputs?: SimInput[];
  prepare?: (page: Page, context: BrowserContext) => Promise<unknown>;
}

export async function openToolsPanel(
  browser: Browser,
  cleanups: Array<() => unknown>,
  options: OpenOptions = {},
): Promise<PanelPage> {
  const config: Record<string, unknown> = { ...(options.config ?? {}) };
  if (options.token) config.security = { enabled: true, controlToken: PANEL_TOKEN };
  const panel = await openPanelPage(browser, {
    inputs: options.inputs ?? [listInput('7', 'Clips', [])],
    input: '7',
    config,
    storage: options.token ? { 'quibo-control-token': PANEL_TOKEN } : {},
    prepare: options.prepare,
    waitForCards: false,
  });
  cleanups.push(() => panel.close());
  await waitConnected(panel.page);
  return panel;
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
