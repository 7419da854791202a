// Reads the settings screens start together, sent as one request: every call of one turn of the
// event loop joins a batch, and a batch that fails falls back to single reads.
import { apiFetch } from './api-fetch.ts';
import { abortError } from './request-limits.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

const BATCH_PATH = '/api/settings/maintenance-reads';

/**
 * One caller's promise, kept open until the batch, a single read or the caller's own abort settles
 * it.
 */
interface Waiting {
  url: string;
  signal: AbortSignal | undefined;
  resolve: (response: Response) => void;
  reject: (error: unknown) => void;
}

/**
 * A missing body becomes empty text, because `JSON.stringify(undefined)` gives no string.
 */
function jsonResponse(body: unknown, status: number): Response {
  return new Response(body === null || body === undefined ? '' : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export function createMaintenanceReader(fetchFn: Fetch = apiFetch) {
  // The batch still open to new callers, or null when the next call must start one.
  let batch: Waiting[] | null = null;

  function readAlone(waiting: Waiting): void {
    fetchFn(waiting.url, waiting.signal ? { signal: waiting.signal } : {}).then(waiting.resolve, waiting.reject);
  }

  async function flush(callers: Waiting[]): Promise<void> {
    const live = callers.filter((waiting) => !waiting.signal?.aborted);
    // One live caller gets a plain request, and none sends nothing.
    if (live.length < 2) {
      live.forEach(readAlone);
      return;
    }
    const controller = new AbortController();
    let left = live.length;
    for (const waiting of live) {
      // the batch stops only once every caller in it has left
      waiting.signal?.addEventListener('abort', () => (left -= 1) === 0 && controller.abort(abortError()), { once: true });
    }
    try {
      // Encoding keeps a `?` or `&` inside a read's URL from splitting the batch query.
      const response = await fetchFn(`${BATCH_PATH}?${live.map((waiting) => `read=${encodeURIComponent(waiting.url)}`).join('&')}`, { signal: controller.signal });
      if (!response.ok) throw new Error(`The batch answered ${response.status}`);
      const { reads } = (await response.json()) as { reads?: Array<{ status?: unknown; body?: unknown }> };
      // Answers carry no URL and are matched by position alone, so another count cannot be
      // assigned; throwing leads to the single reads below.
      if (!Array.isArray(reads) || reads.length !== live.length) throw new Error('The batch answered another number of reads');
      live.forEach((waiting, index) => {
        const read = reads[index]!;
        waiting.resolve(jsonResponse(read.body, typeof read.status === 'number' ? read.status : 500));
      });
    } catch {
      // This signal aborts only after every live caller has left, and their own listeners have
      // rejected them, so nobody needs a fallback.
      if (controller.signal.aborted) return;
      live.filter((waiting) => !waiting.signal?.aborted).forEach(readAlone);
    }
  }

  return function maintenanceRead(url: string, options: { signal?: AbortSignal } = {}): Promise<Response> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError('Aborted'));
    return new Promise<Response>((resolve, reject) => {
      const waiting: Waiting = { url, signal, resolve, reject };
      // Rejects the leaving caller at once, even while the batch goes on for others; a later
      // `resolve` on this settled promise does nothing.
      signal?.addEventListener('abort', () => reject(abortError('Aborted')), { once: true });
      if (!batch) {
        const current: Waiting[] = [];
        batch = current;
        // Runs once the current synchronous code ends, so calls made until then share `current`.
        // Clearing `batch` before the flush makes later calls open a new one instead of joining a
        // list already sent.
        queueMicrotask(() => {
          batch = null;
          void flush(current);
        });
      }
      batch.push(waiting);
    });
  };
}

export const maintenanceRead = createMaintenanceReader();
