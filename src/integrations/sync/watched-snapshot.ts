// What each server last showed as watched, kept per server between runs, so that a title the user
// unwatched on the server is not marked watched there again by the next push.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { parseStoredTimestampMs } from '../../dates/dates.ts';
import { addSyncDiagnostic } from '../../orchestration/playback/sync-results.ts';
import type { ServerSyncResult } from '../../orchestration/playback/sync-results.ts';
import type { SyncCandidate } from './local-candidates.ts';
import { formatPreviewTitle } from './sync-options.ts';

export interface WatchedSnapshot {
  /** The server shows the title unwatched: true when that unwatch is newer than the local watch. */
  keepsServerUnwatch(candidate: SyncCandidate): boolean;
  sawWatched(candidate: SyncCandidate): void;
  save(): Promise<void>;
}

export const NO_WATCHED_SNAPSHOT: WatchedSnapshot = { keepsServerUnwatch: () => false, sawWatched() {}, save: async () => {} };

interface SnapshotRow {
  watched: number;
  unwatched_at: string | null;
}

const READ = 'SELECT match_id, watched, unwatched_at FROM server_watched_snapshot WHERE destination_id = ?';
// A destination or title removed during the run takes its rows with it, so none is written for it.
const WRITE = `INSERT INTO server_watched_snapshot (destination_id, match_id, watched, unwatched_at)
  SELECT @destinationId, @matchId, @watched, @unwatchedAt
  WHERE EXISTS (SELECT 1 FROM playback_destinations WHERE id = @destinationId) AND EXISTS (SELECT 1 FROM matches WHERE id = @matchId)
  ON CONFLICT (destination_id, match_id) DO UPDATE SET watched = excluded.watched, unwatched_at = excluded.unwatched_at`;
const SAVE_CHUNK = 500;

/**
 * The unwatch time is when a run first saw the server's watched title go unwatched; a local watch
 * after that time wins again.
 */
export function loadWatchedSnapshot(db: LibraryConnection, destinationId: string, options: { dryRun?: boolean; now?: () => Date } = {}): WatchedSnapshot {
  const id = Number(destinationId);
  if (!Number.isSafeInteger(id) || id <= 0) return NO_WATCHED_SNAPSHOT;
  const rows = new Map<number, SnapshotRow>();
  for (const row of cachedStatement(db, READ).all(id) as Array<SnapshotRow & { match_id: number }>) rows.set(row.match_id, row);
  const changed = new Map<number, SnapshotRow>();
  const put = (matchId: number, row: SnapshotRow): void => {
    rows.set(matchId, row);
    changed.set(matchId, row);
  };
  return {
    keepsServerUnwatch(candidate) {
      if (rows.get(candidate.match_id)?.watched === 1) put(candidate.match_id, { watched: 0, unwatched_at: (options.now?.() ?? new Date()).toISOString() });
      const row = rows.get(candidate.match_id);
      if (candidate.watched !== 1 || !row || row.unwatched_at === null) return false;
      const unwatchedMs = parseStoredTimestampMs(row.unwatched_at);
      const watchedMs = parseStoredTimestampMs(candidate.watched_at);
      // an unreadable local time never beats the server's unwatch
      return Number.isFinite(unwatchedMs) && (!Number.isFinite(watchedMs) || unwatchedMs >= watchedMs);
    },
    sawWatched(candidate) {
      const row = rows.get(candidate.match_id);
      if (row?.watched !== 1 || row.unwatched_at !== null) put(candidate.match_id, { watched: 1, unwatched_at: null });
    },
    async save() {
      if (options.dryRun || changed.size === 0) return;
      const entries = [...changed];
      changed.clear();
      for (let start = 0; start < entries.length; start += SAVE_CHUNK) {
        immediate(db, () => {
          for (const [matchId, row] of entries.slice(start, start + SAVE_CHUNK)) {
            cachedStatement(db, WRITE).run({ destinationId: id, matchId, watched: row.watched, unwatchedAt: row.unwatched_at });
          }
        });
        if (start + SAVE_CHUNK < entries.length) await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

/** Books a server-side unwatch that wins over the local watch; the title stays unwatched there. */
export function keptServerUnwatch(result: ServerSyncResult, candidate: SyncCandidate, serverName: string): string {
  const message = `${formatPreviewTitle(candidate)}: kept unwatched on ${serverName} because it was marked unwatched there after it was watched in Corvanel.`;
  result.conflicts += 1;
  addSyncDiagnostic(result, { code: 'conflict_remote_newer', matchId: candidate.match_id, title: formatPreviewTitle(candidate), message });
  return message;
}
