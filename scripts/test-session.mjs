// The test run proper, started by run-tests.mjs with tsx and the per-test time-out loaded:
// runs the given files in parallel processes, prints each test as it ends in Node's own tree
// form, and sums up the tests that did not run to the end. Under CI (`CI` set) a test that
// was skipped, left as todo or cancelled fails the run as a failed one does: a green run
// means every test ran.
import { availableParallelism } from 'node:os';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';

// A whole file may take minutes on a loaded machine; this bounds what the per-test time-out
// cannot see, such as a file whose tests are done but whose process never exits.
const FILE_TIMEOUT_MS = 15 * 60_000;

const files = process.argv.slice(2);
const notRun = { skipped: [], todo: [], cancelled: [], 'timed out': [] };
let failed = false;

const where = (data) => `${data.file ?? '?'}: ${data.name}`;
const stream = run({ files, concurrency: Math.max(1, availableParallelism() - 1), timeout: FILE_TIMEOUT_MS });
stream.on('test:pass', (data) => {
  if (data.name === data.file) return;
  if (data.skip !== undefined && data.skip !== false) notRun.skipped.push(where(data));
  else if (data.todo !== undefined && data.todo !== false) notRun.todo.push(where(data));
});
stream.on('test:fail', (data) => {
  failed = true;
  const failure = data.details?.error?.failureType;
  if (failure === 'cancelledByParent') notRun.cancelled.push(where(data));
  else if (failure === 'testTimeoutFailure') notRun['timed out'].push(where(data));
});
stream.on('end', () => {
  for (const [kind, names] of Object.entries(notRun)) {
    if (names.length === 0) continue;
    console.error(`\n${names.length} ${kind}:`);
    for (const name of names) console.error(`  ${name}`);
  }
  const missed = notRun.skipped.length + notRun.todo.length + notRun.cancelled.length;
  if (process.env.CI && missed > 0) {
    console.error(`\nUnder CI every test must run: ${missed} did not (skipped, todo or cancelled).`);
    failed = true;
  }
  process.exitCode = failed ? 1 : 0;
});
stream.compose(spec).pipe(process.stdout);
