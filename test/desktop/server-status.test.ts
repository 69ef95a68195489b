/*
 * Checks the server's status transitions as a pure function of status and event, first against a
 * full table and then for a few cases that matter on their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nextStatus, type ServerEvent, type ServerStatus } from '../../src/desktop/server-status.js';

const STATUSES: ServerStatus[] = ['stopped', 'starting', 'running', 'restarting', 'stopping'];
/**
 * The order must match the columns of TABLE, since a cell is looked up by the event's index.
 */
const EVENTS: ServerEvent[] = ['start', 'listen', 'exit', 'stop', 'stopped', 'restart', 'abandon'];

// Every status against every event; a dash is an event that changes nothing.
const TABLE: Record<ServerStatus, string> = {
  //          start       listen     exit       stop         stopped      restart      abandon
  stopped: '  starting    -          stopped    stopped      -            restarting   -',
  starting: ' -           running    stopped    stopping     -            restarting   -',
  running: '  -           -          stopped    stopping     -            restarting   -',
  restarting: 'starting   -          -          restarting   restarting   -            stopped',
  stopping: ' -           -          -          stopping     stopped      restarting   -',
};

test('the server status moves exactly as the table says, and ignores every other event', () => {
  for (const from of STATUSES) {
    const row = TABLE[from].trim().split(/\s+/);
    // A missing cell would shift the rest of the row under the wrong events, so the width is
    // checked first.
    assert.equal(row.length, EVENTS.length, from);
    EVENTS.forEach((event, i) => {
      // A dash becomes null, meaning no move. That differs from a cell naming the current status,
      // as for stopped + exit, where the status itself is returned.
      const want = row[i] === '-' ? null : row[i];
      assert.equal(nextStatus(from, event), want, `${from} + ${event}`);
    });
  }
});

test('a child that exits while its stop or a restart is under way changes no status', () => {
  assert.equal(nextStatus('stopping', 'exit'), null);
  // The old child's exit is part of the restart, so it must not turn the status to stopped.
  assert.equal(nextStatus('restarting', 'exit'), null);
});

test('a second restart, or a start while a child exists, is not a move', () => {
  assert.equal(nextStatus('restarting', 'restart'), null);
  for (const from of ['starting', 'running', 'stopping'] as const)
    assert.equal(nextStatus(from, 'start'), null);
});
