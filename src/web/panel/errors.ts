// The panel's one error handler: every failure of a region (a hook, a store subscriber, a
// control's handler, an uncaught error of the page) is reported here with the area it came
// from, so that none is lost silently.

export function handleError(area: string, err: unknown): void {
  console.error(`[panel] ${area} failed:`, err);
}

/** Routes the page's uncaught errors and rejections to `handleError`. */
export function catchPageErrors(target: Window): void {
  target.addEventListener('error', (event) => handleError('page', event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => handleError('page', event.reason));
}

/** Runs `fn` and waits for it; a failure, at once or later, is reported here, never thrown. */
export async function attempt(area: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    handleError(area, err);
  }
}

/** Calls `fn` without waiting; a failure, at once or later, is reported here, never thrown. */
export function attemptNow(area: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err) => handleError(area, err));
  } catch (err) {
    handleError(area, err);
  }
}
