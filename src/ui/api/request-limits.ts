// Every request of the client ends by itself: a time limit per request, and the caller's signal.
import type { BufferedAnswer } from './client-state.ts';
import { reportServerReachable, reportServerUnreachable } from './reachability.ts';
import { isProxyUnreachableStatus, isServerUnreachableFailure, ServerUnreachableError, TIMED_OUT_PREFIX } from './failure-texts.ts';

// a read that takes longer has lost its server
export const GET_TIME_LIMIT_MS = 30_000;
// writes may start work (a scan, a move) that answers only once queued behind a slow disk
export const WRITE_TIME_LIMIT_MS = 120_000;

export function abortError(message = 'The request was aborted.'): DOMException {
  return new DOMException(message, 'AbortError');
}

export function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function timedOutMessage(method: string, limitMs: number): string {
  const seconds = Math.round(limitMs / 1000);
  return method === 'GET'
    ? `${TIMED_OUT_PREFIX} after ${seconds} s. Check that Corvanel is running, then try again.`
    : `${TIMED_OUT_PREFIX} after ${seconds} s. The work may still finish on the server: refresh to see whether it did before trying again.`;
}

/** The page's own origin for a path, so that no request can leave it. */
export function pageUrl(path: string): string {
  return new URL(path, globalThis.location.href).href;
}

// statuses whose answer has no body; a Response refuses one for them
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** A fresh response of a buffered answer: each caller can read its own body once. */
export function responseOf(answer: BufferedAnswer): Response {
  const body = NULL_BODY_STATUSES.has(answer.status) ? null : answer.body.slice(0);
  return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
}

/**
 * fetch with a time limit over the whole answer, body included; same-origin with credentials. A
 * network failure, a proxy's answer for a server that is down, and a time-out count as an
 * unreachable server; any answer of the server as reachable.
 */
export async function fetchWithinLimit(path: string, init: RequestInit, limitMs: number): Promise<BufferedAnswer> {
  const method = (init.method ?? 'GET').toUpperCase();
  const controller = new AbortController();
  const outer = init.signal ?? null;
  let timedOut = false;
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) throw abortError();
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    const response = await fetch(pageUrl(path), { ...init, credentials: 'same-origin', signal: controller.signal });
    // our server answers its own failures in JSON; a bare 502-504 comes from a proxy in front of it
    if (isProxyUnreachableStatus(response.status) && !(response.headers.get('content-type') ?? '').includes('json')) {
      throw new ServerUnreachableError(response.status);
    }
    const body = await response.arrayBuffer();
    reportServerReachable();
    return { status: response.status, statusText: response.statusText, headers: [...response.headers], body };
  } catch (error) {
    const failure = timedOut ? new Error(timedOutMessage(method, limitMs)) : error;
    if (!isAbortError(failure) && isServerUnreachableFailure(failure)) reportServerUnreachable();
    throw failure;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
