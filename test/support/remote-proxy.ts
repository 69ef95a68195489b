// The browser cannot bind 127.0.0.2 itself: this loopback relay forwards its requests from
// that address, so that the server sees them come from another computer.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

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
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.close(() => resolve());
        proxy.closeAllConnections();
      }),
  };
}
