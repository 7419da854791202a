/*
 * Checks how a finished parse is classified, scored and explained, partly through the builders
 * called on hand-made records and partly through parseFilename on whole names. The builder cases
 * isolate a single rule, while the whole-name cases show that kind, confidence, ambiguities and
 * facts agree with one another in one result. Further groups cover leftover tokens, the choice
 * between a file's parse and its folder's parse, and long repetitive names. Expected scores are
 * exact, so a change to a score in scoreFilenameParse has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import {
  collectUnknownTokens,
  isEpisodeNumberOnlyTitle,
  parseFilename,
  resolveContentKind,
  scoreFilenameParse,
  shouldPreferFolderCandidate,
  showBeforeDiscSetName,
  type ParsedFilename,
} from './index.ts';

/**
 * Spreads extra last, so a case can override any default, including the 0.5 confidence and the
 * unknown kind.
 */
function parse(mediaType: ParsedFilename['mediaType'], extra: Partial<ParsedFilename> = {}): ParsedFilename {
  return { mediaType, confidence: 0.5, contentKind: 'unknown', ambiguities: [], unknownTokens: [], ...extra };
}

describe('content kind and confidence', () => {
  it('calls title and year a movie, but scores it high only when its media type is movie', () => {
    const unknown = parse('unknown', { title: 'Movie', year: 2010 });
    expect(resolveContentKind(unknown)).toBe('movie');
    const base = { title: 'Movie', year: 2010, contentKind: 'movie' as const, hasSeasonEpisode: false, hasWeakAbsoluteEpisode: false };
    // The kind alone earns nothing: with a media type of unknown no movie branch applies, so the
    // title leaves only the 0.35 fallback.
    expect(scoreFilenameParse({ ...base, mediaType: 'unknown' })).toBe(0.35);
    expect(scoreFilenameParse({ ...base, mediaType: 'movie' })).toBe(0.9);
    // A resolution lifts a titled and dated movie from 0.9 to 0.96.
    expect(scoreFilenameParse({ ...base, mediaType: 'movie', resolution: '1080p' })).toBe(0.96);
  });

  it('gives an untitled season pack its lower score and always its ambiguity', () => {
    const p = parseFilename('Season 2 Complete.mkv');
    // With a title the same pack would score 0.8; "Season 2 Complete" leaves none, hence 0.35.
    expect(p).toMatchObject({ contentKind: 'season_pack', confidence: 0.35, isSeasonPack: true });
    expect(p.ambiguities.map((a) => a.code)).toEqual(['season_pack_requires_episode_mapping']);
    expect(p.facts?.weakHeuristics).toEqual(['season_pack_requires_episode_mapping']);
  });

  it('flags a weak TV absolute episode but never an anime one', () => {
    // "12" has no season marker, so it counts as a weak absolute episode: 0.62 with a title. That
    // is under the 0.85 limit in buildAmbiguities, which lets the ambiguity through.
    const tv = parseFilename('Show 12 1080p.mkv', { mediaTypeHint: 'tv' });
    expect(tv).toMatchObject({ mediaType: 'tv', confidence: 0.62, episode: 12 });
    expect(tv.ambiguities).toEqual([
      { code: 'absolute_episode_without_season', message: 'Absolute episode number found without a season marker.' },
    ]);
    // Order matters here: ambiguity codes come first, then the heuristic that buildWeakHeuristics
    // adds itself.
    expect(tv.facts?.weakHeuristics).toEqual(['absolute_episode_without_season', 'absolute_episode_number']);
    // Same name, other hint: the ambiguity is raised only for tv, because numbering without
    // seasons is normal for anime.
    const anime = parseFilename('Show 12 1080p.mkv', { mediaTypeHint: 'anime' });
    expect(anime.mediaType).toBe('anime');
    expect(anime.ambiguities).toEqual([]);
  });

  it('keeps sample before extra, and extra before episode facts', () => {
    // Both flags are set, so this fails if the isExtra test ever moves ahead of the sample test.
    expect(resolveContentKind(parse('movie', { isExtra: true, extraType: 'sample' }))).toBe('sample');
    expect(resolveContentKind(parse('tv', { isExtra: true, season: 1, episode: 2 }))).toBe('extra');
  });

  it('marks a bare title as lacking identity markers', () => {
    const p = parseFilename('Some Title.mkv');
    expect(p).toMatchObject({ contentKind: 'unknown', confidence: 0.35, title: 'Some Title' });
    expect(p.ambiguities.map((a) => a.code)).toEqual(['title_without_identity_marker']);
    expect(p.facts?.weakHeuristics).toEqual(['title_without_identity_marker', 'title_only']);
  });

  it('lists facts in order with the rules that raised confidence', () => {
    const p = parseFilename('Show.S01E05.1080p.WEB-DL.x264-GRP.mkv');
    // Unset facts may be present as keys holding undefined; dropping them leaves the found facts
    // in their listed order.
    const extracted = Object.entries(p.facts?.extracted ?? {}).filter(([, value]) => value !== undefined);
    expect(extracted.map(([key]) => key)).toEqual(['title', 'season', 'episode', 'episodes', 'resolution', 'codec', 'sourceType', 'releaseGroup']);
    // The marker rule needs both season and episode, and 1080p adds the quality rule after it.
    expect(p.facts?.highConfidenceRules).toEqual(['season_episode_marker', 'quality_token']);
    const movie = parseFilename('Movie (2010).mkv');
    expect(movie.facts?.highConfidenceRules).toEqual(['title_year_movie']);
  });

  it('lets the media server edition tag win over the rest of the name', () => {
    // The name holds two editions, Extended in the free text and Theatrical in the tag, so the
    // result shows which source wins.
    const p = parseFilename('Movie.2010.Extended.1080p {edition-Theatrical}.mkv');
    expect(p.edition).toBe('theatrical');
    expect(p.facts?.extracted.edition).toBe('theatrical');
  });

  it('never reads 2160p as a year or an episode', () => {
    // Without the guard, 2160 could pass as a four-digit year or as a bare episode number after
    // the title.
    const p = parseFilename('Show 2160p.mkv');
    expect(p.year).toBeUndefined();
    expect(p.episode).toBeUndefined();
    expect(p.resolution).toBe('2160p');
  });

  it('reads S01E05v2 as episode 5', () => {
    expect(parseFilename('Show.S01E05v2.1080p.mkv')).toMatchObject({ season: 1, episode: 5 });
  });
});

describe('unknown tokens', () => {
  it('collects a word once per spelling and never a title word', () => {
    // Repeats are dropped by exact spelling, so the second "Foo" goes but "foo" stays, in order of
    // first appearance.
    const p = parseFilename('Movie.2010.Foo.foo.Foo.1080p.mkv');
    expect(p.unknownTokens).toEqual(['Foo', 'foo']);
    // Title words are compared without regard to case, so "SOME" is covered by "Some" and is not
    // reported.
    const titled = parseFilename('Some.Movie.2010.1080p.SOME.mkv');
    expect(titled.unknownTokens).toEqual([]);
  });

  it('knows padded numbers and the words of a special', () => {
    // "005" must be recognised as episode 5 although its digits differ from the usual two-digit
    // form.
    const p = parseFilename('Show.S01E005.mkv');
    expect(p.unknownTokens).toEqual([]);
    const special = { ...parse('anime', { title: 'Show', contentKind: 'special' as const }) };
    // Calls the collector directly, so the kind is given as special rather than depending on how
    // the name would be parsed.
    expect(collectUnknownTokens('Show OVA SP Webisode.mkv', special)).toEqual([]);
  });
});

describe('folder preference', () => {
  // Both sides start untyped at 0.5, so a row that sets no confidence is a tie and tests the rules
  // that come after the score.
  const file = (x: Partial<ParsedFilename>) => parse('unknown', { confidence: 0.5, ...x });
  // Rows pair the file's parse with the folder's. Confidence is not the first criterion: a movie
  // folder at 0.5 beats a tv file at 0.9, and an untitled folder loses even at 0.99. In the last
  // two rows confidence ties at 0.5; the typed folder wins unless the episodes conflict, as 2
  // against 3 do.
  it.each([
    ['never prefers an untitled folder', file({ title: 'A' }), file({ confidence: 0.99 }), false],
    ['prefers a movie folder over an episodic file', file({ title: 'A', mediaType: 'tv', confidence: 0.9 }), file({ title: 'M', mediaType: 'movie', contentKind: 'movie', confidence: 0.5 }), true],
    ['prefers the folder over an "Episode 3" title', file({ title: 'Episode 3', confidence: 0.9 }), file({ title: 'Show', confidence: 0.2 }), true],
    ['prefers the folder when the file has only an episode', file({ episode: 3, confidence: 0.9 }), file({ title: 'Show', confidence: 0.2 }), true],
    ['follows the higher confidence', file({ title: 'A', confidence: 0.4 }), file({ title: 'B', confidence: 0.6 }), true],
    ['keeps the file on lower folder confidence', file({ title: 'A', confidence: 0.6 }), file({ title: 'B', confidence: 0.4 }), false],
    ['keeps the file when equal parses disagree on episodes', file({ title: 'A', season: 1, episode: 2 }), file({ title: 'B', season: 1, episode: 3, mediaType: 'tv' }), false],
    ['prefers a typed folder over an untyped file', file({ title: 'A' }), file({ title: 'B', mediaType: 'tv' }), true],
  ])('%s', (_label, current, folder, expected) => {
    expect(shouldPreferFolderCandidate(current, folder)).toBe(expected);
  });

  // Bare digits count up to four places, so "0005" passes and "12345" does not; a word such as
  // "Episode" needs a number after it, and any other leading word disqualifies the title.
  it.each([
    ['05', true], ['0005', true], ['Episode 5', true], ['ep12', true], ['12345', false], ['Episode', false], ['Show 5', false],
  ])('isEpisodeNumberOnlyTitle(%j) is %s', (title, expected) => {
    expect(isEpisodeNumberOnlyTitle(title)).toBe(expected);
  });

  it('names the show before a box set only for disc images', () => {
    // The show is the text in front of the set name. Extension and set name match in either case,
    // but a set name at the start, or one that does not occur in the text, gives undefined.
    expect(showBeforeDiscSetName('/m/x/Disc1.iso', 'Show Name Complete Box', 'Complete Box')).toBe('Show Name');
    expect(showBeforeDiscSetName('/m/x/Disc1.IMG', 'Show Name The Collection', 'the collection')).toBe('Show Name');
    expect(showBeforeDiscSetName('/m/x/Disc1.iso', 'Complete Box Show', 'Complete Box')).toBeUndefined();
    expect(showBeforeDiscSetName('/m/x/Disc1.mkv', 'Show Name Complete Box', 'Complete Box')).toBeUndefined();
    expect(showBeforeDiscSetName('/m/x/Disc1.iso', 'Show Name Complete Box', 'Complete Disc')).toBeUndefined();
  });
});

describe('hostile names', () => {
  // Rounds the repeats up and then cuts, so each name has exactly the asked length: "S01E01-" is
  // repeated 147 times to 1029 characters and trimmed to 1024.
  const fill = (unit: string, length = 1024) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  it.each([
    ['separators and brackets', fill('[(.- _)]')],
    ['open brackets', fill('[[[(((')],
    ['markers', fill('S01E01-')],
    ['dotted letters', fill('a.')],
    ['edition tags', fill('{edition-')],
    ['language words', fill('german ')],
    ['digits', fill('1')],
    ['control and astral characters', fill('\u0000\u{1F600}\uFFFF')],
  ])('returns a low-confidence result for 1 KB of %s', (_label, name) => {
    const p = parseFilename(name);
    // 0.85 is also the limit under which buildAmbiguities treats a seasonless tv episode as
    // doubtful.
    expect(p.confidence).toBeLessThan(0.85);
    expect(Array.isArray(p.ambiguities)).toBe(true);
  });

  it('returns the fallback record for names no file system allows and for non-text input', () => {
    expect(parseFilename('a'.repeat(5000))).toMatchObject({ mediaType: 'unknown', confidence: 0.1, contentKind: 'unknown', ambiguities: [] });
    // The cast gets undefined past the type checker, as an untyped caller could; the entry must
    // answer with a record instead of throwing.
    expect(parseFilename(undefined as unknown as string).contentKind).toBe('unknown');
    expect(parseFilename('').confidence).toBe(0.1);
  });
});
