/*
 * Checks two view functions without a browser: formatAge, which words the time since a tablet was
 * last seen, and linkView, which turns the state of the remote link into the texts of its panel.
 * Both take the translator as their last argument, so a stub is enough to see what goes through
 * the dictionary.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatAge, linkView } from '../../src/web/shared/admin-view.js';

const en = (text: string): string => text;
/**
 * Marks what it was given: '2< minutes ago>' shows that the number stays outside the key and the
 * leading blank belongs to it.
 */
const ru = (text: string): string => `<${text}>`;

describe('tablet activity age', () => {
  const now = 1_700_000_000_000;
  // The age is rounded to whole seconds, then cut down to the larger unit: 59 600 ms becomes 60 s
  // and so 1 minute, while 3 599 s stays at 59 minutes. Hours are the largest unit, so 49 hours do
  // not become days.
  const cases: Array<[number, string]> = [
    [0, '0 seconds ago'],
    [-5000, '0 seconds ago'], // a clock a little ahead of the browser's never reads negative
    [59_400, '59 seconds ago'],
    [59_600, '1 minutes ago'],
    [3_599_000, '59 minutes ago'],
    [3_600_000, '1 hours ago'],
    [49 * 3_600_000, '49 hours ago'],
  ];
  for (const [ago, text] of cases) {
    it(`${ago} ms reads "${text}"`, () => {
      assert.equal(formatAge(now, now - ago, en), text);
    });
  }

  it('takes its unit words from the dictionary', () => {
    assert.equal(formatAge(now, now - 120_000, ru), '2< minutes ago>');
  });
});

describe('remote link panel view', () => {
  it('shows an absent link as off with the create button and no address', () => {
    assert.deepEqual(linkView({ token: '', enabled: false, urls: [] }, en), {
      on: false,
      badge: 'off',
      genLabel: 'Create link',
      first: '',
      more: '',
    });
  });

  it('shows the first address and the others joined by three blanks', () => {
    const view = linkView(
      { token: 't', enabled: true, urls: ['http://a/admin?admin_token=t', 'http://b/x', 'http://c/y'] },
      en,
    );
    assert.equal(view.on, true);
    assert.equal(view.badge, 'on');
    assert.equal(view.genLabel, 'Regenerate link');
    assert.equal(view.first, 'http://a/admin?admin_token=t');
    assert.equal(view.more, 'Other addresses: http://b/x   http://c/y');
  });

  it('falls back to the token path when the computer has no network address', () => {
    const view = linkView({ token: 'abc123', enabled: true, urls: [] }, en);
    assert.equal(view.first, '(no LAN address) /admin?admin_token=abc123');
    assert.equal(view.more, '');
  });

  it('counts only the boolean true as on', () => {
    assert.equal(linkView({ token: 'x', enabled: 'true', urls: ['u'] }, en).on, false);
  });
});
