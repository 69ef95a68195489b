// The bare vMix client of the press ratio, in a process of its own as the server is: it makes
// the requests it is sent, one after another, each on a new connection read to its end, and
// answers with the time they took, taken here. Run in the benchmark's own process, next to the
// simulated vMix, the sequence would skip the wake-ups between processes that every request
// of the server pays, and the ratio would charge them to the server.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

function get(port, path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

process.on('message', async ({ port, paths }) => {
  const start = performance.now();
  try {
    for (const path of paths) await get(port, path);
    process.send({ ms: performance.now() - start });
  } catch (err) {
    process.send({ error: String(err) });
  }
});
process.on('disconnect', () => process.exit(0));
