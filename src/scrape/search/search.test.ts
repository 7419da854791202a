/*
 * Checks the two searches and the file facts without a network. Candidates and hosted answers are
 * built by hand, and the fake searches note each request in a list, so the tests can check which
 * service was asked, and with which year, as well as the rows that came back. The ranking of
 * candidates is the real one, so the first test avoids relying on exact positions.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderCandidate } from '../../providers/identity-types.ts';
import { buildFlattenedSearchResults } from './search-results.ts';
import { matchPickerFileFacts, searchMatchPickerRows } from './match-picker.ts';
import type { HostedRowsAnswer, MatchPickerSearches } from './match-picker.ts';

/**
 * The reference is built from provider and number, so two calls with 'tmdb' and 1 make a repeat
 * whatever their titles are.
 */
const candidate = (providerName: string, id: number, title: string, extra: Partial<ProviderCandidate> = {}): ProviderCandidate => ({
  providerName, providerId: `${providerName}:${id}`, title, confidence: 0.5, externalIds: {}, ...extra,
});

describe('buildFlattenedSearchResults', () => {
  it('joins, keeps applying providers, drops repeats, cuts to twelve and puts anime first', () => {
    // Twenty candidates leave more than twelve after filtering, so the cut has work to do. The
    // second list adds a repeat of tmdb:1 and an omdb candidate that the provider filter must
    // drop.
    const many = Array.from({ length: 20 }, (_, i) => candidate('tmdb', i + 1, `Harbour ${i}`, { mediaType: i === 15 ? 'anime' : 'tv' }));
    const results = buildFlattenedSearchResults({
      query: { title: 'Harbour', mediaType: 'anime' },
      perProvider: [many, [candidate('tmdb', 1, 'Harbour 0'), candidate('omdb', 9, 'Harbour')]],
      onlyApplying: true,
      applyingProviders: new Set(['tmdb']),
    });
    expect(results).toHaveLength(12);
    expect(new Set(results.map((result) => result.providerId)).size).toBe(12);
    expect(results.some((result) => result.providerName === 'omdb')).toBe(false);
    // The one anime candidate may rank below the cut and be missing, so -1 is allowed; if it is
    // there, it must come first.
    const anime = results.findIndex((result) => result.mediaType === 'anime');
    expect(anime === -1 || anime === 0).toBe(true);
  });
});

describe('searchMatchPickerRows', () => {
  // Each call starts with its own empty log. A request without a year is noted as 'hosted:' with
  // nothing after the colon, and the local fake always finds the same single row.
  function searches(hosted: (year: number | undefined) => HostedRowsAnswer) {
    const asked: string[] = [];
    const fake: MatchPickerSearches = {
      hosted: async ({ year }) => {
        asked.push(`hosted:${year ?? ''}`);
        return hosted(year);
      },
      local: async ({ year }) => {
        asked.push(`local:${year ?? ''}`);
        return { rows: [{ id: 'tmdb:1', title: 'Harbour' }], providerErrors: 0 };
      },
    };
    return { fake, asked };
  }

  // No year means a single pass, and the hosted row ends it before the local search is asked.
  it('searches once without a year', async () => {
    const { fake, asked } = searches(() => ({ found: [{ id: 'tmdb:1', title: 'Harbour' }], answered: true, withoutYear: false }));
    expect((await searchMatchPickerRows(fake, { title: 'Harbour', mediaType: 'movie' })).rows).toHaveLength(1);
    expect(asked).toEqual(['hosted:']);
  });

  // The second pass gets the first hosted answer handed in, so the log holds one request although
  // two passes ran. Both passes return tmdb:1, and the repeat is dropped.
  it('reuses a hosted answer that already dropped the year, and keeps one row per reference', async () => {
    const { fake, asked } = searches(() => ({ found: [{ id: 'tmdb:1', title: 'Harbour' }], answered: true, withoutYear: true }));
    const found = await searchMatchPickerRows(fake, { title: 'Harbour', mediaType: 'movie', year: 1999 });
    expect(found).toEqual({ rows: [{ id: 'tmdb:1', title: 'Harbour' }], unanswered: false });
    expect(asked).toEqual(['hosted:1999']);
  });
});

describe('matchPickerFileFacts', () => {
  // 5430 seconds are 90.5 minutes and round up to 91. A file directly under the root has no folder
  // name, and a duration of 0 gives no runtime.
  it.each([
    [{ file_path: '/Harbour.mkv', duration: 5430 }, { fileName: 'Harbour.mkv', libraryType: 'movie', runtimeMinutes: 91 }],
    [{ file_path: '/films/Harbour/Harbour.mkv', duration: 0 }, { fileName: 'Harbour.mkv', folderName: 'Harbour', libraryType: 'movie' }],
  ])('%j', (item, facts) => {
    expect(matchPickerFileFacts(item, 'movie')).toEqual(facts);
  });
});
