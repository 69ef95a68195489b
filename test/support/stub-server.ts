// A stand-in for the panel server as the desktop process's child, for the desktop's tests.
// STUB_SCENARIO chooses its behaviour; STUB_LOG names a file that gets one JSON line per
// thing it saw (its start with the environment it got, each message, each signal).
//   listen       listens on the settings' port, prints the listening line, stops in order
//   ignore-stop  the same, but ignores stop requests and SIGTERM
//   in-use       prints the port-in-use message and exits with code 1
//   handoff      as listen, then hands an installer over for "now" (STUB_INSTALLER names it)
//   handoff-twice  as listen, then hands STUB_INSTALLER with the manifest STUB_MANIFEST (JSON)
//                over twice at once: first for "exit", then for "now"
// In every scenario a ping message is answered with a pong over the same channel, after all
// that the stub sent before: a test knows then that the desktop has seen those messages.

import { appendFileSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { installHandoff, isStopRequest, stoppedReport } from '../../src/lib/process/child-messages.js';

const scenario = process.env.STUB_SCENARIO ?? 'listen';
const logFile = process.env.STUB_LOG;

function log(entry: Record<string, unknown>): void {
  if (logFile) appendFileSync(logFile, JSON.stringify({ pid: process.pid, at: Date.now(), ...entry }) + '\n');
}

function settingsPort(): number {
  try {
    const config = JSON.parse(
      readFileSync(join(process.env.QUIBO_DATA_DIR ?? '.', 'config', 'config.json'), 'utf8'),
    ) as { server?: { port?: number } };
    return Number(process.env.PORT) || config.server?.port || 3000;
  } catch {
    return Number(process.env.PORT) || 3000;
  }
}

const port = settingsPort();
const keys = [
  'TAMBLOR_RUN_AS_SCRIPT',
  'UV_THREADPOOL_SIZE',
  'QUIBO_DATA_DIR',
  'TAMBLOR_LAUNCH_ID',
  'TAMBLOR_FLAVOR',
  'TAMBLOR_LANGUAGE',
  'QUIBO_APP_DIR',
  'QUIBO_OPEN',
];
log({ event: 'start', env: Object.fromEntries(keys.map((k) => [k, process.env[k] ?? null])) });

process.on('message', (message: unknown) => {
  log({ event: 'message', message });
  if ((message as { type?: unknown } | null)?.type === 'stub-ping') process.send?.({ type: 'stub-pong' });
  if (scenario !== 'ignore-stop' && isStopRequest(message)) {
    process.send?.(stoppedReport(true), () => process.exit(0));
  }
});
process.on('SIGTERM', () => {
  log({ event: 'signal', signal: 'SIGTERM' });
  if (scenario !== 'ignore-stop') process.exit(0);
});

if (scenario === 'in-use') {
  console.error('Port ' + port + ' is already in use. Change server.port in config/config.json.');
  process.exit(1);
} else {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      log({ event: 'request', url: req.url, token: req.headers['x-control-token'] ?? null, body });
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ ok: true, stub: true, port, path: req.url }));
    });
  });
  server.listen(port, '127.0.0.1', () => {
    console.log(' local       : http://127.0.0.1:' + port);
    if (scenario === 'handoff') {
      const manifest = {
        version: '9.9.9',
        url: 'https://x.test/s.exe',
        sha256: 'ab',
        size: 1,
        signature: 'sig',
      };
      process.send?.(installHandoff({ file: process.env.STUB_INSTALLER ?? '', manifest }, 'now'));
    }
    if (scenario === 'handoff-twice') {
      const installation = {
        file: process.env.STUB_INSTALLER ?? '',
        manifest: JSON.parse(process.env.STUB_MANIFEST ?? '{}'),
      };
      process.send?.(installHandoff(installation, 'exit'));
      process.send?.(installHandoff(installation, 'now'));
    }
  });
}
