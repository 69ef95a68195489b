// Preloaded (node -r) into a server process to learn the size of its file-system thread pool.
// Fifteen opens of named pipes each hold one pool thread until a writer comes; one more file
// call can then finish only when the pool has a sixteenth thread. The verdict goes to standard
// error as one "pool-probe:" line, and the pipes are released afterwards.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { execFileSync } = require('node:child_process');

const HELD = 15;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pool-probe-'));
const pipes = Array.from({ length: HELD }, (_, i) => path.join(dir, `pipe-${i}`));
execFileSync('mkfifo', pipes);

setTimeout(() => {
  let opened = 0;
  for (const pipe of pipes) {
    fs.open(pipe, 'r', (err, fd) => {
      opened += 1;
      if (!err) fs.close(fd, () => {});
    });
  }
  // Long enough for every open that has a thread to be blocked in it.
  setTimeout(() => {
    let answered = false;
    const verdict = setTimeout(() => report('at most 15 threads'), 3000);
    fs.stat(dir, () => {
      if (answered) return;
      clearTimeout(verdict);
      report('more than 15 threads');
    });
    function report(text) {
      answered = true;
      process.stderr.write(`pool-probe: ${text}\n`);
      release();
    }
  }, 300);

  function release() {
    for (const pipe of pipes) {
      try {
        fs.closeSync(fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // its reader is still waiting for a thread; the next round lets it through
      }
    }
    if (opened < HELD) setTimeout(release, 50);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}, 0);
