// One Chromium for a whole test file, opened before its first test and closed after its last,
// the page scripts it serves from the sources, and the undo steps a test leaves behind.
import { after, afterEach, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleWebScript, openBrowser } from './browser.js';

export interface SharedBrowser {
  /** Undefined once the tests know they skip. */
  readonly browser: Browser | undefined;
  /** Why they skip, when there is no browser. */
  readonly skip: string | undefined;
}

/** Registers the file's before and after hooks; read the browser inside a test. */
export function useBrowser(): SharedBrowser {
  let browser: Browser | undefined;
  let skip: string | undefined;
  let failure: unknown;
  // A failing before hook leaves the file's other hooks half run (and its servers open), so
  // a browser that must be there and is not fails each test that asks for it instead.
  // Every page of the file is watched: an uncaught error in one fails the test it ran in.
  const pageErrors: string[] = [];
  before(async () => {
    try {
      const session = await openBrowser();
      browser = session.browser;
      skip = session.skip;
      if (browser) watchPages(browser, pageErrors);
    } catch (err) {
      failure = err;
    }
  });
  afterEach(() => {
    const seen = pageErrors.splice(0);
    if (seen.length > 0) throw new Error(`a page failed:\n${seen.join('\n')}`);
  });
  after(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return browser;
    },
    get skip() {
      if (failure !== undefined) throw failure;
      return skip;
    },
  };
}

// Contexts are made through `newContext` (`newPage` makes its own through it too).
function watchPages(browser: Browser, errors: string[]): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    context.on('page', (page) => {
      page.on('pageerror', (err) => errors.push(`${page.url()}: ${err.stack ?? err.message}`));
    });
    return context;
  };
}

/** Steps pushed during a test, run last first after each test. */
export function useCleanups(): Array<() => unknown> {
  const steps: Array<() => unknown> = [];
  afterEach(async () => {
    while (steps.length > 0) await steps.pop()?.();
  });
  return steps;
}

export interface SourceScripts {
  /** A script's bundled text by name (`'admin'`), once the file's tests run. */
  text(name: string): string | undefined;
  /** Serves the scripts to the page in place of whatever the build output holds. */
  serve(page: Page): Promise<unknown>;
}

/** Bundles the named page scripts from the sources once for the whole file, so that the pages
 * run the code under test whatever state the build output is in. */
export function useSourceScripts(names: readonly string[]): SourceScripts {
  const scripts = new Map<string, string>();
  before(async () => {
    for (const name of names) scripts.set(`/${name}.js`, await bundleWebScript(name));
  });
  const served = new RegExp(`/(${names.join('|')})\\.js$`);
  return {
    text: (name) => scripts.get(`/${name}.js`),
    serve: (page) =>
      page.route(served, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/javascript',
          body: scripts.get(new URL(route.request().url()).pathname),
        }),
      ),
  };
}
