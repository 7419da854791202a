// The one loop per process that moves running scrape sessions on: each pass sweeps, retries parked
// renames once a minute, and runs one chunk of the next session; sessions take turns chunk by chunk
// and a session whose chunk processes nothing waits out a back-off.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { completeScrapeSessionIfSettled, getNextRunnableScrapeSessionId, reclaimStaleSearchingScrapeSessionItems } from '../db/repositories/scrape-session-items.ts';
import { updateScrapeSessionStatus } from '../db/repositories/scrape-sessions.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { createIdleNewWorkCheck, DEFAULT_IDLE_POLL_INTERVAL_MS, unrefTimers } from './queue-processor.ts';
import type { QueueProcessor, QueueProcessorStatus, QueueTimers } from './queue-processor.ts';
import { registerScrapeSessionWakeHandler, SCRAPE_SESSION_WAKE } from './scrape-session-wake.ts';
import { watchCrossProcessWake } from './wake-files.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { runScrapeSession } from '../scrape/sessions/runner.ts';
import type { ScrapeSessionRunDeps } from '../scrape/sessions/runner.ts';
import { noteSessionPass, sessionsInBackoff } from '../scrape/sessions/session-backoff.ts';

export const IDLE_POLL_INTERVAL_MS = DEFAULT_IDLE_POLL_INTERVAL_MS;
export const DEFAULT_CHUNK_SIZE = 10;
/**
 * Used for sessions without a drop, unless the environment sets a value from 1 to 4.
 */
export const DEFAULT_CONCURRENCY = 1;
export const STALE_SEARCHING_RECLAIM_MINUTES = 10;
export const DROP_SESSION_CONCURRENCY = 3;

export interface ScrapeSessionProcessorConfig {
  chunkSize: number;
  concurrency: number;
}

/**
 * The pattern lets through bare digits with optional surrounding whitespace, so "2.5", "-3" and
 * "1e2" give the fallback before Number sees them. A value past a bound is not clamped: with a
 * fallback of 10 and a max of 100, " 25 " gives 25, while "0" and "250" both give 10.
 */
function boundedInteger(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return fallback;
  const value = Number(text);
  return value >= 1 && value <= max ? value : fallback;
}

/** Out-of-bounds or unreadable values give the default. */
export function getScrapeSessionProcessorConfig(env: NodeJS.ProcessEnv): ScrapeSessionProcessorConfig {
  return {
    chunkSize: boundedInteger(env.CORVANEL_SCRAPE_SESSION_CHUNK_SIZE, DEFAULT_CHUNK_SIZE, 100),
    concurrency: boundedInteger(env.CORVANEL_SCRAPE_SESSION_CONCURRENCY, DEFAULT_CONCURRENCY, 4),
  };
}

const DROP_OF_SESSION = 'SELECT drop_id FROM scrape_sessions WHERE id = ?';

/** A drop's session runs 3 at once whatever is configured; above 1 every item has its own connection. */
export function scrapeSessionRunConcurrency(db: LibraryConnection, sessionId: number, configured: number, open: () => LibraryConnection) {
  // A session without a drop and a session id without a row both end up as null here and take the
  // configured concurrency.
  const dropId = cachedPluckedStatement(db, DROP_OF_SESSION).get(sessionId) ?? null;
  const concurrency = dropId !== null ? DROP_SESSION_CONCURRENCY : configured;
  // The key is left out rather than set to undefined, so executeSession can test for its presence.
  // A configured 1 without a drop gives only { concurrency: 1 }; a configured 2 also carries the
  // opener.
  return { concurrency, ...(concurrency > 1 ? { createItemConnection: open } : {}) };
}

// Count and latest start of running sessions: a session queued by another process changes it.
const SIGNATURE = "SELECT COUNT(*) AS running, COALESCE(MAX(started_at), '') AS latest FROM scrape_sessions WHERE status = 'running'";
const RUNNING_IDS = "SELECT id FROM scrape_sessions WHERE status = 'running' ORDER BY id";
/**
 * The units differ: pending counts items, and only those of running sessions, while running and
 * failed count whole sessions.
 */
const QUEUE_COUNTS = `SELECT
    (SELECT COUNT(*) FROM scrape_session_items i JOIN scrape_sessions s ON s.id = i.session_id WHERE s.status = 'running' AND i.status = 'pending') AS pending,
    (SELECT COUNT(*) FROM scrape_sessions WHERE status = 'running') AS running,
    (SELECT COUNT(*) FROM scrape_sessions WHERE status = 'failed') AS failed`;

/**
 * Two running sessions give "2:" followed by the later start. COALESCE keeps the second part from
 * being NULL when no session is running.
 */
export function readScrapeSessionSignature(db: LibraryConnection): string {
  const row = cachedStatement(db, SIGNATURE).get() as { running: number; latest: string };
  return `${row.running}:${row.latest}`;
}

/**
 * Lets stop() abort a chunk and wait for its end. done only ever resolves, also when the chunk
 * failed, so waiting on it needs no catch.
 */
interface ActiveSessionRun {
  controller: AbortController;
  done: Promise<void>;
}

export interface ScrapeSessionProcessorState {
  started: boolean;
  busy: boolean;
  /**
   * Set by a kick that arrives during a pass. However many arrive, they add up to one follow-up
   * pass.
   */
  pendingWake: boolean;
  /**
   * Holds either the timer for the next chunk or the one of the idle wait, so one clear cancels
   * whichever is set. Null means nothing is scheduled.
   */
  timeoutHandle: unknown;
  activeSessionId: number | null;
  activeRun: ActiveSessionRun | null;
}

export interface ScrapeSessionProcessorDeps {
  /** A connection of the "background" profile, closed by the processor. */
  open(): LibraryConnection;
  /** The shared connection the idle check reads on. */
  shared(): LibraryConnection;
  runDeps: ScrapeSessionRunDeps;
  env: NodeJS.ProcessEnv;
  runtimeDir?: string;
  /** The parked-rename sweep, due at most once a minute. */
  retryParkedRenames?(now: number): void;
  /** Runs a session's chunk inside its file-write scope (autopilot's first-write hold). */
  withSessionScope?<T>(db: LibraryConnection, sessionId: number, work: () => T): T;
  /** Closes what a session that ended failed leaves open (its autopilot journal entry). */
  sessionFailed?(db: LibraryConnection, sessionId: number): void;
  /** Starts the processor on a wake before the host did, where that is allowed. */
  canStartOnWake?(): boolean;
  timers?: QueueTimers;
  logger?: Logger;
}

export interface ScrapeSessionProcessor extends QueueProcessor {
  /** Resolves once the pass in flight (if any) and those it chains have ended. */
  idle(): Promise<void>;
  state: ScrapeSessionProcessorState;
}

function stateSlot(): ScrapeSessionProcessorState {
  const state = processSlot<ScrapeSessionProcessorState>('__corvanel_scrape_session_processor__', () => ({
    started: false,
    busy: false,
    pendingWake: false,
    timeoutHandle: null,
    activeSessionId: null,
    activeRun: null,
  }));
  // A state object from the slot that lacks this field gets null, so that it matches its declared
  // type.
  state.activeRun ??= null;
  return state;
}

export function createScrapeSessionProcessor(deps: ScrapeSessionProcessorDeps): ScrapeSessionProcessor {
  const state = stateSlot();
  const timers = deps.timers ?? unrefTimers;
  const log = deps.logger ?? getLogger('scrape-session-processor');
  const idleCheck = createIdleNewWorkCheck({ name: SCRAPE_SESSION_WAKE, readQueueSignature: readScrapeSessionSignature, connection: deps.shared, timers });
  let stopWatch: (() => void) | null = null;
  let passDone: Promise<void> = Promise.resolve();

  const processor: ScrapeSessionProcessor = { start, stop, kick, getStatus, idle, state };
  // Registered on creation and not in start(), so a wake can reach kick() while the processor is
  // not started and canStartOnWake can decide about it.
  registerScrapeSessionWakeHandler(kick);
  return processor;

  function start(): void {
    if (state.started) return;
    // Must be set before startPass(), because a pass returns at once while started is false.
    state.started = true;
    stopWatch = watchCrossProcessWake(SCRAPE_SESSION_WAKE, kick, deps.runtimeDir);
    startPass();
  }

  function kick(): void {
    if (!state.started) {
      // Without canStartOnWake, or when it says no, the wake is dropped here. Otherwise start()
      // already runs the first pass, so there is nothing left to kick.
      if (!(deps.canStartOnWake?.() ?? false)) return;
      start();
      return;
    }
    if (state.busy) {
      state.pendingWake = true;
      return;
    }
    // A timer left in place could fire during the pass started below. Its startPass() would then
    // overwrite passDone with a promise that settles at once, and stop() would no longer wait for
    // the real pass.
    clearScheduled();
    startPass();
  }

  async function stop(reason = 'shutdown'): Promise<void> {
    stopWatch?.();
    stopWatch = null;
    clearScheduled();
    // Cleared before the abort, so that the pass, when it unwinds, neither starts a follow-up nor
    // schedules a timer.
    state.started = false;
    state.pendingWake = false;
    const run = state.activeRun;
    run?.controller.abort(new Error(`Scrape session processor stopped: ${reason}`));
    // activeRun lives in the slot state, while passDone belongs to this instance, so both are
    // awaited.
    await run?.done;
    await passDone;
    log.info(`[scrape-sessions] processor stopped: ${reason}`);
  }

  function idle(): Promise<void> {
    return passDone;
  }

  function clearScheduled(): void {
    if (state.timeoutHandle !== null) timers.clearTimeout(state.timeoutHandle);
    state.timeoutHandle = null;
  }

  function startPass(): void {
    passDone = processRunnableScrapeSessions();
  }

  function schedule(delayMs: number): void {
    clearScheduled();
    state.timeoutHandle = timers.setTimeout(() => {
      state.timeoutHandle = null;
      startPass();
    }, delayMs);
  }

  function scheduleIdleWait(): void {
    if (!state.started) return;
    clearScheduled();
    // The idle check sets its own timers and reports each handle through setTimer, which is how
    // clearScheduled() can still cancel the wait. fullPassAt is a point in time on the timers'
    // clock, not a delay.
    idleCheck.scheduleIdleWait({
      fullPassAt: timers.now() + IDLE_POLL_INTERVAL_MS,
      runPass: startPass,
      setTimer: (handle) => (state.timeoutHandle = handle),
    });
  }

  async function processRunnableScrapeSessions(): Promise<void> {
    if (state.busy || !state.started) return;
    // No await stands between the check above and this line, so two calls cannot both get past it.
    state.busy = true;
    let moreWork = false;
    try {
      // Runs before a session is picked, so that reclaimed items count as pending again and
      // settled sessions are already completed.
      sweepOrphanedRunningSessions();
      deps.retryParkedRenames?.(timers.now());
      const sessionId = readNextSessionId();
      if (sessionId !== null) {
        // Each chunk needs a new controller, since an aborted one stays aborted.
        const controller = new AbortController();
        let finish!: () => void;
        // The Promise executor runs synchronously, so finish is assigned before anything can call
        // it.
        const run: ActiveSessionRun = { controller, done: new Promise<void>((resolve) => (finish = resolve)) };
        state.activeRun = run;
        try {
          const processed = await executeSession(sessionId, controller.signal);
          // Null means the chunk was aborted or failed, and then the back-off is left as it is.
          // Zero is a real result and is noted.
          if (processed !== null) noteSessionProgress(sessionId, processed);
        } finally {
          // Clears only its own run, in case another has taken the place. finish() has to follow
          // on every path, or a stop() waiting on done would hang.
          if (state.activeRun === run) state.activeRun = null;
          finish();
        }
        // Read after the progress was noted, so a session that has just gone into back-off does
        // not count as more work. If anything above throws, moreWork stays false and the loop goes
        // to the idle wait instead of retrying at once.
        moreWork = state.started && readNextSessionId() !== null;
      }
    } catch (error) {
      log.error('[scrape-sessions] processor loop failed', { error: getErrorMessage(error) });
    } finally {
      // Must come before the startPass() below, which would otherwise return at its busy check.
      state.busy = false;
      state.activeSessionId = null;
      if (state.started && state.pendingWake) {
        state.pendingWake = false;
        startPass();
      } else if (state.started) {
        // A zero-delay timer instead of a direct call gives the event loop a turn between chunks.
        if (moreWork) schedule(0);
        else scheduleIdleWait();
      }
    }
  }

  // The work must be synchronous: the connection is closed as soon as it returns, so a promise it
  // handed back would still be running on a closed connection.
  function withConnection<T>(work: (db: LibraryConnection) => T): T {
    const db = deps.open();
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  function sweepOrphanedRunningSessions(): void {
    withConnection((db) => {
      const reclaimed = reclaimStaleSearchingScrapeSessionItems(db, STALE_SEARCHING_RECLAIM_MINUTES);
      if (reclaimed > 0) log.warn(`[scrape-sessions] reclaimed ${reclaimed} stale 'searching' item(s) back to 'pending'`);
      // all() reads the ids into an array first, so no statement is still being stepped through
      // while sessions are updated. The try inside the loop keeps one failing session from holding
      // up the rest.
      for (const id of cachedPluckedStatement(db, RUNNING_IDS).all() as number[]) {
        try {
          completeScrapeSessionIfSettled(db, id);
        } catch (error) {
          log.warn(`[scrape-sessions] sweep failed for session #${id}: ${getErrorMessage(error)}`);
        }
      }
    });
  }

  function readNextSessionId(): number | null {
    return withConnection((db) => {
      // Marked before the query: a session queued in between still shows up as a change at the
      // next idle check. In the reverse order it could be marked as seen without having been
      // looked at.
      idleCheck.markSeen(db);
      return getNextRunnableScrapeSessionId(db, sessionsInBackoff(db, timers.now()));
    });
  }

  function noteSessionProgress(sessionId: number, processed: number): void {
    withConnection((db) => noteSessionPass(db, sessionId, processed, timers.now()));
  }

  // Runs one chunk and gives the number of items processed, or null after an abort or a failure.
  // Errors of the run end here; only one thrown by the failure handling itself reaches the catch
  // of the pass.
  async function executeSession(sessionId: number, signal: AbortSignal): Promise<number | null> {
    state.activeSessionId = sessionId;
    const db = deps.open();
    try {
      // Read again for each chunk, so a changed value in deps.env applies from the next chunk on.
      const config = getScrapeSessionProcessorConfig(deps.env);
      const { concurrency, createItemConnection } = scrapeSessionRunConcurrency(db, sessionId, config.concurrency, deps.open);
      const options = { maxItems: config.chunkSize, concurrency, signal, ...(createItemConnection ? { createItemConnection } : {}) };
      const run = () => runScrapeSession(db, sessionId, options, deps.runDeps);
      // The await keeps a rejected run inside this try; returning the promise itself would skip
      // the catch and close the connection too early.
      const summary = await (deps.withSessionScope ? deps.withSessionScope(db, sessionId, run) : run());
      return summary.processed;
    } catch (error) {
      // Checked first, so that a stop does not mark the session as failed. Its status is not
      // touched here, which lets a later pass pick it up again.
      if (signal.aborted) {
        log.info(`[scrape-sessions] session #${sessionId} paused for runtime shutdown`);
        return null;
      }
      // A failed session drops out of the queries for running sessions, so later sweeps pass it
      // by.
      updateScrapeSessionStatus(db, sessionId, 'failed');
      deps.sessionFailed?.(db, sessionId);
      log.error(`[scrape-sessions] session #${sessionId} failed: ${getErrorMessage(error)}`, { error: getErrorMessage(error) });
      return null;
    } finally {
      db.close();
      state.activeSessionId = null;
    }
  }

  function getStatus(): QueueProcessorStatus {
    // These zeros are what is reported if the read below throws; started and busy come from memory
    // and stay accurate.
    let counts = { pending: 0, running: 0, failed: 0 };
    try {
      counts = cachedStatement(deps.shared(), QUEUE_COUNTS).get() as typeof counts;
    } catch {
      // the library may be closed while the host stops
    }
    return { started: state.started, busy: state.busy, activeRequestId: state.activeSessionId, ...counts };
  }
}
