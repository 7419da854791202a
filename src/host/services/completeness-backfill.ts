// The completeness backfill behind the scanning service's start: matches without a completeness
// score are scored and missing derived library state is repaired, 50 at a time on a connection of its
// own, until nothing is left. A chunk waits while a scan runs and is tried again after one fails;
// chunks never overlap, and a stop waits for the chunk in flight.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { backfillCompletenessScores, COMPLETENESS_BACKFILL_CHUNK_SIZE } from '../../db/repositories/completeness.ts';
import { hasActiveScanRequests } from '../../db/repositories/scan-requests.ts';
import { repairLibraryDerivedStateChunk } from '../../library/derived-state/library-derived-state.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

export const LIBRARY_DERIVED_STATE_REPAIR_CHUNK_SIZE = 50;
export const COMPLETENESS_BACKFILL_CONTINUE_DELAY_MS = 0;
export const COMPLETENESS_BACKFILL_SCAN_RETRY_DELAY_MS = 1000;
export const COMPLETENESS_BACKFILL_ERROR_RETRY_DELAY_MS = 5000;

export interface CompletenessBackfillDeps {
  openConnection(): LibraryConnection;
  logger: Logger;
  isScanRunning?(db: LibraryConnection): boolean;
}

export interface BackfillState {
  started: boolean;
  running: boolean;
  completed: boolean;
  chunkPromise: Promise<void> | null;
  promise: Promise<void> | null;
  resolvePromise: (() => void) | null;
  timeoutHandle: ReturnType<typeof setTimeout> | null;
  db: LibraryConnection | null;
  processedCount: number;
  /** The highest match id scored so far: a match that cannot be scored is not asked again. */
  scoredAfterId: number;
  deps: CompletenessBackfillDeps | null;
}

function backfillState(): BackfillState {
  return processSlot<BackfillState>('__corvanel_completeness_backfill__', () => ({
    started: false, running: false, completed: false, chunkPromise: null, promise: null, resolvePromise: null,
    timeoutHandle: null, db: null, processedCount: 0, scoredAfterId: 0, deps: null,
  }));
}

function closeConnection(state: BackfillState): void {
  if (state.db?.open) state.db.close();
  state.db = null;
}

/** Resolves when the backfill completes or is stopped; a second start shares the first one's completion. */
export function startCompletenessBackfill(deps: CompletenessBackfillDeps): Promise<void> {
  const state = backfillState();
  if (state.completed) return Promise.resolve();
  if (state.promise) return state.promise;
  state.started = true;
  state.deps = deps;
  state.promise = new Promise<void>((resolve) => (state.resolvePromise = resolve));
  scheduleCompletenessBackfill(state, 0);
  return state.promise;
}

export function scheduleCompletenessBackfill(state: BackfillState, delayMs: number): void {
  if (!state.started || state.completed || state.timeoutHandle || state.running) return;
  state.timeoutHandle = setTimeout(() => {
    state.timeoutHandle = null;
    const chunk = runChunk(state);
    state.chunkPromise = chunk;
    void chunk.then(() => {
      if (state.chunkPromise === chunk) state.chunkPromise = null;
    });
  }, delayMs);
  state.timeoutHandle.unref?.();
}

async function runChunk(state: BackfillState): Promise<void> {
  const deps = state.deps;
  if (!deps || !state.started) return;
  state.running = true;
  let next: number | 'done';
  try {
    state.db ??= deps.openConnection();
    const db = state.db;
    const scanRunning = deps.isScanRunning ?? ((conn: LibraryConnection) => hasActiveScanRequests(conn));
    if (scanRunning(db)) {
      next = COMPLETENESS_BACKFILL_SCAN_RETRY_DELAY_MS;
    } else {
      const scores = backfillCompletenessScores(db, { afterId: state.scoredAfterId, limit: COMPLETENESS_BACKFILL_CHUNK_SIZE });
      const scoresLeft = scores.lastId !== state.scoredAfterId;
      state.scoredAfterId = scores.lastId;
      state.processedCount += scores.scored;
      const repair = repairLibraryDerivedStateChunk(db, LIBRARY_DERIVED_STATE_REPAIR_CHUNK_SIZE, scanRunning);
      if (repair.deferred) next = COMPLETENESS_BACKFILL_SCAN_RETRY_DELAY_MS;
      else next = scoresLeft || repair.hasMore ? COMPLETENESS_BACKFILL_CONTINUE_DELAY_MS : 'done';
    }
  } catch (error) {
    deps.logger.warn(`[completeness] Backfill chunk failed: ${getErrorMessage(error)}`);
    next = COMPLETENESS_BACKFILL_ERROR_RETRY_DELAY_MS;
  } finally {
    state.running = false;
  }
  if (!state.started) return;
  if (next === 'done') completeCompletenessBackfill(state);
  else scheduleCompletenessBackfill(state, next);
}

export function completeCompletenessBackfill(state: BackfillState): void {
  state.completed = true;
  state.started = false;
  closeConnection(state);
  if (state.processedCount > 0) state.deps?.logger.info(`[completeness] Backfilled scores for ${state.processedCount} matches`);
  state.resolvePromise?.();
  state.promise = null;
  state.resolvePromise = null;
}

/** Cancels the next chunk, waits for the one in flight, and leaves the backfill ready to begin again. */
export async function stopCompletenessBackfill(): Promise<void> {
  const state = backfillState();
  state.started = false;
  if (state.timeoutHandle) clearTimeout(state.timeoutHandle);
  state.timeoutHandle = null;
  if (state.chunkPromise) await state.chunkPromise;
  closeConnection(state);
  state.resolvePromise?.();
  state.completed = false;
  state.promise = null;
  state.resolvePromise = null;
  state.processedCount = 0;
  state.scoredAfterId = 0;
  state.running = false;
  state.deps = null;
}
