// fetch with a time-out that also honours the caller's own cancel signal.

type FetchInput = Parameters<typeof fetch>[0];

export interface FetchTimeoutOptions {
  label: string;
  timeoutMs: number;
  /** The fetch to send with; the global one by default. */
  fetch?: (input: FetchInput, init?: RequestInit) => Promise<Response>;
}

export class FetchTimeoutError extends Error {
  readonly label: string;
  readonly timeoutMs: number;

  constructor(label: string, timeoutMs: number) {
    super(`${label} timed out after ${timeoutMs}ms`);
    this.name = 'FetchTimeoutError';
    this.label = label;
    this.timeoutMs = timeoutMs;
  }
}

export function toAbortError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const error = new Error('Request aborted');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}


/**
 * The time-out covers the wait for the response head. The caller's signal stays linked
 * until the body has been read, failed or been cancelled, so a caller who gives up can
 * still end a stalled body read.
 */
export async function fetchWithTimeout(input: FetchInput, init: RequestInit = {}, options: FetchTimeoutOptions): Promise<Response> {
  const controller = new AbortController();
  const callerSignal = init.signal ?? undefined;
  let failEarly: (error: Error) => void = () => {};
  const early = new Promise<never>((_, reject) => {
    failEarly = reject;
  });
  // Keeps an unobserved rejection from surfacing when the request wins.
  early.catch(() => {});

  let settledFailure: Error | null = null;
  const fail = (error: Error, abortReason: unknown): void => {
    if (settledFailure) return;
    settledFailure = error;
    controller.abort(abortReason);
    failEarly(error);
  };

  const onCallerAbort = (): void => {
    const reason: unknown = callerSignal?.reason;
    const error = toAbortError(reason);
    fail(error, reason ?? error);
  };
  const unlinkCaller = (): void => callerSignal?.removeEventListener('abort', onCallerAbort);

  if (callerSignal?.aborted) {
    onCallerAbort();
    throw settledFailure ?? toAbortError(callerSignal.reason);
  }
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  const timer = setTimeout(() => {
    const error = new FetchTimeoutError(options.label, options.timeoutMs);
    fail(error, error);
  }, options.timeoutMs);
  timer.unref();

  let response: Response;
  try {
    response = await Promise.race([(options.fetch ?? fetch)(input, { ...init, signal: controller.signal }), early]);
  } catch (error) {
    clearTimeout(timer);
    unlinkCaller();
    throw settledFailure ?? error;
  }
  clearTimeout(timer);
  if (!callerSignal) return response;
  if (!response.body) {
    unlinkCaller();
    return response;
  }
  return withBodyLinkedUntilDone(response, unlinkCaller);
}

export interface BodyCap {
  maxBytes: number;
  /** The error the body fails with past the cap; the rest of the transfer is then cancelled. */
  refusal: () => Error;
}

/**
 * A response whose body calls `done` once it has been read to the end, failed or been cancelled;
 * with a cap, the body also fails once more than its bytes have come.
 */
export function withBodyLinkedUntilDone(response: Response, done: () => void, cap?: BodyCap): Response {
  const source = response.body;
  if (!source) return response;
  const reader = source.getReader();
  let read = 0;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    done();
  };
  const body = new ReadableStream<Uint8Array>({
    async pull(target) {
      try {
        const chunk = await reader.read();
        if (chunk.done) {
          finish();
          target.close();
          return;
        }
        read += chunk.value.byteLength;
        if (cap && read > cap.maxBytes) {
          finish();
          target.error(cap.refusal());
          void reader.cancel().catch(() => {});
          return;
        }
        target.enqueue(chunk.value);
      } catch (error) {
        finish();
        target.error(error);
      }
    },
    async cancel(reason) {
      finish();
      await reader.cancel(reason);
    },
  });
  let wrapped: Response;
  try {
    wrapped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  } catch {
    // A status a constructed response may not carry: hand back the original, unlinked.
    finish();
    reader.releaseLock();
    return response;
  }
  // A constructed response cannot carry these itself; keep what the caller may read.
  Object.defineProperties(wrapped, {
    url: { value: response.url },
    redirected: { value: response.redirected },
    type: { value: response.type },
  });
  return wrapped;
}
