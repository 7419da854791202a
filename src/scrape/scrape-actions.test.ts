/*
 * Pins the texts and small decisions that scraping shares: when a split hint appears, which titles
 * count as anime films, which messages mean that nothing matched, and when a subtitle download is
 * refused. Tables of inputs call one function at a time and compare its whole answer, so a moved
 * boundary or a changed word fails in its own row.
 */
import { describe, expect, it } from 'vitest';
import {
  assertScrapeSubtitlesSelectable,
  completeCollectionSidecars,
  describeSearchProviderFailure,
  inferScrapeContentProfileFromTags,
  isNoMatchMessage,
  LOW_CONFIDENCE_SUFFIX,
  lowConfidenceMessage,
  NO_MATCH_ERROR,
  PROVIDERS_UNREACHABLE_MESSAGE,
  resolveScrapeProviderProfileName,
  scrapePartHint,
} from './scrape-actions.ts';

describe('scrape words', () => {
  // Both sides of the session limit are covered: 25,000 targets still fill one session and give no
  // hint, while one more rounds up to 2, and 250,001 rounds up to 11.
  it.each([
    [1, undefined],
    [25_000, undefined],
    [25_001, 'Runs as 2 sessions of up to 25,000 files, one after the other.'],
    [250_001, 'Runs as 11 sessions of up to 25,000 files, one after the other.'],
  ])('%i targets give the hint %j', (count, hint) => {
    expect(scrapePartHint(count)).toBe(hint);
  });

  // The tags reach the match only after normalizing: 'Anime_Film' becomes 'anime film', and
  // 'drama, anime movie' splits at the comma. Numbers and null are passed over, and the last row
  // has a matching tag but the wrong media type.
  it.each([
    ['movie', { tags: ['Anime_Film'] }, 'anime-movie'],
    ['movie', { tagGroups: { effective: [['drama, anime movie']] } }, 'anime-movie'],
    ['movie', { tags: 'animation', manualTags: [7, null] }, undefined],
    ['tv', { tags: ['anime'] }, undefined],
  ])('a %s tagged %j has the profile %j', (mediaType, title, expected) => {
    expect(inferScrapeContentProfileFromTags(mediaType, title)).toBe(expected);
  });

  // A recursive walk could exhaust the call stack at this depth. Only the absence of a throw is
  // checked, because the entry budget of 10,000 runs out long before the innermost 'anime' is
  // reached.
  it('reads a deeply nested tag list without recursion', () => {
    let nested: unknown = 'anime';
    for (let depth = 0; depth < 50_000; depth += 1) nested = [nested];
    expect(() => inferScrapeContentProfileFromTags('movie', { tags: nested })).not.toThrow();
  });

  it.each([
    [' Movie ', undefined, 'MAL:123', 'movie.anime_manual_scrape'],
    ['movie', 'anime-movie', 'tmdb:603', 'movie.anime_manual_scrape'],
    ['movie', undefined, 'tmdb:603', undefined],
    ['tv', undefined, 'MAL:123', undefined],
  ])('%j with %j and %j uses the profile %j', (mediaType, profile, reference, expected) => {
    expect(resolveScrapeProviderProfileName(mediaType, profile, reference)).toBe(expected);
  });

  it('words the outcomes', () => {
    expect(lowConfidenceMessage('  Heat ')).toBe(`The closest match, "Heat", ${LOW_CONFIDENCE_SUFFIX}`);
    expect(lowConfidenceMessage('  ')).toBe(`The closest match ${LOW_CONFIDENCE_SUFFIX}`);
    expect([NO_MATCH_ERROR, lowConfidenceMessage(''), 'No results found', 'Below threshold (0.4)', '', 'Other'].map(isNoMatchMessage)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    [null, undefined],
    [{ results: [], providerErrors: [] }, undefined],
    [{ results: [{}], providerErrors: [{}], error: 'x' }, undefined],
    [{ results: [], providerErrors: [{}], error: '' }, PROVIDERS_UNREACHABLE_MESSAGE],
    [{ providerErrors: [{}], error: 'TMDb is limiting requests right now.' }, 'TMDb is limiting requests right now.'],
  ])('the search answer %j fails with %j', (response, expected) => {
    expect(describeSearchProviderFailure(response)).toBe(expected);
  });

  // A missing or non-boolean field, such as enabled: 'no', takes its default, while a real boolean
  // is kept.
  it('completes a partial collection record and refuses subtitles without a chosen candidate', () => {
    expect(completeCollectionSidecars({ overwrite: true, enabled: 'no' })).toEqual({ enabled: true, overwrite: true, downloadArtwork: false, syncMemberNfos: true });
    expect(() => assertScrapeSubtitlesSelectable({ downloadSubtitles: true }, null)).toThrow(/Select a subtitle candidate/);
    expect(() => assertScrapeSubtitlesSelectable({ downloadSubtitles: true }, [{ provider: 'opensubtitles' }])).not.toThrow();
    expect(() => assertScrapeSubtitlesSelectable({ downloadSubtitles: false }, [])).not.toThrow();
  });
});
