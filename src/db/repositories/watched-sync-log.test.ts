/*
 * Checks the watched-sync log against temporary library databases: how source names are stored and
 * looked up, how limits and ages are clamped, and what the summary counts. Most entries go through
 * `logSyncEvent`; rows with an older spelling or an earlier time are inserted directly, because
 * that function rewrites the spelling and takes no time. The results are then read back through
 * the repository's own queries.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { getRecentSyncLog, getSyncSourceAliases, getSyncSummary, logSyncEvent, normalizeSyncSource, pruneSyncLog } from './watched-sync-log.ts';

const library = useTempLibraries();

/**
 * A match hangs on a file, so the file row goes in first. The year is fixed at 2001, which the
 * joined log row is checked against.
 */
function match(db: LibraryConnection, title: string, watched = 0): number {
  const fileId = db.prepare('INSERT INTO files (path) VALUES (?)').run(`/m/${title}.mkv`).lastInsertRowid;
  return Number(db.prepare('INSERT INTO matches (file_id, title, year, media_type, watched) VALUES (?, ?, 2001, ?, ?)').run(fileId, title, 'movie', watched).lastInsertRowid);
}

const entry = (matchId: number, source = 'trakt', direction = 'inbound') => ({ matchId, source, direction, oldWatched: false, newWatched: true, oldPlayCount: 0, newPlayCount: 1 });

describe('the watched-sync log', () => {
  it('stores destinations in one form and finds them by either', () => {
    const { db } = library();
    const id = match(db, 'Heat');
    expect(normalizeSyncSource('destination-4')).toBe('destination:4');
    expect(getSyncSourceAliases('destination:4')).toEqual(['destination:4', 'destination-4']);
    expect(getSyncSourceAliases('trakt')).toEqual(['trakt']);
    logSyncEvent(db, entry(id, 'destination-4'));
    // Written past `logSyncEvent`, so the dashed spelling really lands in the table.
    db.prepare("INSERT INTO watched_sync_log (match_id, source, direction) VALUES (?, 'destination-4', 'outbound')").run(id);
    logSyncEvent(db, entry(id, 'trakt'));
    for (const source of ['destination:4', 'destination-4']) {
      // Either spelling finds both rows, and the dashed one is read back in the colon form; the
      // trakt entry stays out.
      expect(getRecentSyncLog(db, { source }).map((row) => row.source)).toEqual(['destination:4', 'destination:4']);
    }
    expect(getRecentSyncLog(db)[0]).toMatchObject({ title: 'Heat', year: 2001, media_type: 'movie', source: 'trakt', new_watched: 1 });
  });

  it('holds the limit between 1 and 500, newest id first within a second', () => {
    const { db } = library();
    const id = match(db, 'Alien');
    for (let i = 0; i < 3; i += 1) logSyncEvent(db, entry(id));
    const ids = getRecentSyncLog(db).map((row) => row.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // A limit of 0 is raised to 1, while NaN falls back to the default of 50, so all three entries
    // return.
    expect(getRecentSyncLog(db, { limit: 0 })).toHaveLength(1);
    expect(getRecentSyncLog(db, { limit: Number.NaN })).toHaveLength(3);
  });

  it('writes nothing for a match that is gone', () => {
    const { db } = library();
    expect(logSyncEvent(db, entry(9999))).toBe(false);
    expect(getRecentSyncLog(db)).toEqual([]);
  });

  it('sums up the library and the log', () => {
    const { db } = library();
    expect(getSyncSummary(db)).toEqual({ totalWatchedLocally: 0, pendingPush: 0, receivedSinceLastSync: 0, lastSyncAt: null });
    const watched = [match(db, 'A', 1), match(db, 'B', 1), match(db, 'C', 1), match(db, 'D', 1), match(db, 'E', 1)];
    const trakt = db.prepare('INSERT INTO trakt_sync (match_id, trakt_id, watched, last_watched_at, synced_at) VALUES (?, ?, 1, ?, ?)');
    // Two of the five are pending: A was never synced and B was synced half a second before its
    // last watch. C was synced after its watch, D has no Trakt id and E has no sync row. Compared
    // as text, B and C would swap, since "Z" sorts after ".".
    trakt.run(watched[0], 10, '2026-12-30T10:00:00Z', null);
    trakt.run(watched[1], 11, '2026-12-30T10:00:00.500Z', '2026-12-30T10:00:00Z');
    trakt.run(watched[2], 12, '2026-12-30T10:00:00Z', '2026-12-30T10:00:00.500Z');
    trakt.run(watched[3], null, '2026-12-30T10:00:00Z', null);
    // Only this entry counts as received: the next is a push, and the one after it is inbound but
    // two days old.
    logSyncEvent(db, entry(watched[0]!, 'trakt', 'inbound'));
    logSyncEvent(db, entry(watched[0]!, 'trakt', 'push'));
    db.prepare("INSERT INTO watched_sync_log (match_id, source, direction, created_at) VALUES (?, 'trakt', 'inbound', datetime('now', '-2 days'))").run(watched[0]);
    expect(getSyncSummary(db)).toMatchObject({ totalWatchedLocally: 5, pendingPush: 2, receivedSinceLastSync: 1, lastSyncAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as unknown });
  });

  it('prunes by whole days of the database clock, at least one', () => {
    const { db } = library();
    const id = match(db, 'Old');
    const insert = db.prepare("INSERT INTO watched_sync_log (match_id, source, direction, created_at) VALUES (?, 'trakt', 'inbound', datetime('now', ?))");
    insert.run(id, '-3 days');
    insert.run(id, '-25 hours');
    insert.run(id, '-23 hours');
    // Zero days is raised to one, so the entries of 3 days and 25 hours go and the one of 23 hours
    // stays.
    expect(pruneSyncLog(db, 0)).toBe(2);
    // NaN means the default of 90 days, which the remaining entry is well within.
    expect(pruneSyncLog(db, Number.NaN)).toBe(0);
    expect(getRecentSyncLog(db)).toHaveLength(1);
  });
});
