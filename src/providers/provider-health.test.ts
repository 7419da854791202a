/*
 * Covers the health records from reading a scrape's failure text to storing, scrubbing and
 * updating them. The first group tests the text rules alone; the second works on a fresh settings
 * library per test. Some tests write raw settings to imitate old or damaged records, while others
 * go through the recording functions with fixed times so that timestamps can be compared exactly.
 * Where a secret is involved, the order of saving the key and the record decides which scrubbing
 * step is being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsLibrary, storedValue } from '../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import { BUILTIN_PROVIDER_IDS } from './provider-manifest.ts';
import {
  MAX_PROBE_SAMPLES,
  emptyProviderHealthStatus,
  getAllProviderHealthStatuses,
  getProviderHealthStatus,
  inferScrapeGuidance,
  recordProviderHealthFromScrapeDiagnostics,
  recordProviderProbe,
  saveProviderHealthStatus,
} from './provider-health.ts';
import type { ProviderProbeResult } from './provider-health.ts';
import { writeSecretSetting, writeSettingValue } from '../db/settings/settings-store.ts';

describe('inferScrapeGuidance', () => {
  // "noresults" falls to scrape_error because the no-data pattern wants a space between the two
  // words, while the capitals in "NO RESULTS" do not matter.
  it.each([
    ['', null],
    [null, null],
    ['Request was cancelled', null],
    ['The operation was aborted', null],
    ['HTTP 429 Too Many Requests', 'rate_limited'],
    ['TMDb is limiting requests right now.', 'rate_limited'],
    ['NO RESULTS for "Heat (1995)"', 'reachable_no_data'],
    ['Provider returned no data', 'reachable_no_data'],
    ['no groups found', 'reachable_no_data'],
    ['noresults', 'scrape_error'],
    ['HTTP 502 Bad Gateway', 'scrape_error'],
  ])('%j gives %s', (reason, guidance) => {
    const result = inferScrapeGuidance(reason);
    expect(result?.guidance ?? null).toBe(guidance);
    // Only scrape_error passes the reason on as its detail; the other kinds use fixed sentences.
    if (guidance === 'scrape_error') expect(result?.detail).toBe(reason);
  });
});

describe('the provider health store', () => {
  let library: SettingsLibrary;
  beforeEach(() => {
    library = openSettingsLibrary();
  });
  afterEach(() => {
    library.cleanup();
  });

  it('reads a missing, empty, unreadable or odd value as the empty status of that provider', () => {
    const { db } = library;
    expect(getProviderHealthStatus(db, 'tmdb')).toEqual(emptyProviderHealthStatus('tmdb'));
    writeSettingValue(db, 'provider_health:tvdb', '');
    writeSettingValue(db, 'provider_health:omdb', '{not json');
    // Valid JSON with wrong types in its fields and another provider's id. The reader must drop
    // the bad values and answer with the id it was asked for.
    writeSettingValue(db, 'provider_health:trakt', JSON.stringify({ providerId: 'other', reachable: 'yes', probeSamples: 'x' }));
    expect(getProviderHealthStatus(db, 'tvdb')).toEqual(emptyProviderHealthStatus('tvdb'));
    expect(getProviderHealthStatus(db, 'omdb')).toEqual(emptyProviderHealthStatus('omdb'));
    expect(getProviderHealthStatus(db, 'trakt')).toEqual(emptyProviderHealthStatus('trakt'));
    expect(Object.keys(getAllProviderHealthStatuses(db))).toEqual(BUILTIN_PROVIDER_IDS);
  });

  it('records probes, keeping a bounded list of samples, and moves only check times when a probe could not run', () => {
    const { db } = library;
    const ok: ProviderProbeResult = { reachable: true, error: null, rateLimited: false, latencyMs: 12, guidance: 'ok', guidanceDetail: 'fine' };
    const limited: ProviderProbeResult = { ...ok, reachable: false, error: 'slow down', rateLimited: true, guidance: 'rate_limited', guidanceDetail: 'slow down' };
    // Runs 22 probes, at seconds 0 to 21, so two samples more than the limit are offered. The last
    // success is therefore 00:00:21, the lastReachableAt expected below.
    for (let i = 0; i < MAX_PROBE_SAMPLES + 2; i += 1) recordProviderProbe(db, 'tvmaze', ok, new Date(Date.UTC(2026, 0, 1, 0, 0, i)));
    const failed = recordProviderProbe(db, 'tvmaze', limited, new Date('2026-01-02T00:00:00.000Z'));
    expect(failed).toMatchObject({
      reachable: false,
      lastError: 'slow down',
      lastProbeError: 'slow down',
      lastFailureAt: '2026-01-02T00:00:00.000Z',
      rateLimitedAt: '2026-01-02T00:00:00.000Z',
      lastReachableAt: '2026-01-01T00:00:21.000Z',
      lastProbeGuidance: 'rate_limited',
    });
    // The failed probe is the 23rd sample; the oldest ones fall off the front and the newest stays
    // last.
    expect(failed.probeSamples).toHaveLength(MAX_PROBE_SAMPLES);
    expect(failed.probeSamples.at(-1)).toEqual({ at: '2026-01-02T00:00:00.000Z', latencyMs: 12, reachable: false });

    // `reachable: null` stands for a probe that could not run.
    const missing = recordProviderProbe(
      db,
      'tvmaze',
      { reachable: null, error: 'TVmaze key not configured', rateLimited: false, latencyMs: null, guidance: 'missing_key', guidanceDetail: 'TVmaze key not configured' },
      new Date('2026-01-03T00:00:00.000Z'),
    );
    // Only the check time moved: reachable and lastError still come from the failed probe the day
    // before.
    expect(missing).toMatchObject({ reachable: false, lastProbeAt: '2026-01-03T00:00:00.000Z', lastError: 'slow down' });
    expect(missing.probeSamples).toEqual(failed.probeSamples);
  });

  it('stores error texts with key parameters and known key values scrubbed', () => {
    const { db } = library;
    // The key has to be stored first, because the scrubbing on save looks up the key values known
    // at that moment.
    writeSecretSetting(db, 'provider_key:tmdb', 'stored-secret-key-1');
    saveProviderHealthStatus(db, {
      ...emptyProviderHealthStatus('tmdb'),
      lastError: 'GET /3/search?api_key=stored-secret-key-1&query=x answered 401',
      lastProbeError: 'key stored-secret-key-1 refused',
    });
    // Reads the stored text directly, since getProviderHealthStatus scrubs again and would hide a
    // key left in the store.
    const text = storedValue(db, 'provider_health:tmdb')!;
    expect(text).not.toContain('stored-secret-key-1');
    expect(getProviderHealthStatus(db, 'tmdb').lastError).toBe('GET /3/search?api_key=[redacted]&query=x answered 401');
  });

  it('scrubs a record stored before its key was saved when it is read', () => {
    const { db } = library;
    // Written raw and before the key exists, so the save step never sees it and only the scrubbing
    // on read can remove the key.
    writeSettingValue(db, 'provider_health:omdb', JSON.stringify({ lastError: 'omdb said: key late-key-99 invalid' }));
    writeSecretSetting(db, 'provider_key:omdb', 'late-key-99');
    expect(getAllProviderHealthStatuses(db).omdb!.lastError).toBe('omdb said: key [redacted] invalid');
  });

  it('records a scrape: payloads mean reachable, cancelled failures are ignored, probe fields stay', () => {
    const { db } = library;
    // Gives tmdb a latency and a probe time, which the scrape four days later must leave alone.
    recordProviderProbe(
      db,
      'tmdb',
      { reachable: true, error: null, rateLimited: false, latencyMs: 40, guidance: 'ok', guidanceDetail: 'ok' },
      new Date('2026-01-01T00:00:00.000Z'),
    );
    const at = new Date('2026-01-05T00:00:00.000Z');
    // tmdb delivers and also fails, omdb finds nothing, tvdb is rate-limited and anilist is only
    // cancelled.
    const statuses = recordProviderHealthFromScrapeDiagnostics(
      db,
      {
        payloads: [{ providerId: 'tmdb', kind: 'metadata' }],
        failures: [
          { providerId: 'tmdb', reason: 'HTTP 500 from TMDb' },
          { providerId: 'omdb', reason: 'No results found' },
          { providerId: 'tvdb', reason: 'HTTP 429 Too Many Requests' },
          { providerId: 'anilist', reason: 'Request was cancelled' },
        ],
      },
      at,
    );
    // anilist is absent: a cancelled request is no evidence about a provider, so its record is not
    // touched.
    expect(Object.keys(statuses).sort()).toEqual(['omdb', 'tmdb', 'tvdb']);
    // A delivered payload makes tmdb reachable even though its HTTP 500 is kept as lastError and
    // sets the guidance.
    expect(statuses.tmdb).toMatchObject({
      reachable: true,
      lastCheckKind: 'scrape',
      lastScrapeSignalAt: at.toISOString(),
      lastError: 'HTTP 500 from TMDb',
      lastProbeGuidance: 'scrape_error',
      lastProbeLatencyMs: 40,
      lastProbeAt: '2026-01-01T00:00:00.000Z',
    });
    // An answer without data still proves that the provider responded.
    expect(statuses.omdb).toMatchObject({ reachable: true, lastProbeGuidance: 'reachable_no_data' });
    expect(statuses.tvdb).toMatchObject({ reachable: false, rateLimitedAt: at.toISOString(), lastProbeGuidance: 'rate_limited' });
  });
});
