// Reading a request's JSON body and query the same way in every route: only own keys count, a
// body that is not an object is an empty one, and a value of the wrong kind counts as absent.

import type { Request } from 'express';
import { isPlainObject } from '../store/plain-object.js';

export { isPlainObject };

export function bodyOf(req: Request): Record<string, unknown> {
  const body = req.body as unknown;
  return isPlainObject(body) ? body : {};
}

export function field(body: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

// A body text: only JSON texts count; any other value is the empty text.
export function bodyText(body: Record<string, unknown>, key: string): string {
  const value = field(body, key);
  return typeof value === 'string' ? value : '';
}

export function queryValue(req: Request, key: string): unknown {
  const query = req.query as Record<string, unknown>;
  return Object.hasOwn(query, key) ? query[key] : undefined;
}

// A single text value of the query; a repeated or structured value counts as absent.
export function queryText(req: Request, key: string): string | undefined {
  const value = queryValue(req, key);
  return typeof value === 'string' ? value : undefined;
}
