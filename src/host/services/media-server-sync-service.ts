// The background host's "media-server-sync" service: checks 30 s after start whether a scheduled
// watched and progress sync is due, runs it, and checks again when the schedule names, at most
// 5 minutes later.
import { getMediaServerSyncDelayMs, runScheduledMediaServerSync } from '../../integrations/sync/scheduled-sync.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export const MEDIA_SERVER_SYNC_SERVICE_NAME = 'media-server-sync';
export const START_DELAY_MS = 30_000;
/**
 * Serves both as the longest wait between checks and as the wait used when the schedule names no
 * time or a check fails.
 */
export const RECHECK_MS = 300_000;

export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that never keep the process alive. */
export const REAL_SERVICE_TIMERS: ServiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createMediaServerSyncRuntimeService(deps: HostDeps, timers: ServiceTimers = REAL_SERVICE_TIMERS): RuntimeService & { runScheduledCheck(): Promise<void> } {
  const logger = deps.getLogger('runtime/media-server-sync');
  const state = { timer: null as unknown, lastRun: null as string | null, started: false, running: false };

  function schedule(ms: number): void {
    if (!state.started) return;
    // The check is also callable from outside, so one may end while a timer is still pending;
    // replacing that timer keeps a second chain of checks from starting.
    if (state.timer !== null) timers.clearTimeout(state.timer);
    state.timer = timers.setTimeout(() => {
      state.timer = null;
      void runScheduledCheck();
    }, ms);
  }

  async function runScheduledCheck(): Promise<void> {
    // Does nothing before start or after stop, and a call during a running check returns without
    // waiting for it.
    if (!state.started || state.running) return;
    state.running = true;
    let next = RECHECK_MS;
    try {
      // Fetched inside the try, so a library that is not open yet becomes a warning and a retry
      // instead of an unhandled rejection.
      const db = deps.library();
      let delay = getMediaServerSyncDelayMs(db, deps.clock.now());
      if (delay === 0) {
        const summary = await runScheduledMediaServerSync(db, deps.clock.now());
        state.lastRun = deps.clock.now().toISOString();
        if (summary.failed > 0) logger.warn(`[media-server-sync] ${summary.failed} of ${summary.actions} scheduled sync actions failed`);
        // Asked again after the run: the old value of 0 would otherwise set the next check to
        // follow at once.
        delay = getMediaServerSyncDelayMs(db, deps.clock.now());
      }
      // A delay of 40,000 ms is used as it is, 7,200,000 ms is cut to 300,000, and null leaves the
      // default of 300,000.
      if (delay !== null) next = Math.min(delay, RECHECK_MS);
    } catch (error) {
      logger.warn('[media-server-sync] Scheduled sync check failed', { error: getErrorMessage(error) });
    } finally {
      state.running = false;
      // Runs after success and failure alike, so a failed check does not end the chain; once the
      // service is stopped, the call sets no timer.
      schedule(next);
    }
  }

  return {
    name: MEDIA_SERVER_SYNC_SERVICE_NAME,
    runScheduledCheck,
    start() {
      if (state.started) return;
      state.started = true;
      schedule(START_DELAY_MS);
    },
    stop() {
      if (state.timer !== null) timers.clearTimeout(state.timer);
      state.timer = null;
      state.started = false;
      state.running = false;
    },
    status(): RuntimeServiceStatus {
      return { state: state.started ? 'running' : 'idle', detail: JSON.stringify({ started: state.started, lastRun: state.lastRun }) };
    },
  };
}
