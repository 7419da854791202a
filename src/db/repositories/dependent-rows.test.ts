/*
 * Runs the dependent-row deletes against an in-memory SQLite database built afresh for each test,
 * then compares both the returned counts and the rows left behind. The schema creates just some of
 * the tables the deletes know, so absent ones must be skipped and reported as zero.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteFileDependentRows, deleteMatchDependentRows } from './dependent-rows.ts';

const SCHEMA = `
  CREATE TABLE movies (id INTEGER PRIMARY KEY, file_id INTEGER);
  CREATE TABLE matches (id INTEGER PRIMARY KEY, media_type TEXT, movie_id INTEGER, accepted INTEGER DEFAULT 1, is_extra INTEGER);
  CREATE TABLE metadata (id INTEGER PRIMARY KEY, match_id INTEGER);
  CREATE TABLE search_index (match_id INTEGER PRIMARY KEY);
  CREATE TABLE extra_links (id INTEGER PRIMARY KEY, match_id INTEGER, parent_match_id INTEGER);
`;

describe('dependent rows', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.exec(SCHEMA);
  });
  afterEach(() => db.close());

  it('deletes dependents of the given matches once each, ignoring ids that are not integers', () => {
    db.exec(`INSERT INTO metadata (match_id) VALUES (1), (2);
      INSERT INTO search_index (match_id) VALUES (1);
      INSERT INTO extra_links (match_id, parent_match_id) VALUES (8, 1), (9, 2), (1, 2)`);
    // The list shrinks to the single id 1, so the metadata row of match 2 survives and each count
    // is 1.
    expect(deleteMatchDependentRows(db, [1, 1, '2', 1.5])).toMatchObject({ metadata: 1, search_index: 1 });
    // With matches empty there is no other copy to take over link (8, 1), so it goes; (1, 2) goes
    // because its extra is match 1.
    expect(db.prepare('SELECT match_id, parent_match_id FROM extra_links').all()).toEqual([{ match_id: 9, parent_match_id: 2 }]);
    expect(deleteMatchDependentRows(db, ['x'])).toEqual({
      metadata: 0, item_ratings: 0, library_tag_state: 0, search_index: 0, reliability_review_flags: 0,
    });
  });

  it('keeps a movie of a pruned file that a match still points to, detached from the file', () => {
    db.exec(`INSERT INTO movies (id, file_id) VALUES (10, 3), (11, 3), (12, 4);
      INSERT INTO matches (id, media_type, movie_id) VALUES (1, 'movie', 10)`);
    // Movie 10 has lost its file_id before the delete runs, so only movie 11 is counted.
    expect(deleteFileDependentRows(db, [3, 3, 'nope'])).toEqual({ movies: 1 });
    expect(db.prepare('SELECT id, file_id FROM movies ORDER BY id').all()).toEqual([
      { id: 10, file_id: null },
      { id: 12, file_id: 4 },
    ]);
  });
});
