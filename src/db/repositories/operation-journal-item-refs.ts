// The statements of `operation_journal_item_refs`: the library items each journal entry touched.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

/**
 * OR IGNORE skips a row that would break a uniqueness constraint, without an error, and the caller
 * is not told.
 */
const INSERT_REF = `INSERT OR IGNORE INTO operation_journal_item_refs (operation_id, match_id, file_id, started_at) VALUES (?, ?, ?, ?)`;
const DELETE_REFS = 'DELETE FROM operation_journal_item_refs WHERE operation_id = ?';
const ANY_REF = 'SELECT 1 FROM operation_journal_item_refs LIMIT 1';
// Either id finds the item: a match's undo also covers its files, a file's undo its match.
const LATEST_FOR_ITEM = `SELECT r.operation_id AS id FROM operation_journal_item_refs r
  JOIN operation_journal j ON j.id = r.operation_id
  WHERE ((@matchId IS NOT NULL AND r.match_id = @matchId) OR (@fileId IS NOT NULL AND r.file_id = @fileId))
    AND j.rollback_supported = 1 AND j.rollback_status = 'available'
  ORDER BY r.started_at DESC, r.operation_id DESC LIMIT 1`;
/**
 * Searches the entry's own two JSON columns instead of the refs table. instr() of a null column
 * would be null, so coalesce turns a missing list into empty text. There is no LIMIT, because the
 * caller may reject the newest candidate and go on to the next.
 */
const LATEST_FOR_ITEM_IN_ROWS = `SELECT id FROM operation_journal j
  WHERE j.rollback_supported = 1 AND j.rollback_status = 'available'
    AND ((@matchId IS NOT NULL AND (instr(coalesce(j.effects_json, ''), '"matchId":' || @matchId) > 0
          OR instr(coalesce(j.rollback_plan_json, ''), '"matchId":' || @matchId) > 0))
      OR (@fileId IS NOT NULL AND (instr(coalesce(j.effects_json, ''), '"fileId":' || @fileId) > 0
          OR instr(coalesce(j.rollback_plan_json, ''), '"fileId":' || @fileId) > 0)))
  ORDER BY j.started_at DESC, j.id DESC`;

/**
 * startedAt must be the entry's own start time: the latest-entry lookup sorts by this copy and
 * does not read the start from the journal row.
 */
export function insertItemRef(db: LibraryConnection, operationId: number, matchId: number | null, fileId: number | null, startedAt: string): void {
  cachedStatement(db, INSERT_REF).run(operationId, matchId, fileId, startedAt);
}

export function deleteItemRefs(db: LibraryConnection, operationId: number): void {
  cachedStatement(db, DELETE_REFS).run(operationId);
}

export function anyItemRefExists(db: LibraryConnection): boolean {
  return cachedStatement(db, ANY_REF).get() !== undefined;
}

/**
 * With both ids null neither branch of the condition holds, so the result is undefined. When two
 * entries started at the same moment, say 8 and 9, the higher id 9 wins. An entry whose Undo is no
 * longer available is passed over, and an older one may be returned.
 */
export function findLatestAvailableOperationIdForItem(db: LibraryConnection, matchId: number | null, fileId: number | null): number | undefined {
  return (cachedStatement(db, LATEST_FOR_ITEM).get({ matchId, fileId }) as { id: number } | undefined)?.id;
}

/** Candidates by text only, newest first; the caller confirms each by its parsed records. */
export function listAvailableOperationIdsNamingItemInRows(db: LibraryConnection, matchId: number | null, fileId: number | null): number[] {
  return (cachedStatement(db, LATEST_FOR_ITEM_IN_ROWS).all({ matchId, fileId }) as { id: number }[]).map((row) => row.id);
}
