/*
 * Exercises the people backfill on libraries stopped at a chosen schema version: 114 lacks the
 * canonical people tables and 115 has them. The tests write files, matches and metadata with plain
 * SQL, which leaves matches without credits, the state the backfill looks for. They then compare
 * its returned counts and the rows in people and person_credits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import { openTempLibrary } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { backfillCanonicalPeopleCredits } from './backfill.ts';
import { hasCanonicalPeopleCreditTables } from './canonical-tables.ts';

/**
 * Holds what the running test opened, so afterEach can clean up even when an expectation failed
 * halfway.
 */
const opened: Array<ReturnType<typeof openTempLibrary>> = [];
function libraryAt(version: number): LibraryConnection {
  const lib = openTempLibrary();
  opened.push(lib);
  migrateTo(lib.db, version);
  return lib.db;
}
afterEach(() => {
  while (opened.length > 0) opened.pop()?.cleanup();
});

describe('canonical people tables', () => {
  it('report presence per connection and notice the schema change that creates them', () => {
    const db = libraryAt(114);
    expect(hasCanonicalPeopleCreditTables(db)).toBe(false);
    // The same connection answered false just before, so an answer remembered across the schema
    // change would fail the next expectation.
    migrateTo(db, 115);
    expect(hasCanonicalPeopleCreditTables(db)).toBe(true);
  });

  it('backfill leaves matches that already have credits alone, so a second run adds nothing', () => {
    const db = libraryAt(115);
    const fileId = Number(db.prepare("INSERT INTO files (path, size) VALUES ('/m/a.mkv', 1)").run().lastInsertRowid);
    const matchId = Number(
      db
        .prepare("INSERT INTO matches (file_id, stage, confidence, accepted, media_type, title) VALUES (?, 'filename', 1, 1, 'movie', 'A')")
        .run(fileId).lastInsertRowid,
    );
    // Ann and ANN normalize to the same key, so this list gives two credits but one people row.
    db.prepare("INSERT INTO metadata (match_id, title, cast_json) VALUES (?, 'A', ?)").run(matchId, JSON.stringify([{ name: 'Ann' }, { name: 'ANN' }]));
    expect(backfillCanonicalPeopleCredits(db)).toEqual({ matches: 1, credits: 2 });
    // The match now has credits, so the backfill's NOT EXISTS condition leaves it out of both
    // counts.
    expect(backfillCanonicalPeopleCredits(db)).toEqual({ matches: 0, credits: 0 });
    expect(db.prepare('SELECT COUNT(*) FROM people').pluck().get()).toBe(1);
  });

  it('gives each match sharing one cast list its own credits, and fills a person from a later credit', () => {
    const db = libraryAt(115);
    const insertMatch = db.prepare("INSERT INTO matches (file_id, stage, confidence, accepted, media_type, title) VALUES (?, 'filename', 1, 1, ?, ?)");
    const matchIds = ['movie', 'tv', 'movie'].map((mediaType, index) => {
      const fileId = Number(db.prepare('INSERT INTO files (path, size) VALUES (?, 1)').run(`/m/${index}.mkv`).lastInsertRowid);
      return Number(insertMatch.run(fileId, mediaType, `T${index}`).lastInsertRowid);
    });
    // The first two matches store identical text, so the second one gets its seeds from the
    // backfill's parse cache. The owner must still come from each match, which is why the expected
    // rows differ in match_id and media_type.
    const shared = JSON.stringify([{ name: 'Ann', character: 'Hero' }, { name: 'Bob' }]);
    // The third match names the same person in lower case and is the first to bring an image and
    // an id.
    const withImage = JSON.stringify([{ name: 'ann', profile_path: '/ann.jpg', id: 7 }]);
    const insertMetadata = db.prepare("INSERT INTO metadata (match_id, title, cast_json) VALUES (?, 'T', ?)");
    insertMetadata.run(matchIds[0], shared);
    insertMetadata.run(matchIds[1], shared);
    insertMetadata.run(matchIds[2], withImage);
    // Two credits for each of the two shared lists plus one for the third match make five.
    expect(backfillCanonicalPeopleCredits(db)).toEqual({ matches: 3, credits: 5 });
    expect(
      db.prepare(`SELECT pc.match_id, pc.media_type, p.normalized_name, pc.character, pc.sort_order, pc.profile_path, pc.external_ids
        FROM person_credits pc JOIN people p ON p.id = pc.person_id ORDER BY pc.id`).all(),
    ).toEqual([
      { match_id: matchIds[0], media_type: 'movie', normalized_name: 'ann', character: 'Hero', sort_order: 0, profile_path: null, external_ids: '{}' },
      { match_id: matchIds[0], media_type: 'movie', normalized_name: 'bob', character: '', sort_order: 1, profile_path: null, external_ids: '{}' },
      { match_id: matchIds[1], media_type: 'tv', normalized_name: 'ann', character: 'Hero', sort_order: 0, profile_path: null, external_ids: '{}' },
      { match_id: matchIds[1], media_type: 'tv', normalized_name: 'bob', character: '', sort_order: 1, profile_path: null, external_ids: '{}' },
      { match_id: matchIds[2], media_type: 'movie', normalized_name: 'ann', character: '', sort_order: 0, profile_path: '/ann.jpg', external_ids: '{"tmdb":7}' },
    ]);
    // The people row began without image or ids and the third match's credit filled both. The
    // credits written earlier keep their null and '{}', because filling a person does not reach
    // back to them.
    expect(db.prepare("SELECT profile_path, external_ids FROM people WHERE normalized_name = 'ann'").get()).toEqual({
      profile_path: '/ann.jpg',
      external_ids: '{"tmdb":7}',
    });
  });

  it('keeps a credit whose match names a show that no longer exists, without that show', () => {
    const db = libraryAt(115);
    const showId = Number(db.prepare("INSERT INTO shows (title, media_type) VALUES ('Gone', 'tv')").run().lastInsertRowid);
    const fileId = Number(db.prepare("INSERT INTO files (path, size) VALUES ('/tv/gone.mkv', 1)").run().lastInsertRowid);
    const matchId = Number(
      db
        .prepare("INSERT INTO matches (file_id, stage, confidence, accepted, media_type, title, show_id) VALUES (?, 'filename', 1, 1, 'tv', 'Gone', ?)")
        .run(fileId, showId).lastInsertRowid,
    );
    db.prepare("INSERT INTO metadata (match_id, title, cast_json) VALUES (?, 'Gone', ?)").run(matchId, JSON.stringify([{ name: 'Ann' }]));
    // The match was inserted with this show's id, so from here on the id leads to no row.
    db.prepare('DELETE FROM shows WHERE id = ?').run(showId);
    expect(backfillCanonicalPeopleCredits(db)).toEqual({ matches: 1, credits: 1 });
    // The owner query looks the id up in shows and gets null when the row is gone, so the credit
    // is stored under its match alone.
    expect(db.prepare('SELECT match_id, show_id FROM person_credits').all()).toEqual([{ match_id: matchId, show_id: null }]);
  });
});
