// Following a queued background file operation to its end: polled at its poll address until it is
// completed or failed, under a time limit, stopped by the caller's signal.
import { recordOf } from './answer-fields.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export const POLL_INTERVAL_MS = 500;
export const POLL_TIMEOUT_MS = 600_000;

export interface BackgroundOperation {
  status: string;
  error?: string | null;
  [field: string]: unknown;
}

export class BackgroundFileOperationError extends Error {
  constructor(message: string, readonly operation: BackgroundOperation) {
    super(message);
    this.name = 'BackgroundFileOperationError';
  }
}

function pollAbort(): DOMException {
  return new DOMException('Background operation polling aborted', 'AbortError');
}

export function isPollAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function failedOperationOf(error: unknown): BackgroundOperation | null {
  return error instanceof BackgroundFileOperationError ? error.operation : null;
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(pollAbort());
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(pollAbort());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface PollOptions {
  intervalMs?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  onUpdate?: (operation: BackgroundOperation) => void;
  now?: () => number;
}

export async function pollBackgroundFileOperation(fetchFn: Fetch, url: string, options: PollOptions = {}): Promise<BackgroundOperation> {
  const { intervalMs = POLL_INTERVAL_MS, timeoutMs = POLL_TIMEOUT_MS, signal, onUpdate, now = Date.now } = options;
  const started = now();
  for (;;) {
    if (signal?.aborted) throw pollAbort();
    const response = await fetchFn(url, { cache: 'no-store', ...(signal ? { signal } : {}) });
    const body = recordOf(await response.json().catch(() => null));
    const operation = recordOf(body.operation);
    if (!response.ok || typeof operation.status !== 'string') {
      throw new Error(typeof body.error === 'string' && body.error.trim() !== '' ? body.error : `Background operation poll failed (${response.status})`);
    }
    const record = operation as BackgroundOperation;
    onUpdate?.(record);
    if (record.status === 'completed') return record;
    if (record.status === 'failed') throw new BackgroundFileOperationError(typeof record.error === 'string' && record.error !== '' ? record.error : 'Background operation failed', record);
    if (now() - started >= timeoutMs) throw new Error('Background operation timed out');
    await wait(intervalMs, signal);
  }
}
