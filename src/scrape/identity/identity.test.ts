/*
 * Checks how provider ids are parsed, how a search title and year are chosen, and how ids held by
 * another record are kept off a show or movie. The parsing and search cases call pure functions
 * with literal input. The conflict cases insert rows into a temporary library and run the real SQL
 * against it, with "own" as the record being written and the other rows as possible holders. One
 * case goes through the review store to the database and reads back what was written.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import {
  OTHER_MOVIE_WITH_TMDB, SHOW_ID_COLUMNS, filterConflictingMovieTmdbIdentity, filterConflictingShowExternalIds, findShowTmdbIdentityConflict,
  hasImdbProviderConflict, hasNumericProviderConflict, namesAnotherShow,
} from './identity-conflicts.ts';
import { buildAuthoritativeShowExternalIds, deriveExternalIdsFromProviderId, parsePositiveProviderId } from './provider-ids.ts';
import { persistLinkedShowIdentityForSessionReview } from './review-identity.ts';
import { deriveNamespacedShowSearchTitle, getItemIdentitySearchContext } from './search-context.ts';

const libraries = useTempLibraries();

describe('provider ids', () => {
  // Text must be digits alone, so "1e3" fails although Number would read it as 1000. 2 ** 53 is
  // the first integer past the safe range.
  it.each([[' 12 ', 12], ['007', 7], ['0', null], ['-3', null], ['1e3', null], ['12.5', null], [12.5, null], [2 ** 53, null], ['42a', null]])('%j reads as %s', (value, id) => {
    expect(parsePositiveProviderId(value)).toBe(id);
  });

  // Exactly one colon is allowed, so "tmdb:1:2" splits into three parts and gives nothing. Kitsu
  // is a stored key but has no reference field, hence the empty record for "kitsu:12".
  it.each([
    ['tmdb: 603 ', { tmdbId: 603 }],
    ['TMDB:603', { tmdbId: 603 }],
    ['mal:5114', { malId: 5114 }],
    ['imdb:tt0133093', { imdbId: 'tt0133093' }],
    ['tmdb:0', {}],
    ['tmdb:abc', {}],
    ['tmdb:', {}],
    ['tmdb:1:2', {}],
    ['kitsu:12', {}],
  ])('%s gives %j', (reference, ids) => {
    expect(deriveExternalIdsFromProviderId(reference)).toEqual(ids);
  });

  it('stores valid ids under their keys in a fixed order, MyAnimeList as "myanimelist"', () => {
    // Entries are compared as an array because toEqual on objects ignores key order. The invalid
    // tvdbId leaves no key behind.
    expect(Object.entries(buildAuthoritativeShowExternalIds({ malId: 5, imdbId: 'tt0133093', tmdbId: '42', tvdbId: 'x', kitsuId: 9 }))).toEqual([
      ['tmdb', 42], ['imdb', 'tt0133093'], ['myanimelist', 5], ['kitsu', 9],
    ]);
  });
});

describe('search context', () => {
  // In the first case the folder reading, Beta 2001, would win only with a strictly higher
  // confidence than the file's. The next two differ only in confidence: at 0.4 the year comes from
  // the path, which has none, and at 0.5 the stored 2005 is used. In the last, 2024 dates the
  // episode, so it appears only as airedYear.
  it.each([
    ['the file reading wins over the folder', { media_type: 'movie', file_path: '/m/Beta (2001)/Alpha.1999.1080p.mkv', title: 'x', confidence: 0.9 }, { title: 'Alpha', year: 1999, mediaType: 'movie' }],
    ['a match still in review does not trust its stored year', { media_type: 'movie', file_path: '/m/films/Alpha.mkv', title: 'Alpha', year: 2005, confidence: 0.4 }, { title: 'Alpha', mediaType: 'movie' }],
    ['a confident match keeps its stored year', { media_type: 'movie', file_path: '/m/films/Alpha.mkv', title: 'Alpha', year: 2005, confidence: 0.5 }, { title: 'Alpha', year: 2005, mediaType: 'movie' }],
    ['an episode with an air date and a show without one searches yearless', { media_type: 'tv', file_path: '/tv/Nightly/Nightly.2024.03.15.mkv', title: 'Nightly', year: 2024, show_title: 'Nightly' }, { title: 'Nightly', mediaType: 'tv', airedYear: 2024 }],
  ])('%s', (_name, item, expected) => {
    expect(getItemIdentitySearchContext(item)).toEqual(expected);
  });

  // The separator needs white space on both sides, so "Alpha: Beta Part 2" never splits. The other
  // null cases fail in turn on a namespace equal to the show, a different series after the
  // separator, and a tail with no episode marker.
  it.each([
    ['Alpha - Beta Episode 3', 'Beta', 'Alpha Beta'],
    ['Alpha - Beta S01E02', 'Beta', 'Alpha Beta'],
    ['Alpha: Beta Part 2', 'Beta', null],
    ['Beta - Beta S01E01', 'Beta', null],
    ['Alpha - Gamma S01E01', 'Beta', null],
    ['Alpha - Beta Finale', 'Beta', null],
  ])('%s of %s gives %s', (episode, show, expected) => {
    expect(deriveNamespacedShowSearchTitle(episode, show)).toBe(expected);
  });
});

describe('identity conflicts', () => {
  it('finds an id another show holds in a column or as text in external_ids, the lowest show first', () => {
    const { db } = libraries();
    const own = insertRow(db, 'shows', { title: 'Own' });
    // Inserted before the column holder so that it has the lower id. The expected result therefore
    // proves that the record branch takes part in the minimum, and the empty title brings out the
    // fallback text.
    const textual = insertRow(db, 'shows', { title: '', external_ids: '{"tmdb":"42"}' });
    insertRow(db, 'shows', { title: 'Column', tmdb_id: 42 });
    expect(findShowTmdbIdentityConflict(db, own, '00042')).toEqual({ id: textual, title: 'Untitled show', tmdbId: 42 });
    expect(findShowTmdbIdentityConflict(db, own, '42a')).toBeNull();
    expect(hasNumericProviderConflict(db, own, 'tmdb', ['tmdb_id'], -5)).toBe(false);
    const ids = { tmdb: 42, tvdb: 7 };
    expect(filterConflictingShowExternalIds(db, own, ids)).toEqual({ tvdb: 7 });
    const untouched = { tvdb: 7 };
    // toBe checks identity: with nothing dropped, the caller gets its own object back, not a copy.
    expect(filterConflictingShowExternalIds(db, own, untouched)).toBe(untouched);
  });

  // The two false cases pass the instr prefilter and are rejected by the JSON comparison:
  // "tt01330930" contains the asked id, and 82 is present but under tvdb. The Trakt case needs the
  // id bound as text to match its column.
  it.each([
    ['ext_imdb_id in capitals', { ext_imdb_id: 'TT0133093' }, 'imdb', 'tt0133093', true],
    ['imdb_id, which has no index', { imdb_id: 'Tt0133093' }, 'imdb', 'tt0133093', true],
    ['the record alone', { external_ids: '{"imdb":"TT0133093"}' }, 'imdb', 'tt0133093', true],
    ['a longer id holding the digits', { external_ids: '{"imdb":"tt01330930"}' }, 'imdb', 'tt0133093', false],
    ['an anime column', { anilist_id: 21 }, 'anilist', 21, true],
    ['TVmaze, kept only in the record', { external_ids: '{"tvmaze":"82"}' }, 'tvmaze', 82, true],
    ['the digits under another key', { external_ids: '{"tvdb":82}' }, 'tvmaze', 82, false],
    ['the Trakt column, stored as text', { ext_trakt_id: '1390' }, 'trakt', 1390, true],
  ] as const)('another show holding the id in %s: held %s', (_where, columns, key, id, held) => {
    const { db } = libraries();
    // For IMDb cases the own show holds the same id, so the expected false for the longer id also
    // proves that a show is never in conflict with itself.
    const own = insertRow(db, 'shows', { title: 'Own', ...(key === 'imdb' ? { ext_imdb_id: 'tt0133093' } : {}) });
    insertRow(db, 'shows', { title: 'Other', ...columns });
    const found = key === 'imdb' ? hasImdbProviderConflict(db, own, id) : hasNumericProviderConflict(db, own, key, SHOW_ID_COLUMNS[key], id);
    expect(found).toBe(held);
  });

  // Only anilist is found through an indexed column; the other four ids go to the shared pass over
  // the records. There tvmaze matches "82", while tmdb 5 meets the text of 50 but differs from the
  // extracted value.
  it('drops every held id in one pass, past a show whose record is not JSON', () => {
    const { db } = libraries();
    const own = insertRow(db, 'shows', { title: 'Own' });
    insertRow(db, 'shows', { title: 'Anime', anilist_id: 21, external_ids: '{"tvmaze":"82","tmdb":50}' });
    // The text contains 5 and 4, so the row passes the prefilter for tmdb and kitsu, and the
    // json_valid guard must keep json_extract from failing on it. Its imdb_id still counts, which
    // is why imdb is dropped.
    insertRow(db, 'shows', { title: 'Broken', imdb_id: 'TT0133093', external_ids: 'not json 5 4' });
    const ids = { tmdb: 5, anilist: 21, tvmaze: 82, imdb: 'tt0133093', kitsu: 4 };
    expect(filterConflictingShowExternalIds(db, own, ids)).toEqual({ tmdb: 5, kitsu: 4 });
  });

  it('drops a TMDB id another movie holds, found through the index', () => {
    const { db } = libraries();
    const own = insertRow(db, 'movies', { title: 'Own', ext_tmdb_id: 603 });
    insertRow(db, 'movies', { title: 'Other', ext_tmdb_id: 603 });
    expect(filterConflictingMovieTmdbIdentity(db, own, { tmdb: 603, imdb: 'tt0133093' })).toEqual({ imdb: 'tt0133093' });
    const ids = { tmdb: 604 };
    expect(filterConflictingMovieTmdbIdentity(db, own, ids)).toBe(ids);
    // Pins the query plan: the lookup must be answered from the index alone, without scanning
    // movies, so a change to the SQL or the index shows up here.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${OTHER_MOVIE_WITH_TMDB}`).all({ id: 603, movieId: own }) as Array<{ detail: string }>;
    expect(plan.map((row) => row.detail).join('; ')).toMatch(/^SEARCH movies USING COVERING INDEX idx_movies_ext_tmdb_id/);
  });

  it('a review store writes nothing when every id is held, and writes the free ids otherwise', () => {
    const { db } = libraries();
    const own = insertRow(db, 'shows', { title: 'Harbour', provenance: '{}', external_ids: '{}' });
    // Holds 42 and 7 in columns, so both ids in the first store below are dropped and no write
    // follows.
    insertRow(db, 'shows', { title: 'Harbour', tmdb_id: 42, ext_tvdb_id: 7 });
    const store = (externalIds: Record<string, unknown>, searchTitle = 'Harbour') =>
      persistLinkedShowIdentityForSessionReview({ db, showId: own, searchTitle, identity: { title: 'Harbour' }, externalIds });
    store({ tmdbId: 42, tvdbId: 7 });
    expect(db.prepare('SELECT external_ids FROM shows WHERE id = ?').pluck().get(own)).toBe('{}');
    // No show holds 99, so the differing search title is the only thing that stops this write.
    store({ tmdbId: 99 }, 'Harbour Lights');
    expect(db.prepare('SELECT external_ids FROM shows WHERE id = ?').pluck().get(own)).toBe('{}');
    // One held and one free id: 42 is dropped and 5 is stored under the key tvmaze.
    store({ tmdbId: 42, tvmazeId: 5 });
    expect(JSON.parse(db.prepare('SELECT external_ids FROM shows WHERE id = ?').pluck().get(own) as string)).toEqual({ tvmaze: 5 });
  });

  // The first case is decided by the years before ids are compared. February 30 rolls over to
  // March, so that date counts as unknown and the equal tvdb ids decide. A null picked date
  // likewise leaves the decision to the ids.
  it.each([
    ['years differ', { first_air_date: '2013-02-01' }, {}, '2017-01-01', true],
    ['an invalid stored date compares ids only', { first_air_date: '2013-02-30', ext_tvdb_id: 7 }, { tvdbId: 7 }, '2017-01-01', false],
    ['a differing id', { ext_tmdb_id: 1 }, { tmdbId: 2 }, null, true],
  ])('namesAnotherShow: %s', (_name, row, picked, date, expected) => {
    expect(namesAnotherShow(row, picked, date)).toBe(expected);
  });
});
