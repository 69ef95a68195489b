// The reply envelope of every API answer: a JSON object whose first key is `ok`.
// Routes answer failures through `fail`; bodies with extra fields (a lock, a throttle, a
// refused follow-up) are written by their owners with `ok` false as the first key.

// The part of an HTTP answer that the envelope needs. An Express response fits it, and so
// does a small recording fake in tests.
export interface ReplyTarget {
  status(code: number): ReplyTarget;
  json(body: unknown): unknown;
  headersSent?: boolean;
}

export interface FailBody {
  ok: false;
  error: string;
  details?: string;
}

export function failBody(error: string, details?: string | null): FailBody {
  const body: FailBody = { ok: false, error };
  if (typeof details === 'string' && details !== '') body.details = details;
  return body;
}

export function fail(res: ReplyTarget, status: number, error: string, details?: string | null): void {
  res.status(status).json(failBody(error, details));
}

// The text of a failure for an answer's `error` or `details`: errors of every kind, and
// values thrown that are not errors at all.
export function messageOf(err: unknown): string {
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return err === undefined || err === null ? '' : String(err);
}

// The `details` a failure carries (a vMix error names the address it asked).
export function detailsOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const d = (err as { details?: unknown }).details;
  return typeof d === 'string' ? d : undefined;
}
