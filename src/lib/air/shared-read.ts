// One read serves many askers: a caller joins the read of the same key that is still running,
// or takes the result of the last one when that read started less than `freshMs` ago. Each
// answer carries the moment its read started, so that whoever orders results by time sees the
// true age of what it got, not the moment it asked. A read that failed is never handed to a
// later caller: the next one starts a new read. Nor is a read that began before something
// changed what it reads (the epoch moved on): a caller after the change waits for a read that
// can see it.

export interface SharedReadOptions<A> {
  // which callers may share: equal keys read the same thing
  keyOf: (arg: A) => string;
  // how long after its start a finished read still answers new callers
  freshMs: number;
  // milliseconds; the moment a read starts is taken from here
  now?: () => number;
  // moves on whenever what is read may have changed; a read of an earlier epoch is not shared
  epoch?: () => number;
}

export interface SharedResult<T> {
  value: T;
  startedAt: number;
}

export type SharedRead<A, T> = (arg: A) => Promise<SharedResult<T>>;

interface Slot<T> {
  startedAt: number;
  epoch: number;
  settled: boolean;
  promise: Promise<SharedResult<T>>;
}

export function createSharedRead<A, T>(
  read: (arg: A) => Promise<T>,
  options: SharedReadOptions<A>,
): SharedRead<A, T> {
  const now = options.now ?? Date.now;
  const epoch = options.epoch ?? (() => 0);
  const { keyOf, freshMs } = options;
  // Only the keys that are running or fresh stay; a finished read of another key is dropped
  // when a new one finishes, so the table never grows with keys nobody asks for any more.
  const slots = new Map<string, Slot<T>>();

  // The slot is in the table before the read begins, so that even a read that throws at once
  // finds it there to remove.
  function start(key: string, arg: A): Promise<SharedResult<T>> {
    const slot = { startedAt: now(), epoch: epoch(), settled: false } as Slot<T>;
    slots.set(key, slot);
    slot.promise = run(key, arg, slot);
    return slot.promise;
  }

  async function run(key: string, arg: A, slot: Slot<T>): Promise<SharedResult<T>> {
    try {
      const value = await read(arg);
      slot.settled = true;
      for (const [k, other] of slots) if (k !== key && other.settled) slots.delete(k);
      return { value, startedAt: slot.startedAt };
    } catch (err) {
      slot.settled = true;
      if (slots.get(key) === slot) slots.delete(key);
      throw err;
    }
  }

  return (arg) => {
    const key = keyOf(arg);
    const slot = slots.get(key);
    const usable = slot !== undefined && slot.epoch === epoch();
    if (usable && (!slot.settled || now() - slot.startedAt < freshMs)) return slot.promise;
    return start(key, arg);
  };
}
