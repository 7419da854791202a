/*
 * Pins down how an episode's numbers and title are settled: when NFO numbers replace parsed ones,
 * what a title folder yields, and when an episode is held for review. The cases are tables over
 * small builders that supply a complete default value, so each row shows just what differs from
 * it. The functions under test are called directly on literal paths, with no files or providers
 * set up.
 */
import { describe, expect, it } from 'vitest';
import type { NfoData } from '../nfo/nfo-data.ts';
import type { ParsedFilename } from '../parser/types.ts';
import { holdSpecialEpisodeForReview, namedWithOtherEpisodeNumber } from './decision.ts';
import { parseTitleFolder, withEpisodeNfoNumbers } from './episode-numbers.ts';
import type { PipelineResult } from './identify-types.ts';

/**
 * The default parse has no episodes list, so a list in a result must have come from the NFO
 * numbers.
 */
const parse = (season: number, episode: number): ParsedFilename => ({
  title: 'Show',
  season,
  episode,
  mediaType: 'tv',
  confidence: 0.9,
  contentKind: 'episode',
  ambiguities: [],
  unknownTokens: [],
});
/**
 * Sidecar is the default because other kinds of NFO are ignored for episode numbers. The extra
 * fields are spread last, so a row can override the kind.
 */
const nfo = (season: number, episode: number, extra: Partial<NfoData> = {}): NfoData => ({ mediaType: 'tv', sourceKind: 'sidecar', season, episode, ...extra });
/**
 * A blocker reduced to its kind, the one property withEpisodeNfoNumbers reads.
 */
const season = (kind: 'season_episode_conflict' | 'title_conflict') => ({ kind });

describe('withEpisodeNfoNumbers', () => {
  // The rows start from S01E04 against an NFO that says S01E05, except the first, where the name
  // says season 0 and the NFO's season 1 must not win.
  it.each<[string, ParsedFilename, NfoData | undefined, ReturnType<typeof season>[], Partial<ParsedFilename> | 'unchanged']>([
    ['a special by name keeps its numbers', parse(0, 5), nfo(1, 5), [], 'unchanged'],
    ['the NFO numbers replace the parse', parse(1, 4), nfo(1, 5), [season('season_episode_conflict')], { season: 1, episode: 5, episodes: [5], contentKind: 'episode' }],
    ['a list starting with the episode', parse(1, 4), nfo(1, 5, { episodes: [5, 6] }), [], { episodes: [5, 6], contentKind: 'multi_episode' }],
    ['a list starting elsewhere', parse(1, 4), nfo(1, 5, { episodes: [6, 7] }), [], { episodes: [5], contentKind: 'episode' }],
    ['another kind of blocker', parse(1, 4), nfo(1, 5), [season('season_episode_conflict'), season('title_conflict')], 'unchanged'],
    ['a show NFO', parse(1, 4), nfo(1, 5, { sourceKind: 'tvshow' }), [], 'unchanged'],
    ['no NFO', parse(1, 4), undefined, [], 'unchanged'],
  ])('%s', (_name, parsed, record, blockers, expected) => {
    const result = withEpisodeNfoNumbers(parsed, record, blockers, undefined);
    // Identity is checked, not equality: an unchanged parse must be the very same object, so a
    // needless copy would fail here.
    if (expected === 'unchanged') expect(result).toBe(parsed);
    else expect(result).toMatchObject(expected);
  });

  it('keeps the numbers for the hint "movie"', () => {
    const parsed = parse(1, 4);
    expect(withEpisodeNfoNumbers(parsed, nfo(1, 5), [], 'movie')).toBe(parsed);
  });
});

describe('parseTitleFolder', () => {
  // Movies and TV Shows are category folders and must not become titles. The last row proves that
  // a bad word is removed whatever its case before the folder is parsed.
  it.each<[string, string | undefined]>([
    ['/media/Movies/Heat.1995.mkv', undefined],
    ['/media/TV Shows/Heat.1995.mkv', undefined],
    ['/media/Heat (1995)/heat.mkv', 'Heat'],
    ['/media/Heat (1995) SAMPLE/heat.mkv', 'Heat'],
  ])('%s gives %s', (filePath, title) => {
    expect(parseTitleFolder({ filePath, badWords: ['sample'], inExtrasFolder: false })?.title).toBe(title);
  });
});

describe('the special-episode hold', () => {
  // The default is a season 0 episode that would be held. It carries an explanation because
  // addReviewReason adds nothing to a result that has none.
  const decision = (extra: Partial<PipelineResult>): PipelineResult => ({
    filePath: '/tv/Show/Show.S00E03.mkv',
    title: 'Show',
    mediaType: 'tv',
    season: 0,
    episode: 3,
    confidence: 0.9,
    stage: 'filename',
    needsReview: false,
    isExtra: false,
    explanation: { v: 1, source: 'show_folder' },
    ...extra,
  });
  // The second row passes because the NFO repeats season 0 and episode 3. The last is in season 1,
  // so only the OVA behind its marker can cause the hold.
  it.each<[string, Partial<PipelineResult>, Partial<PipelineResult>]>([
    ['a season 0 episode is held', {}, { needsReview: true, confidence: 0.45, explanation: { v: 1, source: 'show_folder', review: ['special_episode'] } }],
    ['its own NFO settles it', { stage: 'nfo', nfo: nfo(0, 3) }, { needsReview: false, confidence: 0.9 }],
    ['a film passes', { mediaType: 'movie' }, { needsReview: false }],
    ['a special by name', { season: 1, filePath: '/tv/Show/Show.S01E03.OVA.mkv' }, { needsReview: true }],
  ])('%s', (_name, extra, expected) => {
    expect(holdSpecialEpisodeForReview(decision(extra))).toMatchObject(expected);
  });

  // "Title 05" against episode 5 shows that the numbers are compared by value, not as text. The
  // last two names have no full season-episode marker, so there is nothing to compare and the
  // answer is false.
  it.each<[string, number | undefined, boolean]>([
    ['/tv/Show.S01E03.mkv', 3, false],
    ['/tv/Show - S01E05 - Title 27 BluRay 1080p [ABCDEF12].mkv', 5, true],
    ['/tv/Show - S01E05 - Title 05 BluRay 1080p [ABCDEF12].mkv', 5, false],
    ['/tv/Show.mkv', 3, false],
    ['/tv/Show.S01.mkv', 3, false],
  ])('%s with episode %s is named with another number: %s', (filePath, episode, expected) => {
    expect(namedWithOtherEpisodeNumber(filePath, episode)).toBe(expected);
  });
});
