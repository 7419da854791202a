// Timers that move only when a test says so, and promises a test settles by hand: for the stall
// limit of the media-facts readers.
import { NODE_MEDIA_FILE_LAYER } from '../../src/mediainfo/read-stall.ts';
import type { MediaFileLayer, StallTimers } from '../../src/mediainfo/read-stall.ts';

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

export interface CountingFileLayer {
  files: MediaFileLayer;
  opened: number;
  closed: number;
  /** Bytes read through every handle. */
  bytes: number;
}

/** The real file layer, counting opens, closes and the bytes read. */
export function countingFileLayer(): CountingFileLayer {
  const counts = { opened: 0, closed: 0, bytes: 0 };
  const files: MediaFileLayer = {
    ...NODE_MEDIA_FILE_LAYER,
    open: async (filePath) => {
      const handle = await NODE_MEDIA_FILE_LAYER.open(filePath);
      counts.opened += 1;
      return {
        read: async (buffer, offset, length, position) => {
          const result = await handle.read(buffer, offset, length, position);
          counts.bytes += result.bytesRead;
          return result;
        },
        stat: () => handle.stat(),
        close: async () => {
          counts.closed += 1;
          await handle.close();
        },
      };
    },
  };
  return Object.assign(counts, { files });
}
