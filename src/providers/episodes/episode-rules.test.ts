/*
 * Checks the episode numbering rules as plain functions over literal titles, coordinates and
 * dates, with no database or network. The title cases come first, since the choice between two
 * TMDB episodes rests on the score they pin down. The order cases then go both ways between TMDB's
 * coordinates and the active order, and the last group maps a lone local season to a provider
 * season before using such a map to place specials.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCanonicalOrderingPatch,
  findMatchingSpecialEpisodes,
  resolveActiveOrderingFieldsForCoordinate,
  resolveEpisodeDetailsForMatch,
  resolveProviderCoordinateFromActiveOrder,
  resolveProviderSeasonByLocalSeason,
  resolveProviderSeasonForCanonicalRow,
  scoreEpisodeTitleMatch,
} from './episode-rules.ts';
import type { ActiveOrderMapping } from './episode-rules.ts';

const special = (episode_number: number, name: string) => ({ episode_number, name });

describe('specials a local title names', () => {
  it.each([
    ['Show - The Christmas Special Extended', ['The Christmas Special Extended', 'Christmas Special']],
    ['Show S01E00 christmas', []],
    ['The Gala', []],
    ['', []],
  ])('%s names %j', (title, expected) => {
    // The shorter name is listed first, so the first case passes only if the result is sorted
    // longest first. Gala has four letters, below the minimum of five, and is therefore not
    // matched even by The Gala.
    const specials = [special(1, 'Christmas Special'), special(2, 'The Christmas Special Extended'), special(3, 'Gala')];
    expect(findMatchingSpecialEpisodes({ title: null, episode_title: title }, specials).map((entry) => entry.name)).toEqual(expected);
  });

  it('reads the match title when the episode title is empty, and matches words in any order', () => {
    // The blank episode title normalizes to nothing, so the title is read. Its reversed words do
    // not contain the name as one piece, which leaves the word-by-word test to match it.
    expect(findMatchingSpecialEpisodes({ title: 'Special Christmas', episode_title: ' ' }, [special(1, 'Christmas Special')])).toHaveLength(1);
  });
});

describe('episode title score', () => {
  it.each([
    ['The Cat', 'the cat', 4],
    ['The Cat in the Bag', 'The Cat', 3],
    ['Bag of cats', 'The Cat', 0],
    ['Return of the King', 'The King Returns Home', 0.5],
    ['', 'Pilot', 0],
  ])('%s against %s is %d', (local, provider, score) => {
    // The 0.5 comes from words longer than two letters: return, the, king against the, king,
    // returns, home share two, divided by the larger count, four.
    expect(scoreEpisodeTitleMatch(local, provider)).toBeCloseTo(score);
  });

  const episodes = new Map([
    [1, [{ episode_number: 5, name: 'Direct Title' }]],
    [2, [{ episode_number: 1, name: 'Mapped Title' }]],
  ]);
  // Both S1E5 and the mapped S2E1 exist here, so the titles decide. Title scores 3 on both sides
  // and the tie goes to the mapped episode.
  const choose = (title: string) =>
    resolveEpisodeDetailsForMatch({ match: { season: 1, episode: 5, title, episode_title: null }, tmdbEpisodesBySeason: episodes, mappedCoordinate: { season: 2, episode: 1 } })?.episode.name;
  it.each([
    ['both contain the local title (3 and 3): mapped', 'Title', 'Mapped Title'],
    ['direct equal (4), mapped 2 words of 2: direct', 'Direct Title', 'Direct Title'],
    ['direct weak (below 3): mapped', 'Something else', 'Mapped Title'],
  ])('%s', (_name, title, expected) => {
    expect(choose(title)).toBe(expected);
  });
});

describe('the active order', () => {
  // A row reads as TMDB season, TMDB episode, then season and episode under the active order.
  const group = (group_type: string, rows: [number, number, number, number][]): ActiveOrderMapping[] =>
    rows.map(([original_season, original_episode, mapped_season, mapped_episode]) => ({ group_type, original_season, original_episode, mapped_season, mapped_episode }));
  // TMDB's S2E1 is number 27 of the running count, filed under season 1.
  const absolute = group('absolute', [[1, 26, 1, 26], [2, 1, 1, 27]]);
  const dvd = group('DVD', [[1, 2, 1, 1], [1, 1, 1, 2]]);

  it.each([
    [absolute, { season: 3, episode: 27 }, { season: 2, episode: 1 }],
    [absolute, { season: 1, episode: 26 }, { season: 1, episode: 26 }],
    [dvd, { season: 1, episode: 1 }, { season: 1, episode: 2 }],
    [dvd, { season: 2, episode: 1 }, undefined],
    [group('production', [[1, 1, 1, 1]]), { season: 1, episode: 1 }, undefined],
    [[], { season: 1, episode: 1 }, undefined],
  ])('%#: local %j is TMDB %j', (mappings, local, expected) => {
    // S3E27 has no exact row, but the absolute order falls back to the episode number alone and
    // finds S2E1. DVD needs season and episode to agree, and a production order gives nothing even
    // where a row fits.
    expect(resolveProviderCoordinateFromActiveOrder(mappings, local)).toEqual(expected);
  });

  it('gives the ordering fields of each system and their episode row columns', () => {
    // The lookup runs from TMDB's coordinate here, the reverse of the cases above. An absolute
    // order yields no season fields.
    expect(resolveActiveOrderingFieldsForCoordinate(absolute, { season: 2, episode: 1 })).toEqual({ absolute_episode: 27, display_episode: 27 });
    expect(resolveActiveOrderingFieldsForCoordinate(dvd, { season: 1, episode: 2 })).toEqual({ dvd_season: 1, dvd_episode: 1, display_season: 1, display_episode: 1 });
    expect(resolveActiveOrderingFieldsForCoordinate(dvd, { season: 9, episode: 9 })).toBeUndefined();
    // The absolute_episode field lands in the absolute_number column. A null is kept as a value to
    // write, while an absent field adds no entry.
    expect([...buildCanonicalOrderingPatch({ absolute_episode: 27, display_season: null })]).toEqual([['absolute_number', 27], ['display_season', null]]);
    expect(buildCanonicalOrderingPatch(undefined).size).toBe(0);
  });
});

describe('provider season of a local season', () => {
  const local = new Map([[1, [{ episode: 1 }, { episode: 2 }]]]);
  it.each([
    ['the season of the show year', { 1: ['2015-01-01'], 2: ['2019-03-01', '2019-04-01'] }, { firstAirDate: '2019-03-01' }, [[1, 2]]],
    ['two seasons of that year map nothing', { 1: ['2019-01-01'], 2: ['2019-09-01'] }, { firstAirDate: '2019-03-01' }, []],
    ['a year in the folder path', { 1: ['2015-01-01'], 2: ['2019-03-01'] }, { folderPath: '/tv/Show (2015)' }, [[1, 1]]],
    ['one provider season maps nothing', { 1: ['2019-01-01'] }, { firstAirDate: '2019-03-01' }, []],
  ])('%s', (_name, provider, showContext, expected) => {
    // Object.entries turns the season keys into strings, and the rule compares them with numbers,
    // so they are converted back.
    const tvmazeBySeason = new Map(Object.entries(provider).map(([season, dates]) => [Number(season), dates]));
    // A year counts only when exactly one provider season started in it; with two seasons from
    // 2019 the choice is open and the map stays empty.
    expect([...resolveProviderSeasonByLocalSeason({ canonicalBySeason: local, tvmazeBySeason, showContext })]).toEqual(expected);
  });

  it('reads a local special in the mapped season only when the provider has no specials and the number is free', () => {
    const mapped = new Map([[1, 2]]);
    const row = (season: number, episode: number) => ({ row: { season, episode }, canonicalBySeason: local, providerSeasonByLocalSeason: mapped });
    expect(resolveProviderSeasonForCanonicalRow({ ...row(1, 1), tvmazeBySeason: new Map([[1, 1], [2, 2]]) })).toBe(2);
    // Local season 1 holds episodes 1 and 2, so special 5 is free and moves to provider season 2,
    // while special 1 below clashes and stays in season 0.
    expect(resolveProviderSeasonForCanonicalRow({ ...row(0, 5), tvmazeBySeason: new Map([[1, 1], [2, 2]]) })).toBe(2);
    expect(resolveProviderSeasonForCanonicalRow({ ...row(0, 1), tvmazeBySeason: new Map([[1, 1], [2, 2]]) })).toBe(0);
    expect(resolveProviderSeasonForCanonicalRow({ ...row(0, 5), tvmazeBySeason: new Map([[0, 0], [2, 2]]) })).toBe(0);
  });
});
