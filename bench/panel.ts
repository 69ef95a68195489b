// Benchmark of the tablet panel's page: headless Chromium against the real server (in this
// process) and the simulated vMix holding one List of 1000 clips whose files exist. Traffic
// stays on 127.0.0.1.
//
//   npm run bench:panel
//   npm run bench:panel -- --minutes=10 --runs=5
//
// Knobs (flag or environment variable):
//   --clips=N        BENCH_PANEL_CLIPS     clips in the List (default 1000)
//   --runs=N         BENCH_PANEL_RUNS      repeats of each timed step (default 5)
//   --ticks=N        BENCH_PANEL_TICKS     live ticks measured (default 40)
//   --minutes=N      BENCH_PANEL_MINUTES   length of the polling soak in page time (default 10)
//   --order=N        BENCH_PANEL_ORDER     keys of the hand-made arrangement (default 2000: the
//                                          list reversed with dividers, the rest other tabs' files)
//
// How the figures are taken (in the page, on its own clock):
//   - list answer to drawn grid: from the end of the list request (resource timing) to the
//     second animation frame after the grid's children changed, i.e. the first frame painted
//     with the new cards; the page is loaded afresh for each run;
//   - live tick: from the moment the live answer's body is read to the next task, i.e. the
//     parse, the marks and everything the answer's handlers do; a clip is on air and nothing
//     changes between ticks, so no card is touched;
//   - moving-mark tick: another clip is on air at every live poll, so every tick moves the
//     on-air, time-left and next marks; the page's whole main-thread time (script, style,
//     layout, paint, observers: the browser's own task record) over the ticks, per tick. The
//     list's auto-refresh is set far out, so what runs is the live poll and the tablet's slower
//     state and preset polls;
//   - rebuild after one file changed: another file comes to lie at position 500, then Refresh;
//     from the end of the list answer that brought it (Refresh's, or the refresh tick's when
//     that came first) to the first frame painted with the new grid;
//   - the plain page: the panel page's own markup and style sheet without its script, and the
//     very cards the panel drew, written into the grid as markup by a few lines of script: it
//     fetches the same list and draws, redraws after the file changed and moves the same marks
//     on every live answer, timed the same way. Each panel figure is also given as a multiple
//     of the plain page's;
//   - heap: the page runs on Playwright's fake clock, moved 500 ms at a time and each time held
//     until that tick's live poll was answered, so every poll, refresh tick and list reload of
//     the whole time really happens; the script heap is read after a forced collection at the
//     end of the first minute and at the end.

import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { openBrowser } from '../test/support/browser.js';
import { newMediaDir, openPanelPage, type PanelPage, writeClips } from '../test/support/panel-page.js';
import { listInput } from '../test/support/sim-vmix.js';
import { knob } from './knobs.js';

// Whole numbers: counts of clips, runs, ticks and minutes.
const wholeKnob = (...a: Parameters<typeof knob>) => Math.round(knob(...a));

const CLIPS = wholeKnob('clips', 'BENCH_PANEL_CLIPS', 1000, 10, 5000);
const RUNS = wholeKnob('runs', 'BENCH_PANEL_RUNS', 5, 1, 50);
const TICKS = wholeKnob('ticks', 'BENCH_PANEL_TICKS', 40, 5, 1000);
const MINUTES = wholeKnob('minutes', 'BENCH_PANEL_MINUTES', 10, 2, 120);
const ORDER = wholeKnob('order', 'BENCH_PANEL_ORDER', 2000, 0, 10_000);
const LIVE_PERIOD_MS = 500;
const VIEWPORT = { width: 1280, height: 800 };
const CHANGED_AT = Math.min(500, CLIPS);

const TARGET = { liveTickMs: 4, heapGrowthMb: 5, movingTickRatio: 1.5, drawRatio: 1.3 };
// Far beyond the moving-mark run: its window holds no list reload.
const NO_AUTO_REFRESH_MS = 3_600_000;

/** In the page before its own scripts: timings of list answers, grid changes and live ticks.
 * Kept as page text: a function passed from here would carry the loader's name helpers. */
const INSTRUMENT = `(() => {
  const ticks = [];
  const frames = [];
  const bench = { ticks, frames, livePolls: 0 };
  window.__bench = bench;
  // The default buffer keeps 250 entries: a long run fills it and every later answer would be
  // missing, so that the step read an answer of minutes ago.
  performance.setResourceTimingBufferSize(1000000);
  const text = Response.prototype.text;
  Response.prototype.text = function () {
    const result = text.call(this);
    if (!this.url.includes('/api/live')) return result;
    return result.then((body) => {
      const start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        ticks.push(performance.now() - start);
        bench.livePolls++;
        channel.port1.close();
      };
      channel.port2.postMessage(0);
      return body;
    });
  };
  const watch = () => {
    const grid = document.getElementById('grid');
    if (!grid) return;
    new MutationObserver(() => {
      if (!grid.querySelector('.tile:not(.skel)')) return;
      requestAnimationFrame(() => requestAnimationFrame(() => frames.push(performance.now())));
    }).observe(grid, { childList: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
})();`;

/** Milliseconds from the end of the latest matching request to the first painted frame after it. */
async function answerToFrame(page: Page, routes: string[], want: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __bench: { frames: number[] } }).__bench.frames.length = 0;
    performance.clearResourceTimings();
  });
  await want();
  await page.waitForFunction(
    () => (window as unknown as { __bench: { frames: number[] } }).__bench.frames.length > 0,
  );
  return page.evaluate((paths) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => paths.includes(new URL(e.name).pathname)) as PerformanceResourceTiming[];
    const frame = (window as unknown as { __bench: { frames: number[] } }).__bench.frames[0];
    const before = entries.filter((e) => e.responseEnd <= frame);
    const end = before[before.length - 1]?.responseEnd ?? Number.NaN;
    return frame - end;
  }, routes);
}

function stats(values: number[]): { median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** An arrangement of `ORDER` keys: the list's files reversed with a divider every 50, then the
 * files of other tabs, so that every rebuild reconciles, places and keeps them all. */
function arrangement(paths: string[]): string[] {
  const order: string[] = [];
  [...paths].reverse().forEach((p, i) => {
    if (i % 50 === 0) order.push(`__div__${String(i).padStart(6, '0')}`);
    order.push(p);
  });
  for (let i = 0; order.length < ORDER; i++) order.push(`C:\\other\\clip ${i}.mp4`);
  return order.slice(0, ORDER);
}

async function openShow(
  browser: Browser,
  paths: string[],
  clock: boolean,
  config?: Record<string, unknown>,
): Promise<PanelPage> {
  return openPanelPage(
    browser,
    {
      inputs: [
        listInput('1', 'Show', paths, {
          key: 'show',
          selectedIndex: 1,
          position: 20_000,
          duration: 600_000,
          state: 'Running',
        }),
      ],
      config,
      storage: { 'quibo-preview': '1', 'quibo-order': JSON.stringify(arrangement(paths)) },
      viewport: VIEWPORT,
      prepare: async (page) => {
        await page.addInitScript(INSTRUMENT);
        if (clock) await page.clock.install();
      },
    },
    newMediaDir(),
  );
}

/** The plain page: the panel page's markup and style sheet as they stand, without its script,
 * with an empty grid and a few lines that draw the panel's very cards as markup. */
async function plainPageHtml(page: Page, listUrl: string): Promise<string> {
  const { shell, cards } = await page.evaluate(() => {
    const grid = document.getElementById('grid') as HTMLElement;
    const drawn = [...grid.children].map((child) => {
      const el = child.cloneNode(true) as HTMLElement;
      el.classList.remove('on-air', 'is-next', 'selected');
      el.removeAttribute('data-next');
      el.querySelector('.tile-left')?.remove();
      return el.outerHTML;
    });
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of doc.querySelectorAll('script')) script.remove();
    doc.querySelector('#grid')?.replaceChildren();
    return { shell: `<!doctype html>${doc.outerHTML}`, cards: drawn.join('') };
  });
  const literal = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');
  const script = `<script>(() => {
  const CARDS = ${literal(cards)};
  const grid = document.getElementById('grid');
  let tiles = [];
  let at = -1;
  const left = document.createElement('span');
  left.className = 'tile-left onair-left';
  window.plainDraw = async () => {
    const answer = await fetch(${literal(listUrl)});
    JSON.parse(await answer.text());
    grid.innerHTML = CARDS;
    tiles = [...grid.querySelectorAll('.tile')];
    at = -1;
  };
  const move = (report) => {
    if (at >= 0) {
      tiles[at].classList.remove('on-air');
      tiles[at + 1].classList.remove('is-next');
      delete tiles[at + 1].dataset.next;
    }
    at = (at + 1) % (tiles.length - 1);
    tiles[at].classList.add('on-air');
    tiles[at].append(left);
    const s = Math.ceil(((report.onair?.duration ?? 0) - (report.onair?.position ?? 0)) / 1000);
    left.textContent = '\u2212' + Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
    tiles[at + 1].dataset.next = 'Next';
    tiles[at + 1].classList.add('is-next');
  };
  window.plainLive = () => setInterval(async () => {
    const answer = await fetch('/api/live?exclude=plain');
    move(JSON.parse(await answer.text()));
  }, ${LIVE_PERIOD_MS});
  window.plainDraw();
})();</script>`;
  return shell.replace('</body>', `${script}</body>`);
}

interface TickCost {
  /** All main-thread tasks. */
  task: number;
  script: number;
  style: number;
  layout: number;
}

const tickCost = (c: TickCost) =>
  `${ms(c.task)} (script ${ms(c.script)}, style ${ms(c.style)}, layout ${ms(c.layout)})`;

/** The page's main-thread time per live poll answered while `ticks` polls are answered. */
async function mainThreadPerTick(page: Page, ticks: number): Promise<TickCost> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async (): Promise<TickCost> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    const read = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
    return {
      task: read('TaskDuration'),
      script: read('ScriptDuration'),
      style: read('RecalcStyleDuration'),
      layout: read('LayoutDuration'),
    };
  };
  const polls = () =>
    page.evaluate(() => (window as unknown as { __bench: { livePolls: number } }).__bench.livePolls);
  // One poll first, so that the window starts between two ticks.
  const first = await polls();
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: { livePolls: number } }).__bench.livePolls > n,
    first,
  );
  const [p0, t0] = [await polls(), await taskMs()];
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: { livePolls: number } }).__bench.livePolls >= n,
    p0 + ticks,
    { timeout: ticks * LIVE_PERIOD_MS * 4 + 10_000 },
  );
  const [p1, t1] = [await polls(), await taskMs()];
  await cdp.detach();
  const per = (key: keyof TickCost) => (t1[key] - t0[key]) / (p1 - p0);
  return { task: per('task'), script: per('script'), style: per('style'), layout: per('layout') };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function main(): Promise<void> {
  const { browser, skip } = await openBrowser();
  if (!browser) throw new Error(`the panel benchmark needs Chromium: ${skip}`);
  const dir = newMediaDir();
  const files: Record<string, undefined> = {};
  for (let i = 1; i <= CLIPS; i++) files[`clip ${String(i).padStart(4, '0')}.png`] = undefined;
  const paths = writeClips(dir, files);
  const spare = writeClips(dir, { 'spare a.png': undefined, 'spare b.png': undefined });
  console.log(
    `panel benchmark: ${CLIPS} clips, ${ORDER} arranged keys, ${RUNS} runs per step, ${TICKS} live ticks, ${MINUTES} min soak`,
  );
  try {
    // ---- timed steps, on the page's real clock ----
    const show = await openShow(browser, paths, false);
    const { page, sim } = show;
    const sim1 = () => sim.input('1');
    await page.waitForFunction((n) => document.querySelectorAll('#grid .tile').length === n, CLIPS);

    const draws: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      draws.push(
        await answerToFrame(page, ['/api/list'], async () => {
          await page.reload();
        }),
      );
    }
    await page.waitForFunction((n) => document.querySelectorAll('#grid .tile').length === n, CLIPS);
    const listUrls = show.requests.map((r) => r.url()).filter((u) => new URL(u).pathname === '/api/list');
    const plainHtml = await plainPageHtml(page, listUrls[listUrls.length - 1] ?? '/api/list');

    // A clip is on air and stays put: every tick after the first changes no card.
    sim.setState({ active: '1' });
    await page.locator('#grid .tile.on-air').first().waitFor();
    await page.evaluate(() => {
      (window as unknown as { __bench: { ticks: number[] } }).__bench.ticks.length = 0;
    });
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: { ticks: number[] } }).__bench.ticks.length >= n,
      TICKS,
      { timeout: TICKS * LIVE_PERIOD_MS * 4 + 10_000 },
    );
    const ticks = await page.evaluate(
      () => (window as unknown as { __bench: { ticks: number[] } }).__bench.ticks,
    );

    const rebuilds: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      rebuilds.push(
        // Refresh, or the refresh tick if it comes first: whichever list answer drew the grid.
        await answerToFrame(page, ['/api/list', '/api/refresh'], async () => {
          const input = sim1();
          if (input?.items) input.items[CHANGED_AT - 1] = { path: spare[run % 2] };
          await page.waitForFunction(
            () => !(document.getElementById('btn-refresh') as HTMLButtonElement).disabled,
          );
          await page.locator('#btn-refresh').click();
        }),
      );
    }
    await page.close();

    // ---- the plain page, against the same server and the same list ----
    const plainContext = await browser.newContext({ viewport: VIEWPORT });
    const plain = await plainContext.newPage();
    await plain.addInitScript(INSTRUMENT);
    const plainUrl = `${show.server.url}/plain-bench`;
    await plain.route(plainUrl, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: plainHtml }),
    );
    await plain.goto(plainUrl);
    const plainDraws: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      plainDraws.push(await answerToFrame(plain, ['/api/list'], () => plain.reload()));
    }
    const plainRebuilds: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      plainRebuilds.push(
        await answerToFrame(plain, ['/api/list'], () =>
          plain.evaluate(() => (window as unknown as { plainDraw: () => Promise<void> }).plainDraw()),
        ),
      );
    }
    await plain.evaluate(() => (window as unknown as { plainLive: () => void }).plainLive());
    const plainMoving = await mainThreadPerTick(plain, TICKS);
    await plainContext.close();
    await show.close();

    // ---- the moving mark on the panel: another clip on air at every poll ----
    const moving = await openShow(browser, paths, false, { ui: { autoRefreshMs: NO_AUTO_REFRESH_MS } });
    moving.sim.setState({ active: '1' });
    await moving.page.locator('#grid .tile.on-air').first().waitFor();
    let onAir = 1;
    const mover = setInterval(() => {
      const input = moving.sim.input('1');
      onAir = (onAir % (CLIPS - 1)) + 1;
      if (input) input.selectedIndex = onAir;
    }, LIVE_PERIOD_MS / 2);
    let panelMoving: TickCost;
    try {
      panelMoving = await mainThreadPerTick(moving.page, TICKS);
    } finally {
      clearInterval(mover);
    }
    await moving.close();

    // ---- the polling soak, on the page's fake clock ----
    const soak = await openShow(browser, paths, true);
    soak.sim.setState({ active: '1' });
    const totalTicks = (MINUTES * 60_000) / LIVE_PERIOD_MS;
    let firstMinute = 0;
    const started = Date.now();
    for (let tick = 1; tick <= totalTicks; tick++) {
      const before = await soak.page.evaluate(
        () => (window as unknown as { __bench: { livePolls: number } }).__bench.livePolls,
      );
      await soak.page.clock.runFor(LIVE_PERIOD_MS);
      await soak.page
        .waitForFunction(
          (n) => (window as unknown as { __bench: { livePolls: number } }).__bench.livePolls > n,
          before,
          { timeout: 7000 },
        )
        .catch(() => {});
      if (tick === 60_000 / LIVE_PERIOD_MS) firstMinute = await heapMb(soak.page);
    }
    const end = await heapMb(soak.page);
    const polls = await soak.page.evaluate(
      () => (window as unknown as { __bench: { livePolls: number } }).__bench.livePolls,
    );
    await soak.close();

    const d = stats(draws);
    const t = stats(ticks);
    const r = stats(rebuilds);
    const pd = stats(plainDraws);
    const pr = stats(plainRebuilds);
    const growth = end - firstMinute;
    const ratio = (a: number, b: number, target: number) => {
      const x = a / b;
      return `${x.toFixed(2)}× the plain page  target ≤ ${target}×  ${x <= target ? 'PASS' : 'FAIL'}`;
    };
    console.log('');
    console.log(`list answer → drawn grid (${CLIPS} cards):   median ${ms(d.median)}, max ${ms(d.max)}`);
    console.log(
      `  plain page:                              median ${ms(pd.median)}, max ${ms(pd.max)}  → ${ratio(d.median, pd.median, TARGET.drawRatio)}`,
    );
    console.log(
      `live tick changing no card (script):      median ${ms(t.median)}, max ${ms(t.max)}  target ≤ ${TARGET.liveTickMs} ms  ${t.median <= TARGET.liveTickMs ? 'PASS' : 'FAIL'}`,
    );
    console.log(
      `moving-mark tick (main thread per tick):   ${tickCost(panelMoving)}  → ${ratio(panelMoving.task, plainMoving.task, TARGET.movingTickRatio)}`,
    );
    console.log(`  plain page:                              ${tickCost(plainMoving)}`);
    console.log(`rebuild after one file changed:           median ${ms(r.median)}, max ${ms(r.max)}`);
    console.log(
      `  plain page:                              median ${ms(pr.median)}, max ${ms(pr.max)}  → ${ratio(r.median, pr.median, TARGET.drawRatio)}`,
    );
    console.log(
      `script heap after 1 min ${firstMinute.toFixed(2)} MB, after ${MINUTES} min ${end.toFixed(2)} MB: growth ${growth.toFixed(2)} MB  target < ${TARGET.heapGrowthMb} MB  ${growth < TARGET.heapGrowthMb ? 'PASS' : 'FAIL'}`,
    );
    console.log(
      `(soak: ${polls} live polls answered in ${((Date.now() - started) / 1000).toFixed(0)} s of real time)`,
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
