// The trakt_sync rows: one per paired or owed title. A row is owed to Trakt while `synced_at` is
// null, and has a removal waiting while `unwatch_pending_at` is set.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';

export interface TraktSyncRow {
  id: number;
  match_id: number;
  trakt_id: number | null;
  trakt_slug: string | null;
  watched: number;
  last_watched_at: string | null;
  plays: number;
  synced_at: string | null;
  unwatch_pending_at: string | null;
  media_type: string | null;
}

export interface LocalWatchedState {
  watched: number | null;
  watched_at: string | null;
  play_count: number | null;
}

/**
 * The conflict branch leaves trakt_id and trakt_slug alone, so a title that changes state again
 * keeps its pairing and needs no new search.
 */
const UPSERT_OWED = `INSERT INTO trakt_sync (match_id, watched, last_watched_at, plays, synced_at, unwatch_pending_at)
  VALUES (@matchId, @watched, @watchedAt, @plays, NULL, @unwatchAt)
  ON CONFLICT (match_id) DO UPDATE SET watched = excluded.watched, last_watched_at = excluded.last_watched_at,
    plays = excluded.plays, synced_at = NULL, unwatch_pending_at = excluded.unwatch_pending_at`;
const MATCH_STATE = 'SELECT watched, watched_at, play_count FROM matches WHERE id = ?';
/**
 * Watched state and time are read again from matches, and a row whose match is gone falls back to
 * 0. Rows that are unwatched with no removal waiting are not touched.
 */
const RESET_ACCOUNT = `UPDATE trakt_sync SET
    watched = COALESCE((SELECT CASE WHEN m.watched = 1 THEN 1 ELSE 0 END FROM matches m WHERE m.id = trakt_sync.match_id), 0),
    last_watched_at = (SELECT m.watched_at FROM matches m WHERE m.id = trakt_sync.match_id),
    plays = 0, synced_at = NULL, unwatch_pending_at = NULL
  WHERE watched = 1 OR unwatch_pending_at IS NOT NULL`;
/**
 * On an existing row only the id and slug change, so a push or removal already owed survives the
 * pairing. An unknown match id selects nothing and inserts nothing. SQLite also needs the WHERE
 * here, or it would read ON CONFLICT as part of a join.
 */
const PAIR = `INSERT INTO trakt_sync (match_id, trakt_id, trakt_slug, watched, last_watched_at, plays)
  SELECT m.id, @traktId, @slug, CASE WHEN m.watched = 1 THEN 1 ELSE 0 END, m.watched_at, COALESCE(m.play_count, 0) FROM matches m WHERE m.id = @matchId
  ON CONFLICT (match_id) DO UPDATE SET trakt_id = excluded.trakt_id, trakt_slug = excluded.trakt_slug`;
const ROW_COLUMNS = 'ts.*, m.media_type';
/**
 * An unpaired row is held back until it has a Trakt id, and a waiting removal excludes the row
 * from pushing.
 */
const OWED_PUSH = `SELECT ${ROW_COLUMNS} FROM trakt_sync ts JOIN matches m ON m.id = ts.match_id
  WHERE ts.synced_at IS NULL AND ts.watched = 1 AND ts.trakt_id IS NOT NULL AND ts.unwatch_pending_at IS NULL ORDER BY ts.id`;
const OWED_REMOVAL = `SELECT ${ROW_COLUMNS} FROM trakt_sync ts JOIN matches m ON m.id = ts.match_id
  WHERE ts.unwatch_pending_at IS NOT NULL AND ts.trakt_id IS NOT NULL ORDER BY ts.id`;
/**
 * The ids travel as one JSON array, so the same cached statement serves any number of them.
 */
const STAMP_SYNCED = 'UPDATE trakt_sync SET synced_at = ? WHERE id IN (SELECT value FROM json_each(?))';
/**
 * Clearing the removal and stamping the row happen in one statement, so a row can't be left with
 * just one of the two done.
 */
const CLEAR_REMOVAL = 'UPDATE trakt_sync SET unwatch_pending_at = NULL, synced_at = ? WHERE id IN (SELECT value FROM json_each(?))';
const BY_TRAKT_ID = `SELECT ${ROW_COLUMNS} FROM trakt_sync ts JOIN matches m ON m.id = ts.match_id WHERE ts.trakt_id = ?`;
/**
 * Stamps synced_at as well, so a watch that came from Trakt is not owed back to it.
 */
const MARK_PULLED = 'UPDATE trakt_sync SET watched = 1, last_watched_at = ?, synced_at = ? WHERE id = ?';

/**
 * Only 1 counts as watched; 0 and null both record a removal with the current time. Marking the
 * title watched again writes null there, which cancels a removal that has not been sent yet.
 */
export function markTraktWatchedSyncPending(db: LibraryConnection, matchId: number, state: LocalWatchedState, now: Date = new Date()): void {
  const watched = state.watched === 1;
  cachedStatement(db, UPSERT_OWED).run({
    matchId,
    watched: watched ? 1 : 0,
    watchedAt: state.watched_at,
    plays: state.play_count ?? 0,
    unwatchAt: watched ? null : now.toISOString(),
  });
}

export function markTraktWatchedSyncPendingForMatches(db: LibraryConnection, matchIds: readonly number[], now: Date = new Date()): void {
  // Returns before a write transaction is opened for nothing.
  if (matchIds.length === 0) return;
  // The immediate transaction takes the write lock before the first read, so no other connection
  // can change a match between reading its state and recording it, and the whole list is recorded
  // or none of it.
  const mark = db.transaction(() => {
    for (const id of matchIds) {
      const state = cachedStatement(db, MATCH_STATE).get(id) as LocalWatchedState | undefined;
      // Ids without a match row are passed over.
      if (state) markTraktWatchedSyncPending(db, id, state, now);
    }
  });
  mark.immediate();
}

/** After a sign-in to another account: everything watched is owed again, nothing waits for removal. */
export function resetTraktAccountSyncState(db: LibraryConnection): void {
  cachedStatement(db, RESET_ACCOUNT).run();
}

export function pairTraktSyncRow(db: LibraryConnection, matchId: number, traktId: number, slug: string): void {
  cachedStatement(db, PAIR).run({ matchId, traktId, slug });
}

export function listOwedPushRows(db: LibraryConnection): TraktSyncRow[] {
  return cachedStatement(db, OWED_PUSH).all() as TraktSyncRow[];
}

export function listOwedRemovalRows(db: LibraryConnection): TraktSyncRow[] {
  return cachedStatement(db, OWED_REMOVAL).all() as TraktSyncRow[];
}

export function stampTraktRowsSynced(db: LibraryConnection, rowIds: readonly number[], now: Date): void {
  if (rowIds.length > 0) cachedStatement(db, STAMP_SYNCED).run(now.toISOString(), JSON.stringify(rowIds));
}

export function clearTraktRemovals(db: LibraryConnection, rowIds: readonly number[], now: Date): void {
  if (rowIds.length > 0) cachedStatement(db, CLEAR_REMOVAL).run(now.toISOString(), JSON.stringify(rowIds));
}

/**
 * Can return many rows, because each local episode of a show carries the show's Trakt id. The
 * query does not separate movies from shows, so the caller has to check media_type.
 */
export function findTraktRowsByTraktId(db: LibraryConnection, traktId: number): TraktSyncRow[] {
  return cachedStatement(db, BY_TRAKT_ID).all(traktId) as TraktSyncRow[];
}

export function markTraktRowPulled(db: LibraryConnection, rowId: number, watchedAt: string | null, now: Date): void {
  cachedStatement(db, MARK_PULLED).run(watchedAt, now.toISOString(), rowId);
}
