// The statements of `operation_journal_appends`: the pieces of work a running entry adds, and the
// snapshot rows that fold them.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { APPEND_ROWS } from '../sql/journal.ts';

/**
 * One stored piece of an entry's work. The three lists stay as JSON text here: nothing in these
 * functions parses or checks them, so a reader must parse each column itself.
 */
export interface JournalAppendRow {
  seq: number;
  kind: 'append' | 'snapshot';
  effects_json: string;
  rollback_steps_json: string;
  prepend_rollback_steps_json: string;
}

const INSERT_APPEND = `INSERT INTO operation_journal_appends (operation_id, kind, effects_json, rollback_steps_json, prepend_rollback_steps_json)
  VALUES (?, ?, ?, ?, ?)`;
const DELETE_APPENDS = 'DELETE FROM operation_journal_appends WHERE operation_id = ?';
/**
 * max() over no rows still yields one row, with a null seq. The reader of this statement can
 * therefore take `.seq` without testing for a missing row.
 */
const LAST_SEQ = 'SELECT max(seq) AS seq FROM operation_journal_appends WHERE operation_id = ?';
/**
 * The ids arrive as one JSON array, so the same cached statement serves a list of any length. For
 * [7, 3] the rows of 3 come before those of 7, since the order follows operation_id and not the
 * array.
 */
const APPEND_ROWS_OF_ENTRIES = `SELECT operation_id, seq, kind, effects_json, rollback_steps_json, prepend_rollback_steps_json
  FROM operation_journal_appends WHERE operation_id IN (SELECT value FROM json_each(?)) ORDER BY operation_id, seq`;

export function listJournalAppendRows(db: LibraryConnection, operationId: number): JournalAppendRow[] {
  return cachedStatement(db, APPEND_ROWS).all(operationId) as JournalAppendRow[];
}

export function listJournalAppendRowsOfEntries(db: LibraryConnection, operationIds: readonly number[]): (JournalAppendRow & { operation_id: number })[] {
  return cachedStatement(db, APPEND_ROWS_OF_ENTRIES).all(JSON.stringify(operationIds)) as (JournalAppendRow & { operation_id: number })[];
}

/**
 * Returns the new row's rowid as a plain number. The five values bind by position, so their order
 * must follow the column list of INSERT_APPEND.
 */
export function insertJournalAppend(
  db: LibraryConnection,
  operationId: number,
  kind: 'append' | 'snapshot',
  lists: { effectsJson: string; rollbackStepsJson: string; prependRollbackStepsJson: string },
): number {
  const info = cachedStatement(db, INSERT_APPEND).run(operationId, kind, lists.effectsJson, lists.rollbackStepsJson, lists.prependRollbackStepsJson);
  return Number(info.lastInsertRowid);
}

export function deleteJournalAppends(db: LibraryConnection, operationId: number): void {
  cachedStatement(db, DELETE_APPENDS).run(operationId);
}

export function findLastJournalAppendSeq(db: LibraryConnection, operationId: number): number | null {
  return (cachedStatement(db, LAST_SEQ).get(operationId) as { seq: number | null }).seq;
}
