// Settling a publish that stopped between its recorded intent and its boundary, from the disk alone:
// every file moved exactly → the stored boundary is applied (the request reaches follow-through);
// none moved → the arrival waits for review with its files untouched; anything else → review,
// nothing deleted. An entry whose arrival another publish claimed meanwhile ends as stale.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { arrivalHoldsPublishClaim } from '../../db/repositories/durable-publish-recovery.ts';
import {
  buildRecoveredJournalCompletion,
  completeStaleRecoveryJournal,
  readDurablePublishBoundary,
  recordDurableRecoveryBlock,
} from '../../operations/durable-publish-records.ts';
import type { FileMutationIntent } from '../../operations/durable-publish-records.ts';
import { parseJsonRecord } from '../../operations/journal-codec-values.ts';
import { completeOperationJournalEntry } from '../../operations/journal-store.ts';
import { claimInterruptedMoveJournalRow, listInterruptedFileMoveJournalRows } from '../../operations/move-recovery.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { finalizeDurablePublishBoundary, parseDurablePublishBoundary } from './boundary.ts';
import { parsePublishFileMutationIntent, settleDurablePublishIntent } from './mutation-intent.ts';

export const NOT_STARTED_DETAIL = 'the publish did not start';
const UNREADABLE = 'Publish recovery could not read its stored intent';

/** Settles the interrupted durable publishes older than the time-out (0: any age); gives how many. */
export async function recoverInterruptedPublishEntries(db: LibraryConnection, timeoutMs: number): Promise<number> {
  let settled = 0;
  for (const row of listInterruptedFileMoveJournalRows(db, timeoutMs)) {
    const inputs = parseJsonRecord(row.inputs_json);
    if (inputs.durableBoundary === undefined || inputs.fileMutationIntent === undefined) continue;
    if (!claimInterruptedMoveJournalRow(db, row)) continue;
    await settleEntry(db, row.id, inputs);
    settled += 1;
  }
  return settled;
}

async function settleEntry(db: LibraryConnection, journalId: number, inputs: Record<string, unknown>): Promise<void> {
  const stored = readDurablePublishBoundary(inputs.durableBoundary);
  const boundary = parseDurablePublishBoundary(inputs.durableBoundary);
  const intent = parsePublishFileMutationIntent(inputs.fileMutationIntent);
  if (!stored || !boundary || !intent) {
    completeOperationJournalEntry(db, journalId, { status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error: UNREADABLE });
    return;
  }
  if (!arrivalHoldsPublishClaim(db, boundary.arrivalId, boundary.claimToken)) {
    completeStaleRecoveryJournal(db, journalId, stored);
    return;
  }
  const settlement = await settleDurablePublishIntent(intent);
  if (!settlement.ok) {
    recordDurableRecoveryBlock(db, journalId, stored, settlement.detail);
    return;
  }
  if (settlement.outcome === 'no_mutation') {
    recordDurableRecoveryBlock(db, journalId, stored, NOT_STARTED_DETAIL);
    return;
  }
  try {
    const completion = buildRecoveredJournalCompletion(stored, intent as unknown as FileMutationIntent);
    finalizeDurablePublishBoundary(db, { boundary, journalId, journalCompletion: completion });
  } catch (error) {
    // The files are in place but the database refused to catch up (a request cancelled meanwhile).
    recordDurableRecoveryBlock(db, journalId, stored, `the files moved but the publish could not be recorded: ${getErrorMessage(error)}`);
  }
}
