// The control table against the page and the regions: a control whose target the page lacks,
// or whose action no region handles, does nothing when used and nothing else would notice.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ACTION_NAMES, joinActions } from '../../../src/web/panel/actions.js';
import { CONTROLS } from '../../../src/web/panel/controls.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PANEL = join(ROOT, 'src/web/panel');
const page = readFileSync(join(ROOT, 'public/index.html'), 'utf8');
const app = readFileSync(join(ROOT, 'src/web/app.ts'), 'utf8');
/**
 * Whole-line comments are blanked, because a bracket or an `actions: {` in one would upset the
 * scan below. Comments behind code stay in.
 */
const regions = readdirSync(PANEL)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => ({ name, text: readFileSync(join(PANEL, name), 'utf8').replace(/^\s*\/\/.*$/gm, '') }));

/** The keys of each `actions: { … } satisfies RegionActions` block, by the file it is in. */
function actionBlocks(): Array<{ file: string; keys: string[] }> {
  const out: Array<{ file: string; keys: string[] }> = [];
  for (const { name, text } of regions) {
    for (const m of text.matchAll(/actions: \{/g)) {
      // Starts at 1 because the match has already taken the opening brace. The loop ends with `at`
      // one past the closing one, hence `at - 1` in the slice below.
      let depth = 1;
      let at = (m.index ?? 0) + m[0].length;
      const start = at;
      while (depth > 0 && at < text.length) {
        if (text[at] === '{' || text[at] === '(' || text[at] === '[') depth++;
        else if (text[at] === '}' || text[at] === ')' || text[at] === ']') depth--;
        at++;
      }
      // Passes over an `actions: {` of another kind, such as one in a type declaration.
      if (!text.slice(at).trimStart().startsWith('satisfies RegionActions')) continue;
      // Top-level keys only: blank out every nested bracket's content first.
      let flat = '';
      let inner = 0;
      for (const ch of text.slice(start, at - 1)) {
        // Counted up before the test and down after it, so both brackets of a pair are dropped
        // along with their content.
        if ('{(['.includes(ch)) inner++;
        if (inner === 0) flat += ch;
        if ('})]'.includes(ch)) inner--;
      }
      // From `a: (x) => f(x), b, c: { d: 1 }` the text left is `a:  => f, b, c: `, which gives a,
      // b and c. The lookahead leaves the comma in place for the next key to start on.
      const keys = [...flat.matchAll(/(?:^|,)\s*([A-Za-z]\w*)\s*(?=[:,]|$)/g)].map((k) => k[1]);
      out.push({ file: name, keys });
    }
  }
  return out;
}

describe('control table', () => {
  it('every control target is on the panel page', () => {
    const missing = CONTROLS.filter(({ target }) => {
      // The page is searched as text: a class inside a `class` attribute, a bare name as an id.
      // Attribute selectors are not looked up and count as present.
      if (target.startsWith('.')) return !new RegExp(`class="[^"]*\\b${target.slice(1)}\\b`).test(page);
      if (target.startsWith('[')) return false;
      return !page.includes(`id="${target}"`);
    }).map((c) => c.target);
    assert.deepEqual(missing, []);
  });

  it('every action has exactly one handler, and every control names a known action', () => {
    const counts = new Map<string, number>();
    for (const block of actionBlocks())
      for (const key of block.keys) counts.set(key, (counts.get(key) ?? 0) + 1);
    // Both 0 and 2 are wrong: an action without a handler and one with two are caught by the same
    // test.
    const wrong = ACTION_NAMES.filter((name) => counts.get(name) !== 1);
    assert.deepEqual(wrong, []);
    const known = new Set<string>(ACTION_NAMES);
    assert.deepEqual(
      CONTROLS.filter((c) => !known.has(c.action)).map((c) => c.action),
      [],
    );
    assert.deepEqual(
      [...counts.keys()].filter((name) => !known.has(name)),
      [],
    );
  });

  it('app.ts joins the actions of every region that has some', () => {
    const unjoined = actionBlocks()
      .map(
        (block) => regions.find((r) => r.name === block.file)?.text.match(/export function (create\w+)/)?.[1],
      )
      .filter((factory) => {
        // Follows the names: the file's first exported `create…` function, the variable app.ts
        // gives its result, then that variable's `.actions,` with the comma. A break at one of
        // these steps reports the region.
        const variable = factory ? app.match(new RegExp(`const (\\w+) = ${factory}\\(`))?.[1] : undefined;
        return !variable || !new RegExp(`\\b${variable}\\.actions,`).test(app);
      });
    assert.deepEqual(unjoined, []);
  });

  it('the joined table names what no region handles and what two regions handle', () => {
    const one = () => 1;
    const check = joinActions([{ refresh: one, sync: one }, { sync: () => 2 }]);
    // On a double the first region's handler stays in the table, and the name is still reported.
    assert.equal(check.table.sync, one);
    assert.deepEqual(check.doubled, ['sync']);
    assert.deepEqual(
      check.missing,
      ACTION_NAMES.filter((name) => name !== 'refresh' && name !== 'sync'),
    );
    const full = joinActions([Object.fromEntries(ACTION_NAMES.map((name) => [name, one]))]);
    assert.deepEqual([full.missing, full.doubled], [[], []]);
  });
});
