/*
 * Checks the waits and limits around provider requests: the start window, retry delays, abortable
 * sleeps, request time-outs, held refusals and shared in-flight requests. Most clock-dependent
 * cases pass the time in as a number, so long periods are tested without waiting. Real timers are
 * used only where a signal has to fire, with limits of 5 ms.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { createProviderInflightRequests } from './inflight-requests.ts';
import { waitUnderSignal as waitForProviderOperation } from '../runtime/cache/in-flight.ts';
import { createRejectedCredentials, credentialFingerprint } from './rejected-credentials.ts';
import {
  MAX_RETRY_AFTER_MS,
  abortableSleep,
  buildTimedProviderRequestOptions,
  configureProviderNetworkTiming,
  providerRetryDelayMs,
} from './request-timing.ts';
import { createProviderRequestWindow } from './request-window.ts';

/**
 * A whole second, because an HTTP date has no milliseconds; a fraction here would shift the
 * Retry-After date case.
 */
const NOW = Date.parse('2026-12-31T12:00:00.000Z');

describe('the request window', () => {
  it('makes a third start of a 2 per 1000 ms window wait for the oldest to age out', () => {
    const window = createProviderRequestWindow(2, 1000);
    window.record(0);
    window.record(100);
    // Both starts are still inside the window at 500. The oldest, at 0, leaves at 1000, so the
    // wait is 500 ms.
    expect(window.waitMs(500)).toBe(500);
    // a start exactly 1000 ms old no longer counts
    expect(window.waitMs(1000)).toBe(0);
    window.record(1000);
    // The starts at 100 and 1000 now fill the window. The older one leaves at 1100, which is 50 ms
    // after 1050.
    expect(window.waitMs(1050)).toBe(50);
  });
});

describe('the retry wait', () => {
  const response = (status: number, retryAfter?: string) =>
    new Response(null, { status, headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter } });
  // With a first back-off of 500 ms, attempt 1 gives 500 × 2 = 1000 and attempt 2 gives 500 × 4 =
  // 2000. A 429 asking for 120 s is cut to the 60 s cap, and a date already past means no wait
  // rather than a negative one. The header is read only for a 429, so the 503 keeps its back-off
  // of 1000 ms although it asks for 30 s.
  it.each([
    ['429 with 120 s', response(429, '120'), 0, MAX_RETRY_AFTER_MS],
    ['429 with 2 s', response(429, '2'), 0, 2000],
    ['429 with a date 5 s ahead', response(429, new Date(NOW + 5000).toUTCString()), 0, 5000],
    ['429 with a past date', response(429, new Date(NOW - 60_000).toUTCString()), 0, 0],
    ['429 with junk', response(429, 'soon'), 1, 1000],
    ['429 without the header', response(429), 2, 2000],
    ['503 whatever its headers say', response(503, '30'), 1, 1000],
  ])('%s waits as asked', (_name, res, attempt, expected) => {
    expect(providerRetryDelayMs({ response: res, attempt, initialBackoffMs: 500, now: NOW })).toBe(expected);
  });

  it('is cut short by the signal with its reason', async () => {
    const controller = new AbortController();
    const waiting = abortableSleep(60_000, controller.signal);
    controller.abort(new Error('stop'));
    await expect(waiting).rejects.toThrow('stop');
    // A signal that has already aborted rejects at once, without starting a timer.
    await expect(abortableSleep(10, AbortSignal.abort(new Error('already')))).rejects.toThrow('already');
  });
});

describe('the request time-out', () => {
  it('fails as a TimeoutError naming the provider, and follows the caller signal', async () => {
    const timed = buildTimedProviderRequestOptions('tmdb', {}, 5);
    // The reason is read from the signal inside the abort listener, as fetch would find it.
    const reason = await new Promise<unknown>((resolve) => timed.requestOptions.signal!.addEventListener('abort', () => resolve(timed.requestOptions.signal!.reason)));
    expect(reason).toMatchObject({ name: 'TimeoutError', message: '[tmdb] Request timed out after 5ms' });
    timed.cleanup();
    const caller = new AbortController();
    const linked = buildTimedProviderRequestOptions('tmdb', { signal: caller.signal });
    caller.abort(new Error('user'));
    // Abort listeners run synchronously, so the linked signal already carries the caller's reason
    // on this line.
    expect(linked.requestOptions.signal!.reason).toMatchObject({ message: 'user' });
    // Clears the request timer, which here has the default 30 s limit.
    linked.cleanup();
  });
});

describe('rejected credentials', () => {
  it('fingerprints only requests that carry a credential', () => {
    expect(credentialFingerprint('https://api.tvmaze.com/shows/1', { Accept: 'application/json' })).toBeUndefined();
    // The two keys and the bearer token must give three different fingerprints, so that a refusal
    // of one credential does not block another.
    const byKey = credentialFingerprint('https://x.test/3/movie/1?api_key=k1');
    const byOtherKey = credentialFingerprint('https://x.test/3/search?api_key=k2');
    const byBearer = credentialFingerprint('https://x.test/3/movie/1', { Authorization: 'Bearer t' });
    expect(byKey).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set([byKey, byOtherKey, byBearer]).size).toBe(3);
    // A different path with the same key gives the same fingerprint, so a refusal met at one
    // address also covers the others.
    expect(credentialFingerprint('https://x.test/other?api_key=k1')).toBe(byKey);
  });

  it('replays a held 401 for 10 minutes and holds nothing else', async () => {
    const store = createRejectedCredentials();
    await store.hold('fp', new Response('{"status_code":7}', { status: 401, headers: { 'content-type': 'application/json' } }), NOW);
    await store.hold('other', new Response('busy', { status: 503 }), NOW);
    // Without a fingerprint there is no key to store under, so even a 401 is ignored.
    await store.hold(undefined, new Response('', { status: 401 }), NOW);
    // The last millisecond of the hold: 599,999 is still below the limit of 600,000.
    const replay = store.answer('fp', NOW + 599_999)!;
    expect([replay.status, replay.headers.get('content-type'), await replay.text()]).toEqual([401, 'application/json', '{"status_code":7}']);
    expect(store.answer('other', NOW)).toBeUndefined();
    expect(store.answer('fp', NOW + 600_000)).toBeUndefined();
    // The lookup at the limit removed the entry, so even an earlier time finds nothing now.
    expect(store.answer('fp', NOW)).toBeUndefined();
  });
});

describe('shared requests and the network timing', () => {
  it('times out a shared request by name and key, and lets a waiter leave early', async () => {
    const store = createProviderInflightRequests();
    const hanging = store.getOrSet('search:x', {
      providerName: 'tmdb',
      timeoutMs: 5,
      // Rejects with its own error when aborted; the caller must still see the TimeoutError and
      // not "ended".
      fetcher: (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('ended')))),
    });
    await expect(hanging).rejects.toMatchObject({ name: 'TimeoutError', message: '[tmdb] cached request timed out for search:x after 5ms' });
    // The timed-out entry has left the store, so it cannot be handed to a later request for the
    // same key.
    expect(store.size).toBe(0);
    const controller = new AbortController();
    // The awaited promise never settles, so only the waiter's own signal can end the wait.
    const waiting = waitForProviderOperation(new Promise(() => {}), controller.signal);
    controller.abort(new Error('left'));
    await expect(waiting).rejects.toThrow('left');
  });

  it('gives each address family at least 3 s to connect', () => {
    configureProviderNetworkTiming();
    // A lower bound, because a default already above 3 s is left as it is.
    expect(net.getDefaultAutoSelectFamilyAttemptTimeout()).toBeGreaterThanOrEqual(3000);
  });
});
