// The one journal entry of an autopilot session: made on its first run, reused by every later run,
// closed when the session ends; and the count of its file work still under way.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { claimRunningOperationJournalRow, findOperationJournalRow } from '../db/repositories/operation-journal.ts';
import { currentFileWorkOwner, fileWorkOwnerState } from '../operations/file-work-owner.ts';
import { setScrapeSessionAutopilotOperationId } from '../db/repositories/scrape-session-counts.ts';
import { getScrapeSessionHeader } from '../db/repositories/scrape-sessions.ts';
import type { ScrapeSessionStatus } from '../db/repositories/scrape-sessions.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import { completeOperationJournalEntry, getOperationJournalEntry, startOperationJournalEntryId } from '../operations/journal-store.ts';

export const AUTOPILOT_SESSION_OPERATION = 'autopilot_session';

const isPositiveId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function autopilotOf(options: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  const value = options?.autopilot;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function readAutopilotOperationId(options: Record<string, unknown> | null | undefined): number | undefined {
  const id = autopilotOf(options)?.operationId;
  return isPositiveId(id) ? id : undefined;
}

/** Read and made in one IMMEDIATE transaction, so two runners of one session make one entry. */
export function getOrCreateAutopilotJournalOperationId(db: LibraryConnection, sessionId: number): number {
  return immediate(db, () => {
    const session = getScrapeSessionHeader(db, sessionId);
    if (!session) throw new Error(`Scrape session ${sessionId} was not found`);
    const existing = readAutopilotOperationId(session.options);
    if (existing !== undefined) {
      adoptEntryOfDeadRun(db, existing);
      return existing;
    }
    const id = startOperationJournalEntryId(db, {
      operationType: AUTOPILOT_SESSION_OPERATION,
      actor: 'autopilot',
      rollbackSupported: true,
      inputs: { sessionId },
    });
    return setScrapeSessionAutopilotOperationId(db, sessionId, id);
  });
}

/**
 * A run killed mid-session leaves the entry owned by its dead process, and a completion lands only
 * on an entry this process owns: the next run takes it over, so the session's end can close it.
 */
function adoptEntryOfDeadRun(db: LibraryConnection, operationId: number): void {
  const row = findOperationJournalRow(db, operationId);
  if (row?.status !== 'running' || fileWorkOwnerState(row.run_owner) !== 'dead') return;
  claimRunningOperationJournalRow(db, operationId, row.updated_at, new Date().toISOString(), currentFileWorkOwner());
}

const ENDED: ReadonlySet<ScrapeSessionStatus> = new Set(['completed', 'failed', 'cancelled']);

/** What the session runner is handed: the entry got or made, and closed once its session ended. */
export const autopilotSessionJournal = {
  open: getOrCreateAutopilotJournalOperationId,
  close: (db: LibraryConnection, operationId: number, status: ScrapeSessionStatus | null) => void completeAutopilotJournalEntry(db, operationId, status),
};

/** Closes a failed session's entry, whichever run it was made by. */
export function closeFailedSessionJournal(db: LibraryConnection, sessionId: number): void {
  const session = getScrapeSessionHeader(db, sessionId);
  completeAutopilotJournalEntry(db, readAutopilotOperationId(session?.options), session?.status ?? null);
}

/** Closes a still running entry once its session has ended: failed with a failed session, else succeeded. */
export function completeAutopilotJournalEntry(db: LibraryConnection, operationId: number | undefined, status: ScrapeSessionStatus | null): boolean {
  if (operationId === undefined || status === null || !ENDED.has(status)) return false;
  if (getOperationJournalEntry(db, operationId)?.status !== 'running') return false;
  return completeOperationJournalEntry(db, operationId, { status: status === 'failed' ? 'failed' : 'succeeded' });
}

const PENDING_FILE_OPERATIONS = `SELECT COUNT(*) FROM background_file_operations
  WHERE status IN ('pending', 'running') AND json_valid(request_json) AND json_extract(request_json, '$.journal.operationId') = ?`;

export function countPendingJournalFileOperations(db: LibraryConnection, operationId: number): number {
  return Number(cachedPluckedStatement(db, PENDING_FILE_OPERATIONS).get(operationId) ?? 0);
}
