/*
 * Pins down two rules on plain objects, without a database: which scan results count as extras,
 * and which stored matches are mere guesses from a name. Table rows override a few fields of a
 * default, so a row shows what decides its outcome.
 */
import { describe, expect, it } from 'vitest';
import type { Match } from '../../db/repositories/matches.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { isUnidentifiedGuess, shouldTreatScanResultAsExtra } from './match-rules.ts';

/**
 * The default is a series file with no season, episode or air date and no review pending, which
 * already counts as an extra; the rows expecting false add what prevents that.
 */
const result = (fields: Partial<ScanIdentifyResult>): ScanIdentifyResult => ({
  filePath: '/lib/Show/Show NCOP1.mkv',
  title: 'Show',
  mediaType: 'tv',
  confidence: 0.8,
  stage: 'filename',
  needsReview: false,
  isExtra: false,
  ...fields,
});

describe('extras among scan results', () => {
  it.each([
    ['an extra result', { isExtra: true, mediaType: 'movie' as const }, true],
    ['a film', { mediaType: 'movie' as const }, false],
    ['an unnumbered series file', {}, true],
    ['a numbered episode', { season: 1, episode: 2 }, false],
    ['a season without an episode', { season: 1 }, false],
    ['a dated episode', { airDate: '2020-01-02' }, false],
    ['an unnumbered series disc', { filePath: '/lib/Show/Disc 1/BDMV/index.bdmv' }, false],
    ['an unnumbered file held for review without an identity', { needsReview: true }, false],
    ['an unnumbered file held for review with an identity', { needsReview: true, tmdbId: 5 }, true],
  ])('%s: %s', (_name, fields, extra) => {
    expect(shouldTreatScanResultAsExtra(result(fields))).toBe(extra);
  });
});

describe('a stored guess', () => {
  const match = (fields: Partial<Match>): Match => ({
    id: 1, file_id: 1, stage: 'filename', confidence: 0.5, tmdb_id: null, tvdb_id: null, imdb_id: null, title: 'A', year: null,
    media_type: 'movie', season: null, episode: null, external_ids: '{}', accepted: 1, is_extra: 0, created_at: '', ...fields,
  });
  // The AniList row leaves the three id columns null, so its answer must come from the parsed
  // external_ids text. The manual row has no ids either and is decided by its stage alone.
  it.each([
    ['a name without ids', {}, true],
    ['a TMDB id', { tmdb_id: 3 }, false],
    ['an AniList id in the stored ids', { external_ids: '{"anilist":9}' }, false],
    ["the user's match", { stage: 'manual' }, false],
  ])('%s: %s', (_name, fields, guess) => {
    expect(isUnidentifiedGuess(match(fields))).toBe(guess);
  });
});
