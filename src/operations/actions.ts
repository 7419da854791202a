// What a user does with the operation journal: list its entries, read one, and undo one. An Undo
// refused for files changed since Corvanel wrote them answers with those paths, so the screen can
// name them; every other refusal is thrown with its code.
import type { OperationJournalEntryRecord, RollbackAnswer } from '../contract/operations.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { dropRenameConflictResponse, findDropApplyOwner } from '../drops/holds/drop-rename-owner.ts';
import { getOperationJournalEntry, listOperationJournalEntries } from './journal-store.ts';
import type { OperationJournalEntry, OperationJournalQuery } from './journal-store.ts';
import { RollbackLibraryPathUnavailableError, RollbackRequestError, rollbackOperationJournalEntry } from './journal-rollback.ts';
import { resumeInterruptedRollbackOperationJournalEntry } from './journal-rollback-recovery.ts';
import { claimFailedRollbackExecution, newRollbackOwnerId } from './journal-rollback-store.ts';
import { ReplacedFileChangedError } from './replaced-file-rollback.ts';

export interface OperationActionDeps {
  library(): LibraryConnection;
}

const toRecord = (entry: OperationJournalEntry): OperationJournalEntryRecord => entry as unknown as OperationJournalEntryRecord;

export function listOperations(deps: OperationActionDeps, query: OperationJournalQuery): { operations: OperationJournalEntryRecord[] } {
  return { operations: listOperationJournalEntries(deps.library(), query).map(toRecord) };
}

export function readOperation(deps: OperationActionDeps, input: { id: number }): { operation: OperationJournalEntryRecord } {
  const entry = getOperationJournalEntry(deps.library(), input.id);
  if (!entry) throw new HttpError(404, 'Operation journal entry not found', { code: 'ROLLBACK_NOT_FOUND' });
  return { operation: toRecord(entry) };
}

export async function rollbackOperation(deps: OperationActionDeps, input: { id: number }): Promise<RollbackAnswer> {
  refuseDropApply(deps.library(), input.id);
  try {
    return { ok: true, operation: toRecord(await rollbackOperationJournalEntry(deps.library(), input.id)) };
  } catch (error) {
    return rollbackRefusal(error);
  }
}

/** Takes up an Undo that stopped as "rollback_failed" from its saved step, answering as an Undo does. */
export async function retryOperationRollback(deps: OperationActionDeps, input: { id: number }): Promise<RollbackAnswer> {
  const db = deps.library();
  const entry = getOperationJournalEntry(db, input.id);
  if (!entry) throw new RollbackRequestError('not_found', 'Operation journal entry not found');
  refuseDropApply(db, input.id);
  const owner = newRollbackOwnerId();
  if (entry.status !== 'rollback_failed' || !claimFailedRollbackExecution(db, input.id, owner, Date.now())) throw new CodedError('operation_retry_refused');
  try {
    await resumeInterruptedRollbackOperationJournalEntry(db, input.id, owner);
    return { ok: true, operation: toRecord(getOperationJournalEntry(db, input.id)!) };
  } catch (error) {
    return rollbackRefusal(error);
  }
}

function refuseDropApply(db: LibraryConnection, id: number): void {
  const drop = findDropApplyOwner(db, getOperationJournalEntry(db, id)?.inputs);
  if (drop) throw dropRenameConflictResponse(drop);
}

function rollbackRefusal(error: unknown): RollbackAnswer {
  if (error instanceof ReplacedFileChangedError) {
    return { ok: false, code: 'REPLACED_FILE_CHANGED', error: error.message, rollbackRefusal: 'files_changed', paths: error.paths };
  }
  // The path check's own code tells the screen which folder to reconnect.
  if (error instanceof RollbackLibraryPathUnavailableError) throw new CodedError(error.failure.code, error.message, { cause: error });
  throw error;
}
