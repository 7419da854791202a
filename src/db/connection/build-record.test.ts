/*
 * Runs the opening record against in-memory databases. The cases show that the row is rewritten
 * only when the app or schema version changes, that a missing table is accepted, and that a failed
 * write becomes a warning instead of an exception.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { recordLibraryOpenedBy } from './build-record.ts';

/**
 * The CHECK limits the table to the row with id 1, which is the row the upsert conflicts with.
 */
const CREATE = `CREATE TABLE library_opened_by (
  id INTEGER PRIMARY KEY CHECK (id = 1), app_version TEXT NOT NULL, schema_version INTEGER NOT NULL, opened_at TEXT NOT NULL)`;

describe('recordLibraryOpenedBy', () => {
  it('records the first open of each build and leaves the row alone on later opens by the same one', () => {
    const db = new Database(':memory:');
    db.exec(CREATE);
    recordLibraryOpenedBy(db, 220, '1.0.0');
    const first = db.prepare('SELECT * FROM library_opened_by').get() as { opened_at: string };
    expect(first).toMatchObject({ id: 1, app_version: '1.0.0', schema_version: 220 });
    expect(first.opened_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // No clock produces this value, so finding it again proves that the second open did not write.
    db.prepare("UPDATE library_opened_by SET opened_at = 'kept'").run();
    recordLibraryOpenedBy(db, 220, '1.0.0');
    expect(db.prepare('SELECT opened_at FROM library_opened_by').pluck().get()).toBe('kept');
    recordLibraryOpenedBy(db, 221, '1.0.0');
    // SQLite returns a comparison as 1 or 0, so the 1 says that opened_at was replaced along with
    // the schema version.
    expect(db.prepare('SELECT schema_version, opened_at != ? FROM library_opened_by').raw().get('kept')).toEqual([221, 1]);
    db.close();
  });

  it('does nothing on a library older than the record, and only warns when writing fails', () => {
    const db = new Database(':memory:');
    // The table does not exist yet, so this call returns before it prepares any statement on it.
    recordLibraryOpenedBy(db, 12, '1.0.0');
    db.exec(CREATE);
    // Reads still work under query_only, so the call finds the table, sees no row and fails only
    // at the insert.
    db.pragma('query_only = ON');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => recordLibraryOpenedBy(db, 12, '1.0.0')).not.toThrow();
    expect(String(warn.mock.calls[0]?.[0])).toContain('[db] Could not record which Corvanel version opened the library:');
    warn.mockRestore();
    db.close();
  });
});
