/*
 * Checks how thrown errors become failure records and how those records become the lines shown to
 * a user. The first group feeds errors to the classifier, some carrying a status or code and
 * others only a message, so that both ways of recognising a failure are covered. The second group
 * describes hand-written records, then builds records from errors and passes them through the
 * filtering and one-per-provider steps. The cases use no network and share no state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { namedError } from './inflight-requests.ts';
import {
  ProviderError,
  allMissingProviderKeys,
  classifyProviderStageFailure,
  describeProviderFailure,
  describeProviderFailures,
  providerFailureOf,
} from './provider-failures.ts';

describe('classifying provider errors', () => {
  // Columns are the error, then the expected code, failureReason and retryable. The plain Error
  // rows carry no status field, so 403 and 503 there can only come from the message text.
  it.each([
    [namedError('AbortError', '[tmdb] candidateSearch stage aborted'), 'PROVIDER_ABORTED', 'aborted', true],
    [namedError('TimeoutError', '[tmdb] Request timed out after 30000ms'), 'PROVIDER_TIMEOUT', 'timeout', true],
    [new ProviderError('TMDb API key not configured', { providerName: 'tmdb' }), 'PROVIDER_KEY_MISSING', 'missing_key', false],
    [new ProviderError('TMDb search failed: 401', { providerName: 'tmdb', status: 401 }), 'PROVIDER_AUTH_REJECTED', 'http_401', false],
    [new Error('TMDb lookup failed: 403'), 'PROVIDER_AUTH_REJECTED', 'http_403', false],
    [new ProviderError('TMDb search failed: 429', { providerName: 'tmdb', status: 429 }), 'PROVIDER_RATE_LIMITED', 'http_429', true],
    [new Error('TMDb HTTP 503: Service Unavailable'), 'provider_unavailable', 'http_503', true],
    [new ProviderError('[tmdb] paused after repeated failures', { providerName: 'tmdb', code: 'provider_unavailable' }), 'provider_unavailable', 'unavailable', true],
    [new Error('[tmdb] request to x failed: fetch failed (ECONNREFUSED)'), 'provider_unavailable', 'network', true],
    [new Error('something odd'), 'PROVIDER_FAILED', 'error', true],
  ])('%s', (error, code, failureReason, retryable) => {
    // toMatchObject leaves `reason` unchecked here; the next test covers its scrubbing.
    expect(classifyProviderStageFailure(error)).toMatchObject({ code, failureReason, retryable });
  });

  it('keeps keys out of the reason', () => {
    // Only the parameter's value is replaced, so the path and the trailing "failed" stay readable.
    expect(classifyProviderStageFailure(new Error('GET /3/search?api_key=abcdef123 failed')).reason).toBe('GET /3/search?api_key=[redacted] failed');
  });
});

describe('describing failures', () => {
  // Columns are the failure, the expected message and retryable. The reason "x" matches no
  // pattern, which leaves failureReason and code to decide the sentence.
  it.each([
    [{ providerName: 'tmdb', reason: 'TMDb API key not configured', failureReason: 'missing_key', code: 'PROVIDER_KEY_MISSING' }, "TMDb isn't set up. Start Corvanel with its key, for example TMDB_API_KEY=… npm start, then scan again.", false],
    [{ providerName: 'tvdb', reason: 'x', failureReason: 'http_401', code: 'PROVIDER_AUTH_REJECTED' }, 'TheTVDB rejected the API key. Start Corvanel with a key TheTVDB accepts, for example TVDB_API_KEY=… npm start, then scan again.', false],
    [{ providerName: 'hosted-brivane', reason: 'x', failureReason: 'http_403', code: 'PROVIDER_AUTH_REJECTED' }, expect.stringMatching(/^Brivane didn't accept your account/), false],
    [{ providerName: 'omdb', reason: 'x', failureReason: 'http_429', code: 'PROVIDER_RATE_LIMITED' }, 'OMDb is limiting requests right now.', true],
    [{ providerName: 'imdb', reason: 'x', failureReason: 'network', code: 'provider_unavailable' }, "Couldn't reach IMDb.", true],
    [{ providerName: 'someone', reason: 'x', failureReason: 'error', code: 'PROVIDER_FAILED' }, "Couldn't reach someone.", true],
  ])('%j', (failure, message, retryable) => {
    // toEqual also fails on extra fields, so the reason cannot slip into the description
    // unnoticed.
    expect(describeProviderFailure(failure)).toEqual({ provider: failure.providerName, message, retryable });
  });

  it('gives one line per provider, leaving out cancelled and answered ones', () => {
    // Of the four records, the second tmdb one loses to the first, tvdb was aborted, and omdb is
    // passed as answered. That leaves only the 503.
    const failures = [
      providerFailureOf('tmdb', 'candidateSearch', new Error('TMDb HTTP 503: Service Unavailable')),
      providerFailureOf('tmdb', 'identityResolve', new Error('TMDb search failed: 401')),
      providerFailureOf('tvdb', 'candidateSearch', namedError('AbortError', 'stop')),
      providerFailureOf('omdb', 'candidateSearch', new Error('x')),
    ];
    // Had the 401 won instead, the message would name the key and retryable would be false.
    expect(describeProviderFailures(failures, ['omdb'])).toEqual([{ provider: 'tmdb', message: "Couldn't reach TMDb.", retryable: true }]);
  });

  it('tells when every failure is a missing key', () => {
    const missing = providerFailureOf('tmdb', 'candidateSearch', new Error('TMDb API key not configured'));
    const other = providerFailureOf('tvdb', 'candidateSearch', new Error('boom'));
    // The empty list must give false, although `every` on an empty array is true.
    expect([allMissingProviderKeys([missing]), allMissingProviderKeys([missing, other]), allMissingProviderKeys([])]).toEqual([true, false, false]);
  });
});
