/*
 * Runs the start-up repairs against an in-memory SQLite database and checks both the counts they
 * return and the rows they leave. Each test starts from a new database with just the tables of
 * SCHEMA, so it can also show what a repair does when a table is absent or lacks a column. The
 * last test reads the log by replacing console.warn, where the warnings of the repairs arrive.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { repairOrphanedMatchDependents, repairShowCollectionLinks, runStartupLibraryRepairs } from './startup-repairs.ts';

/**
 * item_ratings and library_tag_state are absent here: the first test needs that for its zero
 * counts, and the last one creates item_ratings itself.
 */
const SCHEMA = `
  CREATE TABLE movies (id INTEGER PRIMARY KEY, file_id INTEGER);
  CREATE TABLE matches (id INTEGER PRIMARY KEY, media_type TEXT, movie_id INTEGER, movie_set_id INTEGER, movie_set_index INTEGER);
  CREATE TABLE metadata (id INTEGER PRIMARY KEY, match_id INTEGER);
  CREATE TABLE search_index (match_id INTEGER PRIMARY KEY, movie_set_id INTEGER);
  CREATE TABLE shows (id INTEGER PRIMARY KEY);
  CREATE TABLE reliability_review_flags (match_id INTEGER PRIMARY KEY);
  CREATE TABLE extra_links (id INTEGER PRIMARY KEY, match_id INTEGER, parent_match_id INTEGER, parent_show_id INTEGER);
`;

describe('start-up repairs', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.exec(SCHEMA);
  });
  afterEach(() => db.close());

  it('removes dependents of missing matches, keeping 0 for tables the library lacks', () => {
    db.exec(`INSERT INTO matches (id, media_type) VALUES (1, 'movie');
      INSERT INTO metadata (match_id) VALUES (1), (2), (3);
      INSERT INTO search_index (match_id) VALUES (1), (3);
      INSERT INTO extra_links (match_id, parent_match_id, parent_show_id) VALUES (1, NULL, 7), (2, 1, NULL), (1, 3, NULL);
      INSERT INTO reliability_review_flags (match_id) VALUES (1), (4)`);
    // Only match 1 exists, so metadata loses 2 and 3, search_index loses 3 and the flags lose 4.
    // All three extra links go: show 7 is missing, match 2 is missing, and parent match 3 is
    // missing.
    expect(repairOrphanedMatchDependents(db)).toEqual({
      metadata: 2, item_ratings: 0, library_tag_state: 0, search_index: 1, reliability_review_flags: 1, extra_links: 3,
    });
  });

  it('takes shows out of movie collections and leaves movies in them', () => {
    db.exec(`INSERT INTO matches (id, media_type, movie_set_id, movie_set_index) VALUES
        (1, 'movie', 5, 1), (2, 'tv', 5, 2), (3, 'anime', 6, 1);
      INSERT INTO search_index (match_id, movie_set_id) VALUES (1, 5), (2, 5), (3, 6)`);
    // Matches 2 and 3 are counted once each; their search rows change too but do not add to the
    // result.
    expect(repairShowCollectionLinks(db)).toBe(2);
    expect(db.prepare('SELECT movie_set_id FROM search_index ORDER BY match_id').pluck().all()).toEqual([5, null, null]);
    expect(repairShowCollectionLinks(db)).toBe(0);
  });

  it('logs each repair that changed something and goes on past a failing step', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This item_ratings has no match_id column, so the orphan repair throws, and the collection
    // repair after it must still run.
    db.exec(`INSERT INTO matches (id, media_type, movie_set_id) VALUES (1, 'tv', 5), (2, 'tv', 5);
      CREATE TABLE item_ratings (id INTEGER PRIMARY KEY)`);
    runStartupLibraryRepairs(db);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    // Restored before the assertions, so a failing one does not leave console.warn mocked.
    warn.mockRestore();
    expect(lines.some((l) => l.includes('[db] Match-dependent orphan repair skipped: no such column: match_id'))).toBe(true);
    expect(lines.some((l) => l.includes('[db] Took 2 TV or anime titles out of movie collections during startup repair'))).toBe(true);
    expect(db.prepare('SELECT movie_set_id FROM matches').pluck().all()).toEqual([null, null]);
  });
});
