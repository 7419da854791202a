// The background host's "watched-sync" service: polls Trakt for watched state every 15 minutes while
// signed in, every hour while not. Failures in a row are counted; the third raises one notice for the
// person, and a failing poll never stops the service.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createConnection } from '../../db/open/connection.ts';
import { recordTraktSyncFailed } from '../../activity-timeline/notices.ts';
import { hasSavedTraktSignIn } from '../../integrations/trakt/trakt-auth.ts';
import { syncTraktNow } from '../../integrations/trakt/actions.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import { noteSyncRun } from '../../telemetry/usage-counters-summaries.ts';
import type { HostDeps } from './host-deps.ts';
import { REAL_SERVICE_TIMERS } from './media-server-sync-service.ts';
import type { ServiceTimers } from './media-server-sync-service.ts';

/**
 * The lifecycle sees this as the service's name.
 */
export const WATCHED_SYNC_SERVICE_NAME = 'watched-sync';
export const TRAKT_POLL_INTERVAL = 15 * 60 * 1000;
export const NO_AUTH_POLL_INTERVAL = 60 * 60 * 1000;
/**
 * Compared for equality, so a run of failures raises its notice at the third and stays quiet from
 * the fourth on.
 */
export const TRAKT_FAILURE_NOTICE_THRESHOLD = 3;

/**
 * A part left out falls back to the real timers, to defaultPoll, or to a new background connection
 * on the library's path.
 */
export interface WatchedSyncParts {
  timers?: ServiceTimers;
  /** One Trakt poll: false when Trakt is not signed in; throws when the sync failed. */
  pollTrakt?(): Promise<boolean>;
  /** The connection the failure notice is written on, closed afterwards. */
  openNoticeConnection?(): LibraryConnection;
}

export type WatchedSyncService = RuntimeService & { executeWatchedSyncPoll(): Promise<void>; wake(): void };

export function createWatchedSyncService(deps: HostDeps, parts: WatchedSyncParts = {}): WatchedSyncService {
  const logger = deps.getLogger('runtime/watched-sync');
  const timers = parts.timers ?? REAL_SERVICE_TIMERS;
  // All calls share this state. A null traktTimer means no poll is waiting, running keeps polls
  // from overlapping, and pendingWake remembers a wake that came during a poll.
  const state = {
    traktTimer: null as unknown, lastTraktRun: null as string | null, lastTraktError: null as string | null,
    traktConsecutiveFailures: 0, started: false, running: false, pendingWake: false,
  };
  const pollTrakt = parts.pollTrakt ?? defaultPoll;
  const openNoticeConnection = parts.openNoticeConnection ?? (() => createConnection({ profile: 'background', path: deps.paths.dbPath }));

  async function defaultPoll(): Promise<boolean> {
    if (!hasSavedTraktSignIn(deps.library())) return false;
    const result = await syncTraktNow({ library: deps.library, clock: deps.clock }, { direction: 'both' });
    // Errors listed in the result are logged, ten at most, and the poll still returns true; only a
    // throw counts as a failure.
    if (result.errors.length > 0) logger.warn('[watched-sync] Trakt sync finished with errors', { errors: result.errors.slice(0, 10) });
    return true;
  }

  function schedule(ms: number): void {
    if (!state.started) return;
    // At most one timer waits: a new schedule replaces the old one, so a wake ten minutes into the
    // wait polls at once and the old timer never fires.
    if (state.traktTimer !== null) timers.clearTimeout(state.traktTimer);
    state.traktTimer = timers.setTimeout(() => {
      state.traktTimer = null;
      void executeWatchedSyncPoll();
    }, ms);
  }

  function recordTraktPollFailure(error: unknown): void {
    const message = getErrorMessage(error);
    state.lastTraktError = message;
    state.traktConsecutiveFailures += 1;
    noteSyncRun('trakt', message);
    logger.warn('[watched-sync] Trakt sync failed', { consecutiveFailures: state.traktConsecutiveFailures, error: message });
    // A success sets the count back to zero, so a later run of three failures raises a notice
    // again.
    if (state.traktConsecutiveFailures !== TRAKT_FAILURE_NOTICE_THRESHOLD) return;
    let db: LibraryConnection | undefined;
    try {
      db = openNoticeConnection();
      recordTraktSyncFailed(db, state.traktConsecutiveFailures);
    } catch (noticeError) {
      // Logged rather than thrown: this runs inside the poll's catch block, and an error leaving
      // it would skip the scheduling of the next poll.
      logger.warn('[watched-sync] Could not record the Trakt sync notice', { error: getErrorMessage(noticeError) });
    } finally {
      // db is still undefined when opening the connection was what failed.
      if (db?.open) db.close();
    }
  }

  async function executeWatchedSyncPoll(): Promise<void> {
    // A call during a running poll is dropped, not queued; wake() is the way to ask for another
    // one.
    if (!state.started || state.running) return;
    state.running = true;
    let signedIn = false;
    try {
      signedIn = await pollTrakt();
      if (signedIn) {
        state.lastTraktRun = deps.clock.now().toISOString();
        state.traktConsecutiveFailures = 0;
      }
    } catch (error) {
      // signedIn is still false when pollTrakt throws. Setting it true makes the retry come after
      // 15 minutes instead of an hour.
      signedIn = true;
      recordTraktPollFailure(error);
    } finally {
      state.running = false;
    }
    // The service may have been stopped while the poll was awaited; then no new timer is set.
    if (!state.started) return;
    // Several wakes during one poll collapse into a single follow-up, which starts through a
    // zero-delay timer instead of the usual wait.
    if (state.pendingWake) {
      state.pendingWake = false;
      schedule(0);
    } else {
      schedule(signedIn ? TRAKT_POLL_INTERVAL : NO_AUTH_POLL_INTERVAL);
    }
  }

  return {
    name: WATCHED_SYNC_SERVICE_NAME,
    executeWatchedSyncPoll,
    /** A poll now, or right after the one running. */
    wake() {
      state.pendingWake = true;
      // With no poll running the flag is taken back and the timer is set to zero. Before start()
      // schedule does nothing, so such a wake leaves no trace.
      if (!state.running) {
        state.pendingWake = false;
        schedule(0);
      }
    },
    start() {
      if (state.started) return;
      state.started = true;
      // The first poll goes through the timer too, so start() returns without waiting for Trakt.
      schedule(0);
    },
    stop() {
      if (state.traktTimer !== null) timers.clearTimeout(state.traktTimer);
      state.traktTimer = null;
      state.started = false;
      state.running = false;
      state.pendingWake = false;
    },
    status(): RuntimeServiceStatus {
      const { started, lastTraktRun, lastTraktError, traktConsecutiveFailures } = state;
      return { state: started ? 'running' : 'idle', detail: JSON.stringify({ started, lastTraktRun, lastTraktError, traktConsecutiveFailures }) };
    },
  };
}
