// One JSON POST over HTTPS that resolves with the answer's status. Redirects are never
// followed (a 3xx is just a status), the answer's body is drained unread, and the caller's
// abort signal ends the request at any stage.
import { request } from 'node:https';

/** Sends `body` to `url`; resolves with the HTTP status, rejects when no answer came. */
export type PostJson = (url: URL, body: string, signal: AbortSignal) => Promise<number>;

export interface HttpsPostOptions {
  /** Certificate authorities to trust instead of the system's (tests bring their own). */
  ca?: string | Buffer;
}

export function createHttpsPost(options: HttpsPostOptions = {}): PostJson {
  return (url, body, signal) =>
    new Promise<number>((resolve, reject) => {
      if (signal.aborted) {
        reject(new Error('aborted'));
        return;
      }
      const payload = Buffer.from(body, 'utf8');
      const req = request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length },
        signal,
        agent: false,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      });
      req.on('response', (res) => {
        res.on('error', () => {});
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(payload);
    });
}

export const httpsPost: PostJson = createHttpsPost();
