/*
 * Runs the Trakt sign-in, ratings and history sync against a fake server whose answers each test
 * sets and whose recorded requests it counts. A stored sign-in record is loaded into a provider,
 * refreshed when expired, and the provider's authenticated fetch then carries the pull or push.
 * One fake serves the whole run and is reset before each test, while each database is a temporary
 * library pointed at it. Time is fixed at NOW, so expiry and retry times are exact sums from it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveProviderKey } from '../../src/db/settings/key-resolution.ts';
import { readSettingValue, writeSettingValue } from '../../src/db/settings/settings-store.ts';
import {
  loadAuthenticatedTraktProvider,
  createTraktProvider,
  persistTraktProviderAuth,
  readStoredTraktAuth,
  recordTraktRefreshFailure,
  writeStoredTraktAuth,
} from '../../src/integrations/trakt/trakt-auth.ts';
import type { StoredTraktAuth } from '../../src/integrations/trakt/trakt-auth.ts';
import { markTraktWatchedSyncPending, pairTraktSyncRow } from '../../src/integrations/trakt/trakt-sync-rows.ts';
import { syncWithTrakt } from '../../src/integrations/trakt/trakt-sync.ts';
import type { TraktSyncDeps } from '../../src/integrations/trakt/trakt-sync.ts';
import {
  TRAKT_DENIED_MESSAGE,
  TRAKT_UNKNOWN_CODE_MESSAGE,
  TRAKT_USED_CODE_MESSAGE,
  nextTraktPollIntervalMs,
} from '../../src/providers/trakt/trakt-protocol.ts';
import { PROVIDER_ANSWER_TOO_LARGE } from '../../src/providers/provider-failures.ts';
import { TRAKT_EXPIRED_MESSAGE, TraktProvider } from '../../src/providers/trakt/trakt-provider.ts';
import { routeNamesToLoopback } from '../support/loopback-receivers.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { startFakeTrakt } from '../support/fake-trakt.ts';
import type { FakeTrakt } from '../support/fake-trakt.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const openLibrary = useTempLibraries();
let fake: FakeTrakt;
const NOW = Date.parse('2026-06-01T10:00:00Z');

beforeAll(async () => {
  fake = await startFakeTrakt();
});
afterAll(() => fake.close());
// The fake outlives each test, so its request list and prepared answers have to be emptied here;
// otherwise the request counts below would include those of earlier tests. The default history is
// one empty page.
beforeEach(() => {
  fake.requests.length = 0;
  fake.refreshTokens.clear();
  fake.refreshAnswer = null;
  fake.searchHits.clear();
  fake.summaries.clear();
  fake.historyPages = [[]];
  fake.historyStatus = 201;
  fake.notFound = {};
  fake.deviceAnswers.clear();
  fake.stalled.clear();
});

/**
 * Both settings must be in place before a provider is created: the base address sends its requests
 * to the fake, and the client id is what it identifies itself with.
 */
function library(): LibraryConnection {
  const { db } = openLibrary();
  writeSettingValue(db, 'provider_base_url:trakt', fake.origin);
  saveProviderKey(db, 'trakt_client_id', 'client-1');
  return db;
}

/**
 * Expired by one second unless a test overrides expiresAt. Tests that want no refresh move it past
 * NOW.
 */
const expired = (fields: Partial<StoredTraktAuth> = {}): StoredTraktAuth => ({ accessToken: 'old-access', refreshToken: 'refresh-old', expiresAt: NOW - 1000, username: 'viewer', ...fields });
const clock = { now: () => NOW };
const tokenRequests = () => fake.requests.filter((request) => request.path === '/oauth/token');

describe('the Trakt sign-in', () => {
  it('refreshes an expired token once for two loads at the same time, storing the new tokens sealed', async () => {
    const db = library();
    writeStoredTraktAuth(db, expired());
    fake.refreshTokens.add('refresh-old');
    // Both loads start before either has finished, and both find the token expired. One token
    // request in total means the second load shares the first one's refresh and does not spend the
    // same refresh token again.
    const [first, second] = await Promise.all([loadAuthenticatedTraktProvider(db, clock), loadAuthenticatedTraktProvider(db, clock)]);
    expect(tokenRequests()).toHaveLength(1);
    expect([first.authenticated, second.authenticated, first.username]).toEqual([true, true, 'viewer']);
    const stored = readStoredTraktAuth(db)!;
    expect(stored.refreshToken).not.toBe('refresh-old');
    expect(readSettingValue(db, 'trakt:auth')).toMatch(/^cvsec1:/);
    // New rows may still sit in the write-ahead log, where reading the main file would miss them
    // and the check would pass for nothing. The checkpoint moves them into that file first.
    // Reading as latin1 turns each byte into one character, so the binary file can be searched for
    // the token.
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(fs.readFileSync(db.name).toString('latin1')).not.toContain(stored.accessToken);
  });

  it('keeps a newer record another process stored, on success and on failure', async () => {
    const db = library();
    // A minute of validity left means this load refreshes nothing and the provider still holds the
    // old tokens when the newer record arrives.
    writeStoredTraktAuth(db, expired({ expiresAt: NOW + 60_000 }));
    const loaded = await loadAuthenticatedTraktProvider(db, clock);
    const newer = expired({ refreshToken: 'refresh-from-elsewhere', accessToken: 'elsewhere', expiresAt: NOW + 90_000 });
    writeStoredTraktAuth(db, newer);
    loaded.provider!.setTokens('mine', 'refresh-mine', 3600);
    // The stored record is no longer the one this provider was loaded with, so persisting returns
    // null and leaves it alone. Overwriting would discard the refresh token the other process had
    // just received.
    expect(persistTraktProviderAuth(db, loaded.provider!, 'viewer')).toBeNull();
    // The failure belongs to refresh-old, but another refresh token is stored by now, so the
    // rejection is not written onto the newer record.
    recordTraktRefreshFailure(db, 'refresh-old', { status: 401, retryAfterMs: null, error: 'invalid_grant' }, NOW);
    expect(readStoredTraktAuth(db)).toEqual(newer);
  });

  // The access token has expired in both cases, yet no refresh is tried. The username still comes
  // back, so a caller can tell whose sign-in is on hold.
  it.each([
    ['a Retry-After a minute ahead', { refreshRetryAfter: NOW + 60_000 }, 'viewer'],
    ['a refused refresh token', { refreshRejected: true as const }, 'viewer'],
  ])('asks Trakt nothing while there is %s', async (_label, fields, username) => {
    const db = library();
    writeStoredTraktAuth(db, expired(fields));
    const loaded = await loadAuthenticatedTraktProvider(db, clock);
    expect([loaded.authenticated, loaded.username]).toEqual([false, username]);
    expect(fake.requests).toEqual([]);
  });

  // A rejection also sets a retry time, 900,000 ms or 15 minutes ahead. Retry-After is in seconds:
  // seven days are 604,800 s, cut to one day, 86,400,000 ms. The tokens stay in the record either
  // way.
  it.each([
    ['invalid_grant as a rejection', { status: 401, error: 'invalid_grant' }, { refreshRejected: true, refreshRetryAfter: NOW + 900_000 }],
    ['a Retry-After capped at a day', { status: 429, retryAfter: String(7 * 86_400) }, { refreshRetryAfter: NOW + 86_400_000 }],
  ])('records %s', async (_label, answer, recorded) => {
    const db = library();
    writeStoredTraktAuth(db, expired());
    fake.refreshAnswer = answer;
    expect((await loadAuthenticatedTraktProvider(db, clock)).authenticated).toBe(false);
    expect(readStoredTraktAuth(db)).toEqual({ ...expired(), ...recorded });
  });

  it('polls a device code until it is approved, and tells an expired one', async () => {
    const db = library();
    // No sign-in is stored here, yet the loader still returns a provider, because asking for a
    // device code has to work before there is a token.
    const { provider } = await loadAuthenticatedTraktProvider(db, clock);
    const code = await provider!.getDeviceCode();
    expect(await provider!.pollForAuth(code.deviceCode)).toEqual({ state: 'pending' });
    fake.approve(code.deviceCode);
    expect(await provider!.pollForAuth(code.deviceCode)).toMatchObject({ state: 'approved', tokens: { accessToken: expect.stringMatching(/^access-/) } });
    expect(provider!.accessToken).toMatch(/^access-/);
    fake.expire('device-2');
    await expect(provider!.pollForAuth('device-2')).rejects.toThrow(TRAKT_EXPIRED_MESSAGE);
  });

  it('keeps polling 5 s slower when Trakt asks to slow down, asking once per poll', async () => {
    const { provider } = await loadAuthenticatedTraktProvider(library(), clock);
    // more slow-downs in a row than the failures that pause a client
    fake.deviceAnswers.set('device-1', [429, 429, 429, 429, 429, 429]);
    // Each of the six slow-downs adds 5000 ms: 1000 + 6 × 5000 = 31,000. The seventh poll finds no
    // prepared answer left and is not a slow-down, so the interval stays at 31,000 and does not
    // drop back to 1000.
    let intervalMs = 1000;
    for (let poll = 0; poll < 6; poll += 1) intervalMs = nextTraktPollIntervalMs(intervalMs, await provider!.pollForAuth('device-1'));
    expect(intervalMs).toBe(31_000);
    expect(nextTraktPollIntervalMs(intervalMs, await provider!.pollForAuth('device-1'))).toBe(31_000);
    // Six polls in the loop and one after it make seven requests, so no poll retried a 429 by
    // itself.
    expect(fake.requests.filter((request) => request.path === '/oauth/device/token')).toHaveLength(7);
  });

  // Unlike 429, these answers reject and so end the polling. Three have a message of their own;
  // 503 gets the general one with its number. No access token is set in any of them.
  it.each([
    [418, TRAKT_DENIED_MESSAGE],
    [404, TRAKT_UNKNOWN_CODE_MESSAGE],
    [409, TRAKT_USED_CODE_MESSAGE],
    [503, 'Trakt auth poll failed: 503'],
  ])('ends the sign-in on a poll answered %s', async (status, message) => {
    const { provider } = await loadAuthenticatedTraktProvider(library(), clock);
    fake.deviceAnswers.set('device-1', [status]);
    await expect(provider!.pollForAuth('device-1')).rejects.toThrow(message);
    expect(provider!.accessToken).toBeUndefined();
  });
});

describe('the Trakt connection', () => {
  it('refuses a base whose name resolves to the metadata service before connecting', async () => {
    const names = routeNamesToLoopback({ 'trakt.example.test': ['169.254.169.254'] });
    try {
      const trakt = new TraktProvider({ baseUrl: 'https://trakt.example.test', getConnection: library, clientId: 'client-1' });
      // The refusal arrives as the cause of the error the provider throws, so the test looks at
      // cause and not at the outer name. The finally block undoes the name routing even when an
      // assertion fails.
      await expect(trakt.pollForAuth('device-1')).rejects.toMatchObject({ cause: { name: 'ProviderAddressRefusedError' } });
      expect(names.lookups).toEqual(['trakt.example.test']);
    } finally {
      names.restore();
    }
  });

  it('reports a caller\'s abort as an abort, not as the time-out', async () => {
    fake.stalled.add('/movies/slow-film');
    const trakt = new TraktProvider({ baseUrl: fake.origin, getConnection: library, clientId: 'client-1' });
    const controller = new AbortController();
    const pending = trakt.fetchRatings('slow-film', 'movie', { signal: controller.signal });
    // Gives the request time to reach the stalled path, so that the abort hits a call in flight
    // and not one that has yet to start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails an answer past the bound with the provider error, without reading the rest', async () => {
    // The title alone is 4096 characters, four times the 1024-byte bound set below.
    fake.summaries.set('/movies/long-film', { title: 'x'.repeat(4096), rating: 7, votes: 10 });
    const trakt = new TraktProvider({ baseUrl: fake.origin, getConnection: library, clientId: 'client-1', maxAnswerBytes: 1024 });
    await expect(trakt.fetchRatings('long-film', 'movie')).rejects.toMatchObject({ code: PROVIDER_ANSWER_TOO_LARGE });
  });
});

describe('Trakt ratings', () => {
  it('reads the rating of a title on the 0 to 10 scale once per address, and refuses an id that is no slug', async () => {
    const db = library();
    fake.summaries.set('/movies/heat-1995', { title: 'Heat', rating: 8.31, votes: 21_000 });
    fake.summaries.set('/shows/odd-show', { title: 'Odd', rating: 'high', votes: -1 });
    const trakt = createTraktProvider(db);
    expect(await trakt.fetchRatings('trakt:heat-1995', 'movie')).toEqual([{ source: 'trakt', value: 8.31, max: 10, votes: 21_000 }]);
    // The id with the trakt: prefix and the bare slug lead to the same address, so this second
    // call is answered without another request.
    expect(await trakt.fetchRatings('heat-1995', 'movie')).toHaveLength(1);
    expect(fake.requests.filter((request) => request.path === '/movies/heat-1995')).toHaveLength(1);
    // A rating that is not a number yields an empty list, not an error, whereas the 404 below does
    // reject.
    expect(await trakt.fetchRatings('odd-show', 'tv')).toEqual([]);
    // Placed in a path, the ../ would climb out of /movies and address something else, so the id
    // is refused by its form.
    await expect(trakt.fetchRatings('../users/settings', 'movie')).rejects.toThrow('Invalid slug provider ID: ../users/settings');
    await expect(trakt.fetchRatings('gone', 'anime')).rejects.toThrow('Trakt ratings failed: 404');
  });
});

describe('syncing with Trakt', () => {
  // Stores a token good for another hour, so no refresh request mixes with the sync requests. The
  // sync gets its clock and its fetch through the returned deps, and each call goes through the
  // provider's authenticated fetch.
  async function signedIn(db: LibraryConnection): Promise<TraktSyncDeps> {
    writeStoredTraktAuth(db, expired({ expiresAt: NOW + 3_600_000, accessToken: 'access-live' }));
    const { provider } = await loadAuthenticatedTraktProvider(db, clock);
    return { baseUrl: fake.origin, now: () => new Date(NOW), fetchTrakt: (url, init) => provider!.authenticatedFetch(url, init ?? {}) };
  }

  it('reads every page of the history onto local titles, logging each change', async () => {
    const db = library();
    const deps = await signedIn(db);
    const movies = [1, 2, 3].map((n) => insertFileAndMatch(db, `/m/${n}.mkv`, { title: `Movie ${n}`, media_type: 'movie' }).matchId);
    // Pairing the titles beforehand with Trakt ids 100 to 102 lets the history entries find them
    // by id, one entry on each of the three pages.
    movies.forEach((id, index) => pairTraktSyncRow(db, id, 100 + index, `movie-${index}`));
    fake.historyPages = [0, 1, 2].map((index) => [{ id: index, watched_at: '2026-05-01T20:00:00.000Z', action: 'watch', type: 'movie', movie: { ids: { trakt: 100 + index } } }]);
    const result = await syncWithTrakt(db, deps, 'pull');
    expect(result).toMatchObject({ pulled: 3, errors: [] });
    expect(fake.requests.filter((request) => request.path === '/sync/history').map((request) => request.query.get('page'))).toEqual(['1', '2', '3']);
    expect(db.prepare("SELECT COUNT(*) FROM watched_sync_log WHERE source = 'trakt' AND direction = 'pull'").pluck().get()).toBe(3);
    expect(db.prepare('SELECT watched FROM matches WHERE id = ?').pluck().get(movies[0])).toBe(1);
  });

  it('removes 250 unwatched titles in requests of 100, 100 and 50', async () => {
    const db = library();
    const deps = await signedIn(db);
    const add = db.transaction(() => {
      for (let index = 0; index < 250; index += 1) {
        const { matchId } = insertFileAndMatch(db, `/m/u${index}.mkv`, { title: `U${index}`, media_type: 'movie' });
        pairTraktSyncRow(db, matchId, 1000 + index, `u-${index}`);
        // A watched value of 0 is what makes the row an owed removal; the push below must clear
        // unwatch_pending_at on all 250.
        markTraktWatchedSyncPending(db, matchId, { watched: 0, watched_at: null, play_count: 0 }, new Date(NOW));
      }
    });
    add();
    const result = await syncWithTrakt(db, deps, 'push');
    const removals = fake.requests.filter((request) => request.path === '/sync/history/remove');
    expect(removals.map((request) => (request.body as { movies: unknown[] }).movies.length)).toEqual([100, 100, 50]);
    expect(result.pushed).toBe(250);
    expect(db.prepare('SELECT COUNT(*) FROM trakt_sync WHERE unwatch_pending_at IS NOT NULL').pluck().get()).toBe(0);
  });

  it('leaves rows owed when the push fails or Trakt does not know them', async () => {
    const db = library();
    const deps = await signedIn(db);
    const [known, unknown] = [1, 2].map((n) => {
      const { matchId } = insertFileAndMatch(db, `/m/w${n}.mkv`, { title: `W${n}`, media_type: 'movie', watched: 1, watched_at: '2026-05-02T10:00:00Z' });
      pairTraktSyncRow(db, matchId, 500 + n, `w-${n}`);
      return matchId;
    }) as [number, number];
    // A row without synced_at is still owed to Trakt. The failed push reports its error in the
    // result instead of throwing, and neither row gets stamped, so the next push sends both again.
    const owed = () => db.prepare('SELECT match_id FROM trakt_sync WHERE synced_at IS NULL ORDER BY match_id').pluck().all();
    fake.historyStatus = 500;
    expect((await syncWithTrakt(db, deps, 'push')).errors).toEqual(['Trakt /sync/history failed: HTTP 500']);
    expect(owed()).toEqual([known, unknown]);
    fake.historyStatus = 201;
    // Trakt ids are 500 + n, so 502 is the second title. The request succeeds as a whole, yet only
    // the known title is stamped and counted as pushed.
    fake.notFound = { movies: [{ ids: { trakt: 502 } }] };
    const result = await syncWithTrakt(db, deps, 'push');
    expect([result.pushed, result.errors]).toEqual([1, [`Trakt does not know item ${unknown} (Trakt id 502); it stays owed.`]]);
    expect(owed()).toEqual([unknown]);
  });

  it('pairs by IMDb id and does not ask again within a day for a title Trakt does not find', async () => {
    const db = library();
    const deps = await signedIn(db);
    const heat = insertFileAndMatch(db, '/m/heat.mkv', { title: 'Heat', year: 1995, media_type: 'movie', imdb_id: 'tt0113277', watched: 1 }).matchId;
    insertFileAndMatch(db, '/m/none.mkv', { title: 'Nowhere', year: 2001, media_type: 'movie', watched: 1 });
    fake.searchHits.set('/search/imdb/tt0113277', [{ type: 'movie', movie: { title: 'Heat', ids: { trakt: 77, slug: 'heat-1995', imdb: 'tt0113277' } } }]);
    expect(await syncWithTrakt(db, deps, 'pull')).toMatchObject({ matched: 1, unmatched: 1 });
    expect(db.prepare('SELECT trakt_id, trakt_slug FROM trakt_sync WHERE match_id = ?').get(heat)).toEqual({ trakt_id: 77, trakt_slug: 'heat-1995' });
    const searches = () => fake.requests.filter((request) => request.path.startsWith('/search/')).length;
    const before = searches();
    // Heat is already paired, so matched is 0. The other title still counts as unmatched, but the
    // equal search count shows that its earlier miss was remembered and not looked up again.
    expect(await syncWithTrakt(db, deps, 'pull')).toMatchObject({ matched: 0, unmatched: 1 });
    expect(searches()).toBe(before);
  });
});
