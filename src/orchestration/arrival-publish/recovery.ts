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
import { releaseIngestArrivalPublishClaim } from '../arrival-claims.ts';
import { finalizeDurablePublishBoundary, parseDurablePublishBoundary } from './boundary.ts';
import { parsePublishFileMutationIntent, settleDurablePublishIntent } from './mutation-intent.ts';
import { settleDiscFolderPublishIntent } from './disc-folder-settlement.ts';
import { parseDiscFolderPublishIntent } from '../../operations/disc-folder-tree.ts';

export const NOT_STARTED_DETAIL = 'the publish did not start';
const UNREADABLE = 'Publish recovery could not read its stored intent';

/** Settles the interrupted durable publishes older than the time-out (0: any age); gives how many. */
export async function recoverInterruptedPublishEntries(db: LibraryConnection, timeoutMs: number): Promise<number> {
  let settled = 0;
  for (const row of listInterruptedFileMoveJournalRows(db, timeoutMs)) {
    const inputs = parseJsonRecord(row.inputs_json);
    if (inputs.durableBoundary === undefined || (inputs.fileMutationIntent === undefined && inputs.discFolderMutationIntent === undefined)) continue;
    if (!claimInterruptedMoveJournalRow(db, row)) continue;
    await settleEntry(db, row.id, inputs);
    settled += 1;
  }
  return settled;
}

async function settleEntry(db: LibraryConnection, journalId: number, inputs: Record<string, unknown>): Promise<void> {
  const stored = readDurablePublishBoundary(inputs.durableBoundary);
  const boundary = parseDurablePublishBoundary(inputs.durableBoundary);
  const disc = inputs.discFolderMutationIntent !== undefined;
  const intent = disc ? parseDiscFolderPublishIntent(inputs.discFolderMutationIntent) : parsePublishFileMutationIntent(inputs.fileMutationIntent);
  if (!stored || !boundary || !intent || inputs.arrivalId !== boundary.arrivalId) {
    completeOperationJournalEntry(db, journalId, { status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error: UNREADABLE });
    return;
  }
  if (!arrivalHoldsPublishClaim(db, boundary.arrivalId, boundary.claimToken)) {
    completeStaleRecoveryJournal(db, journalId, stored);
    return;
  }
  const settlement = 'kind' in intent ? await settleDiscFolderPublishIntent(intent) : await settleDurablePublishIntent(intent);
  if (!settlement.ok) {
    recordDurableRecoveryBlock(db, journalId, stored, settlement.detail);
    return;
  }
  if (settlement.outcome === 'no_mutation') {
    recordDurableRecoveryBlock(db, journalId, stored, NOT_STARTED_DETAIL);
    return;
  }
  try {
    const completion = buildRecoveredJournalCompletion(stored, 'kind' in intent ? intent : (intent as unknown as FileMutationIntent), boundary.sourceWorkflow?.title);
    finalizeDurablePublishBoundary(db, { boundary, journalId, journalCompletion: completion });
  } catch (error) {
    // The files are in place but the database refused to catch up (a request cancelled meanwhile).
    recordDurableRecoveryBlock(db, journalId, stored, `the files moved but the publish could not be recorded: ${getErrorMessage(error)}`);
  }
}

export const STALE_CLAIM_MS = 5 * 60_000;

// A claim no durable publish names, held by no request in its move or running here: a process died
// between its claim and its intent, and the claim would otherwise block its folder and destination.
const STALE_CLAIMS = `SELECT a.id, a.publish_claim_token AS token FROM ingest_arrivals a
  WHERE a.publish_claim_token IS NOT NULL
    AND (@force = 1 OR a.publish_claimed_at IS NULL OR a.publish_claimed_at <= @before)
    AND NOT EXISTS (SELECT 1 FROM operation_journal j WHERE j.status = 'running' AND json_valid(j.inputs_json)
      AND json_extract(j.inputs_json, '$.durableBoundary.claimToken') = a.publish_claim_token)
    AND NOT EXISTS (SELECT 1 FROM arrival_publish_requests r, json_each(CASE WHEN json_valid(r.arrival_ids_json) THEN r.arrival_ids_json ELSE '[]' END) e
      WHERE r.status = 'running' AND e.value = a.id
        AND (r.phase = 'publishing' OR r.id IN (SELECT value FROM json_each(@here))))`;

/** Releases stale publish claims (any age when forced, else older than 5 min); gives how many. */
export function releaseStaleArrivalClaims(db: LibraryConnection, options: { force: boolean; runningHere: ReadonlySet<number>; now?: Date }): number {
  const before = new Date((options.now ?? new Date()).getTime() - STALE_CLAIM_MS).toISOString();
  const rows = db.prepare(STALE_CLAIMS).all({ force: options.force ? 1 : 0, before, here: JSON.stringify([...options.runningHere]) }) as Array<{ id: number; token: string }>;
  for (const row of rows) releaseIngestArrivalPublishClaim(db, row.id, row.token);
  return rows.length;
}
