// Time limits and waits of provider requests: the request time-out, retry back-off with Retry-After,
// abortable sleeps and the process-wide connection timing.
import net from 'node:net';
import { namedError } from './inflight-requests.ts';
import { abortReason } from '../runtime/cache/in-flight.ts';
import { readProcessSlot, writeProcessSlot } from '../runtime/process/process-slot.ts';

export const PROVIDER_REQUEST_TIMEOUT_MS = 30_000;
export const MAX_RETRY_AFTER_MS = 60_000;
export const MIN_AUTO_SELECT_FAMILY_ATTEMPT_TIMEOUT_MS = 3_000;
const NETWORK_TIMING_KEY = '__corvanel_provider_network_timing__';

/** Resolves after `ms`, or rejects with the signal's reason when it aborts first; never holds the process open. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface TimedRequestOptions {
  requestOptions: RequestInit;
  /** Ends the time-out only: the caller's signal can still end a body read. */
  stopTimer: () => void;
  cleanup: () => void;
}

/** The options with a signal that fires on the caller's signal or after the request time-out. */
export function buildTimedProviderRequestOptions(
  providerName: string,
  requestOptions: RequestInit = {},
  timeoutMs: number = PROVIDER_REQUEST_TIMEOUT_MS,
): TimedRequestOptions {
  const controller = new AbortController();
  const callerSignal = requestOptions.signal ?? undefined;
  const onCallerAbort = (): void => controller.abort(abortReason(callerSignal!));
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer = setTimeout(() => {
    controller.abort(namedError('TimeoutError', `[${providerName}] Request timed out after ${timeoutMs}ms`));
  }, timeoutMs);
  timer.unref();
  let cleaned = false;
  return {
    requestOptions: { ...requestOptions, signal: controller.signal },
    stopTimer: () => clearTimeout(timer),
    cleanup() {
      if (cleaned) return;
      cleaned = true;
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}

export interface RetryWaitInput {
  response?: Response | { status: number; headers: Headers };
  attempt: number;
  initialBackoffMs: number;
  signal?: AbortSignal;
  now?: number;
}

/** The wait before the next attempt: the back-off, or for a 429 what "Retry-After" asks, capped. */
export function providerRetryDelayMs(input: RetryWaitInput): number {
  const backoff = input.initialBackoffMs * 2 ** input.attempt;
  if (input.response?.status !== 429) return backoff;
  const header = input.response.headers.get('retry-after')?.trim();
  if (!header) return backoff;
  if (/^\d+(\.\d+)?$/.test(header)) return Math.min(Number(header) * 1000, MAX_RETRY_AFTER_MS);
  const at = Date.parse(header);
  if (Number.isNaN(at)) return backoff;
  return Math.min(Math.max(0, at - (input.now ?? Date.now())), MAX_RETRY_AFTER_MS);
}

export function waitForProviderRetry(input: RetryWaitInput): Promise<void> {
  return abortableSleep(providerRetryDelayMs(input), input.signal);
}

/** Gives each address family of a dual-stack connection at least 3 s, once per process. */
export function configureProviderNetworkTiming(): void {
  if (readProcessSlot(NETWORK_TIMING_KEY)) return;
  writeProcessSlot(NETWORK_TIMING_KEY, true);
  if (net.getDefaultAutoSelectFamilyAttemptTimeout() < MIN_AUTO_SELECT_FAMILY_ATTEMPT_TIMEOUT_MS) {
    net.setDefaultAutoSelectFamilyAttemptTimeout(MIN_AUTO_SELECT_FAMILY_ATTEMPT_TIMEOUT_MS);
  }
}
