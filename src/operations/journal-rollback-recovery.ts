// The recovery of Undos cut short: an entry left "in_progress" whose lease lapsed, or whose owner's
// process is gone, is taken over once the paths its remaining steps need are reachable, and resumed
// from its saved step by the same step loop. One that cannot go on safely ends "rollback_failed"
// with its reason, for the user to review. Safe to run at any time from any process.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findRollbackProgressRow } from '../db/repositories/operation-rollback-progress.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import type { MoveFileRollbackStep, OperationRollbackStep } from './journal-codec.ts';
import { isRecord, own } from './journal-codec-values.ts';
import { getOperationJournalEntry } from './journal-store.ts';
import { executeRollbackPlan } from './journal-rollback.ts';
import { preflightLibraryDestinationFolders } from '../library/reachability/destination-folder-preflight.ts';
import { preflightRollbackPlan } from './journal-rollback-preflight.ts';
import type { RollbackRuntimeSteps } from './journal-rollback-preflight.ts';
import {
  ROLLBACK_LEASE_DURATION_MS,
  claimExpiredRollbackExecution,
  failRollbackExecution,
  listExpiredRollbackOperationIds,
  newRollbackOwnerId,
  resolveRollbackExecutionRuntime,
} from './journal-rollback-store.ts';
import type { RollbackExecutionOptions } from './journal-rollback-store.ts';

export interface RollbackRecoveryOptions {
  now?: () => number;
  leaseDurationMs?: number;
  heartbeatIntervalMs?: number;
  createOwnerId?: () => string;
}

/** Settles the scan undos whose rollbacks ended; installed by the scan undo once it is loaded. */
let finishPendingScanUndos: ((db: LibraryConnection) => Promise<void> | void) | undefined;

export function setPendingScanUndoFinisher(finisher: ((db: LibraryConnection) => Promise<void> | void) | undefined): void {
  finishPendingScanUndos = finisher;
}

const log = getLogger('operations/journal-rollback-recovery');

function text(record: unknown, key: string): string[] {
  const value = isRecord(record) ? own(record, key) : undefined;
  return typeof value === 'string' && value !== '' ? [value] : [];
}

// A workflow snapshot keeps the row as stored, so its columns may be spelt either way.
function workflowPaths(workflow: unknown): string[] {
  return ['sourcePath', 'publishedPath', 'derivativePath'].flatMap((key) => [...text(workflow, key), ...text(workflow, key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`))]);
}

/** The library paths that the plan's state steps touch, first occurrence kept. */
export function collectRollbackStatePaths(plan: readonly OperationRollbackStep[]): string[] {
  const paths: string[] = [];
  for (const step of plan) {
    switch (step.action) {
      case 'restore_arrival_state':
        paths.push(...text(step, 'detectedPath'));
        break;
      case 'restore_source_workflow_state':
        paths.push(...text(step, 'publishedPath'), ...text(step, 'derivativePath'));
        break;
      case 'restore_arrival_publish_state': {
        const arrivals = own(step, 'arrivals');
        if (Array.isArray(arrivals)) for (const arrival of arrivals) paths.push(...text(arrival, 'detectedPath'));
        const source = own(step, 'sourceWorkflow');
        const earlier = isRecord(source) ? own(source, 'before') : undefined;
        if (isRecord(earlier)) paths.push(...workflowPaths(own(earlier, 'workflow')));
        break;
      }
      case 'restore_file_content':
      case 'restore_replaced_file':
        paths.push(...text(step, 'path'), ...text(step, 'backupPath'));
        break;
      default:
        break;
    }
  }
  return [...new Set(paths)];
}

/** True when the rollback may be resumed now; false while a path its remaining steps need is unreachable. */
export async function preflightInterruptedRollbackOperationJournalEntry(db: LibraryConnection, id: number): Promise<boolean> {
  const entry = getOperationJournalEntry(db, id);
  if (!entry || entry.rollbackStatus !== 'in_progress' || !entry.rollbackSupported || entry.rollbackPlan.length === 0) return true;
  const progress = findRollbackProgressRow(db, id);
  if (!progress || !Number.isSafeInteger(progress.stepIndex) || progress.stepIndex < 0 || progress.stepIndex > entry.rollbackPlan.length) return true;
  const remaining = entry.rollbackPlan.slice(progress.stepIndex);
  const options = { bypassCache: true, targetProbe: 'none', requiredAccess: 'write' } as const;
  if (!(await preflightLibraryFilePaths(db, collectRollbackStatePaths(remaining), options)).ok) return false;
  const moves = remaining.filter((step): step is MoveFileRollbackStep => step.action === 'move_file');
  if (!(await preflightLibraryFilePaths(db, moves.map((step) => step.currentPath), options)).ok) return false;
  return (await preflightLibraryDestinationFolders(db, moves.map((step) => path.dirname(step.originalPath)), { bypassCache: true, requiredAccess: 'write' })).ok;
}

/** Resumes one claimed rollback from its saved step; rejects with the reason when it stops. */
export async function resumeInterruptedRollbackOperationJournalEntry(
  db: LibraryConnection,
  id: number,
  owner: string,
  options: Omit<RollbackExecutionOptions, 'ownerId'> = {},
): Promise<void> {
  const runtime = resolveRollbackExecutionRuntime(options);
  const entry = getOperationJournalEntry(db, id);
  if (!entry) return;
  let runtimeSteps: RollbackRuntimeSteps = new Map();
  // A plan whose paths no longer map keeps its stored paths; its steps then decide from what is on disk.
  const preflight = await preflightRollbackPlan(db, entry.rollbackPlan, 'none').catch(() => undefined);
  if (preflight?.ok) runtimeSteps = preflight.runtime;
  try {
    await executeRollbackPlan(db, entry, true, owner, runtime, runtimeSteps);
  } catch (error) {
    // The loop records its own failures; this covers a failure before it could.
    failRollbackExecution(db, id, owner, error instanceof Error ? error.message : 'Rollback failed', runtime);
    throw error;
  }
}

/** One pass over the interrupted rollbacks; gives the number taken over (a resume stopped for review counts). */
export async function recoverInterruptedRollbackJournalEntries(db: LibraryConnection, options: RollbackRecoveryOptions = {}): Promise<number> {
  const now = options.now ?? (() => Date.now());
  const leaseDurationMs = options.leaseDurationMs ?? ROLLBACK_LEASE_DURATION_MS;
  const createOwnerId = options.createOwnerId ?? newRollbackOwnerId;
  let recovered = 0;
  for (const id of listExpiredRollbackOperationIds(db, now())) {
    if (!(await preflightInterruptedRollbackOperationJournalEntry(db, id))) continue;
    const owner = createOwnerId();
    if (!claimExpiredRollbackExecution(db, id, owner, now(), leaseDurationMs)) continue;
    recovered += 1;
    try {
      await resumeInterruptedRollbackOperationJournalEntry(db, id, owner, { now, leaseDurationMs, heartbeatIntervalMs: options.heartbeatIntervalMs });
    } catch (error) {
      log.warn(`[journal] interrupted rollback ${id} stopped for review: ${error instanceof Error ? error.message : 'unknown recovery error'}`);
    }
  }
  await finishPendingScanUndos?.(db);
  return recovered;
}
