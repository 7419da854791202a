// apiFetch: the one way the pages reach the HTTP API. Same-origin paths under "/api/" only, the
// session made ready first, GET answers cached and shared, and every request under a time limit.
import type { ApiClientState, BufferedAnswer, ClientCacheEntry } from './client-state.ts';
import { getApiClientState, invalidateApiCache } from './client-state.ts';
import { answerAfterFilesNotice, FILES_NOTICE_HEADER } from './files-notice.ts';
import { cachedResponse, storeGetAnswer } from './get-cache.ts';
import { abortError, fetchWithinLimit, GET_TIME_LIMIT_MS, pageUrl, responseOf, WRITE_TIME_LIMIT_MS } from './request-limits.ts';
import { ensureBrowserSession, forgetBrowserSession, isAuthPath } from './session-bootstrap.ts';
import { joinSharedGet, startSharedGet } from './shared-gets.ts';

const BACKGROUND_REVALIDATION_TIMEOUT_MS = 30_000;
const API_PREFIX = '/api/';

export interface ApiFetchInit extends RequestInit {
  /** Overrides the time limit of the request (30 s for reads, 120 s for writes). */
  timeoutMs?: number;
}

export class ApiPathError extends Error {
  constructor(input: string) {
    super(`apiFetch takes a path of this server under ${API_PREFIX}, not ${JSON.stringify(input)}`);
    this.name = 'ApiPathError';
  }
}

/** The request's path and query as the cache keys it; anything that could leave the API is refused. */
function checkApiPath(input: string): string {
  if (!input.startsWith(API_PREFIX) || input.startsWith('//') || input.includes('\\')) throw new ApiPathError(input);
  const resolved = new URL(input, 'http://page.invalid');
  // a dot segment ("/api/../x") resolves outside the API
  if (resolved.origin !== 'http://page.invalid' || !resolved.pathname.startsWith(API_PREFIX)) throw new ApiPathError(input);
  return resolved.pathname + resolved.search;
}

function withAcceptJson(headers: HeadersInit | undefined): Headers {
  const merged = new Headers(headers);
  if (!merged.has('accept')) merged.set('accept', 'application/json');
  return merged;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function isJsonAnswer(answer: BufferedAnswer): boolean {
  return answer.headers.some(([name, value]) => name.toLowerCase() === 'content-type' && value.includes('json'));
}

/** One request with the session made ready first; a 401 reruns the bootstrap once and repeats it. */
async function requestWithSession(state: ApiClientState, path: string, init: RequestInit, limitMs: number): Promise<BufferedAnswer> {
  if (isAuthPath(path)) return fetchWithinLimit(path, init, limitMs);
  await ensureBrowserSession(state);
  const answer = await fetchWithinLimit(path, init, limitMs);
  if (answer.status !== 401) return answer;
  forgetBrowserSession(state);
  // the server refused before doing anything, so sending again is safe for every method
  return (await ensureBrowserSession(state)) ? fetchWithinLimit(path, init, limitMs) : answer;
}

function revalidate(state: ApiClientState, path: string, entry: ClientCacheEntry, headers: Headers): void {
  if (state.inflightRevalidations.has(path)) return;
  state.inflightRevalidations.add(path);
  const epoch = state.cacheEpoch;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(abortError(`Background revalidation timed out after ${BACKGROUND_REVALIDATION_TIMEOUT_MS}ms`));
    }, BACKGROUND_REVALIDATION_TIMEOUT_MS);
  });
  const check = async (): Promise<void> => {
    const conditional = new Headers(headers);
    if (entry.etag) conditional.set('if-none-match', entry.etag);
    const response = await fetch(pageUrl(path), { headers: conditional, credentials: 'same-origin', cache: 'no-store', signal: controller.signal });
    if (response.status === 304 && entry.etag) {
      const current = state.getCache.get(path);
      if (current?.etag === entry.etag && epoch === state.cacheEpoch) current.ts = Date.now();
      return;
    }
    if (isSuccess(response.status) && (response.headers.get('content-type') ?? '').includes('json')) {
      storeGetAnswer(state, path, response.headers, await response.text(), epoch);
    }
  };
  Promise.race([check(), timedOut])
    .catch((error: unknown) => console.warn('background revalidation failed', { url: path, error }))
    .finally(() => {
      clearTimeout(timer);
      state.inflightRevalidations.delete(path);
    });
}

function sharedGet(state: ApiClientState, path: string, init: ApiFetchInit): Promise<BufferedAnswer> {
  let shared = state.inflightGetRequests.get(path);
  if (!shared) {
    const epoch = state.cacheEpoch;
    const { signal: _callerSignal, timeoutMs, ...requestInit } = init;
    const created = startSharedGet(async (signal) => {
      const answer = await requestWithSession(state, path, { ...requestInit, signal }, timeoutMs ?? GET_TIME_LIMIT_MS);
      if (isSuccess(answer.status) && isJsonAnswer(answer)) {
        storeGetAnswer(state, path, new Headers(answer.headers), new TextDecoder().decode(answer.body), epoch);
      }
      return answer;
    });
    shared = created;
    state.inflightGetRequests.set(path, created);
    const forget = (): void => {
      if (state.inflightGetRequests.get(path) === created) state.inflightGetRequests.delete(path);
    };
    created.promise.then(forget, forget);
  }
  const joined = shared;
  return joinSharedGet(joined, init.signal, () => {
    if (state.inflightGetRequests.get(path) === joined) state.inflightGetRequests.delete(path);
  });
}

/** Same arguments and result as fetch, for paths of this server's API. */
export async function apiFetch(input: string, init: ApiFetchInit = {}): Promise<Response> {
  const path = checkApiPath(input);
  const state = getApiClientState();
  const method = (init.method ?? 'GET').toUpperCase();
  const headers = withAcceptJson(init.headers);

  if (method !== 'GET') {
    const { timeoutMs, ...requestInit } = init;
    const limit = timeoutMs ?? WRITE_TIME_LIMIT_MS;
    const first = await requestWithSession(state, path, { ...requestInit, method, headers }, limit);
    // a write that would first change the user's files waits for their word, then goes once more
    const answer = await answerAfterFilesNotice(first, (value) => {
      const acknowledged = new Headers(headers);
      acknowledged.set(FILES_NOTICE_HEADER, value);
      return requestWithSession(state, path, { ...requestInit, method, headers: acknowledged }, limit);
    });
    // what was read before a change may no longer hold
    if (isSuccess(answer.status)) invalidateApiCache(state);
    return responseOf(answer);
  }
  if (init.cache === 'no-store') {
    const { timeoutMs, ...requestInit } = init;
    return responseOf(await requestWithSession(state, path, { ...requestInit, headers }, timeoutMs ?? GET_TIME_LIMIT_MS));
  }
  const entry = state.getCache.get(path);
  if (entry) {
    const age = Date.now() - entry.ts;
    if (age < entry.freshTtlMs) return cachedResponse(entry);
    if (age <= entry.staleTtlMs) {
      revalidate(state, path, entry, headers);
      return cachedResponse(entry);
    }
  }
  return responseOf(await sharedGet(state, path, { ...init, headers }));
}
