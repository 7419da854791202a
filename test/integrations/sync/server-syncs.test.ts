/*
 * Checks the sync layer from a local library to fake Plex, Emby and Jellyfin servers, reading
 * results from three places: the returned counts, the database rows and the requests received.
 * Titles are paired with server items by a shared tmdb id, which the tests write straight into the
 * matches table. The cases cover which side wins for progress, dry runs, the stored watched
 * snapshot of a server, and the run records that the action runner leaves behind. Servers are
 * closed after each test, while the secret key stays installed for the whole file.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearSecretStoreKey, installSecretStoreKey } from '../../../src/db/settings/secret-store-key.ts';
import type { MediaServerConfig } from '../../../src/integrations/media-servers/config.ts';
import { pullPlaybackProgressFromServer, pullWatchedFromServer, pushPlaybackProgressToServer } from '../../../src/integrations/sync/dispatch.ts';
import { runServerSyncActions } from '../../../src/integrations/sync/server-sync-runner.ts';
import { createPlaybackDestination } from '../../../src/orchestration/playback/destination-actions.ts';
import { requirePlaybackDestination } from '../../../src/orchestration/playback/destinations.ts';
import { startFakeEmby, startFakePlex } from '../../support/fake-media-servers/fake-media-server.ts';
import type { FakeMediaServer } from '../../support/fake-media-servers/fake-media-server.ts';
import { addTitle } from '../../support/library-titles.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const library = useTempLibraries();
const servers: FakeMediaServer[] = [];
beforeAll(() => installSecretStoreKey(randomBytes(32)));
afterAll(() => clearSecretStoreKey());
afterEach(async () => {
  // Takes the servers out of the list while closing them, so none is closed again after the next
  // test.
  for (const server of servers.splice(0)) await server.close();
});
async function keep(server: Promise<FakeMediaServer>): Promise<FakeMediaServer> {
  servers.push(await server);
  return servers.at(-1)!;
}

const TICKS = 10_000_000;

describe('Emby and Jellyfin progress', () => {
  it('pulls a newer position, keeps a newer local one, and pushes it as ticks', async () => {
    const { db } = library();
    const behind = addTitle(db, { title: 'Behind' });
    const ahead = addTitle(db, { title: 'Ahead' });
    db.prepare('UPDATE matches SET tmdb_id = ? WHERE id = ?').run(11, behind.matchId);
    // Dated 3 May, later than the server's 1 May for the same film, so newer_wins must keep these
    // 900 seconds over the server's 60.
    db.prepare("UPDATE matches SET tmdb_id = ?, playback_position = 900, playback_updated_at = '2026-05-03T00:00:00Z' WHERE id = ?").run(22, ahead.matchId);
    const server = await keep(
      startFakeEmby({
        flavour: 'jellyfin',
        apiKey: 'jf-key-12345678',
        users: [{ Id: 'u1', Name: 'Ann' }],
        items: [
          { Id: 'a', Type: 'Movie', Name: 'Behind', ProviderIds: { Tmdb: '11' }, UserData: { PlaybackPositionTicks: 1200 * TICKS, Played: false, PlayCount: 1, LastPlayedDate: '2026-05-02T00:00:00Z' } },
          { Id: 'b', Type: 'Movie', Name: 'Ahead', ProviderIds: { Tmdb: '22' }, UserData: { PlaybackPositionTicks: 60 * TICKS, Played: false, LastPlayedDate: '2026-05-01T00:00:00Z' } },
        ],
      }),
    );
    const config: MediaServerConfig = { id: '9', type: 'jellyfin', name: 'Den', host: server.url, apiKey: 'jf-key-12345678' };
    const pulled = await pullPlaybackProgressFromServer(db, config, 'newer_wins');
    // One title is pulled and one left alone. Keeping the newer local position counts as skipped,
    // not as a conflict.
    expect(pulled).toMatchObject({ synced: 1, skipped: 1, notFound: 0, conflicts: 0 });
    // The server reports PlayCount 1 with Played false. The position is taken over, but the title
    // stays unwatched and no play is added.
    expect(db.prepare('SELECT playback_position, watched, play_count FROM matches WHERE id = ?').get(behind.matchId)).toEqual({ playback_position: 1200, watched: 0, play_count: 0 });

    const pushed = await pushPlaybackProgressToServer(db, config, 'newer_wins');
    expect(pushed.synced).toBe(1);
    const sent = server.requests.filter((request) => request.method === 'POST');
    // Only Ahead is sent: Behind has held the server's own position since the pull. The 900
    // seconds go out as 9,000,000,000 ticks.
    expect(sent.map((request) => [request.path, JSON.parse(request.body)])).toEqual([['/Users/u1/Items/b/UserData', { PlaybackPositionTicks: 900 * TICKS, Played: false }]]);
  });

  it('two users and none chosen give the no-sync-user message', async () => {
    const { db } = library();
    const server = await keep(startFakeEmby({ flavour: 'emby', apiKey: 'ek-12345678', users: [{ Id: 'u1', Name: 'A' }, { Id: 'u2', Name: 'B' }], items: [] }));
    // No username is configured, so the server's two users leave it open whose progress to read.
    // The call resolves with a diagnostic instead of throwing.
    const result = await pullPlaybackProgressFromServer(db, { id: '1', type: 'emby', name: 'E', host: server.url, apiKey: 'ek-12345678' });
    expect(result.diagnostics[0]?.message).toMatch(/^This server has more than one user/);
  });
});

describe('Plex watched pull', () => {
  it('a dry run fills previewLimit rows, says it was cut, and changes nothing', async () => {
    const { db } = library();
    const movies = Array.from({ length: 5 }, (_, index) => {
      const { matchId } = addTitle(db, { title: `Film ${index}` });
      db.prepare('UPDATE matches SET tmdb_id = ? WHERE id = ?').run(100 + index, matchId);
      // Plex gives the time of the last view in Unix seconds, which the preview check below
      // expects as an ISO date.
      return { ratingKey: String(index + 1), type: 'movie', title: `Film ${index}`, Guid: [{ id: `tmdb://${100 + index}` }], viewCount: 1, lastViewedAt: 1_780_000_000 };
    });
    const server = await keep(startFakePlex({ token: 'plex-token-1234', sections: [{ key: '1', type: 'movie', location: '/films', all: movies }] }));
    const config: MediaServerConfig = { id: '2', type: 'plex', name: 'P', host: server.url, token: 'plex-token-1234' };
    // SQLite's running count of rows changed through this connection. If it is the same
    // afterwards, the dry run wrote to no table, including ones this test does not look at.
    const before = db.prepare('SELECT total_changes()').pluck().get();
    const preview = await pullWatchedFromServer(db, config, { dryRun: true, previewLimit: 3 });
    // The limit cuts only the rows that are listed: all 5 titles are still counted, and the flag
    // says that the list of 3 is incomplete.
    expect(preview).toMatchObject({ synced: 5, previewTruncated: true });
    expect(preview.previewRows).toHaveLength(3);
    // 1,780,000,000 seconds after the epoch is 20:26:40 UTC on 28 May 2026.
    expect(preview.previewRows![0]).toMatchObject({ status: 'apply_remote', local: { watched: false }, remote: { watched: true, updatedAt: '2026-05-28T20:26:40.000Z' } });
    expect(db.prepare('SELECT total_changes()').pluck().get()).toBe(before);

    const real = await pullWatchedFromServer(db, config);
    expect(real.synced).toBe(5);
    // The log names its source by the config's id, here 2.
    expect(db.prepare('SELECT COUNT(*) FROM watched_sync_log WHERE source = ?').pluck().get('destination:2')).toBe(5);
    // Repeating the pull against an unchanged server must find nothing left to apply.
    expect((await pullWatchedFromServer(db, config)).synced).toBe(0);
  });
});

describe('the per-server watched snapshot', () => {
  it('an unwatch on the server after the local watch is kept there until the title is watched here again', async () => {
    const { db } = library();
    const { matchId } = addTitle(db, { title: 'Dune' });
    db.prepare('UPDATE matches SET tmdb_id = 7 WHERE id = ?').run(matchId);
    // Kept as one mutable object that the fake server also holds, so a later change to viewCount
    // plays the part of a user unwatching the film on the server.
    const film = { ratingKey: '1', type: 'movie', title: 'Dune', Guid: [{ id: 'tmdb://7' }], viewCount: 1, lastViewedAt: 1_780_000_000 };
    const server = await keep(startFakePlex({ token: 'plex-token-1234', sections: [{ key: '1', type: 'movie', location: '/films', all: [film] }] }));
    const destination = createPlaybackDestination({ library: () => db }, { type: 'plex', name: 'Attic', host: server.url, token: 'plex-token-1234' });
    // The id has to be the stored destination's, turned into text for the config.
    const config: MediaServerConfig = { id: String(destination.id), type: 'plex', name: 'Attic', host: server.url, token: 'plex-token-1234' };
    const snapshot = () => db.prepare('SELECT watched, unwatched_at FROM server_watched_snapshot WHERE match_id = ?').get(matchId);
    let now = new Date('2026-06-01T12:00:00Z');
    // Reads the variable at each call, so assigning a new date to now moves the clock for later
    // pulls.
    const clock = { now: () => now };

    expect((await pullWatchedFromServer(db, config, clock)).synced).toBe(1);
    // The first pull records that this server had the film as watched; the next one needs that to
    // tell an unwatch from a film never seen there.
    expect(snapshot()).toEqual({ watched: 1, unwatched_at: null });

    film.viewCount = 0;
    const preview = await pullWatchedFromServer(db, config, { ...clock, dryRun: true });
    expect(preview.previewRows?.map((row) => row.status)).toEqual(['conflict_remote_newer']);
    // A dry run reports the conflict but leaves the snapshot as it was, so the real pull after it
    // still notices the unwatch.
    expect(snapshot()).toEqual({ watched: 1, unwatched_at: null });
    const kept = await pullWatchedFromServer(db, config, clock);
    expect(kept).toMatchObject({ synced: 0, conflicts: 1 });
    expect(kept.diagnostics[0]).toEqual({ code: 'conflict_remote_newer', matchId, title: 'Dune', message: 'Dune: kept unwatched on Attic because it was marked unwatched there after it was watched in Corvanel.' });
    // The film carries no time for the unwatch, so the snapshot takes the clock's time of the pull
    // that noticed it.
    expect(snapshot()).toEqual({ watched: 0, unwatched_at: '2026-06-01T12:00:00.000Z' });
    // The two sides stay different on purpose: the server remains unwatched, and the local watch
    // is not removed.
    expect(db.prepare('SELECT watched FROM matches WHERE id = ?').pluck().get(matchId)).toBe(1);

    now = new Date('2026-06-03T12:00:00Z');
    // Later than the recorded unwatch of 1 June, 12:00. A fresh local watch outdates that unwatch,
    // so the pull no longer reports a conflict.
    db.prepare("UPDATE matches SET watched_at = '2026-06-02T20:00:00Z' WHERE id = ?").run(matchId);
    expect((await pullWatchedFromServer(db, config, clock)).conflicts).toBe(0);
  });
});

describe('the server-sync runner', () => {
  it('records a watched run with no policy, and a failing action as failed with a scrubbed error', async () => {
    const { db } = library();
    const server = await keep(startFakePlex({ token: 'right-token-1234', sections: [] }));
    const deps = { library: () => db };
    const good = createPlaybackDestination(deps, { type: 'plex', name: 'Good', host: server.url, token: 'right-token-1234' });
    // Neither action names a conflict policy. The stored rows below show the difference: progress
    // falls back to newer_wins, while watched keeps null.
    const run = await runServerSyncActions(db, requirePlaybackDestination(db, good.id), [{ direction: 'pull', syncKind: 'watched' }, { direction: 'pull', syncKind: 'progress' }], 'manual');
    expect(run).toMatchObject({ actions: 2, failed: 0 });
    const bad = createPlaybackDestination(deps, { type: 'plex', name: 'Bad', host: server.url, token: 'wrong-token-9876' });
    const failed = await runServerSyncActions(db, requirePlaybackDestination(db, bad.id), [{ direction: 'pull', syncKind: 'watched' }], 'scheduled');
    // The refused login is counted in the result and not thrown, so the caller has to look at
    // failed.
    expect(failed.failed).toBe(1);
    // Ordered by id, so the rows follow the order of the runs. The error keeps the status and the
    // path but holds nothing of the token that was sent.
    expect(db.prepare('SELECT sync_kind, success, conflict_policy, error FROM playback_sync_runs ORDER BY id').all()).toEqual([
      { sync_kind: 'watched', success: 1, conflict_policy: null, error: null },
      { sync_kind: 'progress', success: 1, conflict_policy: 'newer_wins', error: null },
      { sync_kind: 'watched', success: 0, conflict_policy: null, error: 'Plex HTTP 401: Unauthorized (/library/sections)' },
    ]);
  });
});
