// Tabs, list loading, the cross-tab search, folder sync and the project guard in Chromium
// against the real server and the simulated vMix.
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openBrowser } from '../support/browser.js';
import { newMediaDir, openPanelPage, type PanelPage, writeClips } from '../support/panel-page.js';
import { listInput, type SimInput } from '../support/sim-vmix.js';

let browser: Browser | undefined;
let skipReason: string | undefined;

before(async () => {
  const session = await openBrowser();
  browser = session.browser;
  skipReason = session.skip;
});

after(async () => {
  await browser?.close();
});

const open: PanelPage[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()?.close();
});

async function panel(...args: Parameters<typeof openPanelPage> extends [Browser, ...infer R] ? R : never) {
  const p = await openPanelPage(browser as Browser, ...args);
  open.push(p);
  return p;
}

const camera: SimInput = { number: '3', key: 'cam', title: 'Camera 1', type: 'Capture' };
const letters = 'abcdefghijklmnopqrstuvwxyz';

/** Clips whose names hold no digit, so that a search for a digit matches positions only. */
function clipNames(prefix: string, n: number): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = 0; i < n; i++) files[`${prefix} ${letters[i]}.txt`] = 'x';
  return files;
}

const tabLabels = (page: Page) => page.locator('#tabbar .tab').allTextContents();
const activeTab = (page: Page) => page.locator('#tabbar .tab.active').textContent();
const shown = (page: Page) =>
  page
    .locator('#grid > *:not([hidden])')
    .evaluateAll((nodes) =>
      nodes.map((n) =>
        n.classList.contains('section')
          ? `== ${n.textContent}`
          : `${(n as HTMLElement).dataset.iteminput}#${(n as HTMLElement).dataset.index}`,
      ),
    );

describe('tabs and lists', () => {
  it('two List inputs and a camera give two automatic tabs; a tab tap loads its list and is remembered', async (t) => {
    if (!browser) return t.skip(skipReason);
    const dir = newMediaDir();
    const a = writeClips(dir, clipNames('alpha', 2));
    const b = writeClips(dir, clipNames('beta', 3));
    const { page, requests } = await panel(
      {
        inputs: [
          listInput('1', 'Clips A', a, { key: 'ka' }),
          listInput('2', 'Clips B', b, { key: 'kb' }),
          camera,
        ],
      },
      dir,
    );
    assert.deepEqual(await tabLabels(page), ['Clips A', 'Clips B']);
    assert.equal(await activeTab(page), 'Clips A');
    assert.equal(await page.locator('#grid .tile').count(), 2);

    requests.length = 0;
    await page.locator('#tabbar .tab', { hasText: 'Clips B' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#grid .tile').length === 3);
    const lists = requests.map((r) => new URL(r.url())).filter((u) => u.pathname === '/api/list');
    assert.deepEqual(
      lists.map((u) => u.search),
      ['?input=kb'],
    );
    assert.equal(await activeTab(page), 'Clips B');
    assert.equal(await page.locator('#grid .tile').first().getAttribute('data-iteminput'), 'kb');
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-activetab')), 'auto:kb');

    requests.length = 0;
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('#grid .tile:not(.skel)').length === 3);
    assert.equal(await activeTab(page), 'Clips B');
    const first = requests.find((r) => new URL(r.url()).pathname === '/api/list');
    assert.equal(new URL(first?.url() ?? 'http://x/').search, '?input=kb');
  });

  it('a search for "1" finds positions 1, 10 and 11 across the tabs; a miss says so; emptying the box brings the tab back', async (t) => {
    if (!browser) return t.skip(skipReason);
    const dir = newMediaDir();
    const a = writeClips(dir, clipNames('alpha', 11));
    const b = writeClips(dir, clipNames('beta', 3));
    const { page } = await panel(
      {
        inputs: [
          listInput('1', 'Clips A', a, { key: 'ka' }),
          listInput('2', 'Clips B', b, { key: 'kb' }),
          camera,
        ],
      },
      dir,
    );
    await page.locator('#btn-search-toggle').click();
    await page.locator('#search').fill('1');
    await page.locator('#grid .section').first().waitFor();
    assert.deepEqual(await shown(page), ['== Clips A', 'ka#1', 'ka#10', 'ka#11', '== Clips B', 'kb#1']);
    assert.ok(await page.locator('#empty').isHidden());

    await page.locator('#search').fill('zzz');
    await page.locator('#empty:not([hidden])').waitFor();
    assert.equal(await page.locator('#empty').textContent(), 'Nothing found across the tabs.');
    assert.deepEqual(await shown(page), []);

    await page.locator('#search').fill('beta c');
    assert.deepEqual(await shown(page), ['== Clips B', 'kb#3']);

    await page.locator('#search').fill('');
    await page.waitForFunction(() => document.querySelectorAll('#grid .section').length === 0);
    await page.waitForFunction(() => document.querySelectorAll('#grid .tile:not([hidden])').length === 11);
    assert.ok(await page.locator('#empty').isHidden());
    assert.equal(
      await page.locator('#empty').textContent(),
      'No items yet. Set a folder and press “Sync folder → vMix List”, or press Refresh.',
    );
  });
});

describe('folder sync from the panel', () => {
  async function folderPanel(dir: string, autoSyncOnRefresh = false) {
    const folder = `${dir}/show`;
    const files = writeClips(folder, { 'a intro.mp4': 'a', 'b sponsor.mp4': 'b', 'c close.mp4': 'c' });
    const p = await panel(
      {
        inputs: [listInput('1', 'Clips', [], { key: 'ka' })],
        config: {
          source: { mode: 'LOCAL_FOLDER', folderPath: folder, sortMode: 'filename' },
          ui: { autoSyncOnRefresh },
        },
      },
      dir,
    );
    return { ...p, files };
  }

  it('clears the List, adds each file once in order, and says how many were synced', async (t) => {
    if (!browser) return t.skip(skipReason);
    const { page, sim, files } = await folderPanel(newMediaDir());
    sim.clearCalls();
    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await page.locator('#btn-sync').click();
    await page.locator('#status-ok', { hasText: 'Synced' }).waitFor();
    const calls = sim.functionCalls().filter((c) => c.fn === 'ListRemoveAll' || c.fn === 'ListAdd');
    assert.deepEqual(
      calls.map((c) => (c.fn === 'ListAdd' ? `ListAdd ${basename(c.params.Value)}` : c.fn)),
      ['ListRemoveAll', ...files.map((f) => `ListAdd ${basename(f)}`)],
    );
    assert.match(asked, /CLEAR the vMix List for input "ka"/);
    assert.equal(await page.locator('#status-ok').textContent(), 'Synced 3/3 files to vMix List');
    assert.ok(await page.locator('.toast', { hasText: 'Synced 3/3 files to vMix List' }).count());
    assert.equal(await page.locator('#btn-sync').isDisabled(), false);
  });

  it('declining the question sends nothing', async (t) => {
    if (!browser) return t.skip(skipReason);
    const { page, sim, requests } = await folderPanel(newMediaDir());
    sim.clearCalls();
    requests.length = 0;
    page.once('dialog', (d) => void d.dismiss());
    await page.locator('#btn-sync').click();
    await page.waitForTimeout(200);
    assert.equal(requests.filter((r) => r.url().includes('/api/sync-folder')).length, 0);
    assert.equal(sim.functionCalls().filter((c) => c.fn === 'ListRemoveAll').length, 0);
  });

  it('names the files vMix did not take, from a sync (207) and from an automatic sync on Refresh (200, ok false)', async (t) => {
    if (!browser) return t.skip(skipReason);
    const { page, sim } = await folderPanel(newMediaDir(), true);
    const refuseSecondAdd = () => {
      sim.clearBehaviours();
      sim.behave('ListAdd', {}, { times: 1 });
      sim.behave('ListAdd', { refuse: 'Error: file refused' }, { times: 1 });
    };
    page.on('dialog', (d) => void d.accept());
    const failure = async (button: string, route: string) => {
      const answered = page.waitForResponse((r) => r.url().includes(route));
      await page.locator(button).click();
      const answer = await answered;
      await page.waitForFunction(
        (id) => !(document.getElementById(id) as HTMLButtonElement).disabled,
        button.slice(1),
      );
      return { status: answer.status(), text: (await page.locator('#status-err').textContent()) ?? '' };
    };

    refuseSecondAdd();
    const sync = await failure('#btn-sync', '/api/sync-folder');
    assert.equal(sync.status, 207);
    assert.match(sync.text, /b sponsor\.mp4/);
    assert.doesNotMatch(sync.text, /a intro|c close/);

    refuseSecondAdd();
    const refresh = await failure('#btn-refresh', '/api/refresh');
    assert.equal(refresh.status, 200);
    assert.equal(
      refresh.text,
      'Refreshed: 3 items (auto-synced 2/3) — Not added to the vMix List: b sponsor.mp4',
    );
  });
});
