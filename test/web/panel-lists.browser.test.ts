// Tabs, list loading, the cross-tab search, folder sync and the project guard in Chromium
// against the real server and the simulated vMix.
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { useBrowser, useCleanups } from '../support/use-browser.js';
import { newMediaDir, openPanelPage, writeClips } from '../support/panel-page.js';
import { listInput, type SimInput } from '../support/sim-vmix.js';
import { fetchesTo, quiet, recordApiFetches, standStill } from '../support/page-time.js';

const chrome = useBrowser();

/**
 * `panel` puts the closing of each page it opens in here, so the tests do not close their pages
 * themselves.
 */
const open = useCleanups();

/**
 * Takes the arguments of `openPanelPage` without the leading browser, with the types derived from
 * that function so that they follow its changes. The cast below relies on the caller having
 * checked `chrome.browser` first.
 */
async function panel(...args: Parameters<typeof openPanelPage> extends [Browser, ...infer R] ? R : never) {
  const [setup = {}, ...rest] = args;
  const p = await openPanelPage(
    chrome.browser as Browser,
    {
      ...setup,
      // Placed after the spread so that it replaces the test's own `prepare`, which it then calls
      // itself. The fetch recorder therefore goes in first in every test, and `fetchesTo` has
      // something to count.
      prepare: async (page, context) => {
        await recordApiFetches(page);
        await setup.prepare?.(page, context);
      },
    },
    ...rest,
  );
  open.push(() => p.close());
  return p;
}

/**
 * An input that is not a List and so must not get a tab. In the project guard test it also serves
 * as a card's scene, and alone it makes up the empty project.
 */
const camera: SimInput = { number: '3', key: 'cam', title: 'Camera 1', type: 'Capture' };
const letters = 'abcdefghijklmnopqrstuvwxyz';

/** Clips whose names hold no digit, so that a search for a digit matches positions only. */
function clipNames(prefix: string, n: number): Record<string, string> {
  const files: Record<string, string> = {};
  // One letter for each clip, so `n` may go up to 26. `clipNames('beta', 3)` gives `beta a.txt`,
  // `beta b.txt` and `beta c.txt`.
  for (let i = 0; i < n; i++) files[`${prefix} ${letters[i]}.txt`] = 'x';
  return files;
}

const tabLabels = (page: Page) => page.locator('#tabbar .tab').allTextContents();
const activeTab = (page: Page) => page.locator('#tabbar .tab.active').textContent();
/**
 * Writes the grid down as a list in page order: a heading becomes `== Clips A`, the tenth card of
 * input `ka` becomes `ka#10`. Comparing it checks the grouping, the order and the choice of cards
 * in one go. Elements with the `hidden` attribute are left out.
 */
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
    if (!chrome.browser) return t.skip(chrome.skip);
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

    // Emptied in place, because `panel` handed out this very array and goes on filling it. What it
    // holds afterwards comes from the tap alone.
    requests.length = 0;
    await page.locator('#tabbar .tab', { hasText: 'Clips B' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#grid .tile').length === 3);
    // The whole list is compared, so a needless second load, or one of the tab being left, fails
    // as well.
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
    // Placeholder cards are excluded, as they could reach the count of three before the real list
    // has arrived.
    await page.waitForFunction(() => document.querySelectorAll('#grid .tile:not(.skel)').length === 3);
    assert.equal(await activeTab(page), 'Clips B');
    // The first list asked for after the reload has to be the remembered one; loading `Clips A`
    // and then switching over would fail.
    const first = requests.find((r) => new URL(r.url()).pathname === '/api/list');
    assert.equal(new URL(first?.url() ?? 'http://x/').search, '?input=kb');
  });

  it('a search for "1" finds positions 1, 10 and 11 across the tabs; a miss says so; emptying the box brings the tab back', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    // Eleven clips make 1, 10 and 11 the only positions here with a 1 in them, and three in the
    // other list add one more. The names hold no digits, so nothing else can match.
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
    // The headings belong to the search across tabs, so the first one showing tells that the
    // results are drawn.
    await page.locator('#grid .section').first().waitFor();
    assert.deepEqual(await shown(page), ['== Clips A', 'ka#1', 'ka#10', 'ka#11', '== Clips B', 'kb#1']);
    assert.ok(await page.locator('#empty').isHidden());

    await page.locator('#search').fill('zzz');
    await page.locator('#empty:not([hidden])').waitFor();
    assert.equal(await page.locator('#empty').textContent(), 'Nothing found across the tabs.');
    // The headings must be gone as well, not only the cards under them.
    assert.deepEqual(await shown(page), []);

    await page.locator('#search').fill('beta c');
    // Read without a wait, so the filter has to work at once on typing. `beta c` is the third clip
    // of its list, hence `kb#3`.
    assert.deepEqual(await shown(page), ['== Clips B', 'kb#3']);

    await page.locator('#search').fill('');
    await page.waitForFunction(() => document.querySelectorAll('#grid .section').length === 0);
    // All eleven cards of the first tab return, which was the active one before the search.
    await page.waitForFunction(() => document.querySelectorAll('#grid .tile:not([hidden])').length === 11);
    assert.ok(await page.locator('#empty').isHidden());
    // The text is checked although it is hidden: the search's "nothing found" must not linger for
    // the next time this element is shown.
    assert.equal(
      await page.locator('#empty').textContent(),
      'No items yet. Set a folder and press “Sync folder → vMix List”, or press Refresh.',
    );
  });
});

describe('folder sync from the panel', () => {
  // Opens a panel in folder mode on three files, with an empty List `ka` as the target. By default
  // the automatic sync is off and the flavor is `ru`. The file paths are returned too, so that
  // tests can compare them with what reached the simulator.
  async function folderPanel(dir: string, autoSyncOnRefresh = false, flavor: 'ru' | 'intl' = 'ru') {
    const folder = `${dir}/show`;
    const files = writeClips(folder, { 'a intro.mp4': 'a', 'b sponsor.mp4': 'b', 'c close.mp4': 'c' });
    const p = await panel(
      {
        flavor,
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
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sim, files } = await folderPanel(newMediaDir());
    sim.clearCalls();
    let asked = '';
    // Set before the click, because the question holds up the page until it is answered, and
    // Playwright dismisses dialogs nobody listens for. The text is kept and checked later, outside
    // the handler.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await page.locator('#btn-sync').click();
    await page.locator('#status-ok', { hasText: 'Synced' }).waitFor();
    // The simulator sees other calls as well; only these two kinds matter for the order of
    // clearing and adding.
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

  it('Refresh with the automatic sync on: intl asks and sends the answer, a no included; ru never asks', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    for (const flavor of ['intl', 'ru'] as const) {
      const { page, requests, sim } = await folderPanel(newMediaDir(), true, flavor);
      sim.clearCalls();
      const asked: string[] = [];
      // `on` and not `once`, so that a second question would be counted too. Each one is answered
      // with a no.
      page.on('dialog', (d) => {
        asked.push(d.message());
        void d.dismiss();
      });
      requests.length = 0;
      // The wait is set up before the click, as a quick answer could otherwise slip past it.
      const answered = page.waitForResponse((r) => r.url().includes('/api/refresh'));
      await page.locator('#btn-refresh').click();
      await answered;
      const sent = requests.find((r) => r.url().includes('/api/refresh'));
      const cleared = sim.functionCalls().some((c) => c.fn === 'ListRemoveAll');
      // In `intl` the no travels to the server as `confirmAutoSync: false`, and the List is left
      // as it was. In `ru` the request carries no body and the server syncs straight away, which
      // the `ListRemoveAll` call proves.
      if (flavor === 'intl') {
        assert.equal(asked.length, 1, flavor);
        assert.deepEqual(sent?.postDataJSON(), { confirmAutoSync: false });
        assert.equal(cleared, false, 'a no leaves the List alone');
      } else {
        assert.deepEqual(asked, [], flavor);
        assert.equal(sent?.postData() ?? null, null);
        assert.equal(cleared, true);
      }
    }
  });

  it('declining the question sends nothing', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sim, requests } = await folderPanel(newMediaDir());
    sim.clearCalls();
    requests.length = 0;
    page.once('dialog', (d) => void d.dismiss());
    await page.locator('#btn-sync').click();
    // There is no answer to wait for when nothing should be sent, so the page is given time to
    // settle. The absence is then checked in three places: the page's own fetches, the requests
    // the browser made and the calls that reached vMix.
    await quiet(page);
    assert.equal(await fetchesTo(page, '/api/sync-folder'), 0);
    assert.equal(requests.filter((r) => r.url().includes('/api/sync-folder')).length, 0);
    assert.equal(sim.functionCalls().filter((c) => c.fn === 'ListRemoveAll').length, 0);
  });

  it('names the files vMix did not take, from a sync (207) and from an automatic sync on Refresh (200, ok false)', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page, sim } = await folderPanel(newMediaDir(), true);
    // Queues two answers for one call each: the first `ListAdd` goes through, the second is
    // refused, and the third meets the simulator's normal behaviour. With the files in name order
    // that hits `b sponsor.mp4` alone. Used up by one sync, it has to be called again before the
    // next.
    const refuseSecondAdd = () => {
      sim.clearBehaviours();
      sim.behave('ListAdd', {}, { times: 1 });
      sim.behave('ListAdd', { refuse: 'Error: file refused' }, { times: 1 });
    };
    page.on('dialog', (d) => void d.accept());
    // Clicks, waits for the server's answer and then for the button to be enabled again, since the
    // page still has work to do after the answer arrives. Only then is the error line read.
    // `slice(1)` drops the `#`, because `getElementById` wants the bare id.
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
    // The status is 200 this time, so the text on the page is what tells the user about the
    // refused file: two of three were added.
    const refresh = await failure('#btn-refresh', '/api/refresh');
    assert.equal(refresh.status, 200);
    assert.equal(
      refresh.text,
      'Refreshed: 3 items (auto-synced 2/3) — Not added to the vMix List: b sponsor.mp4',
    );
  });
});

describe('project guard', () => {
  it('an empty project seen twice asks and freezes the grid; after "Wait" a different project asks again, and "Use & clear scenes" empties the server’s maps', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const dir = newMediaDir();
    const mine = writeClips(dir, clipNames('mine', 2));
    const other = writeClips(dir, clipNames('other', 1));
    const { page, sim, server, requests } = await panel(
      {
        inputs: [listInput('1', 'Show', mine, { key: 'ka' }), camera],
        config: {
          ui: { autoRefreshMs: 500 },
          tileScenes: { 'ka#1': 'cam' },
          tileTransitions: { 'ka#1': 'Fade' },
        },
        // The clock must be in place before the page sets its timers, or the 500 ms refresh could
        // not be stepped by hand later on.
        prepare: (p) => p.clock.install(),
      },
      dir,
    );
    // The guard compares with the project it knows, so the inputs may change only after `ka` has
    // been stored as that.
    await page.waitForFunction(() => localStorage.getItem('quibo-knownproj') === 'ka');

    // Without any List the project counts as empty. The page's own refresh has to notice this;
    // nothing is clicked.
    sim.setInputs([camera]);
    await page.locator('#project-modal:not([hidden])').waitFor();
    assert.match((await page.locator('#project-sub').textContent()) ?? '', /EMPTY project/);
    // Three more refresh ticks on the page's clock, each let through to its end.
    await standStill(page);
    await quiet(page);
    // Counted only once the page has come to rest, so that a load already under way is not taken
    // for one made by the ticks below.
    const listsBefore = await fetchesTo(page, '/api/list');
    requests.length = 0;
    for (let tick = 0; tick < 3; tick++) {
      // Slightly more than the refresh interval of 500 ms, so that each step is long enough for a
      // refresh to fall due.
      await page.clock.runFor(550);
      await quiet(page);
    }
    assert.equal(await fetchesTo(page, '/api/list'), listsBefore, 'frozen');
    assert.equal(requests.filter((r) => new URL(r.url()).pathname === '/api/list').length, 0, 'frozen');
    assert.equal(await page.locator('#grid .tile').count(), 2, 'the cards of the known project stay');

    // The page has to refresh by itself again from here on, or it would not notice the next change
    // of inputs.
    await page.clock.resume();
    await page.locator('#project-wait').click();
    assert.ok(await page.locator('#project-banner').isVisible());
    assert.ok(await page.locator('#project-modal').isHidden());

    // A List with another key, `ko`, is neither the known project nor the empty one, so the
    // question returns although "Wait" was pressed, and takes the banner's place.
    sim.setInputs([listInput('4', 'Other show', other, { key: 'ko' }), camera]);
    await page.locator('#project-modal:not([hidden])').waitFor();
    assert.match((await page.locator('#project-sub').textContent()) ?? '', /DIFFERENT project/);
    assert.ok(await page.locator('#project-banner').isHidden());

    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await page.locator('#project-clear').click();
    // Cards of `ko` in the grid mean that the new project was taken over and the freeze has ended.
    await page.waitForFunction(
      () => document.querySelector('#grid .tile')?.getAttribute('data-iteminput') === 'ko',
    );
    assert.equal(asked, 'Delete ALL per-card PGM scenes and transitions? This cannot be undone.');
    // Read from the running server, not from the page: the scene and the transition stored for
    // `ka#1` must both be gone there.
    const cfg = server.ctx.getConfig();
    assert.deepEqual([cfg.tileScenes, cfg.tileTransitions], [{}, {}]);
    assert.ok(await page.locator('#project-modal').isHidden());
    assert.ok(await page.locator('#project-banner').isHidden());
    // The new key is now the known one, against which later changes are compared.
    assert.equal(await page.evaluate(() => localStorage.getItem('quibo-knownproj')), 'ko');
  });
});

describe('views of their own', () => {
  // Opens two lists of two clips each with a prepared local storage. `storage` may be a function
  // of the second list's paths, because these exist only once the files have been written, and a
  // stored favourite has to name one.
  async function twoLists(
    storage: Record<string, string> | ((b: string[]) => Record<string, string>),
    titleA = 'Clips A',
  ) {
    const dir = newMediaDir();
    const a = writeClips(dir, clipNames('alpha', 2));
    const b = writeClips(dir, clipNames('beta', 2));
    const p = await panel(
      {
        inputs: [
          listInput('1', titleA, a, { key: 'ka' }),
          listInput('2', 'Clips B', b, { key: 'kb' }),
          camera,
        ],
        storage: typeof storage === 'function' ? storage(b) : storage,
      },
      dir,
    );
    return { ...p, a, b };
  }

  // Returns only when the button is enabled again, so the checks after it see the finished grid
  // and not the state at the moment the answer arrived.
  const refresh = async (page: Page) => {
    const answered = page.waitForResponse((r) => r.url().includes('/api/refresh'));
    await page.locator('#btn-refresh').click();
    await answered;
    await page.waitForFunction(() => !(document.getElementById('btn-refresh') as HTMLButtonElement).disabled);
  };

  it('Refresh on the single page draws every list again, not the settings’ list alone', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const { page } = await twoLists({ 'quibo-displaymode': 'single' });
    const all = ['== Clips A', 'ka#1', 'ka#2', '== Clips B', 'kb#1', 'kb#2'];
    assert.deepEqual(await shown(page), all);
    // The grid shows six entries, but two of them are headings, which leaves 2 + 2 = 4 clips.
    assert.equal(await page.locator('#pill-count').textContent(), '4 items', 'clips only');
    await refresh(page);
    assert.deepEqual(await shown(page), all);
    assert.equal(await page.locator('#status-ok').textContent(), 'Refreshed: 4 items', 'the clips shown');
  });

  it('favourite cards keep no card scene on their own tab, take their slot’s in a search, and stay after Refresh', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // `clips[1]` is `beta b`, the second clip of `kb`. It becomes the only favourite, and its tab
    // is the one open at the start.
    const { page, b } = await twoLists((clips) => ({
      'quibo-favorites': JSON.stringify([
        { input: 'kb', path: clips[1], name: 'beta b', fileName: 'beta b.txt' },
      ]),
      'quibo-activetab': '__fav__',
    }));
    assert.deepEqual(await tabLabels(page), ['Clips A', 'Clips B', '★ Favourites']);
    assert.equal(await activeTab(page), '★ Favourites');
    const favCard = page.locator('#grid .tile');
    assert.equal(await favCard.count(), 1);
    // Its index is its place among the favourites (1), which is no slot of its List.
    assert.deepEqual(
      [await favCard.getAttribute('data-index'), await favCard.getAttribute('data-scenekey')],
      ['1', ''],
    );
    await refresh(page);
    assert.equal(await page.locator('#grid .tile').count(), 1);
    assert.equal(await page.locator('#grid .tile').getAttribute('data-path'), b[1]);
    // The count is the favourites shown, not the settings' list that the request read.
    assert.equal(await page.locator('#status-ok').textContent(), 'Refreshed: 1 item');

    await page.locator('#btn-search-toggle').click();
    await page.locator('#search').fill('beta b');
    // The favourites' section has to be there before the cards are read, or only the card from the
    // list might be found.
    await page.locator('#grid .section', { hasText: 'Favourites' }).waitFor();
    const keys = await page
      .locator('#grid .tile:not([hidden])')
      .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.scenekey));
    // In a search the favourite is traced back through its path to its place in the List. That is
    // slot 2 of `kb`, so it shares the key with the list's own card, while on its own tab the key
    // was empty.
    assert.deepEqual(keys, ['kb#2', 'kb#2'], 'the list card and the favourite name the same slot');
  });

  it('the tab chooser shows vMix titles as text', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // If this were put in as HTML, it would make an image element and lose its visible text. The
    // ampersand and the quotes would show a title that was escaped twice.
    const title = '<img src=x onerror="document.title=1">A & "B"';
    const { page } = await twoLists(
      {
        'quibo-displaymode': 'tabs',
        'quibo-tabs': JSON.stringify([{ id: 't-aaaaaa', name: 'Mine', input: 'ka' }]),
      },
      title,
    );
    // Clicked from within the page, which works whether or not the button is visible at this
    // width.
    await page.evaluate(() => document.getElementById('btn-tabs')?.click());
    // Waits for `attached` because the options of a closed select do not count as visible.
    await page.locator('#tabs-editor select option', { hasText: 'Clips B' }).waitFor({ state: 'attached' });
    const options = await page
      .locator('#tabs-editor select option')
      .evaluateAll((o) =>
        o.map((x) => [(x as HTMLOptionElement).value, x.textContent, (x as HTMLOptionElement).selected]),
      );
    // Each label is the vMix title followed by the input's number. `ka` is selected because the
    // stored tab names it, and the camera is not on offer.
    assert.deepEqual(options, [
      ['ka', `${title} (#1)`, true],
      ['kb', 'Clips B (#2)', false],
    ]);
    assert.equal(await page.locator('#tabs-editor img').count(), 0);
  });
});
