// The background file operation processor of this process: before each claim it settles what a
// crash or a stop left behind (interrupted moves and sidecar runs, stalled rows, Undos cut short),
// trims the trash, then claims the oldest row whose request is valid and whose paths can be
// written now, and runs it to its end. The first cycle after a start judges with no stall time-out,
// and is repeated while a stalled row's paths cannot be reached.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readBackgroundFileOperationQueueSignature, rewritePendingBackgroundFileOperationRequest } from '../db/repositories/background-file-operations.ts';
import { findSharedConnection } from '../db/connection/shared-connection.ts';
import { getFileById } from '../db/repositories/files.ts';
import { createQueueProcessor, unrefTimers } from '../queues/queue-processor.ts';
import type { QueueTimers, RunningQueueProcessor } from '../queues/queue-processor.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { recordOperationalEvent } from '../runtime/logging/operations-log.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { noteFailedBackgroundFileOperation } from '../telemetry/usage-counters-summaries.ts';
import { describeLibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import {
  claimPendingBackgroundFileOperationById,
  getBackgroundFileOperationQueueCounts,
  getPendingBackgroundFileOperationRecords,
  rejectPendingBackgroundFileOperation,
  selectStalledBackgroundFileOperationRows,
  toBackgroundFileOperation,
} from './background-file-operation-queue.ts';
import type { BackgroundFileOperation, StallJudgeDeps } from './background-file-operation-queue.ts';
import { preflightBackgroundFileOperationRequest } from './background-file-operation-preflight.ts';
import type { BackgroundRequestPreflight } from './background-file-operation-preflight.ts';
import { isRetryableBackgroundFileOperationRequest } from './background-file-operation-requests.ts';
import { DEFAULT_STALLED_OPERATION_TIMEOUT_MS, recoverStalledBackgroundFileOperationByIdWithFollowThrough } from './background-file-operation-results.ts';
import { registerBackgroundFileOperationWakeHandler } from './background-file-operation-wake.ts';
import { hasBackgroundFileOperationRunner, registerBackgroundFileOperationRunner, runClaimedBackgroundFileOperation } from './background-file-operation-runs.ts';
import { executeRenameBackgroundOperation } from './background-rename-runner.ts';
import { recoverInterruptedRollbackJournalEntries } from './journal-rollback-recovery.ts';
import { DEFAULT_RECOVERY_TIMEOUT_MS, recoverInterruptedSidecarWriteJournalEntries } from './move-recovery.ts';
import { recoverInterruptedEpisodeRenumbers } from './renumber-file-moves.ts';
import { isMoveRecoveryInFlight, recoverReadyInterruptedFileMoveJournalEntries } from './move-recovery-ready.ts';

export const PROCESSOR_NAME = 'background-file-operations';
export const PREFLIGHT_WAIT_MS = 10 * 60 * 1000;
export const INVALID_REQUEST_MESSAGE = 'Background file operation request is invalid and was not run';

const PROCESSOR_KEY = '__corvanel_background_file_operation_processor__';

export interface BackgroundFileOperationProcessorDeps {
  connection?: () => LibraryConnection;
  logger?: Logger;
  timers?: QueueTimers;
  /** The owner judgement of stalled rows; tests name live and dead owners. */
  stallJudge?: StallJudgeDeps;
}

export interface BackgroundFileOperationProcessor extends RunningQueueProcessor {
  claimNextReadyBackgroundFileOperation(db: LibraryConnection): Promise<BackgroundFileOperation | null>;
  recoverReadyStalledBackgroundFileOperations(db: LibraryConnection, timeoutMs?: number): Promise<{ recovered: number; blocked: boolean }>;
  /** Trims the trash to its cap on a later turn, unless a trim runs or the processor is stopped. */
  trimTrashInBackground(): void;
}

registerBackgroundFileOperationRunner('rename', (db, request, onProgress, context) => executeRenameBackgroundOperation(db, request, onProgress, context.operationId));

/** Wakes the drop dispatcher after a pass that ran a drop's work; the host hands it in (drops sit above this folder). */
let kickDropDispatcher: (() => void) | undefined;

export function setDropDispatcherKick(kick: typeof kickDropDispatcher): void {
  kickDropDispatcher = kick;
}

/** Trims the recoverable trash to its size cap; installed by the trash once its maintenance is in the build. */
let trashTrim: ((db: LibraryConnection) => Promise<void> | void) | undefined;

export function setBackgroundTrashTrim(trim: typeof trashTrim): void {
  trashTrim = trim;
}

export function createBackgroundFileOperationProcessor(deps: BackgroundFileOperationProcessorDeps = {}): BackgroundFileOperationProcessor {
  const logger = deps.logger ?? getLogger('operations/background-file-operation-processor');
  const timers = deps.timers ?? unrefTimers;
  // when this processor first saw each row's paths fail: a backlog found after a restart gets its whole wait
  const firstFailedPreflight = new Map<number, number>();
  let startupRecoveryCompleted = false;
  let trimming = false;
  let dropWorkRan = false;

  const processor = createQueueProcessor<BackgroundFileOperation>({
    name: PROCESSOR_NAME,
    globalKey: PROCESSOR_KEY,
    recoverStalled: runRecoveryCycle,
    claimNextWork: claimAndKickDrops,
    // a stop never cuts a run: the signal is not handed on, and the stop waits for the pass
    execute: async (operation, db) => {
      await runClaimedBackgroundFileOperation(db, operation);
      if (dropIdOf(operation.request) !== undefined) dropWorkRan = true;
    },
    getCounts: getBackgroundFileOperationQueueCounts,
    getRowId: (operation) => operation.id,
    readQueueSignature: readBackgroundFileOperationQueueSignature,
    timers,
    logger,
    ...(deps.connection ? { connection: deps.connection } : {}),
  });

  const stopProcessor = processor.stop;
  const running: BackgroundFileOperationProcessor = {
    ...processor,
    stop: async (reason) => {
      startupRecoveryCompleted = false;
      registerBackgroundFileOperationWakeHandler(null);
      await stopProcessor(reason);
    },
    start: () => {
      registerBackgroundFileOperationWakeHandler(() => running.kick());
      processor.start();
    },
    claimNextReadyBackgroundFileOperation,
    recoverReadyStalledBackgroundFileOperations,
    trimTrashInBackground: () => trimTrashInBackground(),
  };
  return running;

  async function runRecoveryCycle(db: LibraryConnection): Promise<number> {
    const startup = !startupRecoveryCompleted;
    const recovered = await recoverReadyInterruptedFileMoveJournalEntries(db, startup ? 0 : DEFAULT_RECOVERY_TIMEOUT_MS, deps.stallJudge);
    recoverInterruptedSidecarWriteJournalEntries(db, deps.stallJudge);
    recoverInterruptedEpisodeRenumbers(db, deps.stallJudge);
    const stalled = await recoverReadyStalledBackgroundFileOperations(db, startup ? 0 : DEFAULT_STALLED_OPERATION_TIMEOUT_MS);
    try {
      // resumes Undos cut short, and settles the scan undos whose rollbacks ended
      await recoverInterruptedRollbackJournalEntries(db);
    } catch (error) {
      logger.warn(`[${PROCESSOR_NAME}] interrupted rollback recovery failed`, { error: getErrorMessage(error) });
    }
    if (startup && !stalled.blocked) startupRecoveryCompleted = true;
    trimTrashInBackground(db);
    return recovered + stalled.recovered;
  }

  async function recoverReadyStalledBackgroundFileOperations(db: LibraryConnection, timeoutMs = DEFAULT_STALLED_OPERATION_TIMEOUT_MS) {
    const rows = selectStalledBackgroundFileOperationRows(db, timeoutMs, deps.stallJudge);
    if (rows.length > 0 && isMoveRecoveryInFlight()) return { recovered: 0, blocked: true };
    let recovered = 0;
    let blocked = false;
    for (const row of rows) {
      const record = toBackgroundFileOperation(row);
      if (isRetryableBackgroundFileOperationRequest(record.request, row.kind)) {
        const checked = await preflightBackgroundFileOperationRequest(db, record.request, isMoveRequest(record.request) ? { targetProbe: 'none' } : {});
        // a title gone from the library cannot come back: its row ends now
        if (!checked.ok && checked.code !== 'library_title_not_found') {
          blocked = true;
          continue;
        }
      }
      if (await recoverStalledBackgroundFileOperationByIdWithFollowThrough(db, row.id, timeoutMs, deps.stallJudge)) recovered += 1;
    }
    return { recovered, blocked };
  }

  // The pass ends when nothing more is claimed: a drop whose work ran then looks at it once.
  async function claimAndKickDrops(db: LibraryConnection): Promise<BackgroundFileOperation | null> {
    const next = await claimNextReadyBackgroundFileOperation(db);
    if (next === null && dropWorkRan) {
      dropWorkRan = false;
      kickDropDispatcher?.();
    }
    return next;
  }

  async function claimNextReadyBackgroundFileOperation(db: LibraryConnection): Promise<BackgroundFileOperation | null> {
    for (const pending of getPendingBackgroundFileOperationRecords(db)) {
      if (!hasBackgroundFileOperationRunner(pending.kind)) continue;
      const record = followMovedScrapeFileActionTarget(db, pending);
      if (!isRetryableBackgroundFileOperationRequest(record.request, record.kind)) {
        if (!rejectPendingBackgroundFileOperation(db, record.id, INVALID_REQUEST_MESSAGE)) return null;
        firstFailedPreflight.delete(record.id);
        continue;
      }
      const checked: BackgroundRequestPreflight = await preflightBackgroundFileOperationRequest(db, record.request);
      if (!checked.ok) {
        failBackgroundFileOperationPastPreflightWait(db, record, checked);
        continue;
      }
      firstFailedPreflight.delete(record.id);
      const claimed = claimPendingBackgroundFileOperationById(db, record.id);
      if (claimed) return claimed;
    }
    return null;
  }

  function failBackgroundFileOperationPastPreflightWait(db: LibraryConnection, pending: BackgroundFileOperation, failure: LibraryPathPreflightFailure): void {
    const now = timers.now();
    const firstFailedAt = firstFailedPreflight.get(pending.id) ?? now;
    firstFailedPreflight.set(pending.id, firstFailedAt);
    const wait = failure.code === 'library_title_not_found' ? 0 : PREFLIGHT_WAIT_MS;
    if (now - firstFailedAt < wait) return;
    const text = describeLibraryPathPreflightFailure(failure);
    if (!rejectPendingBackgroundFileOperation(db, pending.id, text)) return;
    firstFailedPreflight.delete(pending.id);
    noteFailedBackgroundFileOperation(pending.kind, db, { code: failure.code });
    recordOperationalEvent({
      level: 'error',
      source: 'background-file-operations.processor',
      type: 'background-file-operation-failed',
      message: `Background file operation #${pending.id} could not start`,
      context: { operationId: pending.id, kind: pending.kind, error: text },
    });
  }

  function trimTrashInBackground(db?: LibraryConnection): void {
    const trim = trashTrim;
    if (!trim || trimming || !processor.getStatus().started) return;
    trimming = true;
    setImmediate(() => {
      void (async () => {
        try {
          await trim(db ?? (deps.connection ?? sharedLibrary)());
        } catch (error) {
          logger.warn(`[${PROCESSOR_NAME}] trash size limit cleanup failed`, { error: getErrorMessage(error) });
        } finally {
          trimming = false;
        }
      })();
    });
  }
}

function sharedLibrary(): LibraryConnection {
  const db = findSharedConnection();
  if (!db) throw new Error('The library is not open in this process.');
  return db;
}

function dropIdOf(request: unknown): number | undefined {
  const drop = (request as { drop?: { id?: unknown } } | null)?.drop;
  return typeof drop?.id === 'number' ? drop.id : undefined;
}

function isMoveRequest(request: unknown): boolean {
  const value = request as Record<string, unknown>;
  if (value.kind === 'rename' || value.kind === 'organize') return true;
  const actions = value.actions as Record<string, unknown> | undefined;
  return value.kind === 'scrape-file-actions' && actions?.renameFiles === true;
}

/** A pending scrape whose file was renamed since it was queued follows the file to its current path. */
export function followMovedScrapeFileActionTarget(db: LibraryConnection, record: BackgroundFileOperation): BackgroundFileOperation {
  if (record.kind !== 'scrape-file-actions') return record;
  const request = record.request as Record<string, unknown> | undefined;
  const item = request?.item as Record<string, unknown> | undefined;
  if (!item || typeof item.file_id !== 'number' || typeof item.file_path !== 'string') return record;
  const current = getFileById(db, item.file_id)?.path;
  if (!current || current === item.file_path) return record;
  const rewritten = { ...request, item: { ...item, file_path: current } };
  return rewritePendingBackgroundFileOperationRequest(db, record.id, JSON.stringify(rewritten)) ? { ...record, request: rewritten } : record;
}
