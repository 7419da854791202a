/*
 * Runs the migration helpers against real SQLite files and judges them by what the database holds
 * afterwards. The library function creates a database in its own temporary directory, applies the
 * setup SQL and queues a cleanup that runs after the test. Rebuild tests on the parent and child
 * tables switch foreign keys off first, since the helpers refuse to drop a referenced table
 * otherwise. They switch enforcement on again where later steps depend on it, then check rows,
 * indexes, triggers and references. The last group covers the id counter, which a plain copy of
 * the rows would lose.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  addAutoincrementToId,
  addCheckListValue,
  addColumnIfMissing,
  columnExists,
  editCheckList,
  indexExists,
  listColumns,
  rebuildFromStoredDefinition,
  rebuildTableFixed,
  renameAsideRebuild,
  tableExists,
  triggerExists,
} from './support.ts';

/**
 * Filled by library and emptied after each test, so a database is closed and removed just once.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

function library(setupSql: string): LibraryConnection {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-support-'));
  const db = new Database(path.join(dir, 'library.db'));
  db.pragma('foreign_keys = ON');
  // Queued before the setup SQL runs, so a statement that fails there still leaves no open
  // database or directory behind. Closing comes first because some platforms refuse to delete an
  // open file.
  cleanups.push(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  db.exec(setupSql);
  return db;
}

/**
 * The text shows how SQLite itself rewrote the statement after a rename, including the quotes
 * around the table name.
 */
function storedSql(db: LibraryConnection, table: string): string {
  return db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string;
}

/**
 * The trigger exists before the rows go in, so log already holds one and five when a test starts.
 * Parent ids 1 and 5 leave a gap that a copy must preserve, and each parent has one child that ON
 * DELETE CASCADE ties to it.
 */
const PARENT_CHILD = `
  CREATE TABLE parent (id INTEGER PRIMARY KEY, status TEXT NOT NULL DEFAULT 'a' CHECK (status IN ('a', 'b')), note TEXT);
  CREATE INDEX idx_parent_note ON parent (note);
  CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE);
  CREATE TABLE log (msg TEXT);
  CREATE TRIGGER parent_logged AFTER INSERT ON parent BEGIN INSERT INTO log (msg) VALUES (new.note); END;
  INSERT INTO parent (id, status, note) VALUES (1, 'a', 'one'), (5, 'b', 'five');
  INSERT INTO child (id, parent_id) VALUES (10, 1), (11, 5);
`;

/**
 * Returns the table names that the foreign keys point to. If a rename aside had rewritten them,
 * child would show parent_legacy_42 here instead of parent.
 */
function foreignKeyTargets(db: LibraryConnection, table: string): string[] {
  return db.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(table) as string[];
}

describe('probes and guarded adds', () => {
  it('reports tables, columns, indexes and triggers', () => {
    const db = library(PARENT_CHILD);
    expect([tableExists(db, 'parent'), tableExists(db, 'nope')]).toEqual([true, false]);
    expect(listColumns(db, 'parent')).toEqual(['id', 'status', 'note']);
    // A missing table gives an empty list rather than an error, so callers that must tell the two
    // apart have to probe for the table.
    expect(listColumns(db, 'nope')).toEqual([]);
    expect([columnExists(db, 'parent', 'note'), columnExists(db, 'parent', 'other')]).toEqual([true, false]);
    expect([indexExists(db, 'idx_parent_note'), indexExists(db, 'idx_none')]).toEqual([true, false]);
    expect([triggerExists(db, 'parent_logged'), triggerExists(db, 'parent_note')]).toEqual([true, false]);
  });

  it('adds a column once and fails like SQLite on a missing table', () => {
    const db = library(PARENT_CHILD);
    // SQLite accepts a new NOT NULL column only with a default that is not null. Rows already
    // present take that default, which is why row 1 reads 0 below.
    expect(addColumnIfMissing(db, 'parent', 'extra', 'INTEGER NOT NULL DEFAULT 0')).toBe(true);
    expect(addColumnIfMissing(db, 'parent', 'extra', 'INTEGER NOT NULL DEFAULT 0')).toBe(false);
    expect(db.prepare('SELECT extra FROM parent WHERE id = 1').pluck().get()).toBe(0);
    expect(() => addColumnIfMissing(db, 'nope', 'extra', 'TEXT')).toThrow(/no such table/);
  });
});

describe('editCheckList', () => {
  it.each([
    ['appends to the list', "CREATE TABLE t (kind TEXT CHECK (kind IN ('a', 'b')))", "CREATE TABLE t (kind TEXT CHECK (kind IN ('a', 'b', 'c')))"],
    ['trims whitespace behind the list', "CREATE TABLE t (kind TEXT CHECK(kind IN ('a'  \n )))", "CREATE TABLE t (kind TEXT CHECK(kind IN ('a', 'c')))"],
    ['ignores case and tolerates NOT NULL/DEFAULT', "CREATE TABLE t (id INTEGER, Kind text not null default 'a' check ( kind in ('a')))", "CREATE TABLE t (id INTEGER, Kind text not null default 'a' check ( kind in ('a', 'c')))"],
    ['leaves a list that holds the value', "CREATE TABLE t (kind TEXT CHECK (kind IN ('a', 'c')))", "CREATE TABLE t (kind TEXT CHECK (kind IN ('a', 'c')))"],
    ['edits the named column only', "CREATE TABLE t (other_kind TEXT CHECK (other_kind IN ('x')), kind TEXT CHECK (kind IN ('a')))", "CREATE TABLE t (other_kind TEXT CHECK (other_kind IN ('x')), kind TEXT CHECK (kind IN ('a', 'c')))"],
  ])('%s', (_label, sql, expected) => {
    // The case that already holds the value must return the identical text, because
    // rebuildFromStoredDefinition compares the two strings to decide whether to rebuild. In the
    // other_kind case, the underscore before kind keeps the pattern from matching inside the
    // longer name.
    expect(editCheckList(sql, 't', 'kind', 'c')).toBe(expected);
  });

  it('fails naming table and column when the declaration is absent', () => {
    // The column exists as TEXT but has no CHECK, and that counts as not found: the helper extends
    // a list and never creates one.
    expect(() => editCheckList('CREATE TABLE t (kind TEXT)', 't', 'kind', 'c')).toThrow(/^t\.kind CHECK constraint not found$/);
  });
});

describe('rebuilds', () => {
  it('fixed rebuild copies rows by position, re-creates named indexes and keeps other tables\' references', () => {
    const db = library(PARENT_CHILD);
    db.pragma('foreign_keys = OFF');
    rebuildTableFixed(db, {
      table: 'parent',
      createSql:
        "CREATE TABLE parent_new (id INTEGER PRIMARY KEY, status TEXT NOT NULL DEFAULT 'a' CHECK (status IN ('a', 'b', 'c')), note TEXT)",
      indexes: ['CREATE INDEX idx_parent_note ON parent (note)'],
    });
    db.pragma('foreign_keys = ON');
    expect(db.prepare('SELECT id, status, note FROM parent ORDER BY id').all()).toEqual([
      { id: 1, status: 'a', note: 'one' },
      { id: 5, status: 'b', note: 'five' },
    ]);
    // The old CHECK allowed only a and b, so this update succeeds only on the new definition.
    db.prepare("UPDATE parent SET status = 'c' WHERE id = 1").run();
    expect(indexExists(db, 'idx_parent_note')).toBe(true);
    expect(foreignKeyTargets(db, 'child')).toEqual(['parent']);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Deleting parent 5 must cascade to child 11 and leave child 10, which shows that the
    // reference works against the rebuilt table and not just that its name is right.
    db.prepare('DELETE FROM parent WHERE id = 5').run();
    expect(db.prepare('SELECT id FROM child').pluck().all()).toEqual([10]);
  });

  it.each([
    ['one column more', "CREATE TABLE parent_new (id INTEGER PRIMARY KEY, status TEXT, note TEXT, extra TEXT)"],
    ['one column fewer', 'CREATE TABLE parent_new (id INTEGER PRIMARY KEY, status TEXT)'],
  ])('fixed rebuild fails on %s and leaves the table as it was', (_label, createSql) => {
    const db = library(PARENT_CHILD);
    db.pragma('foreign_keys = OFF');
    // The helper creates parent_new before it compares column counts, 3 against 4 or 2. It is the
    // rollback of the surrounding transaction that removes the new table again, so a caller
    // without one would keep it.
    expect(() => db.transaction(() => rebuildTableFixed(db, { table: 'parent', createSql }))()).toThrow(/copied by position/);
    expect(tableExists(db, 'parent_new')).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM parent').pluck().get()).toBe(2);
  });

  // Foreign keys stay on here, as library sets them. The check comes before the new table is
  // created and before the drop, which would have cascaded to both child rows.
  it('refuses to drop a referenced table while foreign keys are enforced, losing no child row', () => {
    const db = library(PARENT_CHILD);
    expect(() =>
      db.transaction(() => addCheckListValue(db, 'parent', 'status', 'c'))(),
    ).toThrow(/needs foreign keys switched off: child reference it/);
    expect(db.prepare('SELECT COUNT(*) FROM child').pluck().get()).toBe(2);
  });

  it('stored-definition rebuild widens a CHECK list and keeps rows, indexes, triggers and references', () => {
    const db = library(PARENT_CHILD);
    db.pragma('foreign_keys = OFF');
    expect(addCheckListValue(db, 'parent', 'status', 'c')).toBe(true);
    const after = storedSql(db, 'parent');
    // The list holds c by now, so the edit returns the text unchanged and no second rebuild
    // happens.
    expect(addCheckListValue(db, 'parent', 'status', 'c')).toBe(false);
    expect(storedSql(db, 'parent')).toBe(after);
    db.pragma('foreign_keys = ON');
    // The quotes come from the rebuild, which writes the name as a quoted identifier. Later edits
    // must therefore cope with both the quoted and the plain form.
    expect(after).toMatch(/^CREATE TABLE "parent" \(/);
    db.prepare("INSERT INTO parent (id, status, note) VALUES (7, 'c', 'seven')").run();
    // The first two entries date from the setup, so copying the rows logged nothing. The single
    // entry for seven shows that the trigger was restored and fires once.
    expect(db.prepare('SELECT msg FROM log').pluck().all()).toEqual(['one', 'five', 'seven']);
    expect([indexExists(db, 'idx_parent_note'), triggerExists(db, 'parent_logged')]).toEqual([true, true]);
    expect(db.prepare('SELECT id FROM parent ORDER BY id').pluck().all()).toEqual([1, 5, 7]);
    expect(foreignKeyTargets(db, 'child')).toEqual(['parent']);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it.each([
    ['a missing table', 'gone', 'status', /^gone table is missing$/],
    ['a column without a CHECK list', 'parent', 'note', /^parent\.note CHECK constraint not found$/],
  ])('addCheckListValue fails on %s', (_label, table, column, message) => {
    const db = library(PARENT_CHILD);
    db.pragma('foreign_keys = OFF');
    // The two cases stop at different points: a missing table fails when its stored definition is
    // read, a column without a list only in the edit itself.
    expect(() => addCheckListValue(db, table, column, 'c')).toThrow(message);
  });

  it('rebuildFromStoredDefinition returns false for an edit that changes nothing', () => {
    const db = library(PARENT_CHILD);
    // Foreign keys are still on and child references parent, yet nothing is refused, because an
    // unchanged text returns before the drop check.
    expect(rebuildFromStoredDefinition(db, 'parent', (sql) => sql)).toBe(false);
    expect(() => rebuildFromStoredDefinition(db, 'gone', (sql) => sql)).toThrow('gone table is missing');
  });

  it('adds AUTOINCREMENT once, keeps ids, indexes and triggers, and never reuses a deleted id', () => {
    const db = library(PARENT_CHILD);
    db.pragma('foreign_keys = OFF');
    expect(addAutoincrementToId(db, 'parent')).toBe(true);
    expect(addAutoincrementToId(db, 'parent')).toBe(false);
    db.pragma('foreign_keys = ON');
    // The rename switches this setting on for a moment and must put back the earlier value,
    // otherwise later renames on the connection would behave differently.
    expect(Number(db.pragma('legacy_alter_table', { simple: true }))).toBe(0);
    expect(storedSql(db, 'parent')).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
    expect(tableExists(db, 'parent_autoincrement')).toBe(false);
    expect([indexExists(db, 'idx_parent_note'), triggerExists(db, 'parent_logged')]).toEqual([true, true]);
    expect(foreignKeyTargets(db, 'child')).toEqual(['parent']);
    db.prepare('DELETE FROM child WHERE parent_id = 5').run();
    db.prepare('DELETE FROM parent WHERE id = 5').run();
    // Only id 1 is left, so a plain INTEGER PRIMARY KEY would hand out 2. The counter remembers
    // the copied 5, so the next id is 6.
    const id = db.prepare("INSERT INTO parent (status, note) VALUES ('a', 'next')").run().lastInsertRowid;
    expect(Number(id)).toBe(6);
  });

  it('addAutoincrementToId names a table without an integer id key', () => {
    const db = library('CREATE TABLE keyed (code TEXT PRIMARY KEY)');
    expect(() => addAutoincrementToId(db, 'keyed')).toThrow(/^keyed\.id is not an INTEGER PRIMARY KEY$/);
    expect(() => addAutoincrementToId(db, 'gone')).toThrow(/^gone table is missing$/);
  });

  it('rename-aside rebuild copies an explicit column list, replaces indexes and keeps references', () => {
    const db = library(PARENT_CHILD);
    db.pragma('foreign_keys = OFF');
    // The version serves only to name the aside table, parent_legacy_42. The label column is
    // filled from an expression over the old columns, so the note one arrives as ONE.
    renameAsideRebuild(db, {
      table: 'parent',
      version: 42,
      createSql: 'CREATE TABLE parent (id INTEGER PRIMARY KEY, status TEXT NOT NULL, label TEXT)',
      columns: ['id', 'status', { name: 'label', from: "upper(note)" }],
      indexes: ['CREATE INDEX idx_parent_label ON parent (label)'],
    });
    db.pragma('foreign_keys = ON');
    expect(tableExists(db, 'parent_legacy_42')).toBe(false);
    expect(db.prepare('SELECT id, status, label FROM parent ORDER BY id').all()).toEqual([
      { id: 1, status: 'a', label: 'ONE' },
      { id: 5, status: 'b', label: 'FIVE' },
    ]);
    // The helper drops the old table's indexes by name and creates only those it is given, so an
    // index missing from the list does not return.
    expect([indexExists(db, 'idx_parent_note'), indexExists(db, 'idx_parent_label')]).toEqual([false, true]);
    expect(foreignKeyTargets(db, 'child')).toEqual(['parent']);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  // Ids 1 to 3 are handed out and 3 is deleted, so the counter stands at 3 while the highest
  // remaining row is 2. That difference is what a rebuild could lose.
  const COUNTED = `
    CREATE TABLE counted (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT CHECK (kind IN ('a')));
    INSERT INTO counted (kind) VALUES ('a'), ('a'), ('a');
    DELETE FROM counted WHERE id = 3;
  `;
  it.each([
    ['fixed', (db: LibraryConnection) => rebuildTableFixed(db, { table: 'counted', createSql: "CREATE TABLE counted_new (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT CHECK (kind IN ('a', 'b')))" })],
    ['stored-definition', (db: LibraryConnection) => addCheckListValue(db, 'counted', 'kind', 'b')],
    [
      'rename-aside',
      (db: LibraryConnection) =>
        renameAsideRebuild(db, {
          table: 'counted',
          version: 7,
          createSql: "CREATE TABLE counted (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT CHECK (kind IN ('a', 'b')))",
          columns: ['id', 'kind'],
        }),
    ],
  ])('the %s rebuild never hands out the id of a row deleted before it', (_label, rebuild) => {
    const db = library(COUNTED);
    // Foreign keys need no switching off here, because no other table references counted.
    rebuild(db);
    const id = db.prepare("INSERT INTO counted (kind) VALUES ('b')").run().lastInsertRowid;
    // Copying rows 1 and 2 sets the new counter to 2, which would give 3 again. The helper raises
    // it to the old value 3 after the copy, so the next id is 4.
    expect(Number(id)).toBe(4);
  });
});
