// Identical GETs in flight share one request. A caller with an abort signal can leave it; the
// request itself stops only when every caller with a signal has left and none came without one.
import type { BufferedAnswer, SharedGet } from './client-state.ts';
import { abortError } from './request-limits.ts';

export function startSharedGet(run: (signal: AbortSignal) => Promise<BufferedAnswer>): SharedGet {
  const controller = new AbortController();
  return { promise: run(controller.signal), controller, waiters: 0, unabortable: false };
}

/** The caller's own promise of a shared answer. `onAbandoned` runs when the last waiter with a signal leaves. */
export function joinSharedGet(shared: SharedGet, signal: AbortSignal | null | undefined, onAbandoned: () => void): Promise<BufferedAnswer> {
  if (!signal) {
    shared.unabortable = true;
    return shared.promise;
  }
  if (signal.aborted) return Promise.reject(abortError());
  shared.waiters += 1;
  return new Promise<BufferedAnswer>((resolve, reject) => {
    let settled = false;
    const leave = (): void => {
      settled = true;
      shared.waiters -= 1;
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      if (settled) return;
      leave();
      reject(abortError());
      if (shared.waiters === 0 && !shared.unabortable) {
        onAbandoned();
        shared.controller.abort(abortError('Every caller of the request left.'));
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    shared.promise.then(
      (answer) => {
        if (settled) return;
        leave();
        resolve(answer);
      },
      (error: unknown) => {
        if (settled) return;
        leave();
        reject(error);
      },
    );
  });
}
