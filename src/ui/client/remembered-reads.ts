/*
 * Holds the last answer per key together with its time, and shares loads that are still running. A
 * refresh does nothing while the held value is under 20 seconds old, joins a load started within
 * that time, and otherwise loads and stores through remember. Screens read the held value
 * separately, without waiting.
 */
import { pruneTimedMap } from './bounded-map.ts';
import { pageStore } from './page-stores.ts';

// Answers kept for a few seconds, so moving between screens shows what was just read.

export const REMEMBERED_READ_TTL_MS = 20_000;

interface RememberedStore {
  values: Map<string, { value: unknown; at: number }>;
  pending: Map<string, { at: number; done: Promise<void> }>;
}

const store = () => pageStore<RememberedStore>('remembered-reads', () => ({ values: new Map(), pending: new Map() }));

/**
 * Age is not checked here, so an older value can still be shown while refreshRemembered fetches a
 * new one.
 */
export function readRemembered<T>(key: string): T | null {
  return (store().values.get(key)?.value as T | undefined) ?? null;
}

export function remember(key: string, value: unknown, now: number = Date.now()): void {
  const { values } = store();
  // A Map keeps a key's first position when it is set again; deleting first moves it to the end,
  // so entries stay in order of time.
  values.delete(key);
  values.set(key, { value, at: now });
  pruneTimedMap(values, REMEMBERED_READ_TTL_MS, now);
}

export function refreshRemembered<T>(key: string, load: () => Promise<T>, now: () => number = Date.now): Promise<void> {
  const { values, pending } = store();
  const held = values.get(key);
  if (held && now() - held.at < REMEMBERED_READ_TTL_MS) return Promise.resolve();
  const waiting = pending.get(key);
  if (waiting && now() - waiting.at < REMEMBERED_READ_TTL_MS) return waiting.done;
  const done = load().then(
    (value) => {
      remember(key, value, now());
    },
    () => {
      // the screen keeps what it had; the next visit tries again
    },
  ).finally(() => {
    // A load running past 20 seconds can be replaced by a newer one under the same key, so a
    // finished load removes only its own entry.
    if (pending.get(key)?.done === done) pending.delete(key);
  });
  pending.set(key, { at: now(), done });
  pruneTimedMap(pending, REMEMBERED_READ_TTL_MS, now());
  return done;
}
