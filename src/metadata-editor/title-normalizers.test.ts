/*
 * Checks the sort title, genre and certification normalisers on their own, then the anime title
 * variants from building them to reviewing them. The review cases run the reasons and their
 * summary together, so each row fixes both which reasons are found and which sentence they lead
 * to.
 */
import { describe, expect, it } from 'vitest';
import { buildAnimeTitleReviewReasons, buildAnimeTitleVariantFields, formatAnimeTitleReviewSummary, hasAnimeTitleVariantForPolicy } from './anime-title-variants.ts';
import { generateSortTitle, normalizeCertification, normalizeGenres } from './title-normalizers.ts';

describe('title normalisers', () => {
  // An article moves to the end only when a blank and more text follow it: "L' Homme" changes,
  // "L'Homme du train" and 'Theory' do not. Its case is kept, and a title that is only an article
  // comes back untouched, trailing blanks included.
  it.each([
    ['The Matrix', 'Matrix, The'],
    ['the matrix', 'matrix, the'],
    ['Das Boot', 'Boot, Das'],
    ["L'Homme du train", "L'Homme du train"],
    ["L' Homme", "Homme, L'"],
    ['The', 'The'],
    ['The   ', 'The   '],
    ['I Am Legend', 'I Am Legend'],
    ['Los Olvidados', 'Olvidados, Los'],
    ['Theory', 'Theory'],
  ])('%s sorts as %s', (title, sort) => {
    expect(generateSortTitle(title)).toBe(sort);
  });

  it('maps genres to one spelling, keeping Anime and Children', () => {
    // ' Kids ' becomes 'Family', so the later 'Family' is a repeat and is dropped, while
    // 'Children' stays a genre of its own. The number 7 is left out.
    expect(normalizeGenres(['Sci-Fi', 'science fiction', 'Anime', ' Kids ', 'Children', 'Family', 7])).toEqual(['Science Fiction', 'Anime', 'Family', 'Children']);
  });

  // An unknown rating is only trimmed: ' K-12 ' must not be taken for '12'.
  it.each([['12', 'PG-13'], ['12A', 'PG-13'], ['PG-13', 'PG-13'], ['  FSK 16 ', 'R'], ['Unrated', 'NR'], ['TV-Y7', 'G'], [' K-12 ', 'K-12']])('certification %j is %s', (from, to) => {
    expect(normalizeCertification(from)).toBe(to);
  });
});

describe('anime title variants', () => {
  it('builds the variants from the scraped titles', () => {
    expect(buildAnimeTitleVariantFields({ isAnime: true, title: ' Frieren ', originalTitle: '葬送のフリーレン', alternateTitles: ['Sousou no Frieren', 'frieren', '', 'Sousou no Frieren'] })).toEqual({
      anime_english_title: 'Frieren', anime_native_title: '葬送のフリーレン', anime_romanized_title: 'Sousou no Frieren', anime_synonyms: 'Sousou no Frieren',
    });
    // An original equal to the title adds nothing, so neither a romanised title nor synonyms
    // appear.
    expect(buildAnimeTitleVariantFields({ isAnime: true, title: 'Naruto', originalTitle: 'Naruto' })).toEqual({ anime_english_title: 'Naruto' });
    expect(buildAnimeTitleVariantFields({ isAnime: false, title: 'Heat' })).toBeNull();
    expect(hasAnimeTitleVariantForPolicy({ anime_native_title: ' ' }, 'native')).toBe(false);
    expect(hasAnimeTitleVariantForPolicy({}, 'provider-default')).toBe(true);
  });

  // The third column is a part of the summary. The last row finds no reasons, because case and
  // outer blanks are ignored, and still gets the fallback sentence.
  it.each([
    [{ anime_title_policy: 'provider-default', anime_native_title: '葬送', anime_english_title: 'Frieren' }, ['anime_title_variants_diverge', 'anime_title_policy_provider_default_with_variants'], 'still follows provider defaults'],
    [{ anime_title_policy: 'native', anime_english_title: 'Frieren' }, ['anime_title_policy_value_missing'], 'points to an empty title variant'],
    [{ anime_title_policy: 'english', anime_english_title: 'Frieren', title: 'Sousou' }, ['anime_title_policy_display_mismatch'], 'display title differs'],
    [{ anime_title_policy: 'english', anime_english_title: 'Frieren', title: ' FRIEREN ' }, [], 'title-language variants differ'],
  ])('review of %j', (fields, reasons, summary) => {
    const found = buildAnimeTitleReviewReasons(Object.entries(fields).map(([key, value]) => ({ key, value })));
    expect(found).toEqual(reasons);
    expect(formatAnimeTitleReviewSummary(found)).toContain(summary);
  });
});
