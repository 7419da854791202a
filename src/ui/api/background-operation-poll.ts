// Following a queued background file operation until it ends: one poll every interval, with a time
// limit and an abort that ends it at once, even between polls.
import { recordOf, textOrNull } from './answer-fields.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * Both named fields stay unknown because they come straight from the server's JSON; the poll
 * compares or converts them before use.
 */
export interface BackgroundOperation extends Record<string, unknown> {
  status?: unknown;
  error?: unknown;
}

export interface PollOptions {
  intervalMs?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  onUpdate?: (operation: BackgroundOperation) => void;
  now?: () => number;
}

export const POLL_INTERVAL_MS = 500;
/**
 * Ten minutes. The limit is tested only after an answer has arrived, so a slow request can run
 * past it.
 */
export const POLL_TIMEOUT_MS = 600_000;

/**
 * Carries the whole failed operation, so a caller can read more than the message through
 * `failedOperationOf`.
 */
export class BackgroundFileOperationError extends Error {
  readonly operation: BackgroundOperation;
  constructor(message: string, operation: BackgroundOperation) {
    super(message);
    this.name = 'BackgroundFileOperationError';
    this.operation = operation;
  }
}

function abortError(): Error {
  const error = new Error('Background operation polling aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Goes by name rather than class, so it also matches the AbortError that the platform fetch raises
 * when the signal fires during a request.
 */
export function isPollAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function failedOperationOf(error: unknown): BackgroundOperation | null {
  return error instanceof BackgroundFileOperationError ? error.operation : null;
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // One signal serves the whole poll, so without this every finished wait would leave a
      // listener behind on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Polls `url` (an address of this server's API, nothing else) until its operation completes or fails. */
export async function pollBackgroundFileOperation(fetchFn: Fetch, url: string, options: PollOptions = {}): Promise<BackgroundOperation> {
  const { intervalMs = POLL_INTERVAL_MS, timeoutMs = POLL_TIMEOUT_MS, signal, onUpdate, now = Date.now } = options;
  // an address from an answer is followed only inside the API
  if (!url.startsWith('/api/') || url.includes('..')) throw new Error('Background operation poll address is not an API address');
  const started = now();
  for (;;) {
    // Covers a signal that was already aborted before the first request.
    if (signal?.aborted) throw abortError();
    const response = await fetchFn(url, { cache: 'no-store', ...(signal ? { signal } : {}) });
    const body = recordOf(await response.json().catch(() => null));
    const operation = body.operation;
    // A successful status is not enough: a 200 without an operation object is an error too, since
    // there would be no state to follow.
    if (!response.ok || typeof operation !== 'object' || operation === null) {
      throw new Error(textOrNull(body.error) ?? `Background operation poll failed (${response.status})`);
    }
    const record = operation as BackgroundOperation;
    // Runs before the end states are tested, so the callback also sees the final one. An exception
    // from it ends the polling.
    onUpdate?.(record);
    if (record.status === 'completed') return record;
    if (record.status === 'failed') throw new BackgroundFileOperationError(textOrNull(record.error) ?? 'Background operation failed', record);
    // Comes after the end states, so an operation that completes late is still returned. Other
    // statuses, unknown ones included, just lead to another poll.
    if (now() - started >= timeoutMs) throw new Error('Background operation timed out');
    await wait(intervalMs, signal);
  }
}
