/*
 * Pins down the order in which subtitle candidates are preferred. Each case builds candidates that
 * are alike except for the fields it names, lays its preferences over neutral ones and compares
 * the id of the winner. Most of the candidates meant to lose stand first in the list or have more
 * downloads, so neither input order nor popularity can explain the result.
 */
import { describe, expect, it } from 'vitest';
import type { SubtitleCandidate } from '../subtitles/subtitle-provider.ts';
import { selectBestSubtitleCandidate } from './subtitle-job-search.ts';
import type { SubtitlePreferences } from './subtitle-job-search.ts';

/**
 * Id and file name follow from the first argument, and the rest is equal by default. There is no
 * rating, which the comparison counts as zero.
 */
const candidate = (id: string, fields: Partial<SubtitleCandidate> = {}): SubtitleCandidate => ({
  id,
  provider: 'opensubtitles',
  language: 'en',
  format: 'srt',
  fileName: `${id}.srt`,
  matchMethod: 'title',
  downloads: 100,
  isHearingImpaired: false,
  isForced: false,
  ...fields,
});
/**
 * Neutral preferences: neither forced nor hearing-impaired subtitles are moved or dropped, so a
 * case changes only the rule it tests.
 */
const plain: SubtitlePreferences = { providerOrder: ['opensubtitles'], forcedPreference: 'any', hearingImpairedPreference: 'include' };

describe('the best subtitle candidate', () => {
  it.each<[string, SubtitleCandidate[], Partial<SubtitlePreferences>, string | undefined]>([
    ['more downloads win among equals', [candidate('a', { downloads: 10 }), candidate('b', { downloads: 90 })], {}, 'b'],
    ['at equal downloads a rated one beats an unrated one', [candidate('a'), candidate('b', { rating: 2 })], {}, 'b'],
    ['at equal ratings the file name decides', [candidate('b', { fileName: 'b.srt', rating: 5 }), candidate('a', { fileName: 'a.srt', rating: 5 })], {}, 'a'],
    ['a hash match beats more downloads', [candidate('a', { downloads: 900 }), candidate('b', { matchMethod: 'hash', downloads: 1 })], {}, 'b'],
    ['"forced" puts forced ones first', [candidate('a', { downloads: 900 }), candidate('b', { isForced: true })], { forcedPreference: 'forced' }, 'b'],
    ['"non-forced" puts the others first', [candidate('a', { isForced: true, downloads: 900 }), candidate('b')], { forcedPreference: 'non-forced' }, 'b'],
    ['"prefer" puts hearing-impaired ones first', [candidate('a', { downloads: 900 }), candidate('b', { isHearingImpaired: true })], { hearingImpairedPreference: 'prefer' }, 'b'],
    ['"exclude" drops hearing-impaired ones', [candidate('a', { isHearingImpaired: true, downloads: 900 }), candidate('b')], { hearingImpairedPreference: 'exclude' }, 'b'],
    ['"exclude" with only hearing-impaired ones picks none', [candidate('a', { isHearingImpaired: true })], { hearingImpairedPreference: 'exclude' }, undefined],
    ['a provider outside the order comes after those in it', [candidate('a', { provider: 'other', downloads: 900 }), candidate('b')], {}, 'b'],
  ])('%s', (_label, candidates, preferences, best) => {
    // When every candidate is excluded there is no winner, and the optional access yields the
    // undefined that the row expects.
    expect(selectBestSubtitleCandidate(candidates, { ...plain, ...preferences })?.id).toBe(best);
  });
});
