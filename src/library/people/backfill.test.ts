import { afterEach, describe, expect, it } from 'vitest';
import { migrateTo, openTempLibrary } from '../../../test/support/migrate-to.ts';
import type { LibraryConnection } from '../../db/connection-types.ts';
import { backfillCanonicalPeopleCredits } from './backfill.ts';
import { hasCanonicalPeopleCreditTables } from './canonical-tables.ts';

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
    db.prepare("INSERT INTO metadata (match_id, title, cast_json) VALUES (?, 'A', ?)").run(matchId, JSON.stringify([{ name: 'Ann' }, { name: 'ANN' }]));
    expect(backfillCanonicalPeopleCredits(db)).toEqual({ matches: 1, credits: 2 });
    expect(backfillCanonicalPeopleCredits(db)).toEqual({ matches: 0, credits: 0 });
    expect(db.prepare('SELECT COUNT(*) FROM people').pluck().get()).toBe(1);
  });
});
