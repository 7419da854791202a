/*
 * Pins the rules that tie matches to shows, movies and episodes, against a temporary database for
 * each case that needs one. The tests insert rows directly, call one function and read the rows
 * back. They cover when a link points at the wrong title, what may be filled into a linked row,
 * when an unused row may go and what goes with it, and how a folder name becomes a show title.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import {
  adoptAirDateEpisodeNumbering,
  anotherShowHoldsIds,
  deriveShowTitleFromDirPath,
  namesAnotherFilm,
  removeMovieLeftUnused,
  removeShowLeftEmpty,
  showIsAnotherTitle,
  syncCanonicalShowShell,
  syncLinkedCanonicalExternalIds,
} from './canonical-entities.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * The table name goes into the SQL as text, so pass only names written in the tests; the id is
 * bound. A deleted row gives undefined, which the removal tests rely on.
 */
function row(db: Db, table: string, id: number): Record<string, unknown> | undefined {
  return db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown> | undefined;
}

describe('linking rules', () => {
  // With no incoming id there is nothing to contradict the stored one, so the last case is false.
  it('a show storing TMDB id 10 is another title for 11, not for 10', () => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Dark', external_ids: '{"tmdb":10}' });
    const { matchId } = insertFileAndMatch(db, '/tv/Dark/S01E01.mkv', { show_id: show });
    expect(showIsAnotherTitle(db, show, matchId, { tmdb: 11 })).toBe(true);
    expect(showIsAnotherTitle(db, show, matchId, { tmdb: 10 })).toBe(false);
    expect(showIsAnotherTitle(db, show, matchId, {})).toBe(false);
  });

  // The match being linked carries 11 and agrees with the incoming id. A second match with 12
  // changes nothing while it isn't accepted; the same id on an accepted match makes the show
  // another title.
  it('a show without a stored id is another title only when another accepted match says so', () => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Dark' });
    const { matchId } = insertFileAndMatch(db, '/tv/Dark/S01E01.mkv', { show_id: show, tmdb_id: 11 });
    expect(showIsAnotherTitle(db, show, matchId, { tmdb: 11 })).toBe(false);
    insertFileAndMatch(db, '/tv/Dark/S01E02.mkv', { show_id: show, tmdb_id: 12, accepted: 0 });
    expect(showIsAnotherTitle(db, show, matchId, { tmdb: 11 })).toBe(false);
    insertFileAndMatch(db, '/tv/Dark/S01E03.mkv', { show_id: show, tmdb_id: 12 });
    expect(showIsAnotherTitle(db, show, matchId, { tmdb: 11 })).toBe(true);
  });

  // The third show has only a tvdb_id, and that is already enough to count as carrying ids. The
  // last case shows that a bare show alone isn't enough: some other show must hold the incoming
  // id.
  it('another show holds the ids only while the linked show carries none', () => {
    const { db } = library();
    const bare = insertRow(db, 'shows', { title: 'Dark' });
    const holder = insertRow(db, 'shows', { title: 'Dark', ext_tmdb_id: 70523, external_ids: '{"tmdb":70523}' });
    const withIds = insertRow(db, 'shows', { title: 'Dark', tvdb_id: 334824 });
    expect(anotherShowHoldsIds(db, bare, { tmdb: 70523 })).toBe(true);
    expect(anotherShowHoldsIds(db, holder, { tmdb: 70523 })).toBe(false);
    expect(anotherShowHoldsIds(db, withIds, { tmdb: 70523 })).toBe(false);
    expect(anotherShowHoldsIds(db, bare, { tmdb: 1 })).toBe(false);
  });

  // The first case needs both halves: the match agrees with 949 while the movie stores 950. It
  // turns false when the incoming id is the movie's own, when the movie has no id, or when no
  // match row has the given id.
  it('a movie names another film when the match carries the incoming id and the movie another', () => {
    const { db } = library();
    const { fileId, matchId } = insertFileAndMatch(db, '/movies/Heat.mkv', { tmdb_id: 949 });
    const movie = insertRow(db, 'movies', { title: 'Heat', file_id: fileId, ext_tmdb_id: 950 });
    const unset = insertRow(db, 'movies', { title: 'Heat' });
    expect(namesAnotherFilm(db, matchId, movie, { tmdb: 949 })).toBe(true);
    expect(namesAnotherFilm(db, matchId, movie, { tmdb: 950 })).toBe(false);
    expect(namesAnotherFilm(db, matchId, unset, { tmdb: 949 })).toBe(false);
    expect(namesAnotherFilm(db, matchId + 99, movie, { tmdb: 949 })).toBe(false);
  });

  // The folder is filled only where none is stored, so "/old" survives each call. For the type,
  // "anime" outranks "tv": it replaces "tv" but is never replaced by it, and an empty type takes
  // whatever comes.
  it.each([
    ['"tv" keeps a show stored as "anime"', { media_type: 'anime' }, 'tv', { media_type: 'anime', dir_path: '/tv/Show' }],
    ['"anime" replaces "tv"', { media_type: 'tv', dir_path: '/old' }, 'anime', { media_type: 'anime', dir_path: '/old' }],
    ['an empty type is filled', { media_type: null, dir_path: '/old' }, 'tv', { media_type: 'tv', dir_path: '/old' }],
    ['a show with folder and type is left alone', { media_type: 'tv', dir_path: '/old' }, 'tv', { media_type: 'tv', dir_path: '/old' }],
  ])('show shell: %s', (_name, stored, mediaType, expected) => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Show', ...stored });
    syncCanonicalShowShell(db, { showId: show, showDirPath: '/tv/Show', mediaType });
    expect(row(db, 'shows', show)).toMatchObject(expected);
  });

  // The type is still updated when the folder is refused, so the two fields are decided apart. The
  // last call passes no folder and only has to finish without throwing.
  it('the show shell never takes a folder another show holds', () => {
    const { db } = library();
    insertRow(db, 'shows', { title: 'Other', dir_path: '/tv/Show' });
    const show = insertRow(db, 'shows', { title: 'Show', media_type: 'tv' });
    syncCanonicalShowShell(db, { showId: show, showDirPath: '/tv/Show', mediaType: 'anime' });
    expect(row(db, 'shows', show)).toMatchObject({ dir_path: null, media_type: 'anime' });
    syncCanonicalShowShell(db, { showId: show, showDirPath: null, mediaType: 'tv' });
  });

  // The first match has neither number and takes season 2024, episode 17. The second has a season
  // but no episode, and that one number is enough to leave it as it was; filling only the gap
  // would mix two numberings.
  it('an episode found by air date lends the match its numbers, only when it has none', () => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Daily' });
    const episode = insertRow(db, 'episodes', { show_id: show, season: 2024, episode: 17, air_date: '2024-03-01' });
    const { matchId } = insertFileAndMatch(db, '/tv/Daily/2024-03-01.mkv', { show_id: show });
    const numbered = insertFileAndMatch(db, '/tv/Daily/x.mkv', { show_id: show, season: 1, episode: null }).matchId;
    adoptAirDateEpisodeNumbering(db, matchId, episode);
    adoptAirDateEpisodeNumbering(db, numbered, episode);
    expect(row(db, 'matches', matchId)).toMatchObject({ season: 2024, episode: 17 });
    expect(row(db, 'matches', numbered)).toMatchObject({ season: 1, episode: null });
  });
});

describe('pushing ids onto the linked entity', () => {
  it('merges into movies and shows under the provenance rules', () => {
    const { db } = library();
    const movie = insertRow(db, 'movies', { title: 'Heat', external_ids: '{"tmdb":949}' });
    // The stored tmdb id stays and the imdb id is added, both to the JSON and to its own column.
    // The tvdb value "x" doesn't appear in the movie's ids.
    syncLinkedCanonicalExternalIds(db, { mediaType: 'movie', movieId: movie, showId: null, externalIds: { imdb: 'tt0113277', tvdb: 'x' } });
    expect(row(db, 'movies', movie)).toMatchObject({ external_ids: '{"tmdb":949,"imdb":"tt0113277"}', ext_imdb_id: 'tt0113277' });

    const show = insertRow(db, 'shows', { title: 'Dark', external_ids: '{"tmdb":1}', provenance: '{"external_ids":{"source":"user","updatedAt":"x"}}' });
    // The stored ids are marked as set by the user, so the incoming tmdb 2 doesn't replace 1,
    // while the missing tvdb id is filled in the JSON and in both of its columns. The provenance
    // reads "scan" afterwards, although a user's value was kept.
    syncLinkedCanonicalExternalIds(db, { mediaType: 'anime', movieId: null, showId: show, externalIds: { tmdb: 2, tvdb: 3 } });
    expect(row(db, 'shows', show)).toMatchObject({ external_ids: '{"tmdb":1,"tvdb":3}', ext_tvdb_id: 3, tvdb_id: 3 });
    expect(JSON.parse(String(row(db, 'shows', show)?.provenance)).external_ids.source).toBe('scan');
  });
});

describe('removals', () => {
  // No match links the show itself; only an extra names it as its parent, and that doesn't keep it
  // alive. The extra's link row goes along with the show.
  it('deletes a show whose last match left, with its overrides, extra links and unused episodes', () => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Gone' });
    const kept = insertRow(db, 'shows', { title: 'Kept' });
    const episode = insertRow(db, 'episodes', { show_id: show, season: 1, episode: 1 });
    const { matchId: extra } = insertFileAndMatch(db, '/tv/Gone/Extras/a.mkv', { is_extra: 1 });
    insertRow(db, 'extra_links', { match_id: extra, parent_show_id: show, extra_type: 'trailer', match_method: 'directory' });
    // The last key belongs to a show whose id merely starts with the same digits: for show 1 it
    // reads "season:11:1". It must survive, so season overrides have to be matched with the colon
    // after the id, not by the bare number.
    for (const [type, key] of [['show', `show:${show}`], ['season', `season:${show}:1`], ['episode', `episode:${episode}`], ['show', `show:${kept}`], ['season', `season:${show}1:1`]]) {
      insertRow(db, 'metadata_field_overrides', { entity_type: type, entity_key: key, field_name: 'title', manual_value: 'x' });
    }
    insertFileAndMatch(db, '/tv/Kept/S01E01.mkv', { show_id: kept });

    // The second call names a show that a match still links, so it must change nothing, and it
    // leaves out the episode argument.
    removeShowLeftEmpty(db, show, episode);
    removeShowLeftEmpty(db, kept);
    expect(row(db, 'shows', show)).toBeUndefined();
    expect(row(db, 'episodes', episode)).toBeUndefined();
    expect(row(db, 'shows', kept)).toBeDefined();
    expect(db.prepare('SELECT COUNT(*) FROM extra_links').pluck().get()).toBe(0);
    expect(db.prepare('SELECT entity_key FROM metadata_field_overrides ORDER BY entity_key').pluck().all()).toEqual([
      `season:${show}1:1`,
      `show:${kept}`,
    ]);
  });

  // The match sets only episode_id and no show_id, so looking at direct show links alone would
  // delete a show that is still in use.
  it('keeps a show one of whose episodes a match still links', () => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Kept' });
    const episode = insertRow(db, 'episodes', { show_id: show, season: 1, episode: 1 });
    insertFileAndMatch(db, '/tv/x.mkv', { episode_id: episode });
    removeShowLeftEmpty(db, show, episode);
    expect(row(db, 'shows', show)).toBeDefined();
    expect(row(db, 'episodes', episode)).toBeDefined();
  });

  // The policy row refers to the movie by id, so the movie row stays and only its file link is
  // cleared. The second movie has no such row and no file, and it goes together with its override.
  it('only unlinks a movie a credit role policy still names, and deletes an unused one with its overrides', () => {
    const { db } = library();
    const { fileId } = insertFileAndMatch(db, '/movies/Heat.mkv');
    const named = insertRow(db, 'movies', { title: 'Heat', file_id: fileId });
    insertRow(db, 'person_credit_role_policies', { movie_id: named, role_type: 'cast' });
    removeMovieLeftUnused(db, named, fileId);
    expect(row(db, 'movies', named)).toMatchObject({ file_id: null });

    const unused = insertRow(db, 'movies', { title: 'Ronin' });
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:${unused}`, field_name: 'title' });
    removeMovieLeftUnused(db, unused, null);
    expect(row(db, 'movies', unused)).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM metadata_field_overrides').pluck().get()).toBe(0);
  });
});

// A year is dropped only in parentheses, so "2005" after dots stays in the title, and "(US)" stays
// because it isn't a year. Dots and underscores become spaces, a bracketed id tag is removed, and
// a Windows path with a trailing backslash works too. When nothing is left, as with "(2015)"
// alone, the result is null rather than an empty title.
describe('show title from a folder', () => {
  it.each([
    ['/tv/The Expanse (2015)', 'The Expanse'],
    ['/tv/Doctor.Who.2005', 'Doctor Who 2005'],
    ['D:\\TV\\[tmdbid-1399] Game_of_Thrones (2011)\\', 'Game of Thrones'],
    ['/tv/The Office (US)', 'The Office (US)'],
    ['/', null],
    ['/tv/(2015)', null],
    [null, null],
  ])('%s gives %s', (dirPath, title) => {
    expect(deriveShowTitleFromDirPath(dirPath)).toBe(title);
  });
});
