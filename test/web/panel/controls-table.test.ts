// The control table against the page and the regions: a control whose target the page lacks,
// or whose action no region handles, does nothing when used and nothing else would notice.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CONTROLS } from '../../../src/web/panel/controls.js';
import { ACTION_NAMES, STEP_HOOK_NAMES } from '../../../src/web/panel/hooks.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PANEL = join(ROOT, 'src/web/panel');
const page = readFileSync(join(ROOT, 'public/index.html'), 'utf8');
const sources = readdirSync(PANEL)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => readFileSync(join(PANEL, name), 'utf8'))
  .concat(readFileSync(join(ROOT, 'src/web/app.ts'), 'utf8'))
  .map((text) => text.replace(/^\s*\/\/.*$/gm, ''));

/** How often each hook name is connected across the panel's sources. */
function connections(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of sources) {
    for (const m of text.matchAll(/connectHook\(\s*'([\w:]+)'/g))
      counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  }
  return counts;
}

describe('control table', () => {
  it('every control target is on the panel page', () => {
    const missing = CONTROLS.filter(({ target }) => {
      if (target.startsWith('.')) return !new RegExp(`class="[^"]*\\b${target.slice(1)}\\b`).test(page);
      if (target.startsWith('[')) return false;
      return !page.includes(`id="${target}"`);
    }).map((c) => c.target);
    assert.deepEqual(missing, []);
  });

  it('every action has exactly one handler, and every control names a known action', () => {
    const counts = connections();
    const wrong = ACTION_NAMES.filter((name) => counts.get(`action:${name}`) !== 1);
    assert.deepEqual(wrong, []);
    const known = new Set<string>(ACTION_NAMES);
    assert.deepEqual(
      CONTROLS.filter((c) => !known.has(c.action)).map((c) => c.action),
      [],
    );
  });

  it('every step of the start and of the regions has a provider', () => {
    const counts = connections();
    assert.deepEqual(
      STEP_HOOK_NAMES.filter((name) => !counts.get(name)),
      [],
    );
  });

  it('no region connects a name the hooks do not know', () => {
    const known = new Set<string>([...STEP_HOOK_NAMES, ...ACTION_NAMES.map((n) => `action:${n}`)]);
    assert.deepEqual(
      [...connections().keys()].filter((name) => !known.has(name)),
      [],
    );
  });
});
