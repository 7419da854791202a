// Every call to the hosted metadata service: one JSON POST with the session token, its answer
// sorted into a few result kinds, the service's rate limits waited out within fixed bounds, and the
// outcome recorded in the service's health.
import { AsyncLocalStorage } from 'node:async_hooks';
import { BaseProvider } from '../providers/base-provider.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { noteHostedRequest } from '../telemetry/usage-counters-summaries.ts';
import { HOSTED_AUTH_SESSION_HEADER, resolveHostedApiBaseUrl, withHostedClientVersion } from './hosted-api.ts';
import { noteHostedServiceResult } from './hosted-service-health.ts';
import type { HostedBrivaneResult, HostedBrivaneStatus } from './brivane-result.ts';

export type { HostedBrivaneResult, HostedBrivaneStatus } from './brivane-result.ts';

export const HOSTED_BRIVANE_TIMEOUT_MS = 15_000;
export const MAX_RETRY_AFTER_MS = 60_000;
export const MAX_RATE_LIMIT_WAIT_MS = 120_000;
export const FAILURE_LOG_INTERVAL_MS = 60_000;
export const HOSTED_METADATA_SERVICE = 'metadata';
const BRIVANE_CACHE_MISS_CODE = 'brivane_metadata_cache_miss';
// Operation names are plain path words, never a way out of the hosted API's base address.
const OPERATION_PATH = /^[a-z0-9][a-z0-9_-]*(?:\/[a-z0-9][a-z0-9_-]*)*$/i;

export interface HostedBrivaneRequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HostedBrivaneClock {
  /** Milliseconds on a monotonic timer. */
  monotonicNow(): number;
  wallNow(): number;
  wait(ms: number, signal?: AbortSignal): Promise<boolean>;
}

/** True after `ms`; false at once when the signal is already aborted, or as soon as it aborts. */
export function waitFor(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, Math.max(0, ms));
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const REAL_CLOCK: HostedBrivaneClock = { monotonicNow: () => performance.now(), wallNow: () => Date.now(), wait: waitFor };

// One hosted attempt through the providers' request path: guarded address, credential never
// redirected, a refused token held, the answer's size bounded. No retries, no breaker: this layer
// reads the service's own rate limits and keeps the service's health.
class HostedBrivaneTransport extends BaseProvider {
  constructor() {
    super({ name: 'hosted-brivane', rateLimit: { maxPerSecond: 0 }, maxAttempts: 1, circuitFailureThreshold: Number.POSITIVE_INFINITY });
  }

  send(url: string, init: RequestInit, options: { signal?: AbortSignal; timeoutMs: number }): Promise<Response> {
    return this.requestOnce(url, init, options);
  }
}

interface RequestLayerState {
  rateLimitedUntil: number;
  lastFailureLogAt: Map<HostedBrivaneStatus, number>;
  clock: HostedBrivaneClock;
  transport: HostedBrivaneTransport;
  env: NodeJS.ProcessEnv | undefined;
}

const state: RequestLayerState = { rateLimitedUntil: 0, lastFailureLogAt: new Map(), clock: REAL_CLOCK, transport: new HostedBrivaneTransport(), env: undefined };

const log = getLogger('hosted-metadata/brivane');

/** Hosted work the background host starts runs inside this store: it is not bounded by the total rate-limit wait. */
export const backgroundHostedWork = new AsyncLocalStorage<true>();

// Who wants to know how each hosted call of a piece of work ended: a lookup whose calls fold a failed
// answer into "nothing found" still needs to tell an outage from a miss.
const hostedOutcomeObservers = new AsyncLocalStorage<(result: HostedBrivaneResult) => void>();

export function observeHostedOutcomes<T>(observer: (result: HostedBrivaneResult) => void, work: () => Promise<T>): Promise<T> {
  return hostedOutcomeObservers.run(observer, work);
}

export function runAsBackgroundHostedWork<T>(work: () => T): T {
  return backgroundHostedWork.run(true, work);
}

/**
 * Puts in another clock or environment (tests, and a host that reads its variables elsewhere) and
 * starts the layer afresh; gives back what puts the previous ones back.
 */
export function configureHostedBrivaneRequests(options: { clock?: HostedBrivaneClock; env?: NodeJS.ProcessEnv }): () => void {
  const previous = { clock: state.clock, env: state.env };
  state.clock = options.clock ?? REAL_CLOCK;
  state.env = options.env;
  resetHostedBrivaneRequestState();
  return () => {
    state.clock = previous.clock;
    state.env = previous.env;
    resetHostedBrivaneRequestState();
  };
}

export function resetHostedBrivaneRequestState(): void {
  state.rateLimitedUntil = 0;
  state.lastFailureLogAt.clear();
  state.transport = new HostedBrivaneTransport();
}

/** Milliseconds a Retry-After asks for (seconds or an HTTP date), or null when absent or unreadable. */
export function retryAfterMsOf(response: Pick<Response, 'headers'>, wallNow: number = state.clock.wallNow()): number | null {
  const header = response.headers.get('retry-after')?.trim();
  if (!header) return null;
  if (/^\d+(?:\.\d+)?$/.test(header)) return Math.round(Number(header) * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - wallNow);
}

async function errorObjectOf(response: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const body = (await response.json()) as { error?: unknown } | null;
    const error = body?.error;
    return typeof error === 'object' && error !== null && !Array.isArray(error) ? (error as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export async function classifyFailedResponse(response: Response): Promise<HostedBrivaneResult> {
  const { status } = response;
  if (status === 404) {
    const error = await errorObjectOf(response);
    return error?.code === BRIVANE_CACHE_MISS_CODE ? { status: 'not_found' } : { status: 'server_error', httpStatus: 404 };
  }
  if (status === 403) {
    const error = await errorObjectOf(response);
    return { status: 'unauthorized', httpStatus: 403, ...(typeof error?.code === 'string' ? { code: error.code } : {}) };
  }
  await response.body?.cancel().catch(() => {});
  if (status === 429) return { status: 'rate_limited', retryAfterMs: retryAfterMsOf(response) };
  if (status === 401) return { status: 'unauthorized', httpStatus: 401 };
  return { status: 'server_error', httpStatus: status };
}

/** One attempt: the base address joined with the operation, the token in its own header, the body as JSON. */
export async function requestHostedBrivane(sessionToken: string, path: string, body: Record<string, unknown>, options: HostedBrivaneRequestOptions = {}): Promise<HostedBrivaneResult> {
  if (!OPERATION_PATH.test(path)) throw new Error(`Hosted metadata operation "${path}" is not a plain path`);
  const url = `${resolveHostedApiBaseUrl(state.env ? { env: state.env } : {})}/${path}`;
  const headers = withHostedClientVersion({ 'content-type': 'application/json', accept: 'application/json', [HOSTED_AUTH_SESSION_HEADER]: sessionToken });
  let response: Response;
  try {
    response = await state.transport.send(url, { method: 'POST', headers, body: JSON.stringify(body) }, { timeoutMs: options.timeoutMs ?? HOSTED_BRIVANE_TIMEOUT_MS, ...(options.signal ? { signal: options.signal } : {}) });
  } catch (error) {
    if ((error as Error | undefined)?.name === 'TimeoutError') noteHostedRequest('timeouts');
    return { status: 'network_error', aborted: options.signal?.aborted === true };
  }
  if (!response.ok) return classifyFailedResponse(response);
  try {
    return { status: 'ok', payload: (await response.json()) as unknown };
  } catch {
    // A body cut off, too large or not JSON is the service's fault, not an answer.
    return options.signal?.aborted ? { status: 'network_error', aborted: true } : { status: 'server_error', httpStatus: response.status };
  }
}

export async function postHostedBrivane(sessionToken: string, path: string, body: Record<string, unknown>, options: HostedBrivaneRequestOptions = {}): Promise<HostedBrivaneResult> {
  const { clock } = state;
  const start = clock.monotonicNow();
  const bound = backgroundHostedWork.getStore() ? Number.POSITIVE_INFINITY : MAX_RATE_LIMIT_WAIT_MS;
  noteHostedRequest('lookups');
  const finish = (result: HostedBrivaneResult): HostedBrivaneResult => {
    noteHostedServiceResult(HOSTED_METADATA_SERVICE, result);
    hostedOutcomeObservers.getStore()?.(result);
    return result;
  };
  for (;;) {
    const pause = state.rateLimitedUntil - clock.monotonicNow();
    if (pause > 0) {
      const withinBound = clock.monotonicNow() + pause - start <= bound;
      if (!withinBound || !(await clock.wait(pause, options.signal))) {
        return finish(options.signal?.aborted ? { status: 'network_error', aborted: true } : { status: 'rate_limited' });
      }
    }
    const attempt = await requestHostedBrivane(sessionToken, path, body, options);
    if (attempt.status !== 'rate_limited') return finish(attempt);
    noteHostedRequest('rate_limited');
    const wait = attempt.retryAfterMs;
    const now = clock.monotonicNow();
    if (wait === null || wait === undefined || wait > MAX_RETRY_AFTER_MS || now + wait - start > bound) return finish({ status: 'rate_limited' });
    state.rateLimitedUntil = Math.max(state.rateLimitedUntil, now + wait);
  }
}

const FAILURE_PHRASES: Readonly<Record<Exclude<HostedBrivaneStatus, 'ok' | 'not_found'>, string>> = {
  unauthorized: 'the hosted session was not accepted',
  rate_limited: 'the hosted service is rate limiting requests',
  server_error: 'the hosted service had an error',
  network_error: 'the hosted service could not be reached',
};

export function describeFailure(result: HostedBrivaneResult): string {
  return result.status === 'ok' || result.status === 'not_found' ? '' : FAILURE_PHRASES[result.status];
}

/** The payload of an answer; nothing otherwise, with at most one warning a minute for each kind of failure. */
export function readHostedBrivanePayload(result: HostedBrivaneResult, context: string): unknown {
  if (result.status === 'ok') return result.payload;
  if (result.status === 'not_found' || (result.status === 'network_error' && result.aborted)) return null;
  const now = state.clock.wallNow();
  const last = state.lastFailureLogAt.get(result.status);
  if (last !== undefined && now - last < FAILURE_LOG_INTERVAL_MS) return null;
  state.lastFailureLogAt.set(result.status, now);
  log.warn(`Hosted metadata ${context} failed: ${describeFailure(result)}`, {
    status: result.status,
    ...('httpStatus' in result ? { httpStatus: result.httpStatus } : {}),
  });
  return null;
}
