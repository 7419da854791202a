/*
 * Follows scraped values through the normalisers, first genres alone, then whole show scrapes, and
 * last a scan enrichment row, which must come out in the same spellings.
 */
import { describe, expect, it } from 'vitest';
import { buildScanEnrichmentMetadataInsert } from '../queues/scan-enrichment/metadata-merge.ts';
import { normalizeScrapedShowFields, normalizeStoredGenres } from './scraped-field-normalizers.ts';

describe('scraped field normalisers', () => {
  // The result keeps the shape of the input: a list stays a list and joined names stay joined. ' ,
  // ' holds no names and becomes null, while null itself is passed through.
  it.each([
    [['Sci-Fi', 'science fiction', ' Kids ', 'Children'], ['Science Fiction', 'Family', 'Children']],
    ['Sci-Fi, Drama, drama', 'Science Fiction, Drama'],
    [' , ', null],
    [null, null],
  ])('genres %j become %j', (stored, normalised) => {
    expect(normalizeStoredGenres(stored)).toEqual(normalised);
  });

  it('normalises a show scrape and adds an anime\'s title variants', () => {
    expect(normalizeScrapedShowFields({ title: 'The Office', genres: 'sitcom, Sci-Fi', content_rating: 'TV-14' })).toEqual({
      title: 'The Office', sort_title: 'Office, The', genres: 'sitcom, Science Fiction', content_rating: 'PG-13',
    });
    // The given sort_title is left alone. The only alternate serves as both romanised title and
    // synonym, while the native original is not repeated among the synonyms.
    expect(normalizeScrapedShowFields({ title: 'Attack on Titan', original_title: '進撃の巨人', sort_title: 'Attack on Titan' }, { isAnime: true, alternateTitles: ['Shingeki no Kyojin'] })).toEqual({
      title: 'Attack on Titan', original_title: '進撃の巨人', sort_title: 'Attack on Titan',
      anime_english_title: 'Attack on Titan', anime_native_title: '進撃の巨人', anime_romanized_title: 'Shingeki no Kyojin', anime_synonyms: 'Shingeki no Kyojin',
    });
  });

  it('writes a scan enrichment row through the same normalisers', () => {
    // The metadata has no sort title, so the one in the row must be derived from 'The Thing'.
    const row = buildScanEnrichmentMetadataInsert({
      matchId: 1, metadata: { providerName: 'tmdb', title: 'The Thing', genres: ['Sci-Fi', 'slasher'], contentRating: 'FSK 16', fieldSources: {} },
      fallbackIds: { tmdbId: null, tvdbId: null, imdbId: null }, discoveredIds: {}, localArtwork: { posterUrl: null, fanartUrl: null }, rating: null, providerName: 'tmdb',
    });
    expect(row).toMatchObject({ sort_title: 'Thing, The', genres: 'Science Fiction, Horror', content_rating: 'R' });
  });
});
