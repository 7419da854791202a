/*
 * Exercises the search row writers against temporary libraries migrated to a fixed schema version.
 * Each database case seeds files, matches and metadata with plain inserts, runs a refresh, then
 * reads search_index or queries search_fts directly, so the triggers and the column mapping are
 * tested along with the TypeScript. Libraries opened by a case gather in a shared list that is
 * emptied after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import { openTempLibrary } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  ensureSearchFtsProjectionCurrent,
  updateSearchIndexForMatches,
  updateSearchIndexForMatchInTransaction,
} from './search-index.ts';
import { populateSearchIndex } from './search-index-population.ts';
import { normalizeScrapedListValue as normalizeSearchScrapedListValue } from '../../db/repositories/field-overrides.ts';

const SCHEMA_VERSION = 166; // the newest version whose migrations this module is exercised on

const opened: Array<ReturnType<typeof openTempLibrary>> = [];
function library(): LibraryConnection {
  const lib = openTempLibrary();
  opened.push(lib);
  migrateTo(lib.db, SCHEMA_VERSION);
  return lib.db;
}
afterEach(() => {
  while (opened.length > 0) opened.pop()?.cleanup();
});

/**
 * Column names are spliced into the SQL while the values are bound in the same key order. The row
 * id is typed as number or bigint, hence the conversion.
 */
function insert(db: LibraryConnection, table: string, row: Record<string, unknown>): number {
  const columns = Object.keys(row);
  return Number(
    db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row))
      .lastInsertRowid,
  );
}

/**
 * Seeds the three rows that a refresh joins. The caller's keys are spread last, so a case can
 * replace a default, such as accepted: 0, and the random path keeps the files of one case apart.
 */
function addMatch(db: LibraryConnection, match: Record<string, unknown>, metadata: Record<string, unknown> = {}): number {
  const fileId = insert(db, 'files', { path: `/lib/${Math.random()}.mkv`, size: 1, resolution: '1920x1080' });
  const matchId = insert(db, 'matches', { file_id: fileId, stage: 'filename', confidence: 1, accepted: 1, media_type: 'movie', ...match });
  insert(db, 'metadata', { match_id: matchId, title: match['title'] ?? 'T', ...metadata });
  return matchId;
}

const row = (db: LibraryConnection, matchId: number) => db.prepare('SELECT * FROM search_index WHERE match_id = ?').get(matchId) as
  | Record<string, unknown>
  | undefined;

describe('search index', () => {
  it('writes the row from the match, its file and metadata, with directors and cast names', () => {
    const db = library();
    const id = addMatch(
      db,
      { title: 'Heat', year: 1995 },
      {
        genres: 'Crime, Drama',
        cast_json: JSON.stringify([{ name: 'Al' }, { name: 'Bob' }]),
        crew_json: JSON.stringify([{ name: 'Mike', job: 'Director' }, { name: 'Dan', job: 'Editor' }]),
      },
    );
    // Dan is left out of crew_names because his job is Editor, and 1920x1080 has to come out as
    // the label 1080p.
    updateSearchIndexForMatchInTransaction(db, id);
    expect(row(db, id)).toMatchObject({ title: 'Heat', year: 1995, resolution_label: '1080p', cast_names: 'Al, Bob', crew_names: 'Mike' });
    expect(db.prepare("SELECT rowid FROM search_fts WHERE search_fts MATCH 'Heat'").pluck().all()).toEqual([id]);
  });

  it('drops the row of an unaccepted match, ignores unknown ids and keeps the index row watched flag', () => {
    const db = library();
    const id = addMatch(db, { title: 'A' });
    updateSearchIndexForMatchInTransaction(db, id);
    // The flag is set on the index row alone, so the next refresh can keep it only by reading the
    // old row before replacing it.
    db.prepare('UPDATE search_index SET is_watched = 1 WHERE match_id = ?').run(id);
    updateSearchIndexForMatchInTransaction(db, id);
    expect(row(db, id)?.['is_watched']).toBe(1);
    db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(id);
    updateSearchIndexForMatchInTransaction(db, id);
    // No match and no index row has this id; the call has to pass without throwing.
    updateSearchIndexForMatchInTransaction(db, 9999);
    expect(row(db, id)).toBeUndefined();
  });

  it("lays an episode's own override over its show's, and a locked empty field clears the value", () => {
    const db = library();
    const show = insert(db, 'shows', { title: 'Show', media_type: 'tv' });
    const id = addMatch(db, { title: 'Show', media_type: 'tv', show_id: show }, { genres: 'Drama', content_rating: 'TV-14' });
    const override = (entityType: string, key: string, field: string, values: Record<string, unknown>) =>
      insert(db, 'metadata_field_overrides', { entity_type: entityType, entity_key: key, field_name: field, ...values });
    override('show', `show:${show}`, 'genres', { manual_value_json: '["Comedy"]', value_kind: 'list' });
    override('episode', `episode:match:${id}`, 'genres', { manual_value_json: '["Horror","Mystery"]', value_kind: 'list' });
    override('show', `show:${show}`, 'content_rating', { is_locked: 1 });
    override('show', `show:${show}`, 'year', { manual_value: '2001', value_kind: 'number' });
    // Genres exist on both levels and the episode's list wins whole. The year is set only on the
    // show and comes through as 2001, while the locked content rating without a value turns TV-14
    // into null.
    updateSearchIndexForMatchInTransaction(db, id);
    expect(row(db, id)).toMatchObject({ genres: 'Horror, Mystery', certification: null, year: 2001 });
  });

  it('batch refresh ignores invalid and repeated ids; population rebuilds every accepted match', () => {
    const db = library();
    const a = addMatch(db, { title: 'A' });
    const b = addMatch(db, { title: 'B', accepted: 0 });
    // Only the accepted match is left: 0 and -1 are not positive, 1.5 and 'x' are not integers,
    // and the repeat is dropped.
    updateSearchIndexForMatches(db, [0, -1, 1.5, a, a, 'x']);
    expect(db.prepare('SELECT match_id FROM search_index').pluck().all()).toEqual([a]);
    expect(populateSearchIndex(db)).toBe(1);
    expect(row(db, b)).toBeUndefined();
  });

  it('re-creates a five-column full-text table with all eight columns, keeping its content in step', () => {
    const db = library();
    const id = addMatch(db, { title: 'Zed' }, { cast_json: JSON.stringify([{ name: 'Quincy' }]) });
    updateSearchIndexForMatchInTransaction(db, id);
    // The migrated schema decides what the first call returns; the second has to find nothing to
    // do in either case.
    const hadEight = (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('search_fts') as string[]).includes('cast_names');
    expect(ensureSearchFtsProjectionCurrent(db)).toBe(!hadEight);
    expect(ensureSearchFtsProjectionCurrent(db)).toBe(false);
    // The name stands only in the cast JSON, so a hit shows that cast_names was filled and
    // indexed.
    expect(db.prepare("SELECT rowid FROM search_fts WHERE search_fts MATCH 'Quincy'").pluck().all()).toEqual([id]);
    // This write bypasses the module, so the update trigger alone has to carry the new title into
    // the full-text table.
    db.prepare("UPDATE search_index SET title = 'Yak' WHERE match_id = ?").run(id);
    expect(db.prepare("SELECT rowid FROM search_fts WHERE search_fts MATCH 'Yak'").pluck().all()).toEqual([id]);
  });

  // Blank entries are dropped, text holding a JSON array is parsed, and a value that is not text
  // reads as null.
  it.each([
    [null, null],
    ['  ', null],
    ['a, ,b', ['a', 'b']],
    ['["x","y"]', ['x', 'y']],
    [42, null],
  ])('reads scraped list value %j as %j', (value, expected) => {
    expect(normalizeSearchScrapedListValue(value)).toEqual(expected);
  });
});
