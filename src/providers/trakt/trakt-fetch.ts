// Requests to Trakt go through the guarded provider pool: the base's resolved addresses are judged
// before a token is sent, and no redirect is followed, so a token never reaches another origin.
import { guardedProviderFetch } from '../provider-connect.ts';

export const TRAKT_RAW_FETCH_TIMEOUT_MS = 30_000;
export const TRAKT_TIMEOUT_MESSAGE = `Trakt request timed out after ${TRAKT_RAW_FETCH_TIMEOUT_MS}ms`;

export interface TraktRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** One request with its own 30 s limit and the caller's signal; no retry. */
export async function fetchWithoutRetry(url: string, init: TraktRequestInit = {}): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(TRAKT_TIMEOUT_MESSAGE));
  }, TRAKT_RAW_FETCH_TIMEOUT_MS);
  timer.unref();
  const forward = (): void => controller.abort(init.signal?.reason);
  if (init.signal?.aborted) controller.abort(init.signal.reason);
  else init.signal?.addEventListener('abort', forward, { once: true });
  try {
    return await guardedProviderFetch(url, {
      method: init.method ?? 'GET',
      ...(init.headers ? { headers: init.headers } : {}),
      ...(init.body !== undefined ? { body: init.body } : {}),
      redirect: 'manual',
      signal: controller.signal,
    });
  } catch (error) {
    if ((error as Error).name === 'ProviderAddressRefusedError') throw error;
    if (timedOut || (error as Error).name === 'AbortError') throw new Error(TRAKT_TIMEOUT_MESSAGE, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
    init.signal?.removeEventListener('abort', forward);
  }
}

/** Seconds, or an HTTP date; none when it reads as neither. */
export function parseTraktRetryAfterMs(header: string | null | undefined, now: number = Date.now()): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds)) return seconds > 0 ? Math.ceil(seconds * 1000) : undefined;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
