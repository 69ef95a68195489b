// What the server sends, compressed for a client that accepts it: pages, scripts and JSON
// answers shrink four to seven times, and a tablet on the show's Wi-Fi loads the panel and
// its clip list that much sooner. A ranged answer is a piece of the file as it stands, so a
// request for a range goes out as it is; so does every media preview (its bytes are video and
// pictures that do not shrink, and a player asks for ranges of them).

import compression from 'compression';
import type { Request, RequestHandler, Response } from 'express';

// Below this an answer goes out as it is: the compressed form would save less than it costs.
export const COMPRESS_MIN_BYTES = 1024;

const MEDIA_PREVIEW_PATH = /^\/api\/media(?:\/|-by-path(?:\/|$))/i;

export function isMediaPreviewPath(path: string): boolean {
  return MEDIA_PREVIEW_PATH.test(path);
}

export function shouldCompress(req: Request, res: Response): boolean {
  if (req.headers.range !== undefined) return false;
  if (res.statusCode === 206 || res.hasHeader('Content-Range')) return false;
  // the address as it came: a router on the way may have cut its own mount off `url`
  const path = (req.originalUrl ?? req.url ?? '/').split('?')[0];
  if (isMediaPreviewPath(path)) return false;
  return compression.filter(req, res);
}

export function compressAnswers(): RequestHandler {
  return compression({ threshold: COMPRESS_MIN_BYTES, filter: shouldCompress });
}
