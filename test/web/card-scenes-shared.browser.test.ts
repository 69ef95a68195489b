// Card scenes between two tablets, copy mode and scene buttons in Chromium against the real
// server and the simulated vMix.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  card,
  chipOf,
  chipText,
  keyOf,
  openPinnedPane,
  pickScene,
  stillClock,
  useSceneTablets,
  waitFor,
} from '../support/card-scene-tablets.js';
import { createLiveState } from '../../src/lib/air/live-state.js';
import { quiet, type Tablet } from '../support/tablets.js';
import { standStill } from '../support/page-time.js';

/**
 * Each test reads `chrome.browser` when it runs and skips with `chrome.skip` if there is none. The
 * page of a tablet from `openTablet` is its `page` field, while `openSecond` gives the page
 * itself.
 */
const { chrome, openSceneTablet: openTablet, openSecond } = useSceneTablets();

describe('two tablets', () => {
  it("a scene set on A shows on B, already open, within 3 s, and B's press sends the clip, then the scene with its transition", async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const a = await openTablet();
    // B's time moves only with the test: "within 3 s" is by B's own clock.
    const b = await openSecond(a, stillClock);
    await pickScene(a.page, 1, 'Black', 'Stinger3');
    // The server's maps are keyed by this key from the card, not by the card's number, so it has
    // to be read before the config can be checked.
    const key = await keyOf(a.page, 1);
    // The save must be on the server before B's clock moves. Otherwise B's 3 s could pass before
    // there was anything to read.
    await waitFor(() => a.server.ctx.getConfig().tileScenes[key] === 'k-black');
    await quiet(b);
    await b.clock.runFor(3000);
    await quiet(b);
    assert.equal(await chipOf(b, 1).count(), 1, 'B shows the scene within 3 s');
    // The scene's name joins the chip once B has read the inputs, which may come a moment later.
    await chipText(b, 1, '⇄ Stinger 3 · ▶ Black');

    // Forgets the calls made while the page was opening and the scene was being set, so the list
    // below starts with B's press.
    a.sim.clearCalls();
    await card(b, 1).click();
    await b.locator('#status-ok', { hasText: 'Sent to PGM: Black · Stinger 3' }).waitFor();
    // ListExport calls are left out wherever they fall, so the comparison covers just the clip and
    // the scene.
    const sent = a.sim.functionCalls().filter((c) => c.fn !== 'ListExport');
    // The order counts as well as the content. SelectIndex carries its argument in Value ('1' for
    // card 1), while the Stinger3 call has no Value, so `??` falls through to its Input,
    // 'k-black'.
    assert.deepEqual(
      sent.map((c) => [c.fn, c.params.Value ?? c.params.Input]),
      [
        ['SelectIndex', '1'],
        ['Stinger3', 'k-black'],
      ],
    );
  });

  it('edits of different cards made at once on A and B both land, and each tablet shows both', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const a = await openTablet();
    const b = await openSecond(a);
    // Both edits start together, so neither tablet can be counted on to have seen the other's. A
    // save that replaced the whole map instead of one card's entry could lose the other edit here.
    await Promise.all([pickScene(a.page, 1, 'Black'), pickScene(b, 2, 'Cam', 'Wipe')]);
    // Both keys are read on A, yet the second card is edited on B. The check works only if both
    // tablets give the same card the same key.
    const [k1, k2] = [await keyOf(a.page, 1), await keyOf(a.page, 2)];
    // Both entries are tested in one condition on one config. Waiting for them in turn would also
    // pass if the second save had wiped out the first.
    await waitFor(() => {
      const cfg = a.server.ctx.getConfig();
      return cfg.tileScenes[k1] === 'k-black' && cfg.tileScenes[k2] === 'k-cam';
    });
    // There is no wait of its own for the transition: once card 2's scene is on the server, its
    // transition must be there too.
    assert.equal(a.server.ctx.getConfig().tileTransitions[k2], 'Wipe');
    // Each page has to show its own edit and the one made on the other tablet, without a reload.
    for (const page of [a.page, b]) {
      await chipText(page, 1, '▶ Black');
      await chipText(page, 2, '⇄ Wipe · ▶ Cam');
    }
  });

  it('a scene button pinned on B while A pins another keeps both, and A shows both from its own answer', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const a = await openTablet();
    const b = await openSecond(a);
    await openPinnedPane(b);
    await b.locator('#pinned-list .pick-row', { hasText: 'Black' }).locator('input').check();
    // B's button must be on the server before A pins its own. This fixes the order Black, Cam that
    // is compared below.
    await waitFor(() => a.server.ctx.getConfig().pinnedInputs.length === 1);
    await openPinnedPane(a.page);
    await a.page.locator('#pinned-list .pick-row', { hasText: 'Cam' }).locator('input').check();
    await waitFor(() => a.server.ctx.getConfig().pinnedInputs.length === 2);
    // `nth(1)` is the second button, so this waits until both are drawn. The label read that
    // follows does not wait by itself.
    await a.page.locator('#pinned-grid .pin-btn').nth(1).waitFor();
    assert.deepEqual(await a.page.locator('#pinned-grid .pin-label').allTextContents(), ['Black', 'Cam']);
    // B does nothing after its own pin, so the second button can only reach it from the server.
    await b.locator('#pinned-grid .pin-btn').nth(1).waitFor();
  });
});

describe('copy mode', () => {
  it('pastes scene and transition together, clearing what the source lacks', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // Four clips give cards 1 and 2 to edit and leave card 4 with neither scene nor transition, to
    // serve as the empty source later.
    const a = await openTablet({ clips: 4 });
    await pickScene(a.page, 1, 'Cam');
    await pickScene(a.page, 2, 'Black', 'Stinger3');
    // `pickScene` leaves scene mode on, so this click ends it before copy mode starts.
    await a.page.click('#btn-scene');
    await a.page.click('#btn-copy');
    assert.equal(await a.page.locator('#btn-copy').getAttribute('aria-pressed'), 'true');
    assert.match((await a.page.locator('#status-ok').textContent()) ?? '', /^Copy mode: tap a card/);
    // The first tap in copy mode chooses the source, and the taps after it paste. The status line
    // is read straight after the tap, so the message must be there at once.
    await card(a.page, 1).click();
    assert.equal(await a.page.locator('#status-ok').textContent(), 'Copied: ▶ Cam — tap cards to paste');
    assert.ok(await card(a.page, 1).evaluate((c) => c.classList.contains('copy-source')));
    // Card 2 held Black with Stinger3 and the source holds only Cam, so the chip must go from two
    // parts to '▶ Cam'.
    await card(a.page, 2).click();
    assert.equal(await chipOf(a.page, 2).textContent(), '▶ Cam', 'the own transition is gone');
    assert.equal(await a.page.locator('#status-ok').textContent(), 'Pasted: ▶ Cam');
    const key2 = await keyOf(a.page, 2);
    // `in` asks for the key itself to be gone from the transitions map. An entry left behind with
    // an empty value would not pass.
    await waitFor(
      () =>
        a.server.ctx.getConfig().tileScenes[key2] === 'k-cam' &&
        !(key2 in a.server.ctx.getConfig().tileTransitions),
    );

    // a card with neither clears both on every card tapped after it
    await a.page.click('#btn-copy');
    // The click before this one ended the mode, and this one starts it again without a source.
    // Without the pair, the tap on card 4 would paste Cam onto it.
    await a.page.click('#btn-copy');
    await card(a.page, 4).click();
    assert.equal(
      await a.page.locator('#status-ok').textContent(),
      'Copied “no scene, default transition” — tap cards to clear theirs',
    );
    await card(a.page, 1).click();
    await card(a.page, 2).click();
    // Cards 1 and 2 both showed Cam until now, so a count of zero over the whole grid proves that
    // both were cleared.
    assert.equal(await a.page.locator('#grid .tile-scene').count(), 0);
    assert.equal(await a.page.locator('#status-ok').textContent(), 'Scene and transition cleared');
    await a.page.click('#btn-copy');
    assert.equal(await a.page.locator('#grid .copy-source').count(), 0);
  });

  it('scene, copy and paint modes end one another', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const a = await openTablet();
    // The attribute comes back as text, so the comparisons are with 'true' and 'false' as strings.
    const pressed = (id: string) => a.page.locator(id).getAttribute('aria-pressed');
    await a.page.click('#btn-scene');
    // No mode is switched off by hand in this test. The clicks run scene, copy, paint, scene, so
    // each of the three modes is ended once by the start of another.
    await a.page.click('#btn-copy');
    assert.equal(await pressed('#btn-scene'), 'false');
    assert.equal(await a.page.evaluate(() => document.body.className.includes('scene-mode')), false);
    await a.page.click('#btn-paint');
    assert.equal(await pressed('#btn-copy'), 'false');
    await a.page.click('#btn-scene');
    assert.equal(await a.page.evaluate(() => document.body.classList.contains('paint-mode')), false);
    assert.equal(await a.page.locator('#btn-scene').getAttribute('aria-label'), 'Done');
  });
});

describe('scene buttons', () => {
  it('pinning from the settings list shows a button that sends its input to Program once per 800 ms', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // With the page's time standing still, the 800 ms limit is measured by the `runFor` steps
    // below and not by the speed of the machine.
    const a = await openTablet({ prepare: stillClock });
    assert.ok(await a.page.locator('#pinned-grid').isHidden());
    await openPinnedPane(a.page);
    await a.page.locator('#pinned-list .pick-row', { hasText: 'Cam' }).locator('input').check();
    const button = a.page.locator('#pinned-grid .pin-btn');
    await button.waitFor();
    assert.equal(await button.textContent(), 'Cam▶ PGM');
    assert.equal(await button.getAttribute('title'), 'PGM: Cam');
    await waitFor(() => a.server.ctx.getConfig().pinnedInputs.some((b) => b.input === 'k-cam'));

    a.sim.clearCalls();
    await button.click();
    await a.page.locator('#status-ok', { hasText: 'Sent to PGM: Cam' }).waitFor();
    await a.page.clock.runFor(500);
    await button.click(); // within 800 ms: refused
    // 500 + 400 = 900 ms have passed since the first send but only 400 ms since the refused press.
    // The next press goes only if a refusal does not start the wait again.
    await a.page.clock.runFor(400);
    await button.click(); // 900 ms after the send: goes
    // Nothing is filtered out here, so the two sends must be the only calls vMix gets. The extra
    // second of page time below gives a late third call the chance to show itself.
    await waitFor(() => a.sim.functionCalls().length === 2);
    await a.page.clock.runFor(1000);
    await quiet(a.page);
    const calls = a.sim.functionCalls();
    assert.equal(calls.length, 2, JSON.stringify(calls));
    assert.equal(calls[0].params.Input, 'k-cam');
    assert.ok(await button.evaluate((b) => b.classList.contains('selected')));
  });

  it('sends nothing in the editing modes, on a mirror page or while vMix is away; confirm-before-air needs a second tap', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    const pinned = { pinnedInputs: [{ input: 'k-black', name: 'Black' }] };
    // `before` runs once the button is drawn, `look` is the class the button must carry right
    // after the tap, and `storage` also marks the case that gets a second tap.
    const cases: Array<{
      name: string;
      path?: string;
      storage?: Record<string, string>;
      prepare?: (page: Page) => Promise<void>;
      before?: (p: Tablet) => Promise<void>;
      look?: string;
    }> = [
      { name: 'copy mode', before: (p) => p.page.click('#btn-copy') },
      { name: 'paint mode', before: (p) => p.page.click('#btn-paint') },
      { name: 'mirror page', path: '/?deviceId=d-tablet-7' },
      {
        name: 'vMix away',
        // Installing the clock leaves the page's time running, which the page needs to notice that
        // vMix is away. It also lets the test stop that time later.
        prepare: (page) => page.clock.install(),
        before: async (p) => {
          p.sim.behave('*', { hang: true });
          await p.page.evaluate(() => window.dispatchEvent(new Event('online')));
          await p.page.locator('#conn-text', { hasText: 'Disconnected' }).waitFor({ timeout: 30_000 });
          // vMix stays away through the tap: the page's time stands still, so no poll can find
          // it back and end the case, and the reads still out come back with the server's
          // give-up, so the page falls quiet.
          await standStill(p.page);
        },
        look: 'locked-flash',
      },
      { name: 'confirm before air, first tap', storage: { 'quibo-confirm-air': '1' }, look: 'confirming' },
    ];
    for (const c of cases) {
      // Each case opens a tablet of its own, so a mode, a stored setting or a hanging vMix does
      // not leak into the next one.
      const a = await openTablet({ config: pinned, storage: c.storage, prepare: c.prepare });
      if (c.path) await a.page.goto(a.server.url + c.path);
      const button = a.page.locator('#pinned-grid .pin-btn');
      await button.waitFor();
      await c.before?.(a);
      // Counted afresh at each call, since the list of requests grows. It sees what the page asked
      // for, so a press that only the server refused would still count.
      const posts = () => a.requests.filter((r) => new URL(r.url()).pathname === '/api/program').length;
      await button.click();
      if (c.look) assert.ok(await button.evaluate((b, look) => b.classList.contains(look), c.look), c.name);
      // A request set off by the tap gets time to appear before the count of zero is taken.
      await quiet(a.page);
      assert.equal(posts(), 0, c.name);
      // Only the confirm case has `storage`. Its second tap must send exactly one request, which
      // shows that the first tap was held and not lost.
      if (c.storage) {
        await button.click();
        await waitFor(() => posts() === 1);
      }
    }
  });

  it("a press refused by another tablet's lock shows the lock and sends nothing to vMix", async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The server's record of presses stands still, so the lock cannot run out however long
    // the tablet takes to press.
    const still = Date.now();
    const a = await openTablet({
      config: {
        pinnedInputs: [{ input: 'k-black', name: 'Black' }],
        coordination: { lockEnabled: true, lockMs: 5000 },
      },
      live: createLiveState({ now: () => still }),
      // The page's time stands still too: no live poll can show the other tablet's lock (and
      // lay the overlay over the button) before this tablet presses.
      prepare: stillClock,
    });
    await a.page.locator('#pinned-grid .pin-btn').waitFor();
    // A read still out could be answered after the other tablet's press and bring its lock here
    // early, so the page has to settle first.
    await quiet(a.page);
    // Sent from the test process with a device id of its own, so the server takes it for another
    // tablet, and that tablet then holds the lock.
    const other = await fetch(`${a.server.url}/api/program`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ input: 'k-cam', deviceId: 'd-other-tablet', name: 'Stage', title: 'Cam' }),
    });
    assert.equal(other.status, 200);
    // The other tablet's press did reach vMix. Dropping its calls makes the zero below speak only
    // of this tablet's press.
    a.sim.clearCalls();
    await a.page.locator('#pinned-grid .pin-btn').click();
    await a.page.locator('#lock-overlay:not([hidden])').waitFor();
    assert.match((await a.page.locator('#lock-overlay').textContent()) ?? '', /Locked \d+s/);
    assert.equal(a.sim.functionCalls().length, 0);
  });

  it('a scene button removed on the server while the tablet was closed does not come back from its cache', async (t) => {
    if (!chrome.browser) return t.skip(chrome.skip);
    // The cache and the server disagree on purpose: the tablet remembers only 'k-gone' and the
    // server holds only 'k-black'. Merging the two would show two buttons.
    const a = await openTablet({
      storage: { 'quibo-pinned': JSON.stringify([{ input: 'k-gone', name: 'Gone' }]) },
      config: { pinnedInputs: [{ input: 'k-black', name: 'Black' }] },
    });
    await a.page.locator('#pinned-grid .pin-btn').first().waitFor();
    assert.deepEqual(await a.page.locator('#pinned-grid .pin-label').allTextContents(), ['Black']);
  });
});
