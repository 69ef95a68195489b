// Waiting in real time for something a test caused: an answer, a request seen, a file written.

const STEP_MS = 20;

/** Waits until `check` holds; throws when it has not within `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  if (!(await settle(check, ms))) throw new Error('condition not met in time');
}

/**
 * Waits until `check` holds or `ms` have passed, and says which: for a test that then asserts
 * the state itself, so that its own message tells what was missing.
 */
export async function settle(check: () => boolean | Promise<boolean>, ms = 2000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
  return true;
}
