// When the editor's task projection is rebuilt: a coalesced prewarm after changes (a later schedule
// replaces a pending one, and a cooldown after the last rebuild keeps rebuilds rare), full rebuilds
// held back while autopilot works (patching only the changed titles meanwhile, for at most five
// minutes), and a build that a scan or a write made stale never stored. Timers never hold the process.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { hasActiveScanRequests } from '../../db/repositories/scan-requests.ts';
import { setTaskProjectionPrewarmScheduler, type TaskProjectionPrewarmScheduler } from '../../db/repositories/task-projection-prewarm.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { getLogger, normalizeErrorForLog } from '../../runtime/logging/logger.ts';
import { recordOperationalEvent } from '../../runtime/logging/operations-log.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { primeTaskBoardInParts } from './task-queue-parts.ts';
import { getHydratedTaskSnapshotCacheEntry, type OffThreadTaskProjection } from './task-snapshot.ts';
import {
  buildMetadataEditorTaskProjection,
  hasAutopilotWorkQueued,
  patchMetadataEditorTaskProjection,
  persistBuiltMetadataEditorTaskProjection,
  readDataVersion,
  readMetadataEditorTaskProjectionSnapshot,
  refreshMetadataEditorTaskProjectionOffThread,
} from './task-snapshot.ts';

export const PROJECTION_BUILD_TIMEOUT_MS = 30_000;
export const WORKER_BUILD_MIN_TITLES = 1000;
export const REBUILD_IDLE_FACTOR = 9; // idle for nine times as long as the last rebuild took
export const ACTIVE_SCAN_RETRY_DELAY_MS = 1000;
export const AUTOPILOT_RECHECK_MS = 5000;
export const MAX_FULL_REBUILD_DEFERRAL_MS = 300_000;
export const RUNTIME_START_DELAY_MS = 3000;
const START_REASON = 'runtime-start';

export interface PrewarmState {
  generation: number;
  timer: NodeJS.Timeout | undefined;
  pendingReason: string | undefined;
  dirtyMatchIds: Set<number>;
  dirtyEntityKeys: Set<string>;
  deferredSinceMs: number | undefined;
  lastRebuild: { finishedAtMs: number; durationMs: number; reason: string; fresh: boolean } | undefined;
}

export interface PrewarmDeps {
  library(): LibraryConnection;
  /** Monotonic milliseconds. */
  nowMs(): number;
  isBackgroundHost: boolean;
  /** The build on a worker thread, for libraries too large to build here; none builds here. */
  buildOffThread?: () => Promise<OffThreadTaskProjection | null>;
  /** This process answers the task board: a fresh queue is read into its cache after the start-up build. */
  servesBoard?: boolean;
}

const log = getLogger('editor-store/task-prewarm');
const NOT_STORED = 'The task projection was not stored: the library changed while it was built';
const ACCEPTED_COUNT = 'SELECT COUNT(*) FROM matches WHERE accepted = 1';

export function prewarmState(): PrewarmState {
  return processSlot('__corvanel_metadata_task_projection_prewarm_state__', () => ({
    generation: 0, timer: undefined, pendingReason: undefined, dirtyMatchIds: new Set(), dirtyEntityKeys: new Set(), deferredSinceMs: undefined, lastRebuild: undefined,
  }));
}

/** True when a fresh projection is in place afterwards. */
export function refreshMetadataEditorTaskProjection(db: LibraryConnection, options: { isBackgroundHost: boolean }): boolean {
  const accepted = cachedPluckedStatement(db, ACCEPTED_COUNT).get() as number;
  if (accepted < WORKER_BUILD_MIN_TITLES && options.isBackgroundHost) {
    if (readMetadataEditorTaskProjectionSnapshot(db).status === 'ready') return true;
    return persistBuiltMetadataEditorTaskProjection(db, buildMetadataEditorTaskProjection(db)) === 'written';
  }
  // A caller without an off-thread build builds a large library here, stored only if the data
  // version and the scan and rebuild marks still match.
  const dataVersion = readDataVersion(db);
  return persistBuiltMetadataEditorTaskProjection(db, buildMetadataEditorTaskProjection(db), dataVersion) === 'written';
}

/** Large libraries, and hosts other than the background one, build the projection off their own thread. */
export function buildsOffThread(db: LibraryConnection, isBackgroundHost: boolean): boolean {
  return !isBackgroundHost || (cachedPluckedStatement(db, ACCEPTED_COUNT).get() as number) >= WORKER_BUILD_MIN_TITLES;
}

/** True while the full rebuild is to wait for autopilot work; the changed titles are patched meanwhile. */
export function deferFullRebuildForAutopilot(db: LibraryConnection, state: PrewarmState, nowMs: number): boolean {
  if (!hasAutopilotWorkQueued(db)) {
    state.deferredSinceMs = undefined;
    return false;
  }
  state.deferredSinceMs ??= nowMs;
  if (nowMs - state.deferredSinceMs >= MAX_FULL_REBUILD_DEFERRAL_MS) return false;
  const matchIds = [...state.dirtyMatchIds];
  const entityKeys = [...state.dirtyEntityKeys];
  state.dirtyMatchIds.clear();
  state.dirtyEntityKeys.clear();
  if (matchIds.length === 0 && entityKeys.length === 0) return true;
  try {
    return patchMetadataEditorTaskProjection(db, matchIds, entityKeys) === 'written';
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    recordOperationalEvent({
      level: 'warn', source: 'metadata-task-projection-prewarm', type: 'patch-failed', message: 'Metadata-task projection patch failed', context: { name, message },
    });
    return true;
  }
}

function cooldownMs(state: PrewarmState, nowMs: number): number {
  const last = state.lastRebuild;
  if (last === undefined) return 0;
  return Math.max(0, last.finishedAtMs + last.durationMs * REBUILD_IDLE_FACTOR - nowMs);
}

export function createTaskProjectionPrewarm(deps: PrewarmDeps) {
  const state = prewarmState();
  let stopped = false;
  let building = false;
  return { schedule, stop, state };

  function schedule(request: { matchIds?: readonly number[]; entityKeys?: readonly string[]; delayMs?: number; reason?: string } = {}): void {
    if (stopped) return;
    for (const id of request.matchIds ?? []) state.dirtyMatchIds.add(id);
    for (const key of request.entityKeys ?? []) state.dirtyEntityKeys.add(key);
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.generation += 1;
    const generation = state.generation;
    const delay = Math.max(0, request.delayMs ?? 0, cooldownMs(state, deps.nowMs()));
    const reason = request.reason?.trim() || 'unspecified';
    state.pendingReason = reason;
    const timer = setTimeout(() => {
      if (state.timer === timer) state.timer = undefined;
      if (state.generation === generation) run(reason);
    }, delay);
    timer.unref();
    state.timer = timer;
  }

  function run(reason: string): void {
    if (stopped) return;
    // one build at a time: a schedule that comes due meanwhile runs after it
    if (building) return schedule({ delayMs: ACTIVE_SCAN_RETRY_DELAY_MS, reason });
    state.pendingReason = undefined;
    let db: LibraryConnection;
    try {
      db = deps.library();
      if (hasActiveScanRequests(db)) return schedule({ delayMs: ACTIVE_SCAN_RETRY_DELAY_MS, reason });
      if (deferFullRebuildForAutopilot(db, state, deps.nowMs())) return schedule({ delayMs: AUTOPILOT_RECHECK_MS, reason });
    } catch (error) {
      log.warn('Could not check the task projection before its rebuild', { reason, error: normalizeErrorForLog(error) });
      return;
    }
    const started = deps.nowMs();
    const offThread = deps.buildOffThread;
    if (offThread && buildsOffThread(db, deps.isBackgroundHost)) {
      building = true;
      void refreshMetadataEditorTaskProjectionOffThread(db, offThread)
        .then(
          (fresh) => {
            if (!fresh) log.info(NOT_STORED, { reason });
            finish(reason, started, fresh);
          },
          (error: unknown) => {
            log.warn('The task projection rebuild failed', { reason, error: normalizeErrorForLog(error) });
            finish(reason, started, false);
          },
        )
        .finally(() => {
          building = false;
        });
      return;
    }
    let fresh = false;
    try {
      fresh = refreshMetadataEditorTaskProjection(db, { isBackgroundHost: deps.isBackgroundHost });
      if (!fresh) log.info(NOT_STORED, { reason });
    } catch (error) {
      log.warn('The task projection rebuild failed', { reason, error: normalizeErrorForLog(error) });
    }
    finish(reason, started, fresh);
  }

  function finish(reason: string, started: number, fresh: boolean): void {
    const finished = deps.nowMs();
    state.lastRebuild = { finishedAtMs: finished, durationMs: finished - started, reason, fresh };
    state.deferredSinceMs = undefined;
    if (fresh) {
      state.dirtyMatchIds.clear();
      state.dirtyEntityKeys.clear();
      if (deps.servesBoard) primeBoard(reason);
    }
  }

  // After the start, and after a rebuild of a queue this process has been reading, the next board
  // read costs what a repeated one does.
  function primeBoard(reason: string): void {
    const failed = (error: unknown) => log.warn('The task queue could not be read after its rebuild', { error: normalizeErrorForLog(error) });
    try {
      const db = deps.library();
      if (reason === START_REASON || getHydratedTaskSnapshotCacheEntry(db) !== undefined) void primeTaskBoardInParts(db).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  function stop(): void {
    stopped = true;
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.timer = undefined;
    state.pendingReason = undefined;
  }
}

/** Installs the prewarm as the scheduler the writers call, and schedules the start-up build. */
export function startMetadataTaskProjectionPrewarm(deps: PrewarmDeps): { stop(): void; schedule: ReturnType<typeof createTaskProjectionPrewarm>['schedule'] } {
  const prewarm = createTaskProjectionPrewarm(deps);
  const previous: TaskProjectionPrewarmScheduler = setTaskProjectionPrewarmScheduler((request) => prewarm.schedule(request));
  prewarm.schedule({ delayMs: RUNTIME_START_DELAY_MS, reason: START_REASON });
  return {
    schedule: prewarm.schedule,
    stop() {
      prewarm.stop();
      setTaskProjectionPrewarmScheduler(previous);
    },
  };
}
