// Identical requests in flight share one fetch; a waiter whose owner gave up starts a fresh one.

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

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? namedError('AbortError', 'The operation was aborted');
}

/** Waits for a shared operation under the caller's own signal; aborting the wait leaves the operation running. */
export function waitForProviderOperation<T>(operation: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function createProviderInflightRequests(): ProviderInflightRequests {
  const pending = new Map<string, Promise<unknown>>();
  const owners = new WeakMap<Promise<unknown>, AbortSignal>();
  return {
    getOrSet,
    get size() {
      return pending.size;
    },
  };

  async function getOrSet<T>(key: string, options: SharedRequestOptions<T>): Promise<T> {
    const { signal } = options;
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const existing = pending.get(key) as Promise<T> | undefined;
      if (!existing) return start(key, options);
      try {
        return await waitForProviderOperation(existing, signal);
      } catch (error) {
        if (owners.get(existing)?.aborted && !signal?.aborted) continue;
        throw error;
      }
    }
  }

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
      // The map holds this request before the fetcher runs, so a caller in the same turn shares it.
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
    pending.set(key, request);
    if (signal) owners.set(request, signal);
    const forget = (): void => {
      if (pending.get(key) === request) pending.delete(key);
    };
    request.then(forget, forget);
    return request;
  }
}
