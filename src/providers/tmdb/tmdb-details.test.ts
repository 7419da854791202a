/*
 * Checks the TMDB mapping functions with small hand-made answers: region and release choice,
 * people, languages, artwork and episode groups. No case fetches anything; each one hands a value
 * straight to a function and compares what comes back. The inputs mix usable entries with blank,
 * misspelt or badly sized ones, so the cases pin what is dropped as well as what is chosen. The
 * cases share no state that changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildTmdbArtworkLanguageFilter, mapTmdbArtworkEntries } from './tmdb-artwork.ts';
import { mapTmdbCast, mapTmdbCrew, pickMovieReleaseDate, pickPreferredRegionRecord, tmdbLanguagesToAsk } from './tmdb-details.ts';
import { mapTmdbEpisodeGroup } from './tmdb-episode-orders.ts';
import { needsListedTitle } from './tmdb-listed-titles.ts';

const IMAGES = 'https://image.test/t/p';

describe('TMDB region and release choice', () => {
  // The lower-case "gb" shows that regions are compared without regard to case yet returned as
  // TMDB wrote them. The blank region must never be picked.
  const records = [{ iso_3166_1: 'FR' }, { iso_3166_1: 'US' }, { iso_3166_1: 'gb' }, { iso_3166_1: ' ' }];
  it.each([
    [['gb'], 'gb'],
    [['de', 'fr'], 'FR'],
    [['de'], 'US'],
    [undefined, 'US'],
  ])('preferred %j picks %s', (regions, expected) => {
    expect(pickPreferredRegionRecord(records, regions)?.iso_3166_1).toBe(expected);
  });

  it('falls back to the first record with a region when "US" is absent', () => {
    // "DE" matches nothing and there is no "US", so the first record wins, but the one with an
    // empty region does not count: JP, not the empty record.
    expect(pickPreferredRegionRecord([{ iso_3166_1: '' }, { iso_3166_1: 'JP' }, { iso_3166_1: 'KR' }], ['DE'])?.iso_3166_1).toBe('JP');
  });

  const release = (entries: { type?: number; release_date: string }[]) => [{ iso_3166_1: 'DE', release_dates: entries }];
  // Type 3 ranks before type 4 even with a later date; the date decides only between equal types.
  // An entry without a type ranks last, so the 1998 date loses to type 6 in 2001. 30 February is
  // no date, which leaves no candidate.
  it.each([
    ['theatrical before digital', [{ type: 4, release_date: '1999-01-01' }, { type: 3, release_date: '1999-06-17T00:00:00.000Z' }], '1999-06-17'],
    ['the earlier of two theatrical', [{ type: 3, release_date: '1999-06-17' }, { type: 3, release_date: '1999-05-01' }], '1999-05-01'],
    ['an unknown type after the known', [{ release_date: '1998-01-01' }, { type: 6, release_date: '2001-01-01' }], '2001-01-01'],
    ['nothing without a valid date', [{ type: 3, release_date: '1999-02-30' }], undefined],
  ])('%s', (_name, entries, expected) => {
    expect(pickMovieReleaseDate(release(entries), ['de'])).toBe(expected);
  });

  it('gives no release date without preferred regions', () => {
    expect(pickMovieReleaseDate(release([{ type: 3, release_date: '1999-06-17' }]), [])).toBeUndefined();
  });
});

describe('TMDB people', () => {
  it('keeps the first 20 named cast members with their TMDB ids and pictures', () => {
    // The first entry has a blank name, so the first kept member is index 1: id 2, order 1. Its
    // null character must become an empty string. 29 usable names remain, enough to reach the
    // limit of 20.
    const cast = Array.from({ length: 30 }, (_, index) => ({ id: index + 1, name: index === 0 ? ' ' : `Actor ${index}`, character: index === 1 ? null : 'Role', order: index, profile_path: '/p.jpg' }));
    const mapped = mapTmdbCast({ cast }, IMAGES)!;
    expect(mapped).toHaveLength(20);
    expect(mapped[0]).toEqual({ name: 'Actor 1', character: '', thumb: `${IMAGES}/original/p.jpg`, order: 1, tmdbId: 2 });
  });

  it('keeps only directors, writers and creators', () => {
    expect(mapTmdbCrew({ crew: [{ name: 'P', job: 'Producer' }] }, IMAGES)).toBeUndefined();
    // The lower-case "writer" is left out because job names are matched exactly. The third
    // argument stands for a show's `created_by`, whose people follow the crew.
    const crew = mapTmdbCrew({ crew: [{ id: 3, name: 'D', job: 'Director' }, { name: 'S', job: 'Screenplay' }, { name: 'w', job: 'writer' }] }, IMAGES, [{ id: 9, name: 'C' }]);
    expect(crew).toEqual([{ name: 'D', job: 'Director', tmdbId: 3 }, { name: 'S', job: 'Screenplay' }, { name: 'C', job: 'Creator', tmdbId: 9 }]);
  });
});

describe('TMDB languages and artwork', () => {
  it.each([
    [['pt-BR', 'en_US', 'pt'], 'pt,en,null'],
    [[], 'en,null'],
    [[' ', 'DE'], 'de,null'],
  ])('artwork filter of %j is %s', (languages, filter) => {
    expect(buildTmdbArtworkLanguageFilter(languages)).toBe(filter);
  });

  // In the second case three preferred languages fill the limit, so "it" is never reached. In the
  // third the malformed entry is skipped and takes no place, leaving room for the added "en-US".
  it.each([
    [undefined, ['en-US']],
    [['de-de', 'fr', 'en-US', 'it'], ['de-DE', 'fr', 'en-US']],
    [['not a language', 'ja'], ['ja', 'en-US']],
  ])('details are asked in %j as %j', (preferred, asked) => {
    expect(tmdbLanguagesToAsk(preferred)).toEqual(asked);
  });

  it('keeps sized, rated images, counting votes from the average when TMDB gives none, in TMDB positions', () => {
    // Only the first and last images survive: the second has a path that is refused, the third a
    // negative vote count. The last keeps `providerOrder` 3, its place in the full list. The first
    // has no vote count, so 7.25 * 10 = 72.5 rounds to 73.
    const entries = mapTmdbArtworkEntries(
      [
        { file_path: '/a.jpg', width: 1000, height: 1500, vote_average: 7.25, iso_639_1: 'en' },
        { file_path: '/../x.jpg', width: 1, height: 1, vote_average: 5 },
        { file_path: '/b.jpg', width: 1000, height: 1500, vote_average: 5, vote_count: -1 },
        { file_path: '/c.jpg', width: 1000, height: 1500, vote_average: 5, vote_count: 4, iso_639_1: ' ' },
      ],
      'poster',
      IMAGES,
    );
    expect(entries).toEqual([
      { type: 'poster', url: `${IMAGES}/original/a.jpg`, language: 'en', likes: 0, providerOrder: 0, width: 1000, height: 1500, voteCount: 73, source: 'tmdb' },
      { type: 'poster', url: `${IMAGES}/original/c.jpg`, language: null, likes: 0, providerOrder: 3, width: 1000, height: 1500, voteCount: 4, source: 'tmdb' },
    ]);
  });
});

describe('TMDB episode groups', () => {
  // Groups and episodes are listed out of order on purpose, so the expected rows hold only if both
  // levels are sorted by `order`.
  const body = {
    id: 'abc123',
    name: 'DVD order',
    groups: [
      { order: 2, episodes: [{ season_number: 1, episode_number: 3, order: 0 }] },
      { order: 1, episodes: [{ season_number: 1, episode_number: 2, order: 1 }, { season_number: 1, episode_number: 1, order: 0 }] },
    ],
  };
  it('maps a group by its seasons and positions, an absolute one as one running count', () => {
    expect(mapTmdbEpisodeGroup(body, 'dvd')?.mappings.map((entry) => [entry.originalEpisode, entry.mappedSeason, entry.mappedEpisode])).toEqual([
      [1, 1, 1],
      [2, 1, 2],
      [3, 2, 1],
    ]);
    // The third episode opens the second group, yet in an absolute order it becomes season 1,
    // episode 3, because the count runs on across groups.
    expect(mapTmdbEpisodeGroup(body, 'absolute')?.mappings.map((entry) => [entry.originalEpisode, entry.mappedSeason, entry.mappedEpisode])).toEqual([
      [1, 1, 1],
      [2, 1, 2],
      [3, 1, 3],
    ]);
  });

  it.each([
    ['海賊航海', true],
    ['Пираты', true],
    ['One Piece', false],
    ['2001', false],
    ['Amélie 海', false],
  ])('a search for %s asks for listed titles: %s', (title, expected) => {
    expect(needsListedTitle(title)).toBe(expected);
  });
});
