// Undoing a scan as the person does it: the preview of what would go back, and the Undo itself, one
// journal entry holding the kept steps, run through the journal's rollback, then finished (titles
// back to the inbox) whether it ran to the end or stopped part way.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { rollbackOperationJournalEntry } from './journal-rollback.ts';
import { completeOperationJournalEntry, disableOperationRollback, getOperationJournalEntry, startOperationJournalEntryId } from './journal-store.ts';
import { finishScanUndo } from './scan-undo-finish.ts';
import { buildScanUndoPlan, findLatestScanUndo, SCAN_UNDO_ACTOR, SCAN_UNDO_OPERATION_TYPE, scanUndoUnderWay, WORK_IN_FLIGHT, type ScanJobRow, type ScanUndoPlan } from './scan-undo-plan.ts';

export interface ScanUndoDeps {
  library(): LibraryConnection;
}

const JOB_SQL = 'SELECT id, status, input_path, completed_at FROM scan_jobs WHERE id = ?';

function readJob(db: LibraryConnection, jobId: number): ScanJobRow {
  const job = cachedStatement(db, JOB_SQL).get(jobId) as ScanJobRow | undefined;
  if (!job) throw new CodedError('scan_not_found');
  return job;
}

export interface ScanUndoPreview {
  jobId: number;
  folder: string;
  scannedAt: string | null;
  preview: ScanUndoPlan['preview'];
  skipped: ScanUndoPlan['skipped'];
  trashCount: number;
  reason: string | null;
}

const previewOf = (plan: ScanUndoPlan): ScanUndoPreview => ({
  jobId: plan.jobId,
  folder: plan.folder,
  scannedAt: plan.scannedAt,
  preview: plan.preview,
  skipped: plan.skipped,
  trashCount: plan.trashCount,
  reason: plan.reason ?? null,
});

export async function previewScanUndo(deps: ScanUndoDeps, input: { jobId: number }): Promise<ScanUndoPreview> {
  const db = deps.library();
  return previewOf(await buildScanUndoPlan(db, readJob(db, input.jobId), { trashSidecars: true }));
}

export interface ScanUndoOutcome {
  operationId: number;
  rollbackStatus: string;
  returnedToInbox: number;
  error: string | null;
}

export async function undoScan(deps: ScanUndoDeps, input: { jobId: number }): Promise<ScanUndoOutcome> {
  const db = deps.library();
  const plan = await buildScanUndoPlan(db, readJob(db, input.jobId), { trashSidecars: true });
  if (!plan.preview.available) throw new CodedError('scan_undo_unavailable', plan.reason ?? undefined);
  // Two requests at once: the one that takes the lock second finds the first one's Undo under way.
  const operationId = immediate(db, () => {
    if (scanUndoUnderWay(findLatestScanUndo(db, plan.jobId))) throw new CodedError('scan_undo_unavailable', WORK_IN_FLIGHT);
    const id = startOperationJournalEntryId(db, {
      operationType: SCAN_UNDO_OPERATION_TYPE,
      actor: SCAN_UNDO_ACTOR,
      inputs: { scanUndo: { jobId: plan.jobId, sources: plan.sources } },
      rollbackSupported: true,
      rollbackStatus: 'available',
      rollbackPlan: plan.steps,
    });
    completeOperationJournalEntry(db, id, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', rollbackPlan: plan.steps });
    return id;
  });
  let error: string | null = null;
  try {
    await rollbackOperationJournalEntry(db, operationId);
  } catch (failure) {
    error = getErrorMessage(failure);
    // Refused before any step ran: the Undo entry must not stand as one still to run.
    if (getOperationJournalEntry(db, operationId)?.rollbackStatus === 'available') disableOperationRollback(db, operationId);
  }
  // A stopped Undo is finished too: the titles whose media went back leave the scan's work.
  const returnedToInbox = finishScanUndo(db, operationId);
  return { operationId, rollbackStatus: getOperationJournalEntry(db, operationId)?.rollbackStatus ?? 'failed', returnedToInbox, error };
}
