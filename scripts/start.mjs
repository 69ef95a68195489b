// `npm start`: builds when the compiled server is missing or older than its sources, then runs it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const entry = join(root, 'dist', 'main.cjs');

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const st = statSync(full);
    latest = Math.max(latest, st.isDirectory() ? newest(full) : st.mtimeMs);
  }
  return latest;
}

const srcEntry = join(root, 'src', 'main.cts');
if (!existsSync(srcEntry)) {
  console.error('The panel server is not built yet: src/main.cts does not exist in this tree.');
  process.exit(1);
}
if (!existsSync(entry) || newest(join(root, 'src')) > statSync(entry).mtimeMs) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (built.status !== 0) {
    console.error('Build failed; the server was not started.');
    process.exit(built.status ?? 1);
  }
}
// The entry sizes the file-system thread pool itself; the environment names it as well, for
// anything started from this process.
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '16' };
const run = spawnSync(process.execPath, [entry, ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: 'inherit',
  env,
});
process.exit(run.status ?? 1);
