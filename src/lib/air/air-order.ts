// The air order: one serial queue for everything that can change what is on air (card
// presses, scene buttons) and for the list operations that rebuild the List input. Two
// presses must never interleave their vMix calls, a press must never reach vMix seconds
// after the operator pressed, and in the intl edition a press whose outcome at vMix cannot
// be known is reported as such instead of as a success or an ordinary failure.

export const AIR_MAX_WAIT_MS = 2000;
export const AIR_DISPATCH_BUDGET_MS = 3000;
export const AIR_TIMEOUT = 'vMix answered too slowly: the clip may or may not be on air. Check vMix.';

export const AIR_BUSY = 'vMix is still busy with another press — press again';
export const LIST_OPERATION_RUNNING = 'Cannot select while vMix List operation is running: ';
export const ANOTHER_LIST_OPERATION = 'Another vMix List operation is already running: ';

export type ListOperationName = 'sync-folder' | 'refresh-auto-sync';

// Why the air order did not run an item: a list operation holds the lock, the queue did not
// reach a press in time, or another list operation is already running. The caller chooses the
// answer's status; `error` is the text the operator sees.
export type AirRefusalReason = 'list-operation-running' | 'busy' | 'another-list-operation';

export class AirRefusal {
  constructor(
    readonly reason: AirRefusalReason,
    readonly error: string,
  ) {}
}

// The failure of a press whose outcome at vMix is unknown; recognised by its flag.
export class AirTimeoutError extends Error {
  readonly airTimeout = true as const;
  constructor() {
    super(AIR_TIMEOUT);
    this.name = 'AirTimeoutError';
  }
}

export function isAirTimeout(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { airTimeout?: unknown }).airTimeout === true;
}

// The timer seam: tests drive the queue with a fake clock instead of sleeping.
export interface AirClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AirOrderOptions {
  // Only the intl edition budgets the dispatch of each step and reports lost replies as
  // uncertain air; the ru edition runs every step however long vMix takes.
  dispatchBudget: boolean;
  clock?: AirClock;
}

// `null` means no deadline (ru edition).
export type Deadline = number | null;

export interface AirOrder {
  // The item's own result, or the refusal as soon as it is made (a press dropped after
  // 2000 ms keeps its place in the queue but never runs).
  inAirOrder<T>(work: (deadline: Deadline) => Promise<T>): Promise<T | AirRefusal>;
  airStep<T>(deadline: Deadline, send: () => Promise<T>): Promise<T>;
  withOperationLock<T>(name: ListOperationName, fn: () => Promise<T>): Promise<T | AirRefusal>;
  // Settles when every item admitted so far has ended; never fails.
  readonly airTail: Promise<void>;
  readonly operationLock: ListOperationName | null;
}

const systemClock: AirClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const swallow = (): void => {};

export function createAirOrder(options: AirOrderOptions): AirOrder {
  const clock = options.clock ?? systemClock;
  let tail: Promise<void> = Promise.resolve();
  let lock: ListOperationName | null = null;

  function inAirOrder<T>(work: (deadline: Deadline) => Promise<T>): Promise<T | AirRefusal> {
    if (lock !== null) {
      return Promise.resolve(new AirRefusal('list-operation-running', LIST_OPERATION_RUNNING + lock));
    }
    return new Promise<T | AirRefusal>((resolve, reject) => {
      let dropped = false;
      let timer: unknown = clock.setTimeout(() => {
        timer = null;
        dropped = true;
        resolve(new AirRefusal('busy', AIR_BUSY));
      }, AIR_MAX_WAIT_MS);
      const run = tail.then((): Promise<T> | undefined => {
        if (timer !== null) {
          clock.clearTimeout(timer);
          timer = null;
        }
        // A dropped press keeps its place so that later items still wait for it, but a clip
        // must not go to air long after the operator gave up on it.
        if (dropped) return undefined;
        const deadline = options.dispatchBudget ? clock.now() + AIR_DISPATCH_BUDGET_MS : null;
        return work(deadline);
      });
      tail = run.then(swallow, swallow);
      run.then(
        (value) => {
          if (!dropped) resolve(value as T);
        },
        (err: unknown) => {
          if (!dropped) reject(err);
        },
      );
    });
  }

  async function airStep<T>(deadline: Deadline, send: () => Promise<T>): Promise<T> {
    if (deadline !== null && clock.now() >= deadline) throw new AirTimeoutError();
    try {
      return await send();
    } catch (err) {
      if (deadline !== null && isUnconfirmedCommand(err)) throw new AirTimeoutError();
      throw err;
    }
  }

  function withOperationLock<T>(name: ListOperationName, fn: () => Promise<T>): Promise<T | AirRefusal> {
    if (lock !== null) {
      return Promise.resolve(new AirRefusal('another-list-operation', ANOTHER_LIST_OPERATION + lock));
    }
    // Taken before any waiting, so that presses arriving from now on are refused at once.
    lock = name;
    const run = tail.then(() => fn());
    // Released before the next item's turn can begin, so that it sees the lock free.
    const released = run.finally(() => {
      lock = null;
    });
    tail = released.then(swallow, swallow);
    return released;
  }

  return {
    inAirOrder,
    airStep,
    withOperationLock,
    get airTail() {
      return tail;
    },
    get operationLock() {
      return lock;
    },
  };
}

// The vMix client marks a command whose reply was lost while vMix may have run it.
function isUnconfirmedCommand(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { name?: unknown; commandUnconfirmed?: unknown };
  return e.name === 'VmixError' && e.commandUnconfirmed === true;
}
