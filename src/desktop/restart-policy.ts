// The back-off of automatic restarts: a server child that keeps failing right after its start
// is tried six times with growing pauses and then left down, so that a broken setting (a
// taken port, a damaged install) does not spin the computer; a child that ran for a minute is
// treated as healthy and the count starts over.

export const DELAYS_MS: readonly number[] = Object.freeze([500, 1000, 2000, 5000, 10000, 30000]);
export const STABLE_MS = 60000;

export interface RestartPolicy {
  // The pause before the next automatic start, or null to give up.
  nextDelay(ranForMs: number): number | null;
  reset(): void;
}

export function createRestartPolicy(): RestartPolicy {
  let tries = 0;
  return {
    nextDelay(ranForMs) {
      if (ranForMs >= STABLE_MS) tries = 0;
      // The count stays at the give-up, so every later exit gives up too until a reset.
      if (tries >= DELAYS_MS.length) return null;
      const delay = DELAYS_MS[tries];
      tries += 1;
      return delay;
    },
    reset() {
      tries = 0;
    },
  };
}
