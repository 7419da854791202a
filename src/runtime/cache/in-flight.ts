// Work that concurrent callers share: the first caller of a key starts it, later ones wait for the
// same promise under their own abort signal. When the caller that started it gives up, a waiter
// that did not starts afresh. A settled entry leaves unless `keep` holds it, and only while it is
// still the one stored.

function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError();
}

// One listener a signal however many wait under it: an EventTarget walks its listeners on every add
// and remove, and a scan has thousands of files waiting on shared lookups under its one signal.
const waitersOf = new WeakMap<AbortSignal, Set<() => void>>();

function onAbortOf(signal: AbortSignal, onAbort: () => void): () => void {
  let waiters = waitersOf.get(signal);
  if (!waiters) {
    const registered = new Set<() => void>();
    signal.addEventListener(
      'abort',
      () => {
        for (const waiter of [...registered]) waiter();
        registered.clear();
      },
      { once: true },
    );
    waitersOf.set(signal, registered);
    waiters = registered;
  }
  waiters.add(onAbort);
  const registered = waiters;
  return () => void registered.delete(onAbort);
}

/** Waits for shared work under the caller's own signal; aborting the wait leaves the work running. */
export function waitUnderSignal<T>(operation: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const forget = onAbortOf(signal, () => reject(abortReason(signal)));
    operation.then(
      (value) => {
        forget();
        resolve(value);
      },
      (error: unknown) => {
        forget();
        reject(error);
      },
    );
  });
}

export interface ShareInput<V> {
  start: () => Promise<V>;
  signal?: AbortSignal | undefined;
  /** Whether a settled value may serve later callers; by default nothing is kept. */
  keep?: (value: V) => boolean;
  /** Runs before a new entry is stored. */
  beforeStore?: () => void;
}

export interface InFlight<K, V> {
  share(key: K, input: ShareInput<V>): Promise<V>;
  get(key: K): Promise<V> | undefined;
  /** Whether the entry stored under the key has its value (a kept one); false without an entry. */
  settled(key: K): boolean;
  delete(key: K): void;
  entries(): IterableIterator<[K, Promise<V>]>;
  readonly size: number;
}

export function createInFlight<K, V>(): InFlight<K, V> {
  const pending = new Map<K, Promise<V>>();
  // the signal of the caller that started each entry, kept without keeping the entry alive
  const owners = new WeakMap<Promise<V>, AbortSignal>();
  const done = new WeakSet<Promise<V>>();

  function forget(key: K, entry: Promise<V>): void {
    if (pending.get(key) === entry) pending.delete(key);
  }

  async function share(key: K, input: ShareInput<V>): Promise<V> {
    const { signal } = input;
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const existing = pending.get(key);
      if (!existing) break;
      try {
        return await waitUnderSignal(existing, signal);
      } catch (error) {
        if (owners.get(existing)?.aborted && !signal?.aborted) {
          forget(key, existing);
          continue;
        }
        throw error;
      }
    }
    input.beforeStore?.();
    const entry = input.start();
    pending.set(key, entry);
    if (signal) owners.set(entry, signal);
    const keep = input.keep;
    entry.then(
      (value) => {
        done.add(entry);
        if (!keep?.(value)) forget(key, entry);
      },
      () => forget(key, entry),
    );
    return entry;
  }

  return {
    share,
    get: (key) => pending.get(key),
    settled: (key) => {
      const entry = pending.get(key);
      return entry !== undefined && done.has(entry);
    },
    delete: (key) => void pending.delete(key),
    entries: () => pending.entries(),
    get size() {
      return pending.size;
    },
  };
}
