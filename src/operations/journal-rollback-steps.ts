// The steps of an Undo by kind: a file moved back, a written file put aside (with its replaced bytes
// back), and the database steps, each run in one IMMEDIATE transaction with its finish mark so that
// a crash leaves both or neither.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { setMatchAccepted } from '../db/repositories/matches.ts';
import { forgetRejectedFile } from '../db/repositories/rejected-files.ts';
import { restoreLibraryRow } from '../db/repositories/library-row-restore.ts';
import { restoreMetadataFieldColumns, restoreMetadataFieldOverride } from '../db/repositories/metadata-field-restore.ts';
import type { OverrideSnapshot, RestorableMetadataField } from '../db/repositories/metadata-field-restore.ts';
import { restoreArrivalRow } from '../db/repositories/durable-publish-recovery.ts';
import { restoreArrivalPublishExecutionSteps } from '../db/repositories/arrival-batch-execution-steps.ts';
import type { SavedExecutionStep } from '../db/repositories/arrival-batch-execution-steps.ts';
import { restoreSourceAssetWorkflowRollbackSnapshot } from '../db/repositories/source-asset-workflow-publish.ts';
import type { SourceAssetWorkflowSnapshot } from '../db/repositories/source-asset-workflow-publish.ts';
import type { JsonRecord } from './journal-codec-values.ts';
import type { LibraryRowRestore } from '../db/repositories/library-row-restore.ts';
import { updateSearchIndexForMatch } from '../library/search-index/search-index.ts';
import { refreshLibraryDerivedStateForMatchInTransaction } from '../library/derived-state/library-derived-state.ts';
import { LIBRARY_EDIT_TABLES } from './journal-codec.ts';
import type { MoveFileRollbackStep, OperationRollbackStep, RestoreMatchAcceptanceRollbackStep, RestoreReplacedFileRollbackStep } from './journal-codec.ts';
import { immediate } from './journal-json.ts';
import { dropRollbackMovesOfTrashedFile } from './journal-rebase.ts';
import { executeReplacedFileRollbackStep } from './replaced-file-rollback.ts';
import { markRollbackStepCompleted } from './journal-rollback-store.ts';
import { executeMoveRollbackStep, pruneEmptiedFolders } from './journal-rollback-move-step.ts';
import type { RollbackStepContext } from './journal-rollback-move-step.ts';
import { markTraktWatchedSyncPendingForMatches } from '../integrations/trakt/trakt-sync-rows.ts';
import { restoreEpisodeNumbering, type EpisodeNumberingStep } from '../shows/episode-numbering-restore.ts';

export const FILE_CONTENT_UNDO_REFUSAL =
  "This operation rewrote a file's contents in place, and Corvanel can't put earlier contents back safely, so its Undo is switched off.";

// The kinds this Undo can run; a plan holding any other is refused before anything changes.
const RUNNABLE_ROLLBACK_STEP_KINDS: ReadonlySet<string> = new Set([
  'move_file', 'restore_replaced_file', 'restore_match_acceptance', 'restore_library_rows', 'restore_arrival_state', 'restore_arrival_publish_state',
  'restore_metadata_fields', 'restore_metadata_field_overrides', 'restore_episode_numbering',
]);

/** Whether this Undo can run the step. */
export function isRunnableRollbackStep(step: OperationRollbackStep): boolean {
  return RUNNABLE_ROLLBACK_STEP_KINDS.has(step.action);
}

const ARRIVAL_OPTIONAL_FIELDS = ['detectedMediaClass', 'detectedContainerType', 'proposedDestinationId', 'matchId', 'confidence'] as const;

/** The fields an arrival step writes back: status and notes always, the others only when the step has them at all. */
export function buildArrivalRestoreUpdates(step: JsonRecord): Record<string, unknown> {
  const updates: Record<string, unknown> = { status: step.status, notes: step.notes ?? null };
  for (const field of ARRIVAL_OPTIONAL_FIELDS) if (Object.hasOwn(step, field)) updates[field] = step[field] ?? null;
  return updates;
}

function restoreArrivalState(db: LibraryConnection, step: JsonRecord, missing: (id: number) => string): void {
  const arrivalId = step.arrivalId as number;
  if (restoreArrivalRow(db, arrivalId, buildArrivalRestoreUpdates(step)) !== 1) throw new Error(missing(arrivalId));
}

export function restoreArrivalPublishState(db: LibraryConnection, step: JsonRecord): void {
  immediate(db, () => {
    for (const arrival of step.arrivals as JsonRecord[]) restoreArrivalState(db, arrival, (id) => `Arrival row not found during publish rollback: ${id}`);
    restoreArrivalPublishExecutionSteps(db, step.executionSteps as unknown as SavedExecutionStep[]);
    const workflow = step.sourceWorkflow as { arrivalId: number; before: SourceAssetWorkflowSnapshot | null } | null | undefined;
    if (workflow) restoreSourceAssetWorkflowRollbackSnapshot(db, workflow.arrivalId, workflow.before);
  });
}

const EDIT_TABLES: ReadonlySet<string> = new Set(LIBRARY_EDIT_TABLES);


// A list value (genres, studios, countries) is stored as its JSON text, as the readers take it.
function columnValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return JSON.stringify(value);
  return typeof value === 'string' || typeof value === 'number' ? value : JSON.stringify(value);
}

/** The fields as they stood before the write; a field the step names without a value goes back to empty. */
export function restoreMetadataFields(db: LibraryConnection, step: JsonRecord): void {
  const matchId = step.matchId as number;
  const saved = (step.values ?? {}) as JsonRecord;
  const values = new Map(
    (step.fields as RestorableMetadataField[])
      .map((field) => [field, columnValue(saved[field])] as const)
      // a title is never emptied: the row keeps the one it has
      .filter(([field, value]) => field !== 'title' || value !== null),
  );
  if (!restoreMetadataFieldColumns(db, matchId, values)) throw new Error(`Metadata row not found during rollback: ${matchId}`);
  updateSearchIndexForMatch(db, matchId);
  refreshLibraryDerivedStateForMatchInTransaction(db, matchId);
}

export function restoreMatchAcceptance(db: LibraryConnection, matchId: number, accepted: 0 | 1): void {
  if (setMatchAccepted(db, matchId, accepted) !== 1) throw new Error(`Match row not found during rollback: ${matchId}`);
  updateSearchIndexForMatch(db, matchId);
  refreshLibraryDerivedStateForMatchInTransaction(db, matchId);
}

const WATCH_STATE_COLUMNS = ['watched', 'watched_at', 'play_count', 'manually_unwatched_at', 'playback_position', 'playback_updated_at'];

// A match whose watch state an Undo puts back owes Trakt that state again.
function matchIdsWithRestoredWatchState(rows: readonly LibraryRowRestore[]): number[] {
  const ids = rows.flatMap((row) => {
    const id = row.where.id;
    const touchesWatchState = row.before !== null && WATCH_STATE_COLUMNS.some((column) => column in row.before!);
    return row.table === 'matches' && touchesWatchState && typeof id === 'number' && Number.isSafeInteger(id) ? [id] : [];
  });
  return [...new Set(ids)];
}

export function executeDatabaseRollbackStep(db: LibraryConnection, step: OperationRollbackStep): void {
  switch (step.action) {
    case 'restore_match_acceptance': {
      const acceptance = step as RestoreMatchAcceptanceRollbackStep;
      restoreMatchAcceptance(db, acceptance.matchId, acceptance.accepted);
      // the file that stayed on disk was held out of scans as rejected; back in the library it is not
      if (acceptance.rejectedPath !== undefined && acceptance.accepted === 1) forgetRejectedFile(db, acceptance.rejectedPath);
      return;
    }
    case 'restore_library_rows': {
      const rows = (step as unknown as { rows: LibraryRowRestore[] }).rows;
      for (const row of rows) restoreLibraryRow(db, EDIT_TABLES, row);
      markTraktWatchedSyncPendingForMatches(db, matchIdsWithRestoredWatchState(rows));
      return;
    }
    case 'restore_arrival_state':
      restoreArrivalState(db, step as JsonRecord, (id) => `Arrival row not found during rollback: ${id}`);
      return;
    case 'restore_arrival_publish_state':
      restoreArrivalPublishState(db, step as JsonRecord);
      return;
    case 'restore_metadata_fields':
      restoreMetadataFields(db, step as JsonRecord);
      return;
    case 'restore_metadata_field_overrides':
      for (const snapshot of (step as unknown as { overrides: OverrideSnapshot[] }).overrides) restoreMetadataFieldOverride(db, snapshot);
      for (const matchId of (step as unknown as { matchIds: number[] }).matchIds) {
        updateSearchIndexForMatch(db, matchId);
        refreshLibraryDerivedStateForMatchInTransaction(db, matchId);
      }
      return;
    case 'restore_episode_numbering':
      restoreEpisodeNumbering(db, step as unknown as EpisodeNumberingStep);
      return;
    default:
      throw new Error(`This Undo cannot run a step of kind ${step.action}`);
  }
}

export async function executeRollbackStep(
  context: RollbackStepContext,
  step: OperationRollbackStep,
  runtimeStep: OperationRollbackStep | undefined,
): Promise<void> {
  const { db, entryId, stepIndex, owner, runtime } = context;
  switch (step.action) {
    case 'move_file':
      await executeMoveRollbackStep(context, step as MoveFileRollbackStep, (runtimeStep as MoveFileRollbackStep | undefined) ?? (step as MoveFileRollbackStep));
      return;
    case 'restore_file_content':
      throw new Error(FILE_CONTENT_UNDO_REFUSAL);
    case 'restore_replaced_file': {
      const replaced = step as RestoreReplacedFileRollbackStep;
      const atRuntime = (runtimeStep as RestoreReplacedFileRollbackStep | undefined) ?? replaced;
      await executeReplacedFileRollbackStep(db, entryId, atRuntime, stepIndex, context.recovering);
      markRollbackStepCompleted(db, entryId, stepIndex, owner, runtime);
      if (replaced.backupPath === null) {
        // The created file went to the trash: other entries' Undo no longer moves it anywhere.
        dropRollbackMovesOfTrashedFile(db, replaced.path, { excludeOperationId: entryId });
        try {
          pruneEmptiedFolders(path.dirname(atRuntime.path), context.pruneRoots);
        } catch {
          // an emptied folder left behind is harmless
        }
      }
      return;
    }
    default:
      immediate(db, () => {
        executeDatabaseRollbackStep(db, step);
        markRollbackStepCompleted(db, entryId, stepIndex, owner, runtime);
      });
  }
}
