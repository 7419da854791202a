// Undo snapshots of scrape applies: one per apply, taken before its writes, consumed by one undo and
// lapsing a day after it was taken.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

/** The age, as an SQLite date modifier, after which a snapshot can no longer be undone. */
export const SNAPSHOT_TTL_SQL = '-1 day';

const INSERT_SNAPSHOT = 'INSERT INTO scrape_apply_undo_snapshots (match_id, snapshot_json) VALUES (?, ?)';
// Newest first by id: two applies within one millisecond still undo in order.
const TAKE_NEWEST = `DELETE FROM scrape_apply_undo_snapshots
  WHERE id = (SELECT id FROM scrape_apply_undo_snapshots
    WHERE match_id = ? AND created_at >= strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ?)
    ORDER BY id DESC LIMIT 1)
  RETURNING snapshot_json`;
const DELETE_LAPSED = "DELETE FROM scrape_apply_undo_snapshots WHERE created_at < strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ?)";

export function insertScrapeApplyUndoSnapshot(db: LibraryConnection, matchId: number, snapshotJson: string): number {
  return Number(cachedStatement(db, INSERT_SNAPSHOT).run(matchId, snapshotJson).lastInsertRowid);
}

/** Removes and returns the newest snapshot of the match that has not lapsed. */
export function takeNewestScrapeApplyUndoSnapshot(db: LibraryConnection, matchId: number): string | null {
  const row = cachedStatement(db, TAKE_NEWEST).get(matchId, SNAPSHOT_TTL_SQL) as { snapshot_json: string } | undefined;
  return row?.snapshot_json ?? null;
}

export function deleteLapsedScrapeApplyUndoSnapshots(db: LibraryConnection): number {
  return cachedStatement(db, DELETE_LAPSED).run(SNAPSHOT_TTL_SQL).changes;
}
