/*
 * Runs playback refresh requests from local library paths to a fake media server, with a real
 * database behind them. A request yields one outcome per destination it considers and puts the
 * queued ones into a coalescer, whose flush calls the real send and collects its results. Queueing
 * and sending both write to the operation journal, and failed sends also leave activity notices. A
 * manual clock drives the coalescer and the sends, so the notice interval can pass without
 * waiting.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearSecretStoreKey, installSecretStoreKey } from '../../../src/db/settings/secret-store-key.ts';
import { addDestinationPathMapping, createPlaybackDestination } from '../../../src/orchestration/playback/destination-actions.ts';
import { requestPlaybackRefreshForLocalPaths, sendPlaybackRefresh } from '../../../src/orchestration/playback/playback-refresh.ts';
import { createRefreshCoalescer } from '../../../src/orchestration/playback/refresh-coalescer.ts';
import { startFakeEmby } from '../../support/fake-media-servers/fake-media-server.ts';
import type { FakeMediaServer } from '../../support/fake-media-servers/fake-media-server.ts';
import { createManualClock } from '../../support/manual-clock.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const library = useTempLibraries();
// A random key made for this run, installed before any destination with an API key is created and
// cleared at the end.
beforeAll(() => installSecretStoreKey(randomBytes(32)));
afterAll(() => clearSecretStoreKey());
const servers: FakeMediaServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a later test does not close the
  // same server twice.
  for (const server of servers.splice(0)) await server.close();
});

describe('media-server refreshes over a real library', () => {
  it('maps local paths, sends one path update, journals it, and a failing server leaves one notice per 30 minutes', async () => {
    const { db } = library();
    const server = await startFakeEmby({ flavour: 'jellyfin', apiKey: 'jf-key-12345678', users: [], items: [] });
    servers.push(server);
    const deps = { library: () => db };
    const good = createPlaybackDestination(deps, { type: 'jellyfin', name: 'Den', host: server.url, apiKey: 'jf-key-12345678' });
    addDestinationPathMapping(deps, good.id, { localPrefix: '/library/tv', remotePrefix: '/data/tv' });
    // Points at the same server as the good destination, but its key differs from the one the
    // server was started with, so its sends fail.
    const bad = createPlaybackDestination(deps, { type: 'jellyfin', name: 'Attic', host: server.url, apiKey: 'wrong-key-0000' });
    // With refreshes disabled this destination gets no outcome at all, not even a skipped one.
    createPlaybackDestination(deps, { type: 'plex', name: 'Off', host: 'plex.local', refreshEnabled: false });

    const clock = createManualClock(Date.parse('2026-06-01T10:00:00Z'));
    const results: Array<{ destinationId: number; success: boolean; mode: string }> = [];
    const coalescer = createRefreshCoalescer({
      now: clock.now,
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
      // Passes the manual clock on to the send as well, so the interval between notices is
      // measured on the same time as the queue.
      send: async (entry) => {
        const result = await sendPlaybackRefresh(entry, clock.now);
        results.push(result);
        return result;
      },
    });
    const outcomes = requestPlaybackRefreshForLocalPaths(db, { localPaths: ['/library/tv/Tide/Season 01'], actor: 'system', matchIds: [4] }, coalescer);
    expect(outcomes.map((outcome) => [outcome.destinationId, outcome.kind])).toEqual([
      [good.id, 'queued'],
      [bad.id, 'queued'],
    ]);
    const flushed = await coalescer.flushPending();
    // The mode follows from the mapping: the first destination has one for `/library/tv` and gets
    // a path update, the second has none and falls back to a full refresh.
    expect(flushed.map((result) => [result.destinationId, result.success, result.mode])).toEqual([
      [good.id, true, 'path'],
      [bad.id, false, 'full'],
    ]);
    const update = server.requests.find((request) => request.path === '/Library/Media/Updated');
    // Only the prefix changes: `/library/tv/Tide/Season 01` becomes `/data/tv/Tide/Season 01`.
    expect(JSON.parse(update!.body)).toEqual({ Updates: [{ Path: '/data/tv/Tide/Season 01', UpdateType: 'Modified' }] });

    // A second failure with the clock not moved on by the test, so it falls inside the 30 minutes
    // and adds no notice.
    requestPlaybackRefreshForLocalPaths(db, { localPaths: ['/library/tv/x'], actor: 'system' }, coalescer);
    await coalescer.flushPending();
    // 31 minutes later the interval is over, so the third failure leaves the second notice.
    clock.jump(31 * 60_000);
    requestPlaybackRefreshForLocalPaths(db, { localPaths: ['/library/tv/y'], actor: 'system' }, coalescer);
    await coalescer.flushPending();
    expect(db.prepare("SELECT title FROM activity_events WHERE kind = 'media_server_refresh_failed'").pluck().all()).toEqual(["Couldn't refresh Attic", "Couldn't refresh Attic"]);
    // Three requests to two destinations give the six queued entries. Together with the three good
    // sends they make nine successes.
    const journal = db.prepare("SELECT status, COUNT(*) AS n FROM operation_journal WHERE operation_type = 'playback_refresh' GROUP BY status ORDER BY status").all();
    // six queued entries and six sends, of which three failed
    expect(journal).toEqual([
      { status: 'failed', n: 3 },
      { status: 'succeeded', n: 9 },
    ]);
  });

  it('a reliability gate skips every destination, saying why', () => {
    const { db } = library();
    createPlaybackDestination({ library: () => db }, { type: 'kodi', name: 'K', host: 'kodi.local' });
    expect(requestPlaybackRefreshForLocalPaths(db, { localPaths: ['/x'], actor: 'api', gate: { allowRefresh: false, reason: 'low confidence' } })).toMatchObject([
      { kind: 'skipped', reason: 'low confidence' },
    ]);
    // A blank path leaves nothing to refresh, so the result is empty although a destination
    // exists. A closed gate, in contrast, reports a skip.
    expect(requestPlaybackRefreshForLocalPaths(db, { localPaths: [' '], actor: 'api' })).toEqual([]);
  });
});
