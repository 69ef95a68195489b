// One Chromium for a whole test file, opened before its first test and closed after its last,
// and the undo steps a test leaves behind.
import { after, afterEach, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { openBrowser } from './browser.js';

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
  before(async () => {
    const session = await openBrowser();
    browser = session.browser;
    skip = session.skip;
  });
  after(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return browser;
    },
    get skip() {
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
