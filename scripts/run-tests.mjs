// Runs every test file under test/ with Node's test runner through tsx.
// Node 20's --test takes no glob patterns, so the files are listed here.
// Every test runs under a time-out (test-timeout.mjs), so that a hang fails that one test,
// by name, instead of holding the run; test-session.mjs runs the files and sums them up.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);

function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'support' && name !== 'fixtures') collect(full, out);
    } else if (name.endsWith('.test.ts')) {
      out.push(relative(root, full));
    }
  }
  return out;
}

const files = only.length > 0 ? only : collect(join(root, 'test'), []);
if (files.length === 0) {
  console.error('No test files found under test/.');
  process.exit(1);
}
const args = [
  '--import',
  'tsx',
  '--import',
  join(root, 'scripts', 'test-timeout.mjs'),
  join(root, 'scripts', 'test-session.mjs'),
  ...files,
];
const result = spawnSync(process.execPath, args, {
  cwd: root,
  stdio: 'inherit',
  // Usage reports and update checks of the servers that tests start go nowhere (an http:
  // address is refused before any connection, a loopback port without a listener at once)
  // unless a test points them at its own local stub: no test looks up the maker's hosts.
  env: {
    ...process.env,
    TAMBLOR_TEST: '1',
    TAMBLOR_BEACON_URL: 'http://127.0.0.1:9/',
    TAMBLOR_UPDATE_URL: 'https://127.0.0.1:9/downloads/tamblor/latest.json',
  },
});

process.exit(result.status ?? 1);
