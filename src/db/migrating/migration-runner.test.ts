/*
 * Runs the migration runner against a real SQLite file, created in a new temporary directory
 * before each test and deleted after it. Three small migrations build a parent and child table,
 * seed them and rebuild the parent, and the tests combine them with failing or altered variants.
 * Each test then reads back the recorded versions, the row counts and the foreign-key setting,
 * since a failed migration must leave all three as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Migration } from '../migrations/types.ts';
import { runMigrations } from './migration-runner.ts';

/**
 * The cascade is what puts the children at risk: with enforcement on, SQLite deletes a table's
 * rows before dropping it, and that delete would reach them.
 */
const parents: Migration = {
  version: 1,
  name: 'parents_and_children',
  up(db) {
    db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY, label TEXT);
      CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parents(id) ON DELETE CASCADE)`);
  },
};
/**
 * Gives the baseline the later counts rely on: two parents, and one child for each.
 */
const seed: Migration = {
  version: 2,
  name: 'seed',
  up(db) {
    db.exec("INSERT INTO parents (id, label) VALUES (1, 'a'), (2, 'b'); INSERT INTO children (parent_id) VALUES (1), (2)");
  },
};
// Rebuilds the referenced table; with enforcement on, dropping it would cascade into children.
const rebuildParents: Migration = {
  version: 3,
  name: 'rebuild_parents',
  disableForeignKeys: true,
  up(db) {
    // The copy must precede the drop, and COALESCE turns null labels into '' because the new
    // column is NOT NULL. Children refer to their parent table by name, so the final rename
    // reconnects them.
    db.exec(`CREATE TABLE parents_new (id INTEGER PRIMARY KEY, label TEXT NOT NULL DEFAULT '');
      INSERT INTO parents_new (id, label) SELECT id, COALESCE(label, '') FROM parents;
      DROP TABLE parents;
      ALTER TABLE parents_new RENAME TO parents`);
  },
};

function versions(db: Database.Database): Array<{ version: number; name: string }> {
  return db.prepare('SELECT version, name FROM schema_version ORDER BY version').all() as Array<{
    version: number;
    name: string;
  }>;
}

describe('runMigrations', () => {
  let dir: string;
  let db: Database.Database;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-runner-'));
    db = new Database(path.join(dir, 'corvanel.db'));
    db.pragma('journal_mode = WAL');
    // Enforcement belongs to the connection and is not stored in the file, so each new connection
    // sets it.
    db.pragma('foreign_keys = ON');
  });
  afterEach(() => {
    // Close first, because an open database file cannot be deleted on some platforms.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves earlier versions recorded and nothing of a failing one, then resumes from there', () => {
    const failing: Migration = {
      version: 4,
      name: 'half_done',
      up(d) {
        // Both a schema change and a row are written before the throw, so the rollback has to undo
        // each kind.
        d.exec('CREATE TABLE half (id INTEGER)');
        d.exec("INSERT INTO parents (id, label) VALUES (9, 'x')");
        throw new Error('disk full');
      },
    };
    expect(() => runMigrations(db, [parents, seed, failing])).toThrow('disk full');
    expect(versions(db).map((r) => r.version)).toEqual([1, 2]);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM parents').pluck().get()).toBe(2);

    // Versions 1 and 2 are already recorded and get skipped, so only 4 is applied. The gap at 3
    // does not matter.
    const fixed: Migration = { ...failing, up: (d) => d.exec('CREATE TABLE half (id INTEGER)') };
    expect(runMigrations(db, [parents, seed, fixed]).applied).toEqual([4]);
    expect(versions(db)).toEqual([
      { version: 1, name: 'parents_and_children' },
      { version: 2, name: 'seed' },
      { version: 4, name: 'half_done' },
    ]);
  });

  it('runs a rebuild with enforcement off, keeps the rows pointing at it, and turns enforcement back on', () => {
    runMigrations(db, [parents, seed, rebuildParents]);
    expect(db.prepare('SELECT COUNT(*) FROM children').pluck().get()).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it('fails a rebuild that leaves new orphans but tolerates orphans the library already had', () => {
    runMigrations(db, [parents, seed]);
    // With enforcement on, the insert of parent 77 would be refused.
    db.pragma('foreign_keys = OFF');
    db.exec('INSERT INTO children (parent_id) VALUES (77)'); // an old orphan
    db.pragma('foreign_keys = ON');
    const dropsParent: Migration = {
      ...rebuildParents,
      up(d) {
        rebuildParents.up(d);
        d.exec('DELETE FROM parents WHERE id = 2');
      },
    };
    // The first pass finds two orphans (77 and 2) and rolls back. The count beforehand is one, so
    // the second pass reports 2 - 1 = 1 new.
    expect(() => runMigrations(db, [parents, seed, dropsParent])).toThrow(/children -> parents \(1 new\)/);
    expect(versions(db).map((r) => r.version)).toEqual([1, 2]);
    expect(db.prepare('SELECT COUNT(*) FROM parents').pluck().get()).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    // Here the count is one before and one after, so the old orphan does not block the rebuild.
    runMigrations(db, [parents, seed, rebuildParents]);
    expect(versions(db).map((r) => r.version)).toEqual([1, 2, 3]);
    expect(db.pragma('foreign_key_check')).toHaveLength(1);
  });

  it('runs inside a caller transaction with foreign keys off as savepoints, rebuilding from version 1', () => {
    runMigrations(db, [parents, seed, rebuildParents]);
    db.pragma('foreign_keys = OFF');
    db.transaction(() => {
      db.exec('DROP TABLE children; DROP TABLE parents; DELETE FROM schema_version');
      runMigrations(db, [parents, seed, rebuildParents]);
    })();
    db.pragma('foreign_keys = ON');
    expect(versions(db).map((r) => r.version)).toEqual([1, 2, 3]);
    expect(db.prepare('SELECT COUNT(*) FROM children').pluck().get()).toBe(2);
  });

  it('refuses a foreign-key-off migration inside a transaction that has enforcement on', () => {
    runMigrations(db, [parents, seed]);
    expect(() => db.transaction(() => runMigrations(db, [parents, seed, rebuildParents]))()).toThrow(
      /cannot change inside an open transaction/,
    );
    expect(versions(db).map((r) => r.version)).toEqual([1, 2]);
  });

  it('rejects a list that names one version twice', () => {
    expect(() => runMigrations(db, [parents, { ...seed, version: 1 }])).toThrow(/appears twice/);
  });
});
