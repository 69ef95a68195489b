/*
 * Checks the built-in self-test in two ways: runSelfTest is called in this process and its report
 * compared, and the command line is started as a child process through runCli and its printed text
 * compared. Both expect 36 checks in a fixed order, 8 of which need the XML reader. When checks
 * are added, removed or moved, the counts and row positions here have to change with them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, mock, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runSelfTest } from '../../../src/lib/checks/self-test.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const RULE = '-'.repeat(59);

/**
 * Gives the child a temporary data folder of its own and removes it at the end. The promise
 * resolves for every exit code, so the caller must check code, which is null when a signal ended
 * the child.
 */
function runCli(flavor: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selftest-'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'selftest-cli.ts')], {
      cwd: root,
      env: { ...process.env, TAMBLOR_FLAVOR: flavor, QUIBO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    // 'close' comes after both output pipes have ended, while 'exit' can come with text still
    // unread.
    child.on('close', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, stdout, stderr });
    });
  });
}

describe('self-test', () => {
  test('every check passes, with the XML checks, in the order of the report', async () => {
    const report = await runSelfTest({ silent: true });
    // The failing rows go into the assertion message, so the broken check can be seen by name.
    assert.equal(report.failed, 0, JSON.stringify(report.results.filter((r) => !r.pass)));
    assert.equal(report.passed, 36);
    assert.equal(report.total, 36);
    assert.equal(report.xmlTested, true);
    assert.equal(report.results.length, 36);
    assert.deepEqual(Object.keys(report), ['passed', 'failed', 'total', 'xmlTested', 'results']);
    assert.equal(report.results[0].name, 'extractFileName strips ext');
    assert.equal(report.results[23].name, 'validateConfig survives null section');
    assert.equal(report.results[35].name, 'xml input not found reported');
    for (const row of report.results) assert.deepEqual(Object.keys(row), ['name', 'pass']);
  });

  test('silent mode prints nothing and gives the same report as a printed run', async () => {
    const printed: string[] = [];
    // Catches output that bypasses print and goes straight to the console. The finally block puts
    // the real function back even when an assertion fails.
    const logs = mock.method(console, 'log', () => {});
    try {
      const silent = await runSelfTest({ silent: true, print: (line) => printed.push(line) });
      assert.equal(printed.length, 0);
      assert.equal(logs.mock.callCount(), 0);
      const loud = await runSelfTest({ print: (line) => printed.push(line) });
      assert.deepEqual(loud, silent);
    } finally {
      logs.mock.restore();
    }
    // 36 rows, the rule and the line of totals.
    assert.equal(printed.length, 38);
    assert.equal(printed[0], '  [PASS] extractFileName strips ext');
    assert.equal(printed[36], RULE);
    assert.equal(printed[37], '  36 passed, 0 failed');
  });

  test('without the XML reader the XML checks are replaced by one uncounted skip row', async () => {
    const printed: string[] = [];
    const report = await runSelfTest({
      print: (line) => printed.push(line),
      loadXmlReader: () => Promise.reject(new Error('Cannot find package')),
    });
    assert.equal(report.total, 28);
    assert.equal(report.passed, 28);
    assert.equal(report.xmlTested, false);
    // One more row than the total of 28: the skip row is listed with pass set to true, yet counted
    // in neither total nor passed.
    assert.equal(report.results.length, 29);
    assert.deepEqual(report.results[28], {
      name: 'vMix XML tests',
      pass: true,
      info: 'skipped (xml-reader not installed yet)',
    });
    assert.equal(printed[28], '  [PASS] vMix XML tests  -- skipped (xml-reader not installed yet)');
    assert.equal(printed.at(-1), '  28 passed, 0 failed  (XML tests skipped)');
  });

  for (const flavor of ['ru', 'intl']) {
    test(`the command line prints its report and exits 0 in the ${flavor} edition`, async () => {
      const { code, stdout, stderr } = await runCli(flavor);
      assert.equal(code, 0, stderr);
      // trimEnd removes the last line break, which would otherwise add an empty entry, and keeps
      // the leading spaces that the comparisons below rely on.
      const lines = stdout.trimEnd().split('\n');
      assert.equal(lines.length, 38);
      assert.equal(lines.filter((l) => l.startsWith('  [PASS] ')).length, 36);
      assert.ok(lines.includes('  [PASS] validateConfig survives null section'));
      assert.equal(lines[36], RULE);
      assert.equal(lines[37], '  36 passed, 0 failed');
    });
  }
});
