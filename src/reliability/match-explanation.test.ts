/*
 * Checks how a match explanation gets its source, its review codes and its list of other titles,
 * and then that the builder joins them into one record. Source cases overlay a few fields on a
 * shared neutral input, so each row shows just what makes it differ. Several rows pair signals on
 * purpose, because the order in which the rules are tried is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { buildMatchExplanation, cleanExplanationOthers, resolveReview, resolveSource } from './match-explanation.ts';
import type { ExplanationSourceInput } from './match-explanation.ts';

/**
 * With nothing overridden this resolves to file_name, which the last row of the table confirms; a
 * changed default here would shift the meaning of the other rows.
 */
const base: ExplanationSourceInput = { stage: 'filename', reasons: [], needsReview: false, providerConfirmed: false, queryHadYear: false };

describe('resolveSource', () => {
  // The rows with two signals pin precedence. A unique title match gives title_search even when
  // review is needed, but known_show_folder loses its say under review unless
  // episode_mapping_needed is also present. A confirmed name match under review likewise drops to
  // file_name.
  it.each<[string, Partial<ExplanationSourceInput>, string]>([
    ['an NFO match with a confirmed embedded id', { stage: 'nfo', reasons: ['embedded_id_confirmed'] }, 'embedded_id'],
    ['an NFO match', { stage: 'nfo' }, 'nfo'],
    ['a unique title match', { reasons: ['provider_unique_title_match', 'runtime_mismatch'], needsReview: true }, 'title_search'],
    ['the AI stage', { stage: 'ai_vision' }, 'ai'],
    ['a manual pick', { stage: 'manual' }, 'manual'],
    ['a known show folder', { reasons: ['known_show_folder'] }, 'known_show'],
    ['a known show folder that still needs review', { reasons: ['known_show_folder'], needsReview: true }, 'file_name'],
    ['a known show needing only an episode mapping', { reasons: ['known_show_folder', 'episode_mapping_needed'], needsReview: true }, 'known_show'],
    ['a show folder query', { reasons: ['show_folder_query'], providerConfirmed: true }, 'show_folder'],
    ['a confirmed title and year', { providerConfirmed: true, queryHadYear: true }, 'title_year'],
    ['a confirmed title alone', { providerConfirmed: true }, 'title_search'],
    ['a confirmed match that still needs review', { providerConfirmed: true, needsReview: true }, 'file_name'],
    ['the bare file name', {}, 'file_name'],
  ])('%s gives %s', (_name, input, expected) => {
    expect(resolveSource({ ...base, ...input })).toBe(expected);
  });
});

describe('resolveReview', () => {
  // In the first row both a review code and a typed source conflict are present, yet the result is
  // empty because needsReview is false. The second row's only reason is not a review code, so the
  // fallback appears. The third drops provider_unique_title_match and the second runtime_mismatch.
  it.each<[string, Parameters<typeof resolveReview>[0], string[]]>([
    ['no review needed', { reasons: ['runtime_mismatch'], needsReview: false, typedSourceConflict: true }, []],
    ['nothing to say', { reasons: ['known_show_folder'], needsReview: true, typedSourceConflict: false }, ['low_confidence']],
    [
      'review reasons only, once each, then the typed source conflict',
      { reasons: ['provider_unique_title_match', 'runtime_mismatch', 'special_episode', 'runtime_mismatch'], needsReview: true, typedSourceConflict: true },
      ['runtime_mismatch', 'special_episode', 'typed_source_conflict'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(resolveReview(input)).toEqual(expected);
  });
});

describe('others', () => {
  it('reads the first five, keeping those with a title and a known reason', () => {
    // "E" is valid but sixth, so it is cut off before filtering and does not fill the places of
    // the dropped "" and "C". "B" and "D" stay without a year, since -4 and 1999.5 are refused.
    const entries = [
      { title: 'A', year: 2001, why: 'year' },
      { title: '', why: 'title' },
      { title: 'B', year: -4, why: 'kind' },
      { title: 'C', why: 'lost' },
      { title: 'D', year: 1999.5, why: 'same_title' },
      { title: 'E', why: 'weaker' },
    ];
    expect(cleanExplanationOthers(entries)).toEqual([
      { title: 'A', year: 2001, why: 'year' },
      { title: 'B', why: 'kind' },
      { title: 'D', why: 'same_title' },
    ]);
    // A list with no usable entry gives undefined, not an empty array; null and a bare number must
    // be skipped without throwing.
    expect(cleanExplanationOthers([{ title: 'X', why: 'nope' }, null, 3])).toBeUndefined();
  });

  it('go into the record with its source, provider and review', () => {
    // low_confidence appears because the only reason given explains the source and is not a review
    // code.
    expect(
      buildMatchExplanation({
        ...base,
        reasons: ['provider_unique_title_match'],
        needsReview: true,
        typedSourceConflict: false,
        provider: 'tmdb',
        others: [{ title: 'Heat', year: 1986, why: 'year' }],
      }),
    ).toEqual({ v: 1, source: 'title_search', provider: 'tmdb', review: ['low_confidence'], others: [{ title: 'Heat', year: 1986, why: 'year' }] });
  });
});
