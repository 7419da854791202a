import { errorCode, getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

// Opening steps run under this retry so that a host that finds the library busy, its open gate held
// or its migration lock taken waits instead of failing. The waits block the thread on purpose: these
// steps only run at start-up or when a worker first opens the library, never on a request path.

export const DEFAULT_BOOTSTRAP_RETRY_TIMEOUT_MS = 10_000;
export const BACKGROUND_HOST_BOOTSTRAP_RETRY_TIMEOUT_MS = 300_000;
export const DEFAULT_BOOTSTRAP_RETRY_DELAY_MS = 25;

const CONTENTION_MESSAGE = /database (?:schema )?is locked|migration lock is already held/i;

interface BootstrapRetryState {
  timeoutMs: number;
}

const STATE_KEY = '__corvanel_db_bootstrap_retry_state__';

function retryState(): BootstrapRetryState {
  return processSlot<BootstrapRetryState>(STATE_KEY, () => ({ timeoutMs: DEFAULT_BOOTSTRAP_RETRY_TIMEOUT_MS }));
}

// The background host calls this once at its start: it may wait minutes for a web host's migration.
export function setProcessBootstrapRetryTimeoutMs(timeoutMs: number): void {
  retryState().timeoutMs = Math.max(0, timeoutMs);
}

export function getProcessBootstrapRetryTimeoutMs(): number {
  return retryState().timeoutMs;
}

export function sleepThreadMs(ms: number): void {
  if (ms <= 0) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function isDatabaseBootstrapContention(error: unknown): boolean {
  const code = errorCode(error);
  if (code === 'SQLITE_LOCKED' || code?.startsWith('SQLITE_BUSY')) return true;
  return CONTENTION_MESSAGE.test(getErrorMessage(error));
}

export interface BootstrapRetryOptions {
  timeoutMs?: number;
  retryDelayMs?: number;
}

export function retryDatabaseBootstrap<T>(operation: () => T, options: BootstrapRetryOptions = {}): T {
  const timeoutMs = Math.max(0, options.timeoutMs ?? retryState().timeoutMs);
  const delayMs = Math.max(0, options.retryDelayMs ?? DEFAULT_BOOTSTRAP_RETRY_DELAY_MS);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return operation();
    } catch (error) {
      const left = deadline - Date.now();
      if (!isDatabaseBootstrapContention(error) || left <= 0) throw error;
      sleepThreadMs(Math.min(delayMs, left));
    }
  }
}
