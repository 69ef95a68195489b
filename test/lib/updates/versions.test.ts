/*
 * Pins how compareVersions orders two version strings, answering -1, 0 or 1, and which text it
 * refuses. Ordered pairs and bad input are tried in both argument positions, so neither side may
 * escape the comparison rules or the validation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compareVersions, INVALID_PRERELEASE, INVALID_VERSION } from '../../../src/lib/updates/versions.js';

describe('version precedence', () => {
  it('orders versions as semantic versioning does', () => {
    // each pair: lower, higher
    const ordered: Array<[string, string]> = [
      ['1.3.0', '1.3.1'],
      ['1.9.9', '1.10.0'],
      ['1.4.0-rc.1', '1.4.0'],
      ['1.4.0-beta.2', '1.4.0-rc.1'],
      ['1.4.0-rc.2', '1.4.0-rc.10'],
      ['1.4.0-1', '1.4.0-alpha'],
      ['1.4.0-alpha', '1.4.0-alpha.1'],
      ['1.4.0-alpha.1', '1.4.0-alpha.beta'],
      ['1.4.0-Z', '1.4.0-a'],
      ['1.4.0-rc.9', '1.4.0-rc.9a'],
      ['1.0.0-0', '1.0.0'],
      ['0.9.0', '1.0.0-alpha'],
      [`1.0.${Number.MAX_SAFE_INTEGER - 1}`, `1.0.${Number.MAX_SAFE_INTEGER}`],
    ];
    for (const [low, high] of ordered) {
      assert.equal(compareVersions(low, high), -1, `${low} < ${high}`);
      assert.equal(compareVersions(high, low), 1, `${high} > ${low}`);
    }
  });

  it('ignores build metadata and finds equal versions equal', () => {
    const equal: Array<[string, string]> = [
      ['1.4.0+a', '1.4.0+b'],
      ['1.4.0', '1.4.0+build.01'],
      ['1.4.0-rc.1+x', '1.4.0-rc.1'],
      ['0.0.0', '0.0.0'],
    ];
    for (const [a, b] of equal) assert.equal(compareVersions(a, b), 0, `${a} = ${b}`);
  });

  it('refuses what is not a semantic version, naming which part is wrong', () => {
    // INVALID_PRERELEASE is for text of the right shape whose numeric prerelease part has a
    // leading zero or exceeds MAX_SAFE_INTEGER. The same faults in the three main numbers give
    // INVALID_VERSION.
    const cases: Array<[unknown, string]> = [
      ['01.2.3', INVALID_VERSION],
      ['1.02.3', INVALID_VERSION],
      ['1.2.03', INVALID_VERSION],
      ['1.2', INVALID_VERSION],
      ['1.2.3.4', INVALID_VERSION],
      ['v1.2.3', INVALID_VERSION],
      ['=1.2.3', INVALID_VERSION],
      ['1.2.3 ', INVALID_VERSION],
      [' 1.2.3', INVALID_VERSION],
      ['1.2.3-', INVALID_VERSION],
      ['1.2.3-a..b', INVALID_VERSION],
      ['1.2.3+', INVALID_VERSION],
      ['1.2.3-a_b', INVALID_VERSION],
      ['', INVALID_VERSION],
      [`1.2.${Number.MAX_SAFE_INTEGER + 1}`, INVALID_VERSION],
      [`${'9'.repeat(400)}.0.0`, INVALID_VERSION],
      [123, INVALID_VERSION],
      [null, INVALID_VERSION],
      ['1.2.3-01', INVALID_PRERELEASE],
      ['1.2.3-rc.00', INVALID_PRERELEASE],
      [`1.2.3-${Number.MAX_SAFE_INTEGER + 1}`, INVALID_PRERELEASE],
    ];
    for (const [text, message] of cases) {
      assert.throws(() => compareVersions(text as string, '1.0.0'), { message }, String(text));
      assert.throws(() => compareVersions('1.0.0', text as string), { message }, String(text));
    }
  });

  it('accepts the valid corner forms', () => {
    // Leading zeros are fine in 0a, which is not a number, and in build metadata such as 007.
    for (const text of ['1.2.3-0a', '1.2.3+build.01', '1.2.3-0', '1.2.3--', '1.2.3-x-y.0.z+007', '0.0.0']) {
      assert.doesNotThrow(() => compareVersions(text, '0.0.0'), text);
    }
  });
});
