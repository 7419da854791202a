/*
 * Checks the parts an enrichment is built from, without running a whole one: the id and rating
 * rules, the failure text stored in the queue, and the sharing of hosted lookups. The value rules
 * are called as plain functions, and only the metadata check needs a database. The lookup cases
 * pass in their own lookup function, and the cache case also passes its own clock, so no service
 * is called and no time has to pass. The show cache belongs to the module and outlives a test,
 * which is why it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { ResolvedIdentity } from '../../providers/identity-types.ts';
import {
  firstValidScanEnrichmentNumericId, hasSeedIdConflict, normalizeProviderRatingForScan, parseScanEnrichmentExternalIds,
} from './enrichment-values.ts';
import { clearHostedShowCache, lookUpHostedScanMetadata } from './hosted-lookup.ts';
import type { HostedLookupOnce, HostedScanMetadata } from './hosted-lookup.ts';
import { formatScanEnrichmentErrorForQueue, ScanEnrichmentStageError, throwProviderCheckpointError, verifyMetadataPersisted } from './stage-errors.ts';

const openLibrary = useTempLibraries();
afterEach(() => clearHostedShowCache());

/**
 * The spy is removed in finally, so a run that throws does not leave console.warn silenced for
 * later tests.
 */
function quietWarnings<T>(run: () => T): T {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    return run();
  } finally {
    warn.mockRestore();
  }
}

describe('enrichment values', () => {
  it('takes the first positive whole id, from digits-only text too', () => {
    // '0' is digits but not positive, '4.2' fails the digits-only pattern and -3 is negative, so '
    // 42 ' wins once trimmed and 7 is never reached.
    expect(firstValidScanEnrichmentNumericId('0', '4.2', -3, ' 42 ', 7)).toBe(42);
    expect(firstValidScanEnrichmentNumericId(null, 'tt123', 0)).toBeNull();
  });

  it('reads stored and incoming id records, and nothing from text that is no record', () => {
    expect(parseScanEnrichmentExternalIds('{"tmdb": 603, "myanimelist": "5", "imdb": "tt0133093"}')).toEqual({ tmdbId: 603, malId: 5, imdbId: 'tt0133093' });
    expect(parseScanEnrichmentExternalIds({ tvdbId: 81189 })).toEqual({ tvdbId: 81189 });
    expect(parseScanEnrichmentExternalIds('not json')).toBeNull();
    // This text parses as JSON, unlike the line above, and is refused because an array is not an
    // id record.
    expect(parseScanEnrichmentExternalIds('[1]')).toBeNull();
  });

  // Only kinds of id held by both sides are compared: differing tmdb ids conflict even beside an
  // extra imdb id, while a seed and an answer with no kind in common do not.
  it.each([
    [{ tmdbId: 1 }, { tmdbId: 2, imdbId: 'tt0133093' }, true],
    [{ tmdbId: 1, imdbId: 'tt0133093' }, { tmdbId: 1 }, false],
    [{ imdbId: 'tt0133093' }, { tmdbId: 5 }, false],
  ])('seed %j against %j conflicts: %s', (seed, found, conflict) => {
    expect(hasSeedIdConflict(seed, found)).toBe(conflict);
  });

  // Only a 10 scale is read as a percentage: 85 becomes 85 / 10 = 8.5, but 150 is over 100 and 6
  // of 5 has another scale, so both are dropped. A scale above 100 is refused before value and
  // scale are compared, hence the other reason for 500 of 1000.
  it.each([
    [85, 10, 8.5, null],
    [7.2, 10, 7.2, null],
    [150, 10, null, 'value_exceeds_scale'],
    [6, 5, null, 'value_exceeds_scale'],
    [500, 1000, null, 'invalid_number_or_scale'],
    [0, 10, null, 'invalid_number_or_scale'],
    ['x', 10, null, 'invalid_number_or_scale'],
  ])('rating %s of %s keeps %s', (value, max, kept, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(normalizeProviderRatingForScan({ source: 'tmdb', value, max })?.value ?? null).toBe(kept);
      if (reason) expect(String(warn.mock.calls[0]?.[0])).toContain(reason);
      else expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('stage failures', () => {
  it('tells a provider outage in the queue text and fails verification without a metadata row', () => {
    const failure = { providerName: 'hosted-brivane', stage: 'metadataFetch', code: 'PROVIDER_NETWORK_ERROR', failureReason: 'network', retryable: true, reason: 'fetch failed' };
    const thrown = quietWarnings(() => {
      try {
        throwProviderCheckpointError({ row: { id: 1, match_id: 2 }, checkpoint: 'metadataFetch', failures: [failure] });
      } catch (error) {
        return error;
      }
      return null;
    });
    expect(formatScanEnrichmentErrorForQueue(thrown)).toBe('metadataFetch | PROVIDER_NETWORK_ERROR | retryable=true | metadataFetch failed before metadata could be safely applied: hosted-brivane fetch failed');

    const { db } = openLibrary();
    const { matchId } = insertFileAndMatch(db, '/m/a.mkv', { title: 'A', media_type: 'movie' });
    // A missing metadata row is a retryable failure; the same call passes once the row is inserted
    // below.
    expect(() => verifyMetadataPersisted(db, matchId)).toThrow(expect.objectContaining({ code: 'VERIFY_FAILED', retryable: true }));
    insertRow(db, 'metadata', { match_id: matchId, title: 'A' });
    expect(() => verifyMetadataPersisted(db, matchId)).not.toThrow();
  });
});

describe('the hosted lookup', () => {
  const found = (tmdbId: number): HostedScanMetadata => ({
    identity: { providerName: 'hosted-brivane', providerId: `tmdb:${tmdbId}`, externalIds: { tmdbId } } as ResolvedIdentity,
    metadata: { providerName: 'hosted-brivane', title: 'Show' },
  });
  // The whole query is part of the cache key, so a different title gives a separate entry.
  const input = (mediaType: 'tv' | 'movie', title = 'Show') => ({ token: 'session-1', mediaType, query: { title, mediaType }, row: { id: 1, match_id: 2 } });

  it('shares one TV lookup within 10 minutes and keeps no miss', async () => {
    const lookupOnce = vi.fn<HostedLookupOnce>(async ({ query }) => (query.title === 'Show' ? found(1) : null));
    const t0 = 1_000_000;
    // The cache holds the pending promise, so the second call joins the first lookup before it has
    // settled.
    await Promise.all([lookUpHostedScanMetadata(input('tv'), lookupOnce, t0), lookUpHostedScanMetadata(input('tv'), lookupOnce, t0 + 1)]);
    await lookUpHostedScanMetadata(input('tv'), lookupOnce, t0 + 599_999);
    expect(lookupOnce).toHaveBeenCalledTimes(1);
    // The entry expires at 1,000,000 + 600,000 = 1,600,000 and must be later than now to count, so
    // 1,599,999 still hits and 1,600,000 looks up again.
    await lookUpHostedScanMetadata(input('tv'), lookupOnce, t0 + 600_000);
    expect(lookupOnce).toHaveBeenCalledTimes(2);
    await lookUpHostedScanMetadata(input('tv', 'Missing'), lookupOnce, t0);
    await lookUpHostedScanMetadata(input('tv', 'Missing'), lookupOnce, t0 + 1);
    // A null answer removes its own entry, so both calls for the missing title look up: 2 + 2 = 4.
    expect(lookupOnce).toHaveBeenCalledTimes(4);
  });

  it('fails the attempt, never completing it, when the answer breaks mid-lookup', async () => {
    // Being async, this rejects instead of throwing at the call, which matters because the lookup
    // is started before settleLookup enters its try block. The error names no checkpoint, so the
    // failure is reported under metadataFetch.
    const lookupOnce: HostedLookupOnce = async () => {
      throw Object.assign(new Error('fetch failed'), { name: 'TypeError' });
    };
    const failed = await quietWarnings(() => lookUpHostedScanMetadata(input('movie'), lookupOnce).catch((error: unknown) => error));
    expect(failed).toBeInstanceOf(ScanEnrichmentStageError);
    expect(formatScanEnrichmentErrorForQueue(failed)).toMatch(/^metadataFetch \| PROVIDER_NETWORK_ERROR \| retryable=true \| /);
  });
});
