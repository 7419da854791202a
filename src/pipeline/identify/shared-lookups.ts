// Lookups that concurrent identifications of one scan share: the first caller starts it, the others
// wait under their own abort signal, and an entry leaves only while it is still the one stored.
import { abortReason, waitForProviderOperation } from '../../providers/inflight-requests.ts';

export interface SharedLookups<K, V> {
  entries: Map<K, Promise<V>>;
  /** The signal of the caller that started each pending lookup, kept without keeping the lookup alive. */
  owners: WeakMap<Promise<V>, AbortSignal>;
}

export function createSharedLookups<K, V>(): SharedLookups<K, V> {
  return { entries: new Map(), owners: new WeakMap() };
}

export function forgetLookup<K, V>(lookups: SharedLookups<K, V>, key: K, entry: Promise<V>): void {
  if (lookups.entries.get(key) === entry) lookups.entries.delete(key);
}

export interface SharedLookupInput<V> {
  start: () => Promise<V>;
  /** Whether a settled value may serve later callers. */
  keep: (value: V) => boolean;
  signal?: AbortSignal | undefined;
  /** Runs before a new entry is stored. */
  beforeStore?: () => void;
}

export async function sharedLookup<K, V>(lookups: SharedLookups<K, V>, key: K, input: SharedLookupInput<V>): Promise<V> {
  const { signal } = input;
  for (;;) {
    if (signal?.aborted) throw abortReason(signal);
    const existing = lookups.entries.get(key);
    if (!existing) break;
    try {
      return await waitForProviderOperation(existing, signal);
    } catch (error) {
      // The caller that started it gave up; this one asks for itself.
      if (lookups.owners.get(existing)?.aborted && !signal?.aborted) {
        forgetLookup(lookups, key, existing);
        continue;
      }
      throw error;
    }
  }
  input.beforeStore?.();
  const pending = input.start();
  lookups.entries.set(key, pending);
  if (signal) lookups.owners.set(pending, signal);
  pending.then(
    (value) => {
      if (!input.keep(value)) forgetLookup(lookups, key, pending);
    },
    () => forgetLookup(lookups, key, pending),
  );
  return pending;
}
