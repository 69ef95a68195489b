// A small typed store: one record of fields, written only through `set`, read through `get`,
// watched through `subscribe`. No DOM and no timers, so node tests drive it directly.
//
// A subscriber names the fields it draws; it is called once per `set` (or once per `batch`)
// that changed at least one of them, with the set of fields that changed. A subscriber that
// throws is reported to the store's error handler and does not stop the others.

export type Changed<T> = ReadonlySet<keyof T>;
export type Listener<T> = (changed: Changed<T>, fields: Readonly<T>) => void;

export interface Store<T extends object> {
  get(): Readonly<T>;
  /** Writes the given fields; a field whose value is the same (`Object.is`) is no change. */
  set(patch: Partial<T>): void;
  /** Calls `fn` when one of `keys` changed; gives the unsubscribe. */
  subscribe(keys: readonly (keyof T)[], fn: Listener<T>): () => void;
  /** Runs `fn` and tells the subscribers once, at its end, of everything it changed. */
  batch(fn: () => void): void;
}

interface Subscription<T> {
  keys: ReadonlySet<keyof T>;
  fn: Listener<T>;
}

export function createStore<T extends object>(
  initial: T,
  onError: (err: unknown) => void = (err) => console.error('[panel] store subscriber failed:', err),
): Store<T> {
  let fields: T = { ...initial };
  const subscriptions: Subscription<T>[] = [];
  let depth = 0;
  let pending = new Set<keyof T>();

  function notify(changed: Set<keyof T>): void {
    for (const sub of [...subscriptions]) {
      if (!hasAny(sub.keys, changed)) continue;
      try {
        sub.fn(changed, fields);
      } catch (err) {
        onError(err);
      }
    }
  }

  function flush(): void {
    if (depth > 0 || pending.size === 0) return;
    const changed = pending;
    pending = new Set();
    notify(changed);
  }

  return {
    get: () => fields,
    set(patch) {
      let next: T | null = null;
      for (const key of Object.keys(patch) as (keyof T)[]) {
        const value = patch[key] as T[keyof T];
        if (Object.is(fields[key], value)) continue;
        next ??= { ...fields };
        next[key] = value;
        pending.add(key);
      }
      if (next) fields = next;
      flush();
    },
    subscribe(keys, fn) {
      const sub: Subscription<T> = { keys: new Set(keys), fn };
      subscriptions.push(sub);
      return () => {
        const at = subscriptions.indexOf(sub);
        if (at >= 0) subscriptions.splice(at, 1);
      };
    },
    batch(fn) {
      depth += 1;
      try {
        fn();
      } finally {
        depth -= 1;
        flush();
      }
    },
  };
}

function hasAny<K>(wanted: ReadonlySet<K>, changed: ReadonlySet<K>): boolean {
  for (const key of changed) if (wanted.has(key)) return true;
  return false;
}
