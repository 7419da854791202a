// Identical requests in flight share one fetch, with a time limit of its own; a waiter whose owner
// gave up starts a fresh one.
import { abortReason, createInFlight } from '../runtime/cache/in-flight.ts';

export interface SharedRequestOptions<T> {
  providerName: string;
  timeoutMs: number;
  signal?: AbortSignal;
  fetcher: (signal: AbortSignal) => Promise<T>;
  /** Runs once with a new value before any caller sees it. */
  store?: (value: T) => void;
}

export interface ProviderInflightRequests {
  getOrSet<T>(key: string, options: SharedRequestOptions<T>): Promise<T>;
  readonly size: number;
}

export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function createProviderInflightRequests(): ProviderInflightRequests {
  const pending = createInFlight<string, unknown>();
  return {
    getOrSet: <T>(key: string, options: SharedRequestOptions<T>) =>
      pending.share(key, { start: () => start(key, options), signal: options.signal }) as Promise<T>,
    get size() {
      return pending.size;
    },
  };

  function start<T>(key: string, options: SharedRequestOptions<T>): Promise<T> {
    const { signal, timeoutMs, providerName } = options;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort(namedError('TimeoutError', `[${providerName}] cached request timed out for ${key} after ${timeoutMs}ms`));
    }, timeoutMs);
    timer.unref();
    const onOwnerAbort = (): void => controller.abort(abortReason(signal!));
    signal?.addEventListener('abort', onOwnerAbort, { once: true });

    const request = (async (): Promise<T> => {
      // The sharer holds this request before the fetcher runs, so a caller in the same turn shares it.
      await Promise.resolve();
      let value: T | undefined;
      let failure: { error: unknown } | undefined;
      try {
        value = await options.fetcher(controller.signal);
      } catch (error) {
        failure = { error };
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onOwnerAbort);
      }
      if (controller.signal.aborted) throw controller.signal.reason;
      controller.abort();
      if (failure) throw failure.error;
      if (signal?.aborted) throw abortReason(signal);
      options.store?.(value as T);
      return value as T;
    })();
    return request;
  }
}
