/*
 * Checks that what the user set in the editor wins over a show's scraped columns, and that the two
 * ways of reading it, a SQL expression and an overlay on a fetched row, agree. Tests that need
 * data seed one show with scraped values, write override rows straight into the table and compare
 * what comes back. The last test reads the whole detail row, which also needs a match, its
 * metadata and a browse group.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFile } from './files.ts';
import { insertMatchRow } from './matches.ts';
import { effectiveShowFieldSql, listShowFieldsSetInEditor, readShowDetail, withEffectiveShowFields } from './show-fields.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * Provider ids go only into the `external_ids` JSON and `media_type` stays NULL, yet the detail
 * test expects both ids and 'tv' in its row.
 */
function seed(db: Db): number {
  const id = Number(
    db
      .prepare(`INSERT INTO shows (title, media_type, overview, genres, tmdb_rating, content_rating, first_air_date, external_ids)
        VALUES ('Show', NULL, 'Scraped plot', '["Drama"]', 7.1, 'TV-14', '2005-03-26', '{"tmdb":57243,"imdb":"tt0436992"}')`)
      .run().lastInsertRowid,
  );
  return id;
}

/**
 * Columns a caller leaves out become NULL, and the lock becomes 0. The key must have the form
 * `show:<id>`, because the effective-field SQL builds the same text from the show's id to find the
 * row.
 */
function override(db: Db, showId: number, field: string, values: { manual_value?: string | null; manual_value_json?: string | null; is_locked?: number }) {
  db.prepare(`INSERT INTO metadata_field_overrides (entity_type, entity_key, field_name, manual_value, manual_value_json, is_locked)
    VALUES ('show', ?, ?, ?, ?, ?)`).run(`show:${showId}`, field, values.manual_value ?? null, values.manual_value_json ?? null, values.is_locked ?? 0);
}

describe('effective show fields', () => {
  it('reads the user\'s value in SQL and over a row, a lock without a value as cleared', () => {
    const { db } = library();
    const showId = seed(db);
    // A lock with both value columns NULL clears the field, so the scraped plot must read as null.
    override(db, showId, 'overview', { is_locked: 1 });
    override(db, showId, 'genres', { manual_value_json: '["Comedy"]' });
    // Stored as text, but a number field is cast to REAL, so 9.5 is expected as a number.
    override(db, showId, 'tmdb_rating', { manual_value: '9.5' });
    // Neither a value nor a lock: the row matches no branch, and the scraped 'TV-14' stays.
    override(db, showId, 'content_rating', { manual_value: null, is_locked: 0 });
    const fields = ['overview', 'genres', 'tmdb_rating', 'content_rating'] as const;
    // `raw` reads the column itself, to show that the override hides the scraped text without
    // changing it.
    const sql = `SELECT ${fields.map((f) => `${effectiveShowFieldSql('s', f)} AS ${f}`).join(', ')}, s.overview AS raw FROM shows s WHERE s.id = ?`;
    const expected = { overview: null, genres: '["Comedy"]', tmdb_rating: 9.5, content_rating: 'TV-14' };
    expect(db.prepare(sql).get(showId)).toEqual({ ...expected, raw: 'Scraped plot' });
    const row = db.prepare('SELECT overview, genres, tmdb_rating, content_rating, title FROM shows WHERE id = ?').get(showId) as Record<string, unknown>;
    expect(withEffectiveShowFields(db, showId, row)).toEqual({ ...expected, title: 'Show' });
    // The cleared `overview` counts as set although its value is null, while the empty
    // `content_rating` row does not. Sorting keeps the check free of row order.
    expect([...listShowFieldsSetInEditor(db, showId)].sort()).toEqual(['genres', 'overview', 'tmdb_rating']);
  });

  it('leaves a show without overrides as it is, and an outer join without a show on the scraped value', () => {
    const { db } = library();
    const showId = seed(db);
    const row = { overview: 'Scraped plot', extra: 1 };
    expect(withEffectiveShowFields(db, showId, row)).toEqual(row);
    // No show has id -1, so the join yields NULL for `s.id` and the first CASE branch returns the
    // given SQL, here a quoted literal.
    const sql = `SELECT ${effectiveShowFieldSql('s', 'overview', "'fallback'")} AS v FROM (SELECT 1) x LEFT JOIN shows s ON s.id = -1`;
    expect(db.prepare(sql).get()).toEqual({ v: 'fallback' });
  });

  // Worked cases: 'Comedy' outside the JSON column and 'high' without a digit are no usable
  // values, and since the text column is filled they are no clear either, so the lock changes
  // nothing. ' 8 ' is trimmed and read as 8.
  it.each([
    ['a list stored as text only', 'genres', { manual_value: 'Comedy', is_locked: 1 }],
    ['a number that is not numeric text', 'tmdb_rating', { manual_value: 'high', is_locked: 1 }],
    ['a numeric text', 'tmdb_rating', { manual_value: ' 8 ', is_locked: 0 }],
    ['a locked clear', 'content_rating', { is_locked: 1 }],
    ['an unlocked empty row', 'overview', { is_locked: 0 }],
  ])('reads %s the same in SQL and over a row', (_name, field, values) => {
    const { db } = library();
    const showId = seed(db);
    override(db, showId, field, values);
    const sqlValue = db.prepare(`SELECT ${effectiveShowFieldSql('s', field)} AS v FROM shows s WHERE s.id = ?`).pluck().get(showId);
    const row = db.prepare(`SELECT ${field} FROM shows WHERE id = ?`).get(showId) as Record<string, unknown>;
    // Compares the two readings with each other, not with a fixed value.
    expect(withEffectiveShowFields(db, showId, row)[field]).toEqual(sqlValue);
  });

  it('accepts only its own field names and aliases', () => {
    // Both names are put into SQL text, so a bad one must throw while the expression is built,
    // before any statement exists.
    expect(() => effectiveShowFieldSql('s', 'title; DROP TABLE shows')).toThrow(/not a show field/);
    expect(() => effectiveShowFieldSql('s x', 'overview')).toThrow(/Invalid show alias/);
  });
});

describe('show detail', () => {
  it('applies editor values and falls back to the series card poster', () => {
    const { db } = library();
    const showId = seed(db);
    // Differs from the scraped 2005 date, so `show_year` 2004 proves the year follows the editor's
    // value.
    override(db, showId, 'first_air_date', { manual_value: '2004-09-22' });
    const match = insertMatchRow(db, { file_id: insertFile(db, { path: '/tv/Show/S01E01.mkv' }), media_type: 'tv', title: 'Show' });
    db.prepare('UPDATE matches SET show_id = ? WHERE id = ?').run(showId, match.id);
    db.prepare("INSERT INTO metadata (match_id, title, poster_url) VALUES (?, 'Show', 'poster.jpg')").run(match.id);
    // Names the match whose metadata holds 'poster.jpg'; the seed sets no poster on the show.
    db.prepare(`INSERT INTO library_browse_groups (scope, group_key, entity_kind, representative_match_id)
      VALUES ('default', ?, 'series', ?)`).run(`show:${showId}`, match.id);
    expect(readShowDetail(db, showId)).toMatchObject({
      show_id: showId,
      show_year: 2004,
      external_tmdb_id: 57243,
      external_imdb_id: 'tt0436992',
      media_type: 'tv',
      poster_url: 'poster.jpg',
      overview: 'Scraped plot',
    });
  });
});
