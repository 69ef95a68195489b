// The page's own clock and the page's own record of its server requests, for browser tests
// whose checks must not depend on how fast this machine is.
import type { BrowserContext, Page, Request } from 'playwright-core';

/**
 * Stops the page's time a second ahead of where it stands (timers due before then still fire):
 * from here only the test moves it, so a slow machine cannot age a request or end a guard early.
 * The clock must be installed.
 */
export async function standStill(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

interface FetchRecord {
  path: string;
  /** The page's time when it was sent. */
  at: number;
  /** Its answer is in, body and all (or it failed). */
  settled: boolean;
}

/**
 * Has every page of `target` note each server request it makes with `fetch`: its path, when it
 * was sent by the page's own clock, and when its answer is in. The test hears of a request only
 * a moment after the page has made it; the page's record has no such delay.
 */
export async function recordApiFetches(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const log: FetchRecord[] = [];
    (window as unknown as { apiFetches: FetchRecord[] }).apiFetches = log;
    const send = window.fetch.bind(window);
    // (No named functions in here: the page gets this code as text, without tsx's helpers.)
    window.fetch = (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input), location.href);
      if (!url.pathname.startsWith('/api/')) return send(input, init);
      const entry = { path: url.pathname, at: Date.now(), settled: false };
      log.push(entry);
      const answer = send(input, init);
      answer.then(
        (res) =>
          res
            .clone()
            .arrayBuffer()
            .then(
              () => {
                entry.settled = true;
              },
              () => {
                entry.settled = true;
              },
            ),
        () => {
          entry.settled = true;
        },
      );
      return answer;
    };
  });
}

/** What the page has sent since it loaded, and how much of it has come back. */
export function apiFetchCounts(page: Page): Promise<{ started: number; settled: number }> {
  return page.evaluate(() => {
    const log = (window as unknown as { apiFetches: FetchRecord[] }).apiFetches;
    return { started: log.length, settled: log.filter((e) => e.settled).length };
  });
}

/** How long ago, by the page's clock, it last sent a request to `path`. */
export function lastFetchAge(page: Page, path: string): Promise<number> {
  return page.evaluate((wanted) => {
    const log = (window as unknown as { apiFetches: FetchRecord[] }).apiFetches;
    const last = log.filter((e) => e.path === wanted).at(-1);
    return last === undefined ? Number.NaN : Date.now() - last.at;
  }, path);
}

/**
 * Waits until every server request the page has sent with `fetch` has come back and the page
 * has had a turn to act on the answers, and (given the test's own list of requests seen) until
 * the test has heard of each of them: from here a count of what was sent is final, as far as
 * the page's own doing goes. Needs `recordApiFetches`. Timers of the page are not waited for:
 * a test that depends on one runs it on the page's clock.
 */
export async function quiet(page: Page, seen?: readonly Request[], ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  let last = '';
  for (;;) {
    const count = await apiFetchCounts(page);
    const heard = seen?.filter((r) => r.resourceType() === 'fetch').length ?? count.started;
    const now = `${count.started}/${count.settled}`;
    if (count.started === count.settled && heard >= count.started && now === last) return;
    if (Date.now() > end) throw new Error(`the page's requests did not settle (${now}, ${heard} seen)`);
    last = count.started === count.settled && heard >= count.started ? now : '';
    await pageTurn(page);
    if (last === '') await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Lets the page take one turn of its own task queue (not of its timers, which the page's clock
 * may hold): what was already queued, such as the work an answer set off, has run by then.
 */
export function pageTurn(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
}

/** How many requests to `path` the page has sent since it loaded, by its own record. */
export function fetchesTo(page: Page, path: string): Promise<number> {
  return page.evaluate((wanted) => {
    const log = (window as unknown as { apiFetches: FetchRecord[] }).apiFetches;
    return log.filter((e) => e.path === wanted).length;
  }, path);
}
