// Timers that move only when a test says so, and promises a test settles by hand: for the stall
// limit of the media-facts readers.
import type { StallTimers } from '../../src/mediainfo/read-stall.ts';

export interface ManualTimers {
  timers: StallTimers;
  advance(ms: number): void;
  pending(): number;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let nextId = 0;
  const waiting = new Map<number, { at: number; callback: () => void }>();
  return {
    timers: {
      setTimeout(callback, ms) {
        nextId += 1;
        waiting.set(nextId, { at: now + ms, callback });
        return nextId;
      },
      clearTimeout(handle) {
        waiting.delete(handle as number);
      },
    },
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...waiting]) {
        if (timer.at > now) continue;
        waiting.delete(id);
        timer.callback();
      }
    },
    pending: () => waiting.size,
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets promise callbacks already queued run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
