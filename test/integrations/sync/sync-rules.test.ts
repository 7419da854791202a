/*
 * Pins down the decisions behind media-server sync: when a play counts as watched, which side is
 * newer, which local title a remote item belongs to, when a scheduled run is due and how a Kodi
 * clock reading becomes UTC. Tests that need a database open one through library(), add titles
 * with the support helpers and set columns by SQL before calling the function under test. Where a
 * call writes, the stored rows are checked besides the return value.
 */
import { describe, expect, it } from 'vitest';
import { kodiClockMs, kodiTimeToIso, kodiUtcOffsetMs } from '../../../src/integrations/kodi/kodi-clock.ts';
import { findSyncCandidate, loadSyncCandidates, loadSyncCandidatesInPages } from '../../../src/integrations/sync/local-candidates.ts';
import { applyRemoteWatched, comparePlaybackStateRecency, updatePlaybackState } from '../../../src/integrations/sync/playback-state.ts';
import {
  buildDefaultServerSyncActions,
  describeScheduledSyncError,
  getMediaServerSyncDelayMs,
  LAST_RUN_SETTING,
  parseServerSyncRequest,
  SCHEDULE_SETTING,
} from '../../../src/integrations/sync/scheduled-sync.ts';
import type { PlaybackDestination } from '../../../src/orchestration/playback/destinations.ts';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { addShow, addTitle, waitInArrivals } from '../../support/library-titles.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const library = useTempLibraries();
const context = { source: 'destination:1', dryRun: false };

function watchState(db: ReturnType<typeof library>['db'], matchId: number) {
  return db.prepare('SELECT watched, watched_at, play_count, manually_unwatched_at, playback_position FROM matches WHERE id = ?').get(matchId) as {
    watched: number;
    watched_at: string | null;
    play_count: number;
    manually_unwatched_at: string | null;
    playback_position: number;
  };
}

describe('applying pulled state', () => {
  // Ninety percent is the border and counts as watched: 5400 / 6000 is exactly 0.9, while 5399 /
  // 6000 falls just short. No watched flag is passed, so the position decides.
  it.each([
    [5400, true],
    [5399, false],
  ])('a position of %i s in a 6000 s file: watched %s', (position, watched) => {
    const { db } = library();
    const { matchId } = addTitle(db, { title: 'Long Film' });
    expect(updatePlaybackState(db, { matchId, positionSeconds: position, durationSeconds: 6000, updatedAt: '2026-05-01T10:00:00.000Z' }, context).watched).toBe(watched);
    expect(watchState(db, matchId)).toMatchObject({ watched: watched ? 1 : 0, play_count: watched ? 1 : 0, playback_position: position });
    // a second watched write raises no play count and logs nothing more
    updatePlaybackState(db, { matchId, positionSeconds: 0, watched: true }, context);
    // The 5399 s case gets its one play from the second write, the 5400 s case had it from the
    // first; both end on one play and one log row.
    expect(watchState(db, matchId).play_count).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM watched_sync_log WHERE source = ?').pluck().get('destination:1')).toBe(1);
  });

  // A manual unwatch outweighs an earlier play. A play at 12:01 is later than 12:00 and marks the
  // title again; a time that cannot be parsed proves nothing, so the title stays unwatched.
  it.each([
    ['11:59', '2026-05-01T11:59:00Z', 'kept_unwatched', 0],
    ['an unreadable time', 'yesterday', 'kept_unwatched', 0],
    ['12:01', '2026-05-01T12:01:00Z', 'marked', 1],
  ])('unwatched here at 12:00, last played on the server at %s', (_name, remote, outcome, watched) => {
    const { db } = library();
    const { matchId } = addTitle(db, { title: 'Tide' });
    db.prepare("UPDATE matches SET manually_unwatched_at = '2026-05-01T12:00:00Z' WHERE id = ?").run(matchId);
    expect(applyRemoteWatched(db, matchId, remote, context)).toBe(outcome);
    expect(watchState(db, matchId).watched).toBe(watched);
  });

  it('an earlier server play dates a watched title earlier; a later one changes nothing; a dry run writes nothing', () => {
    const { db } = library();
    const { matchId } = addTitle(db, { title: 'Harbour' });
    db.prepare("UPDATE matches SET watched = 1, watched_at = '2026-05-02T00:00:00Z', play_count = 1 WHERE id = ?").run(matchId);
    expect(applyRemoteWatched(db, matchId, '2026-05-03T00:00:00Z', context)).toBe('already_watched');
    // total_changes() counts the rows changed since this connection opened, so an equal count
    // afterwards shows that the dry run wrote to no table, which rereading this match alone would
    // not show.
    const before = db.prepare('SELECT total_changes()').pluck().get();
    expect(applyRemoteWatched(db, matchId, '2026-05-01T00:00:00Z', { ...context, dryRun: true })).toBe('dated_earlier');
    expect(db.prepare('SELECT total_changes()').pluck().get()).toBe(before);
    // The same call without dryRun moves watched_at back a day. Re-dating is not another play, so
    // play_count stays at 1.
    expect(applyRemoteWatched(db, matchId, '2026-05-01T00:00:00Z', context)).toBe('dated_earlier');
    expect(watchState(db, matchId)).toMatchObject({ watched: 1, watched_at: '2026-05-01T00:00:00.000Z', play_count: 1 });
  });
});

describe('recency', () => {
  // Equal state is "same" whatever the times say, and 30.4 s against 30 s counts as equal. When
  // states differ and both times can be read, the later one wins. With no usable time on either
  // side, watched beats a position of 30 s, and between two unwatched states 40 s beats 30 s.
  it.each([
    [{ positionSeconds: 10, watched: false, updatedAt: '2026-01-01T00:00:00Z' }, { positionSeconds: 10, watched: false, updatedAt: '2026-02-01T00:00:00Z' }, 'same'],
    [{ positionSeconds: 10, watched: false, updatedAt: '2026-01-01T00:00:00Z' }, { positionSeconds: 20, watched: false, updatedAt: '2026-02-01T00:00:00Z' }, 'remote_newer'],
    [{ positionSeconds: 0, watched: true, updatedAt: null }, { positionSeconds: 30, watched: false, updatedAt: 'bad' }, 'local_newer'],
    [{ positionSeconds: 40, watched: false, updatedAt: null }, { positionSeconds: 30, watched: false, updatedAt: null }, 'local_newer'],
    [{ positionSeconds: 30.4, watched: false, updatedAt: 'x' }, { positionSeconds: 30, watched: false, updatedAt: 'y' }, 'same'],
  ])('%j against %j', (local, remote, expected) => {
    expect(comparePlaybackStateRecency(local, remote)).toBe(expected);
  });
});

describe('finding the local title', () => {
  it('pairs an episode by its show tvdb id when its own ids match nothing, and refuses an ambiguous title', () => {
    const { db } = library();
    const show = addShow(db, 'Tide');
    db.prepare('UPDATE shows SET tvdb_id = 777 WHERE id = ?').run(show);
    const episode = addTitle(db, { title: 'Tide', media_type: 'tv', show_id: show, season: 1, episode: 2 });
    for (const [year, tmdb] of [[1999, 1], [2005, 2]]) db.prepare('UPDATE matches SET tmdb_id = ? WHERE id = ?').run(tmdb, addTitle(db, { title: 'Ghost Ship', year }).matchId);
    const candidates = loadSyncCandidates(db);
    // The show title differs from the local "Tide" and no title here is given tmdb id 55, so the
    // match has to come from the show's tvdb id 777 together with season and episode.
    const remoteEpisode = { mediaType: 'episode' as const, title: 'Pilot', showTitle: 'Tide Again', season: 1, episode: 2, tmdbId: null, tvdbId: 777, imdbId: null, episodeTmdbId: 55 };
    expect(findSyncCandidate(candidates, remoteEpisode)?.match_id).toBe(episode.matchId);
    expect(findSyncCandidate(candidates, { ...remoteEpisode, episode: 3 })).toBeUndefined();
    // Without a year or an id both films fit, and the lookup returns undefined instead of picking
    // one; adding 2005 leaves a single fit.
    expect(findSyncCandidate(candidates, { mediaType: 'movie', title: 'Ghost Ship', tmdbId: null, imdbId: null })).toBeUndefined();
    expect(findSyncCandidate(candidates, { mediaType: 'movie', title: 'Ghost Ship', year: 2005, tmdbId: null, imdbId: null })?.year).toBe(2005);
  });
});

describe('the titles a run pairs', () => {
  type Setup = (db: LibraryConnection, matchId: number) => void;
  // Each setup alters a title that would otherwise be paired. One kind of id is enough, but a
  // blank IMDb string and an empty JSON object count as no id.
  it.each<[string, Setup, boolean]>([
    ['a title with a tmdb id', () => {}, true],
    ['a title with only an IMDb id', (db, id) => db.prepare("UPDATE matches SET tmdb_id = NULL, imdb_id = 'tt0000001' WHERE id = ?").run(id), true],
    ['a title with only external ids', (db, id) => db.prepare('UPDATE matches SET tmdb_id = NULL, external_ids = \'{"tvdb": 5}\' WHERE id = ?').run(id), true],
    ['a title without any id', (db, id) => db.prepare("UPDATE matches SET tmdb_id = NULL, imdb_id = '  ', external_ids = '{}' WHERE id = ?").run(id), false],
    ['a title not accepted', (db, id) => db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(id), false],
    ['a low-confidence title', (db, id) => db.prepare('UPDATE matches SET confidence = 0.3 WHERE id = ?').run(id), false],
    ['a low-confidence title whose group was set aside from review', (db, id) => {
      db.prepare('UPDATE matches SET confidence = 0.3 WHERE id = ?').run(id);
      db.prepare('INSERT INTO review_ignores (match_id) VALUES (?)').run(id);
    }, true],
    ['a title waiting in the inbox', (db, id) => waitInArrivals(db, id), false],
  ])('%s: paired %s', async (_label, setup, paired) => {
    const { db } = library();
    const { matchId } = addTitle(db, { title: 'Reef' });
    // Runs before setup so that each case starts with an id. The cases about missing ids must
    // clear this 9 themselves, or it would decide the result.
    db.prepare('UPDATE matches SET tmdb_id = 9 WHERE id = ?').run(matchId);
    setup(db, matchId);
    const expected = paired ? [matchId] : [];
    expect((await loadSyncCandidatesInPages(db)).map((candidate) => candidate.match_id)).toEqual(expected);
    expect(loadSyncCandidates(db).map((candidate) => candidate.match_id)).toEqual(expected);
  });

  it('a title the user names is synced whatever its review state', () => {
    const { db } = library();
    const { matchId } = addTitle(db, { title: 'Reef', confidence: 0.3 });
    expect(loadSyncCandidates(db, { matchId }).map((candidate) => candidate.match_id)).toEqual([matchId]);
  });
});

describe('the schedule', () => {
  it('"hourly" without a last run stores now and waits an hour; "daily" 25 hours after the last is due', () => {
    const { db } = library();
    const now = new Date('2026-06-01T10:00:00Z');
    db.prepare("INSERT INTO user_settings (key, value) VALUES (?, 'hourly')").run(SCHEDULE_SETTING);
    // With no last run stored, the call saves now as the last run and returns the full interval,
    // so a newly set schedule waits an hour before its first sync.
    expect(getMediaServerSyncDelayMs(db, now)).toBe(3_600_000);
    expect(db.prepare('SELECT value FROM user_settings WHERE key = ?').pluck().get(LAST_RUN_SETTING)).toBe(now.toISOString());
    db.prepare("UPDATE user_settings SET value = 'daily' WHERE key = ?").run(SCHEDULE_SETTING);
    // A plain UPDATE is enough because the earlier call already inserted the last-run row.
    // Twenty-five hours is one hour past the daily interval, yet the delay is 0, not negative.
    db.prepare('UPDATE user_settings SET value = ? WHERE key = ?').run(new Date(now.getTime() - 25 * 3_600_000).toISOString(), LAST_RUN_SETTING);
    expect(getMediaServerSyncDelayMs(db, now)).toBe(0);
  });

  const destination = (type: string, flags: Partial<PlaybackDestination>) =>
    ({ type, watched_pull_enabled: 0, watched_push_enabled: 0, progress_pull_enabled: 0, progress_push_enabled: 0, ...flags }) as PlaybackDestination;
  // With both flags on for one direction, a single progress action comes out, not two. With
  // watched push alone, kodi gets a watched push while plex gets no action.
  it.each([
    ['plex, watched push on, progress push off', destination('plex', { watched_push_enabled: 1 }), []],
    ['kodi, the same flags', destination('kodi', { watched_push_enabled: 1 }), [{ direction: 'push', syncKind: 'watched' }]],
    ['both pushes on', destination('kodi', { watched_push_enabled: 1, progress_push_enabled: 1 }), [{ direction: 'push', syncKind: 'progress', conflictPolicy: 'newer_wins' }]],
    ['emby, watched pull on', destination('emby', { watched_pull_enabled: 1, progress_pull_enabled: 1 }), [{ direction: 'pull', syncKind: 'progress', conflictPolicy: 'newer_wins' }]],
  ])('%s', (_name, target, actions) => {
    expect(buildDefaultServerSyncActions(target)).toEqual(actions);
  });

  // The status must match as a whole number: 403 leads to the sign-in sentence, but 4031, which
  // begins with the same digits, falls through to the general one.
  it.each([
    ['Plex HTTP 403: Forbidden (/library)', 'Den did not accept Corvanel\'s sign-in. Check its sign-in details in its server settings on the Sync page.'],
    ['connect ECONNREFUSED 10.0.0.2:32400', 'Corvanel could not reach Den. Check that it is on and that its address is right in its server settings on the Sync page.'],
    ['Plex HTTP 4031: odd', 'Den did not finish the sync. Use Sync now on the Sync page to try again.'],
  ])('%j', (raw, sentence) => {
    expect(describeScheduledSyncError('Den', raw)).toBe(sentence);
  });

  // An unknown conflictPolicy is an error for a progress sync but passes through unchanged for
  // metadata. A null body gives an error result, not an exception.
  it.each([
    [null, { ok: false, error: 'Invalid JSON body' }],
    [{ direction: 'sideways' }, { ok: false, error: "direction must be 'pull' or 'push'" }],
    [{ direction: 'pull', syncKind: 'ratings' }, { ok: false, error: "syncKind must be 'watched', 'progress', or 'metadata'" }],
    [{ direction: 'pull', syncKind: 'progress', conflictPolicy: 'whatever' }, { ok: false, error: "conflictPolicy must be 'newer_wins', 'local_wins', or 'remote_wins'" }],
    [{ direction: 'push', syncKind: 'metadata', conflictPolicy: 'whatever', serverId: '3' }, { ok: true, payload: { serverId: '3', direction: 'push', syncKind: 'metadata', conflictPolicy: 'whatever' } }],
  ])('parseServerSyncRequest(%j)', (body, expected) => {
    expect(parseServerSyncRequest(body)).toEqual(expected);
  });
});

describe('the Kodi clock', () => {
  // On a twelve-hour clock 12 AM is hour 0, 12 PM stays 12 and 9 p.m. becomes 21; hour 13 with a
  // PM mark gives null. The reading is encoded as if it were UTC, with no offset applied yet.
  it.each([
    ['13:05:07 PM', null],
    ['12:00:00 AM', Date.UTC(2027, 0, 1, 0, 0, 0)],
    ['12:00:00 PM', Date.UTC(2027, 0, 1, 12, 0, 0)],
    ['09:05:07 p.m.', Date.UTC(2027, 0, 1, 21, 5, 7)],
    ['21:05:07', Date.UTC(2027, 0, 1, 21, 5, 7)],
  ])('%s', (time, expected) => {
    expect(kodiClockMs('2027-01-01', time)).toBe(expected);
  });

  it('a play at 03:04:05 on a clock 05:45 east of UTC is 21:19:05Z the day before', () => {
    const askedAt = Date.UTC(2027, 0, 1, 10, 0, 3);
    // The raw difference is 5 h 44 min 57 s, since the two readings are 3 s off a whole quarter
    // hour; the result must be rounded to 5 h 45 min.
    const offset = kodiUtcOffsetMs(Date.UTC(2027, 0, 1, 15, 45, 0), askedAt);
    expect(offset).toBe(5.75 * 3_600_000);
    // Taking 5 h 45 min from 03:04:05 gives 21:19:05 and crosses midnight, here into the previous
    // year as well.
    expect(kodiTimeToIso('2027-01-01 03:04:05', offset)).toBe('2026-12-31T21:19:05.000Z');
  });
});
