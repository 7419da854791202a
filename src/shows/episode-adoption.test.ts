/*
 * Exercises how a match takes its season and episode from a provider's coordinate or from the
 * episode of an air date, and which media type a stored show gives a file. The cases insert their
 * own show, call one function and check its result; the adoption cases also insert a match and
 * read it back, since the numbers and the episode link have to change together or stay as they
 * were.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { adoptDatedEpisode, adoptProviderEpisodeCoordinate } from './episode-adoption.ts';
import { knownShowType } from './known-show-type.ts';

const libraries = useTempLibraries();

/**
 * Selects the columns an adoption can change on a match, so one toEqual covers numbers and link at
 * once and a half-done adoption fails the case.
 */
function matchRow(db: ReturnType<typeof libraries>['db'], id: number) {
  return db.prepare('SELECT season, episode, episode_id FROM matches WHERE id = ?').get(id);
}

describe('adoptProviderEpisodeCoordinate', () => {
  it('links a match without a season to the show episode at the coordinate', () => {
    const { db } = libraries();
    const showId = insertRow(db, 'shows', { title: 'Harbour', media_type: 'anime' });
    const target = insertRow(db, 'episodes', { show_id: showId, season: 2, episode: 3, title: '' });
    // The match holds episode 105 but no season. Adoption in the 'season-unset' mode looks at the
    // season alone, so 105 gives way to 3 instead of blocking the change.
    const { matchId } = insertFileAndMatch(db, '/a/Harbour - 105.mkv', { media_type: 'anime', show_id: showId, episode: 105 });
    expect(adoptProviderEpisodeCoordinate(db, matchId, { season: 2, episode: 3 })).toBe(true);
    expect(matchRow(db, matchId)).toEqual({ season: 2, episode: 3, episode_id: target });
  });

  it('numbers the match\'s own unnumbered episode when the show has none there', () => {
    const { db } = libraries();
    const showId = insertRow(db, 'shows', { title: 'Harbour', media_type: 'anime' });
    const own = insertRow(db, 'episodes', { show_id: showId, season: null, episode: 105, title: '' });
    // No row of the show stands at season 2 episode 3, so the linked row itself is renumbered from
    // 105 and the match keeps its link to it.
    const { matchId } = insertFileAndMatch(db, '/a/Harbour - 105.mkv', { media_type: 'anime', show_id: showId, episode: 105, episode_id: own });
    adoptProviderEpisodeCoordinate(db, matchId, { season: 2, episode: 3 });
    expect(db.prepare('SELECT season, episode FROM episodes WHERE id = ?').get(own)).toEqual({ season: 2, episode: 3 });
    expect(matchRow(db, matchId)).toEqual({ season: 2, episode: 3, episode_id: own });
  });

  it('changes nothing for a match that already has a season', () => {
    const { db } = libraries();
    const showId = insertRow(db, 'shows', { title: 'Harbour', media_type: 'tv' });
    insertRow(db, 'episodes', { show_id: showId, season: 2, episode: 3, title: '' });
    // Season 1 is already set, so the function returns false before it looks for an episode. The
    // row at season 2 episode 3 exists on purpose: episode_id staying null shows that the link
    // step was not reached.
    const { matchId } = insertFileAndMatch(db, '/a/Harbour S01E05.mkv', { media_type: 'tv', show_id: showId, season: 1, episode: 5 });
    expect(adoptProviderEpisodeCoordinate(db, matchId, { season: 2, episode: 3 })).toBe(false);
    expect(matchRow(db, matchId)).toEqual({ season: 1, episode: 5, episode_id: null });
  });
});

describe('adoptDatedEpisode', () => {
  // Dated adoption fills the numbers when both are unset, then compares the match with the date's
  // episode. Null and null become 2024 and 15, which agree, so the link follows; 1 and 5 stay,
  // differ from 2024 and 15, and leave the match unlinked.
  it.each([
    ['an unnumbered match takes the date\'s episode', { season: null, episode: null }, { season: 2024, episode: 15, linked: true }],
    ['a match numbered otherwise keeps its numbers and link', { season: 1, episode: 5 }, { season: 1, episode: 5, linked: false }],
  ])('%s', (_name, numbers, expected) => {
    const { db } = libraries();
    const showId = insertRow(db, 'shows', { title: 'Nightly', media_type: 'tv' });
    const dated = insertRow(db, 'episodes', { show_id: showId, season: 2024, episode: 15, air_date: '2024-03-15', title: '' });
    const { matchId } = insertFileAndMatch(db, '/tv/Nightly.2024.03.15.mkv', { media_type: 'tv', show_id: showId, ...numbers });
    expect(adoptDatedEpisode(db, matchId, { season: 2024, episode: 15, episodeId: dated })).toBe(expected.linked);
    expect(matchRow(db, matchId)).toEqual({ season: expected.season, episode: expected.episode, episode_id: expected.linked ? dated : null });
  });
});

describe('knownShowType', () => {
  // The given type changes in the first two rows alone. The typed folder row uses the same tmdb:77
  // that yields anime in the first row, so the folder is what keeps it tv.
  it.each([
    ['a stored anime show decides a tv guess', '/media/Harbour/Harbour 05.mkv', 'tv', 'tmdb:77', 'anime'],
    ['an IMDb reference finds the show too', '/media/Harbour/Harbour 05.mkv', 'tv', 'imdb:tt0123456', 'anime'],
    ['a movie target stays a movie', '/media/Harbour.mkv', 'movie', 'tmdb:77', 'movie'],
    ['a file in a typed folder keeps its type', '/media/TV Shows/Harbour/Harbour 05.mkv', 'tv', 'tmdb:77', 'tv'],
    ['an unknown id keeps the type', '/media/Harbour/Harbour 05.mkv', 'tv', 'tmdb:78', 'tv'],
    ['no provider id keeps the type', '/media/Harbour/Harbour 05.mkv', 'tv', null, 'tv'],
  ])('%s', (_name, filePath, mediaType, providerId, expected) => {
    const { db } = libraries();
    // The one stored show is anime and carries both ids, so tmdb:78 matches nothing.
    insertRow(db, 'shows', { title: 'Harbour', media_type: 'anime', ext_tmdb_id: 77, ext_imdb_id: 'tt0123456', external_ids: '{"tmdb":77,"imdb":"tt0123456"}' });
    expect(knownShowType(db, filePath, { mediaType, providerId })).toBe(expected);
  });
});
