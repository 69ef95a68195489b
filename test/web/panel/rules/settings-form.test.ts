// The settings form's values and save body: what an operator's edits send, and above all what
// they must not send (an emptied number that the server would clamp, a short token).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type FormValues,
  fieldNumber,
  formValues,
  saveBody,
} from '../../../../src/web/panel/rules/settings-form.js';
import type { SettingsRecord } from '../../../../src/web/shared/api-types.js';

/**
 * The stored record also has coordination and security sections, which lets the tests below show
 * that saving does not send them back.
 */
const RECORD: SettingsRecord = {
  vmix: { host: '192.168.1.20', port: 8088, input: 'Show' },
  source: { mode: 'LOCAL_FOLDER', folderPath: 'D:\\SHOW', sortMode: 'filename' },
  buttonAction: { mode: 'SELECT_ONLY', transition: 'Stinger2', transitionDuration: 700 },
  ui: { autoRefreshMs: 3000, showExtensions: true, autoSyncOnRefresh: false },
  coordination: { lockEnabled: true, lockMs: 3000 },
  security: { enabled: true, controlToken: '' },
};

/**
 * Starts from the values the form would show for the record, then applies an operator's edits as
 * text.
 */
const filled = (change: Partial<FormValues> = {}): FormValues => ({ ...formValues(RECORD), ...change });

describe('settings form', () => {
  it('fills from the record with the token always empty, and the transition defaults when none is stored', () => {
    const v = formValues(RECORD);
    assert.equal(v.port, '8088');
    assert.equal(v.transition, 'Stinger2');
    assert.equal(v.token, '');
    // The cast allows a stored action that lacks both transition fields; the form then shows Fade
    // and 500.
    const bare = formValues({
      ...RECORD,
      buttonAction: { mode: 'SELECT_ONLY' } as SettingsRecord['buttonAction'],
    });
    assert.equal(bare.transition, 'Fade');
    assert.equal(bare.transitionMs, '500');
  });

  it('sends what it was filled with, trimmed, without a security section', () => {
    const result = saveBody(filled({ host: ' 10.0.0.5 ', folder: ' D:\\CLIPS ', input: ' 7 ' }));
    assert.ok(result.ok);
    // Strict comparison treats a key holding undefined as different from a missing key, so
    // security has to be absent here. The numbers go out as numbers although the form holds text,
    // for example '8088' becomes 8088.
    assert.deepEqual(result.body, {
      vmix: { host: '10.0.0.5', input: '7', port: 8088 },
      source: { mode: 'LOCAL_FOLDER', folderPath: 'D:\\CLIPS', sortMode: 'filename' },
      buttonAction: { mode: 'SELECT_ONLY', transition: 'Stinger2', transitionDuration: 700 },
      ui: { autoRefreshMs: 3000, showExtensions: true, autoSyncOnRefresh: false },
    });
    assert.equal(result.newToken, null);
  });

  it('leaves an emptied or unreadable number field out, so the server keeps its value', () => {
    // Blank text needs its own check because Number('') is 0 in JavaScript, and 'Infinity' needs
    // one because it converts to a number that JSON cannot carry.
    for (const text of ['', '   ', 'abc', 'Infinity']) {
      const result = saveBody(filled({ port: text, transitionMs: text, refreshMs: text }));
      assert.ok(result.ok, text);
      // Tests for the key itself: leaving it out is what tells the server to keep the stored
      // value.
      assert.equal('port' in result.body.vmix, false, `port ${JSON.stringify(text)}`);
      assert.equal('transitionDuration' in result.body.buttonAction, false);
      assert.equal('autoRefreshMs' in result.body.ui, false);
    }
    // Zero is falsy, so a truthiness test in the rule would wrongly treat it as an emptied field.
    assert.equal(fieldNumber('0'), 0, 'a typed 0 is a number');
    assert.equal(fieldNumber(' 65535 '), 65535);
  });

  it('sends a token only when a new one of at least 8 characters was typed', () => {
    // Length counts after trimming. Eight blanks become empty and mean no new token, '1234567'
    // with blanks around it is still 7 characters and refused, and '12345678' just passes.
    const cases: Array<[string, 'none' | 'refused' | string]> = [
      ['', 'none'],
      ['        ', 'none'],
      ['1234567', 'refused'],
      ['  1234567  ', 'refused'],
      ['12345678', '12345678'],
      ['  new-token-9  ', 'new-token-9'],
    ];
    for (const [typed, expected] of cases) {
      const result = saveBody(filled({ token: typed }));
      if (expected === 'refused') {
        // A short token refuses the whole save, so the result has no body and the other edits are
        // not sent either.
        assert.deepEqual(result, { ok: false, error: 'tokenMin' }, typed);
      } else if (expected === 'none') {
        // No token is not an error: the save goes ahead, and a null newToken says there is nothing
        // to replace.
        assert.ok(result.ok && result.body.security === undefined && result.newToken === null, typed);
      } else {
        assert.ok(result.ok, typed);
        assert.deepEqual(result.body.security, { controlToken: expected });
        // The trimmed token is also returned beside the body, so a caller can take it without
        // reading the body.
        assert.equal(result.newToken, expected);
      }
    }
  });
});
