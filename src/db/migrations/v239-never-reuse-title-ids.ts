/*
 * Makes ids of matches and files single-use by switching both tables to AUTOINCREMENT and raising
 * their sequences above every id still mentioned elsewhere in the library. Leftover references to
 * a deleted title therefore cannot point at a new one. If the highest match id is 40 but a tag
 * still names 57, the next match gets 58.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { addAutoincrementToId, listColumns } from './support.ts';
import type { Migration } from './types.ts';

function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/**
 * The underscore is escaped because LIKE would otherwise treat it as a wildcard.
 */
function libraryTables(db: LibraryConnection): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[];
}

/**
 * MAX over no rows gives NULL, which counts as 0 here.
 */
function maxOf(db: LibraryConnection, sql: string, ...params: unknown[]): number {
  const value = db.prepare(sql).pluck().get(...params) as number | bigint | null | undefined;
  return value === null || value === undefined ? 0 : Number(value);
}

function maxReferencedId(db: LibraryConnection, table: 'matches' | 'files', column: 'match_id' | 'file_id'): number {
  let highest = maxOf(db, `SELECT MAX(id) FROM ${table}`);
  for (const name of libraryTables(db)) {
    const columns = listColumns(db, name);
    for (const candidate of columns) {
      // The suffix test also catches prefixed columns such as manual_match_id.
      if (candidate === column || candidate.endsWith(`_${column}`)) {
        highest = Math.max(highest, maxOf(db, `SELECT MAX(CAST(${quote(candidate)} AS INTEGER)) FROM ${quote(name)}`));
      }
    }
    if (table === 'matches' && columns.includes('entity_key')) {
      // Text after the first ":match:", read by its leading digits (CAST does exactly that, non-digits give 0).
      highest = Math.max(
        highest,
        maxOf(
          db,
          `SELECT MAX(CAST(substr(entity_key, instr(entity_key, ':match:') + 7) AS INTEGER))
           FROM ${quote(name)} WHERE instr(entity_key, ':match:') > 0`,
        ),
      );
    }
  }
  // Tag targets are found by their kind, since the column name target_id does not reveal a match
  // id.
  if (table === 'matches' && libraryTables(db).includes('tag_assignments')) {
    highest = Math.max(
      highest,
      maxOf(db, "SELECT MAX(CAST(target_id AS INTEGER)) FROM tag_assignments WHERE target_kind = 'library_item'"),
    );
  }
  return highest;
}

/**
 * Only ever raises the sequence. A table that has never had a row inserted may have no entry yet,
 * so an update that changes nothing is followed by an insert.
 */
function raiseSequence(db: LibraryConnection, table: string, highest: number): void {
  const current = maxOf(db, 'SELECT seq FROM sqlite_sequence WHERE name = ?', table);
  if (highest <= current) return;
  const updated = db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(highest, table).changes;
  if (updated === 0) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, highest);
}

export default {
  version: 239,
  name: 'never_reuse_title_ids',
  disableForeignKeys: true,
  up(db) {
    // This comes first because SQLite consults the sequence only for AUTOINCREMENT tables.
    addAutoincrementToId(db, 'matches');
    addAutoincrementToId(db, 'files');
    raiseSequence(db, 'matches', maxReferencedId(db, 'matches', 'match_id'));
    raiseSequence(db, 'files', maxReferencedId(db, 'files', 'file_id'));
  },
} satisfies Migration;
