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
  before(async () => {
    try {
      const session = await openBrowser();
      browser = session.browser;
      skip = session.skip;
    } catch (err) {
      failure = err;
    }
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
