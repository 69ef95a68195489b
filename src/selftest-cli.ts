// Command-line form of the built-in self-test: prints every check and the counts, and reports
// through the exit code (0 when nothing failed) so that scripts can gate on it.

import { runSelfTest } from './lib/checks/self-test.js';

try {
  const report = await runSelfTest({ silent: false });
  process.exitCode = report.failed === 0 ? 0 : 1;
} catch (err) {
  console.error('Self-test could not run:', err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
}
