/*
 * Runs the schema probes against a fresh in-memory database per test, holding one table, one view
 * and one index. The tests cover when the kept answers are renewed and how the probes differ on
 * views and missing names.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  columnExists,
  hasColumn,
  hasStoredTable,
  hasTable,
  listColumnDetails,
  listColumns,
  schemaObjectExists,
  tableColumnSet,
  tableExists,
} from './schema-probes.ts';

let db: Database.Database;
beforeEach(() => {
  db = new Database(':memory:');
  // Column b is declared before a, so declaration order and alphabetical order give different
  // lists.
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, b TEXT, a TEXT); CREATE VIEW v AS SELECT id FROM t; CREATE INDEX t_a ON t (a)');
});
afterEach(() => db.close());

describe('schema probes', () => {
  it('answer from the kept sets until the schema changes, then see the change', () => {
    expect(hasColumn(db, 't', 'c')).toBe(false);
    const before = tableColumnSet(db, 't');
    // toBe compares identity: getting the same Set object back shows that the columns were not
    // queried again.
    expect(tableColumnSet(db, 't')).toBe(before);
    db.exec('ALTER TABLE t ADD COLUMN c TEXT');
    expect(hasColumn(db, 't', 'c')).toBe(true);
    // Fills the kept table set while u is still absent, so the later true proves that the set was
    // renewed.
    expect(hasStoredTable(db, 'u')).toBe(false);
    db.exec('CREATE TABLE u (x)');
    expect(hasStoredTable(db, 'u')).toBe(true);
  });

  it.each([
    ['a table', 't', true, true, true],
    ['a view', 'v', true, false, false],
    ['a missing name', 'w', false, false, false],
  ])('tell %s apart', (_case, name, any, stored, exists) => {
    expect(hasTable(db, name)).toBe(any);
    expect(hasStoredTable(db, name)).toBe(stored);
    expect(tableExists(db, name)).toBe(exists);
  });

  it('list columns in declaration order, with their types and key positions', () => {
    expect(listColumns(db, 't')).toEqual(['id', 'b', 'a']);
    expect(listColumns(db, 'missing')).toEqual([]);
    expect(columnExists(db, 't', 'a')).toBe(true);
    expect(listColumnDetails(db, 't')).toEqual([
      { name: 'id', type: 'INTEGER', pk: 1 },
      { name: 'b', type: 'TEXT', pk: 0 },
      { name: 'a', type: 'TEXT', pk: 0 },
    ]);
    expect(schemaObjectExists(db, 'index', 't_a')).toBe(true);
    // The name exists, but as an index, so the type has to take part in the match.
    expect(schemaObjectExists(db, 'trigger', 't_a')).toBe(false);
  });
});
