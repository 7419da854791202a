// The log of watched-state changes the sync made or received, for the sync screen.
import type { LibraryConnection } from '../handle/connection-types.ts';

export const DEFAULT_SYNC_LOG_LIMIT = 50;
export const MAX_SYNC_LOG_LIMIT = 500;
export const DEFAULT_SYNC_LOG_DAYS = 90;

/**
 * Both patterns are anchored and want digits to the end, so "destination-4b" passes through as an
 * ordinary source.
 */
const DASHED_DESTINATION = /^destination-(\d+)$/;
const DESTINATION = /^destination:(\d+)$/;

/** "destination-4" is the older spelling of "destination:4". */
export function normalizeSyncSource(source: string): string {
  const dashed = DASHED_DESTINATION.exec(source);
  return dashed ? `destination:${dashed[1]}` : source;
}

/**
 * Normalizing first makes the answer the same for either spelling: both "destination-4" and
 * "destination:4" give the colon form, then the dashed one. Lookups need the two because the table
 * may hold rows in either form. Any other source stands alone.
 */
export function getSyncSourceAliases(source: string): string[] {
  const normalized = normalizeSyncSource(source);
  const destination = DESTINATION.exec(normalized);
  return destination ? [normalized, `destination-${destination[1]}`] : [normalized];
}

/**
 * The old and new values may be left out; they are then stored as null, which keeps "not known"
 * apart from unwatched or zero plays.
 */
export interface SyncLogEvent {
  matchId: number;
  source: string;
  direction: string;
  oldWatched?: number | boolean | null;
  newWatched?: number | boolean | null;
  oldPlayCount?: number | null;
  newPlayCount?: number | null;
}

/**
 * Turns true and any non-zero number into 1, false and 0 into 0.
 */
const flag = (value: number | boolean | null | undefined): number | null => (value === null || value === undefined ? null : value ? 1 : 0);

// Written only while the match exists, so a title deleted meanwhile never fails the sync it records.
const INSERT_ENTRY = `
  INSERT INTO watched_sync_log (match_id, source, direction, old_watched, new_watched, old_play_count, new_play_count)
  SELECT id, ?, ?, ?, ?, ?, ? FROM matches WHERE id = ?`;

/** False when the match is gone and nothing was written. */
export function logSyncEvent(db: LibraryConnection, event: SyncLogEvent): boolean {
  // The match id is bound last because its placeholder stands in the WHERE clause, after the
  // selected values. The SELECT yields one row if the match exists and none if not, so the change
  // count is the answer.
  return (
    db
      .prepare(INSERT_ENTRY)
      .run(
        normalizeSyncSource(event.source),
        event.direction,
        flag(event.oldWatched),
        flag(event.newWatched),
        event.oldPlayCount ?? null,
        event.newPlayCount ?? null,
        event.matchId,
      ).changes === 1
  );
}

/**
 * A log row joined with its match. The watched flags come back as 0, 1 or null, not as booleans.
 */
export interface SyncLogEntry {
  id: number;
  match_id: number;
  title: string | null;
  year: number | null;
  media_type: string | null;
  source: string;
  direction: string;
  old_watched: number | null;
  new_watched: number | null;
  old_play_count: number | null;
  new_play_count: number | null;
  created_at: string;
}

// One second's entries come newest id first.
const RECENT = `
  SELECT l.id, l.match_id, m.title, m.year, m.media_type, l.source, l.direction,
         l.old_watched, l.new_watched, l.old_play_count, l.new_play_count, l.created_at
  FROM watched_sync_log l JOIN matches m ON m.id = l.match_id
  WHERE (@sources IS NULL OR l.source IN (SELECT value FROM json_each(@sources)))
  ORDER BY l.created_at DESC, l.id DESC
  LIMIT @limit`;

/**
 * Fractions are cut before the range applies: 0.9 becomes 0 and then 1, and 1000 becomes 500.
 * Infinity is not finite, so it gives the default of 50 and not the maximum.
 */
function clampLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_SYNC_LOG_LIMIT;
  return Math.min(MAX_SYNC_LOG_LIMIT, Math.max(1, Math.trunc(limit)));
}

/**
 * Returns copies and leaves the given rows as they are; rows stored with the dashed spelling thus
 * reach the caller in the colon form.
 */
export function normalizeSyncLogEntries(rows: readonly SyncLogEntry[]): SyncLogEntry[] {
  return rows.map((row) => ({ ...row, source: normalizeSyncSource(row.source) }));
}

export function getRecentSyncLog(db: LibraryConnection, options: { limit?: number; source?: string } = {}): SyncLogEntry[] {
  // Null switches the source filter off in the query; otherwise it gets a JSON list of the
  // spellings to match.
  const sources = options.source === undefined ? null : JSON.stringify(getSyncSourceAliases(options.source));
  const rows = db.prepare(RECENT).all({ sources, limit: clampLimit(options.limit) }) as SyncLogEntry[];
  return normalizeSyncLogEntries(rows);
}

/**
 * `lastSyncAt` is the time of the newest log entry of any source or direction, and null for an
 * empty log. `receivedSinceLastSync` counts the inbound entries of the past 24 hours by the
 * database clock. `pendingPush` counts watched titles with a Trakt id that were never synced, or
 * were watched after their last sync.
 */
export interface SyncSummary {
  totalWatchedLocally: number;
  pendingPush: number;
  receivedSinceLastSync: number;
  lastSyncAt: string | null;
}

// Times are compared as instants: "…00Z" sorts after "…00.500Z" as text.
const SUMMARY = `
  SELECT
    (SELECT COUNT(*) FROM matches WHERE watched = 1) AS totalWatchedLocally,
    (SELECT COUNT(*) FROM trakt_sync WHERE watched = 1 AND trakt_id IS NOT NULL
       AND (synced_at IS NULL OR (last_watched_at IS NOT NULL AND julianday(synced_at) < julianday(last_watched_at)))) AS pendingPush,
    (SELECT MAX(created_at) FROM watched_sync_log) AS lastSyncAt,
    (SELECT COUNT(*) FROM watched_sync_log WHERE direction = 'inbound' AND created_at >= datetime('now', '-1 day')) AS receivedSinceLastSync`;

export function getSyncSummary(db: LibraryConnection): SyncSummary {
  const row = db.prepare(SUMMARY).get() as SyncSummary;
  return { ...row, receivedSinceLastSync: row.lastSyncAt === null ? 0 : row.receivedSinceLastSync };
}

// `created_at` is the database clock's "YYYY-MM-DD HH:MM:SS", so the cut-off is made by the same clock.
const PRUNE = `DELETE FROM watched_sync_log WHERE created_at < datetime('now', ?)`;

/**
 * Days are cut to whole numbers and held at one or more, so 0 and negative values still keep the
 * last 24 hours and the modifier is well formed, as in "-1 days". A value that is not finite gives
 * the default of 90. Returns the number of entries deleted.
 */
export function pruneSyncLog(db: LibraryConnection, days: number = DEFAULT_SYNC_LOG_DAYS): number {
  const kept = Number.isFinite(days) ? Math.max(1, Math.trunc(days)) : DEFAULT_SYNC_LOG_DAYS;
  return db.prepare(PRUNE).run(`-${kept} days`).changes;
}
