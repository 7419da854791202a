// The video fingerprint queue: one request per file to compute its content and frame hashes. Claims
// are conditional updates (one winner per request), a request is claimed at most three times, and a
// request whose claim stalled goes back to pending until its attempts are spent.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

/**
 * Attempts are counted when a request is claimed, not when it fails, so a run that dies without
 * reporting uses one up too.
 */
export const MAX_ATTEMPTS = 3;
/**
 * Five minutes; the functions below turn it into whole seconds before it reaches the SQL.
 */
export const DEFAULT_STALL_MS = 300_000;
export const DEFAULT_BACKFILL_LIMIT = 48;
/**
 * Stored when the last allowed attempt stalls, and only if the row holds no error of its own.
 */
export const STALLED_REQUEST_ERROR = 'Video fingerprint request stalled';

export type VideoFingerprintTrigger = 'manual' | 'backfill' | 'scan.accepted-file';

/**
 * A row as stored. A request goes from pending to running, then to completed, back to pending, or
 * to failed once its attempts are spent. The times this module writes are ISO strings in UTC with
 * milliseconds, so comparing them as text follows time order.
 */
export interface VideoFingerprintRequest {
  id: number;
  file_id: number;
  file_path: string;
  trigger: string;
  status: 'pending' | 'running' | 'completed' | 'failed';
  error: string | null;
  attempts: number;
  created_at: string;
  started_at: string | null;
  completed_at: string | null;
}

/**
 * Completed requests are not counted. `activeFileIds` holds the files with a running request, each
 * once, in ascending order.
 */
export interface VideoFingerprintQueueSnapshot {
  pending: number;
  running: number;
  failed: number;
  activeFileIds: number[];
}

// the file's current path where its row still exists
const CURRENT_PATH = 'COALESCE((SELECT f.path FROM files f WHERE f.id = q.file_id), q.file_path)';
/**
 * A file can have several pending rows when requests were queued without deduplication; the newest
 * one is taken.
 */
const PENDING_OF_FILE = `SELECT * FROM video_fingerprint_queue WHERE file_id = ? AND status = 'pending'
  ORDER BY created_at DESC, id DESC LIMIT 1`;
/**
 * `created_at` and `attempts` stay as they are, so a refreshed request keeps its place in the
 * queue and the tries it has used.
 */
const REFRESH_PENDING = `UPDATE video_fingerprint_queue SET file_path = @path, trigger = @trigger, error = NULL, completed_at = NULL
  WHERE id = @id AND status = 'pending' RETURNING *`;
const INSERT = `INSERT INTO video_fingerprint_queue (file_id, file_path, trigger, created_at) VALUES (@fileId, @path, @trigger, @now) RETURNING *`;
/**
 * Only a pending or running request holds a file back; one with just completed or failed requests
 * is offered again if its own status column is still null, empty or 'pending'. `duration > 0` also
 * leaves out files whose duration is null.
 */
const BACKFILL_CANDIDATES = `SELECT f.id AS file_id, f.path AS file_path FROM files f
  WHERE (f.video_fingerprint_status IS NULL OR f.video_fingerprint_status = '' OR f.video_fingerprint_status = 'pending')
    AND f.duration > 0
    AND EXISTS (SELECT 1 FROM matches m WHERE m.file_id = f.id AND m.accepted = 1)
    AND NOT EXISTS (SELECT 1 FROM video_fingerprint_queue q WHERE q.file_id = f.id AND q.status IN ('pending', 'running'))
    AND f.id NOT IN (SELECT value FROM json_each(@skip))
  ORDER BY f.created_at DESC, f.id DESC LIMIT @limit`;
/**
 * Both times are cut to whole seconds before they are compared. With 300 seconds, a request
 * started at 10:00:00 counts as stalled from 10:05:00 on; a running row without a start time
 * counts at once.
 */
const STALLED = `SELECT q.id, q.file_id, ${CURRENT_PATH} AS file_path, q.attempts, q.started_at FROM video_fingerprint_queue q
  WHERE q.status = 'running' AND (q.started_at IS NULL OR CAST(strftime('%s', q.started_at) AS INTEGER) <= CAST(strftime('%s', @now) AS INTEGER) - @stallSeconds)
  ORDER BY q.started_at, q.id`;
/**
 * The stall condition is repeated here because a request may have finished or been claimed anew
 * since it was listed, and must then be left alone. Attempts is not raised, as the claim already
 * counted this try: at 1 or 2 the row returns to pending, at 3 it becomes failed.
 */
const RECOVER = `UPDATE video_fingerprint_queue SET
    status = CASE WHEN attempts >= @max THEN 'failed' ELSE 'pending' END,
    completed_at = CASE WHEN attempts >= @max THEN @now ELSE NULL END,
    error = CASE WHEN attempts >= @max THEN COALESCE(error, @stalled) ELSE error END,
    started_at = NULL
  WHERE id = @id AND status = 'running'
    AND (started_at IS NULL OR CAST(strftime('%s', started_at) AS INTEGER) <= CAST(strftime('%s', @now) AS INTEGER) - @stallSeconds)`;
/**
 * Paging goes by the pair of creation time and id, not by an offset, so rows that leave the
 * pending state between pages do not shift the next one. The id separates requests created in the
 * same millisecond, as a backfill batch produces.
 */
const CLAIM_CANDIDATES = `SELECT q.id, q.file_id, ${CURRENT_PATH} AS file_path, q.created_at FROM video_fingerprint_queue q
  WHERE q.status = 'pending' AND q.attempts < @max
    AND (@afterCreated IS NULL OR q.created_at > @afterCreated OR (q.created_at = @afterCreated AND q.id > @afterId))
  ORDER BY q.created_at, q.id LIMIT @limit`;
/**
 * The conditions on status and attempts act as the lock: once one claimer has set the row to
 * running, a second update matches nothing and returns no row. A null path keeps the stored one.
 */
const CLAIM = `UPDATE video_fingerprint_queue SET status = 'running', file_path = COALESCE(@path, file_path), started_at = @now,
    completed_at = NULL, error = NULL, attempts = attempts + 1
  WHERE id = @id AND status = 'pending' AND attempts < @max RETURNING *`;
/**
 * Attempts already includes the run that failed, so a failure on the first or second try goes back
 * to pending and one on the third is final.
 */
const MARK_FAILED = `UPDATE video_fingerprint_queue SET
    status = CASE WHEN attempts >= @max THEN 'failed' ELSE 'pending' END,
    completed_at = CASE WHEN attempts >= @max THEN @now ELSE NULL END,
    error = @error, started_at = NULL
  WHERE id = @id RETURNING *`;
/**
 * The status condition keeps a late worker from completing a request that recovery has already put
 * back to pending.
 */
const MARK_COMPLETED = `UPDATE video_fingerprint_queue SET status = 'completed', completed_at = @now, error = NULL, started_at = NULL
  WHERE id = @id AND status = 'running'`;
const COUNTS = `SELECT status, COUNT(*) AS count FROM video_fingerprint_queue
  WHERE status != 'completed' AND (@scoped = 0 OR file_id IN (SELECT value FROM json_each(@fileIds))) GROUP BY status`;
const ACTIVE_FILES = `SELECT DISTINCT file_id FROM video_fingerprint_queue
  WHERE status = 'running' AND (@scoped = 0 OR file_id IN (SELECT value FROM json_each(@fileIds))) ORDER BY file_id`;
const BY_ID = 'SELECT * FROM video_fingerprint_queue WHERE id = ?';

const nowText = (now: Date): string => now.toISOString();

export function getPendingVideoFingerprintForFile(db: LibraryConnection, fileId: number): VideoFingerprintRequest | undefined {
  return cachedStatement(db, PENDING_OF_FILE).get(fileId) as VideoFingerprintRequest | undefined;
}

export function getVideoFingerprintRequest(db: LibraryConnection, id: number): VideoFingerprintRequest | undefined {
  return cachedStatement(db, BY_ID).get(id) as VideoFingerprintRequest | undefined;
}

/** With `dedupePendingByFile`, a file's pending request takes the new path and trigger instead of a second row. */
export function enqueueVideoFingerprintRequest(
  db: LibraryConnection,
  fileId: number,
  filePath: string,
  trigger: VideoFingerprintTrigger = 'manual',
  options: { dedupePendingByFile?: boolean; now?: Date } = {},
): { row: VideoFingerprintRequest; inserted: boolean } {
  // An immediate transaction takes the write lock before the lookup, so no other connection can
  // add a pending row between the check and the insert.
  return db
    .transaction(() => {
      if (options.dedupePendingByFile) {
        const pending = getPendingVideoFingerprintForFile(db, fileId);
        if (pending) {
          const row = cachedStatement(db, REFRESH_PENDING).get({ id: pending.id, path: filePath, trigger }) as VideoFingerprintRequest;
          return { row, inserted: false };
        }
      }
      // Status and attempts are not given, so a new row starts from the table's defaults.
      const row = cachedStatement(db, INSERT).get({ fileId, path: filePath, trigger, now: nowText(options.now ?? new Date()) }) as VideoFingerprintRequest;
      return { row, inserted: true };
    })
    .immediate();
}

export function getVideoFingerprintBackfillCandidates(
  db: LibraryConnection,
  limit: number = DEFAULT_BACKFILL_LIMIT,
  skipFileIds: readonly number[] = [],
): Array<{ file_id: number; file_path: string }> {
  // An empty skip list becomes `[]`, which yields no values, so NOT IN then excludes nothing.
  return cachedStatement(db, BACKFILL_CANDIDATES).all({ limit, skip: JSON.stringify(skipFileIds) }) as Array<{ file_id: number; file_path: string }>;
}

/**
 * Adds every row or none. It does not look for existing requests itself but relies on the
 * candidates query having left out files that are pending or running, so pass its rows on
 * promptly. The returned count is the number of rows given, 0 for an empty list.
 */
export function backfillVideoFingerprintCandidates(db: LibraryConnection, rows: ReadonlyArray<{ file_id: number; file_path: string }>, now: Date = new Date()): number {
  return db
    .transaction(() => {
      for (const row of rows) cachedStatement(db, INSERT).run({ fileId: row.file_id, path: row.file_path, trigger: 'backfill', now: nowText(now) });
      return rows.length;
    })
    .immediate();
}

export function getStalledVideoFingerprintRequests(
  db: LibraryConnection,
  stallMs: number = DEFAULT_STALL_MS,
  now: Date = new Date(),
): Array<Pick<VideoFingerprintRequest, 'id' | 'file_id' | 'file_path' | 'attempts' | 'started_at'>> {
  // Part seconds are dropped: 1500 ms becomes 1 second.
  return cachedStatement(db, STALLED).all({ now: nowText(now), stallSeconds: Math.floor(stallMs / 1000) }) as Array<
    Pick<VideoFingerprintRequest, 'id' | 'file_id' | 'file_path' | 'attempts' | 'started_at'>
  >;
}

/**
 * True only when this call changed the row; false for an unknown id, a request that is not
 * running, or one that has not yet run for `stallMs`. Use the same `stallMs` as for the listing,
 * or listed requests may be refused here.
 */
export function recoverStalledVideoFingerprintRequestById(db: LibraryConnection, id: number, stallMs: number = DEFAULT_STALL_MS, now: Date = new Date()): boolean {
  const params = { id, now: nowText(now), stallSeconds: Math.floor(stallMs / 1000), max: MAX_ATTEMPTS, stalled: STALLED_REQUEST_ERROR };
  return cachedStatement(db, RECOVER).run(params).changes > 0;
}

export function listVideoFingerprintClaimCandidates(
  db: LibraryConnection,
  limit: number,
  after: { created_at: string; id: number } | null,
): Array<{ id: number; file_id: number; file_path: string; created_at: string }> {
  // Without `after` the null creation time lets every row through and the id 0 has no effect. For
  // the next page, pass `created_at` and `id` of the last row received.
  return cachedStatement(db, CLAIM_CANDIDATES).all({ limit, max: MAX_ATTEMPTS, afterCreated: after?.created_at ?? null, afterId: after?.id ?? 0 }) as Array<{
    id: number;
    file_id: number;
    file_path: string;
    created_at: string;
  }>;
}

export function claimPendingVideoFingerprintRequestById(db: LibraryConnection, id: number, filePath: string | null, now: Date = new Date()): VideoFingerprintRequest | null {
  // Null means the request is gone, no longer pending or out of attempts; the caller must not
  // start work on it then.
  return (cachedStatement(db, CLAIM).get({ id, path: filePath, now: nowText(now), max: MAX_ATTEMPTS }) as VideoFingerprintRequest | undefined) ?? null;
}

export function markVideoFingerprintRequestFailed(db: LibraryConnection, id: number, error: string, now: Date = new Date()): VideoFingerprintRequest | undefined {
  return cachedStatement(db, MARK_FAILED).get({ id, error, now: nowText(now), max: MAX_ATTEMPTS }) as VideoFingerprintRequest | undefined;
}

export function markVideoFingerprintRequestCompleted(db: LibraryConnection, id: number, now: Date = new Date()): boolean {
  return cachedStatement(db, MARK_COMPLETED).run({ id, now: nowText(now) }).changes > 0;
}

/** The positive whole file ids, each once; anything else is dropped. */
export function buildVideoFingerprintQueueFileScope(fileIds: readonly unknown[]): number[] {
  // For example, [5, 5, -1, 'x', 2.5] gives [5]; the ids keep the order in which they first
  // appear.
  return [...new Set(fileIds.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0))];
}

/**
 * Null or no list covers the whole queue, whereas an empty list, or one with no valid id, gives
 * zeros and no active files.
 */
export function getVideoFingerprintQueueSnapshot(db: LibraryConnection, fileIds?: readonly unknown[] | null): VideoFingerprintQueueSnapshot {
  const scope = fileIds ? buildVideoFingerprintQueueFileScope(fileIds) : [];
  const params = { scoped: fileIds ? 1 : 0, fileIds: JSON.stringify(scope) };
  const snapshot: VideoFingerprintQueueSnapshot = { pending: 0, running: 0, failed: 0, activeFileIds: [] };
  // Grouping returns no row for a status without requests, so the zeros set above remain.
  // Completed rows are filtered out in the SQL, so each status is a key of the snapshot.
  for (const row of cachedStatement(db, COUNTS).all(params) as Array<{ status: 'pending' | 'running' | 'failed'; count: number }>) snapshot[row.status] = row.count;
  snapshot.activeFileIds = (cachedStatement(db, ACTIVE_FILES).all(params) as Array<{ file_id: number }>).map((row) => row.file_id);
  return snapshot;
}
