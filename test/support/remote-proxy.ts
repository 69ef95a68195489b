// The browser cannot bind 127.0.0.2 itself: this loopback relay forwards its requests from
// that address, so that the server sees them come from another computer.
import { createServer, request } from 'node:http';
import { listenLoopback } from './loopback.js';

export async function startRemoteProxy(
  targetPort: number,
): Promise<{ url: string; close: () => Promise<void> }> {
  const proxy = createServer((req, res) => {
    const upstream = request(
      {
        host: '127.0.0.1',
        port: targetPort,
        localAddress: '127.0.0.2',
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const { port, close } = await listenLoopback(proxy);
  return { url: `http://127.0.0.1:${port}`, close };
}
