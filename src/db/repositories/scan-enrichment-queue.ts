// The scan_enrichment_queue table: one request per match whose metadata a scan left to fill in the
// background. Every transition is a conditional update on the row's status, so two processes never
// both win one row; de-duplicating enqueue reads and writes in one IMMEDIATE transaction.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';
import { normalizeStoredImdbId } from './external-ids.ts';
import { immediate } from './immediate.ts';

/**
 * Attempts are counted when a row is claimed, not when it fails, so a run that dies without
 * reporting still uses one. The number is written into the SQL texts below when the module loads.
 */
export const MAX_ATTEMPTS = 3;
export const DEFAULT_STALL_TIMEOUT_MS = 300_000;
/**
 * Counts failed rows of one match, not attempts, and the first failure is included. With 3, a
 * match gets at most two copies by default, each with its own three attempts.
 */
export const PROVIDER_UNAVAILABLE_RETRY_LIMIT = 3;
export const SCAN_ENRICHMENT_STALLED_MESSAGE = 'Scan enrichment stalled';

/**
 * The `string & {}` part admits other stored values, such as the 'completed' and 'skipped' written
 * below, while editors still suggest the three literals.
 */
export type ScanEnrichmentStatus = 'pending' | 'running' | 'failed' | (string & {});

/**
 * Field names are the column names, and the two metadata flags are 0 or 1. Times written here come
 * from `toISOString`, whose fixed width lets SQL compare them as text in time order.
 */
export interface ScanEnrichmentRequest {
  id: number;
  match_id: number;
  media_type: string | null;
  title: string | null;
  tmdb_id: number | null;
  tvdb_id: number | null;
  imdb_id: string | null;
  file_path: string | null;
  refresh_metadata: number;
  has_existing_metadata: number;
  status: ScanEnrichmentStatus;
  attempts: number;
  error: string | null;
  started_at: string | null;
  completed_at: string | null;
  created_at: string;
}

export interface ScanEnrichmentInput {
  matchId: number;
  mediaType: string | null;
  title: string | null;
  tmdbId?: number | null;
  tvdbId?: number | null;
  imdbId?: string | null;
  filePath: string | null;
  refreshMetadata?: boolean;
  hasExistingMetadata?: boolean;
}

export interface ScanEnrichmentCandidate {
  id: number;
  match_id: number;
  created_at: string;
}

const iso = (nowMs: number): string => new Date(nowMs).toISOString();
const flag = (value: boolean | undefined): number => (value ? 1 : 0);

const NEWEST_PENDING = `SELECT id FROM scan_enrichment_queue WHERE match_id = ? AND status = 'pending'
  ORDER BY created_at DESC, id DESC LIMIT 1`;
/**
 * Leaves `attempts` and `created_at` alone, so the row keeps its place in the queue and its used
 * attempts: one that already failed twice has a single claim left after the overwrite.
 */
const OVERWRITE_PENDING = `UPDATE scan_enrichment_queue SET media_type = @mediaType, title = @title, tmdb_id = @tmdbId,
  tvdb_id = @tvdbId, imdb_id = @imdbId, file_path = @filePath, refresh_metadata = @refresh, has_existing_metadata = @existing,
  error = NULL, completed_at = NULL WHERE id = @id AND status = 'pending' RETURNING *`;
const INSERT_PENDING = `INSERT INTO scan_enrichment_queue
  (match_id, media_type, title, tmdb_id, tvdb_id, imdb_id, file_path, refresh_metadata, has_existing_metadata, status, attempts, created_at)
  VALUES (@matchId, @mediaType, @title, @tmdbId, @tvdbId, @imdbId, @filePath, @refresh, @existing, 'pending', 0, @createdAt) RETURNING *`;

/**
 * With `dedupePendingByMatch`, a pending row of the match takes over the new input and `inserted`
 * is false. A running row is not touched, so new input that arrives during a run gets a pending
 * row of its own.
 */
export function enqueueScanEnrichmentRequest(
  db: LibraryConnection,
  input: ScanEnrichmentInput,
  options: { dedupePendingByMatch?: boolean; nowMs?: number } = {},
): { row: ScanEnrichmentRequest; inserted: boolean } {
  // An id left out becomes null here, so an overwrite clears the ids of the earlier input and a
  // row never mixes two inputs.
  const values = {
    matchId: input.matchId, mediaType: input.mediaType, title: input.title, tmdbId: input.tmdbId ?? null, tvdbId: input.tvdbId ?? null,
    imdbId: normalizeStoredImdbId(input.imdbId), filePath: input.filePath,
    refresh: flag(input.refreshMetadata), existing: flag(input.hasExistingMetadata),
  };
  return immediate(db, () => {
    if (options.dedupePendingByMatch) {
      const pendingId = cachedPluckedStatement(db, NEWEST_PENDING).get(input.matchId) as number | undefined;
      if (pendingId !== undefined) {
        // The update tests for pending again, but the row was read in the same transaction, so it
        // is still there and the cast to a row holds.
        const row = cachedStatement(db, OVERWRITE_PENDING).get({ ...values, id: pendingId }) as ScanEnrichmentRequest;
        return { row, inserted: false };
      }
    }
    const row = cachedStatement(db, INSERT_PENDING).get({ ...values, createdAt: iso(options.nowMs ?? Date.now()) }) as ScanEnrichmentRequest;
    return { row, inserted: true };
  });
}

/** The condition that a row's file is one of the roots or lies under one; literal LIKE matching. */
export function underRootsCondition(roots: readonly string[], column = 'file_path'): { sql: string; params: string[] } {
  // Builds three tests per root: the path equals the root, or it continues with a forward slash,
  // or with a backslash. `params` must keep that order, because the placeholders are positional.
  // `column` goes into the SQL as it stands, so it has to be a fixed name from the calling code.
  const parts: string[] = [];
  const params: string[] = [];
  for (const raw of roots) {
    // Strips trailing separators, so `/media/tv/` and `/media/tv` act alike. A root of `/` or an
    // empty one ends up empty and is skipped; otherwise its pattern `/%` would match every path
    // that starts with a slash.
    const root = raw.replace(/[\\/]+$/, '');
    if (root === '') continue;
    // The escape character is escaped too, which Windows roots need: `C:\media` becomes
    // `C:\\media`, and `100%` becomes `100\%`.
    const escaped = root.replace(/[\\%_]/g, (char) => `\\${char}`);
    parts.push(`(${column} = ? OR ${column} LIKE ? ESCAPE '\\' OR ${column} LIKE ? ESCAPE '\\')`);
    // In the last pattern the four backslashes of the source are two in the string: LIKE reads
    // them as one literal backslash, followed by the wildcard. With a single one, the percent sign
    // itself would be taken literally.
    params.push(root, `${escaped}/%`, `${escaped}\\\\%`);
  }
  return { sql: parts.length === 0 ? '' : `(${parts.join(' OR ')})`, params };
}

/**
 * Pages by key: the last candidate of one page is passed as `after` for the next. Listing reserves
 * nothing, so a candidate may be gone by the time it is claimed, and the claim then returns null.
 */
export function listScanEnrichmentClaimCandidates(
  db: LibraryConnection,
  options: { limit: number; after?: { created_at: string; id: number } | null; excludeRoots?: readonly string[] },
): ScanEnrichmentCandidate[] {
  const excluded = underRootsCondition(options.excludeRoots ?? []);
  const clauses = [`status = 'pending'`, `attempts < ${MAX_ATTEMPTS}`];
  const params: unknown[] = [];
  if (excluded.sql) {
    // The null test keeps rows without a file path in the list. Comparing a null path gives NULL,
    // and NOT NULL is still NULL, which would silently drop them.
    clauses.push(`NOT (file_path IS NOT NULL AND ${excluded.sql})`);
    params.push(...excluded.params);
  }
  if (options.after) {
    clauses.push('id > ?');
    params.push(options.after.id);
  }
  // Queue order is id order: a row's created_at is its insert time and ids grow with inserts, and the
  // (status, id) index walks it without sorting every pending row for each page.
  const sql = `SELECT id, match_id, created_at FROM scan_enrichment_queue WHERE ${clauses.join(' AND ')} ORDER BY id LIMIT ?`;
  return cachedStatement(db, sql).all(...params, options.limit) as ScanEnrichmentCandidate[];
}

/**
 * Status test, attempt count and start time sit in one statement, so of two processes claiming the
 * same id the second finds no pending row.
 */
const CLAIM_BY_ID = `UPDATE scan_enrichment_queue SET status = 'running', started_at = ?, completed_at = NULL, error = NULL,
  attempts = attempts + 1 WHERE id = ? AND status = 'pending' AND attempts < ${MAX_ATTEMPTS} RETURNING *`;

export function claimPendingScanEnrichmentRequestById(db: LibraryConnection, id: number, nowMs = Date.now()): ScanEnrichmentRequest | null {
  return (cachedStatement(db, CLAIM_BY_ID).get(iso(nowMs), id) as ScanEnrichmentRequest | undefined) ?? null;
}

/**
 * Rounds the timeout down to whole seconds and treats a negative one as 0: 1999 ms counts as 1000
 * ms. With 300_000 ms at 10:05:00.000 the cutoff is 10:00:00.000.
 */
function stallCutoff(timeoutMs: number, nowMs: number): string {
  return iso(nowMs - Math.floor(Math.max(0, timeoutMs) / 1000) * 1000);
}

const STALLED = `SELECT * FROM scan_enrichment_queue WHERE status = 'running' AND started_at IS NOT NULL AND started_at <= ?
  ORDER BY started_at, id`;

export function getStalledScanEnrichmentRequests(db: LibraryConnection, timeoutMs = DEFAULT_STALL_TIMEOUT_MS, nowMs = Date.now()): ScanEnrichmentRequest[] {
  return cachedStatement(db, STALLED).all(stallCutoff(timeoutMs, nowMs)) as ScanEnrichmentRequest[];
}

/**
 * Every CASE sees the row as it was before the update, so the order of the assignments does not
 * matter. At attempt 1 the row returns to pending without its start time; at attempt 3 it fails,
 * keeps its start time and gets the stall message unless it already has an error.
 */
const RECOVER_STALLED = `UPDATE scan_enrichment_queue SET
  status = CASE WHEN attempts >= ${MAX_ATTEMPTS} THEN 'failed' ELSE 'pending' END,
  completed_at = CASE WHEN attempts >= ${MAX_ATTEMPTS} THEN @now ELSE NULL END,
  error = CASE WHEN attempts >= ${MAX_ATTEMPTS} AND (error IS NULL OR error = '') THEN @stalled ELSE error END,
  started_at = CASE WHEN attempts >= ${MAX_ATTEMPTS} THEN started_at ELSE NULL END
  WHERE id = @id AND status = 'running' AND started_at IS NOT NULL AND started_at <= @cutoff`;

/**
 * Tests the cutoff again instead of relying on an earlier listing, so a row that was finished or
 * claimed anew in between is left alone and the result is false.
 */
export function recoverStalledScanEnrichmentRequestById(db: LibraryConnection, id: number, timeoutMs = DEFAULT_STALL_TIMEOUT_MS, nowMs = Date.now()): boolean {
  const result = cachedStatement(db, RECOVER_STALLED).run({ id, now: iso(nowMs), cutoff: stallCutoff(timeoutMs, nowMs), stalled: SCAN_ENRICHMENT_STALLED_MESSAGE });
  return result.changes > 0;
}

const MARK_FAILED = `UPDATE scan_enrichment_queue SET
  status = CASE WHEN @final = 1 OR attempts >= ${MAX_ATTEMPTS} THEN 'failed' ELSE 'pending' END,
  completed_at = CASE WHEN @final = 1 OR attempts >= ${MAX_ATTEMPTS} THEN @now ELSE NULL END,
  error = @error, started_at = NULL
  WHERE id = @id RETURNING *`;

/**
 * A retryable failure goes back to pending until the third attempt; any other is final at once.
 * The error text is more than a message: its form decides later whether the failure counts as a
 * provider outage.
 */
export function markScanEnrichmentRequestFailed(
  db: LibraryConnection, id: number, error: string, options: { retryable: boolean; nowMs?: number },
): ScanEnrichmentRequest | null {
  const row = cachedStatement(db, MARK_FAILED).get({ id, error, final: options.retryable ? 0 : 1, now: iso(options.nowMs ?? Date.now()) });
  return (row as ScanEnrichmentRequest | undefined) ?? null;
}

/** The finished states a run writes: metadata written, or nothing the lookup could apply. */
export type ScanEnrichmentFinish = 'completed' | 'skipped';

const MARK_FINISHED = `UPDATE scan_enrichment_queue SET status = ?, completed_at = ?, error = NULL
  WHERE id = ? AND status = 'running'`;

/** Only a running row finishes, so a row recovered by another process meanwhile is left to it. */
export function markScanEnrichmentRequestFinished(db: LibraryConnection, id: number, status: ScanEnrichmentFinish, nowMs = Date.now()): boolean {
  return cachedStatement(db, MARK_FINISHED).run(status, iso(nowMs), id).changes > 0;
}

/**
 * In SQLite a comparison yields 1 or 0, so SUM counts the matching rows. Over no rows SUM is NULL,
 * which COALESCE turns into 0.
 */
const COUNTS = `SELECT
  COALESCE(SUM(status = 'pending'), 0) AS pending,
  COALESCE(SUM(status = 'running'), 0) AS running,
  COALESCE(SUM(status = 'failed'), 0) AS failed
  FROM scan_enrichment_queue WHERE status IN ('pending', 'running', 'failed')`;

export function getScanEnrichmentQueueCounts(db: LibraryConnection): { pending: number; running: number; failed: number } {
  return cachedStatement(db, COUNTS).get() as { pending: number; running: number; failed: number };
}

// --- provider outage requeue -----------------------------------------------------------------------------

const OUTAGE_ERROR = /^(?:metadataFetch|identityResolve) \| [^|]*? \| retryable=true \| /;
/**
 * A coarse filter for SQL that checks only the step name; `OUTAGE_ERROR` then also demands
 * `retryable=true`. The two must change together, since a step missing here never reaches the
 * pattern.
 */
const OUTAGE_LIKE = `(error LIKE 'metadataFetch | %' OR error LIKE 'identityResolve | %')`;

/**
 * The status has to be tested as well, because a retryable failure leaves the same error text on a
 * row that is pending again.
 */
export function isProviderOutageFailure(row: Pick<ScanEnrichmentRequest, 'status' | 'error'>): boolean {
  return row.status === 'failed' && typeof row.error === 'string' && OUTAGE_ERROR.test(row.error);
}

/**
 * Takes a failure only if it is the newest row of its match in any status, so a match that has
 * since been queued again or completed is passed over. The limit applies before the stricter
 * pattern check, so a pass may copy fewer rows than it allows.
 */
const OUTAGE_CANDIDATES = `SELECT q.* FROM scan_enrichment_queue q
  WHERE q.status = 'failed' AND q.completed_at < ? AND ${OUTAGE_LIKE.replaceAll('error', 'q.error')}
    AND q.id = (SELECT n.id FROM scan_enrichment_queue n WHERE n.match_id = q.match_id ORDER BY n.created_at DESC, n.id DESC LIMIT 1)
  ORDER BY q.completed_at, q.id LIMIT ?`;
const OUTAGE_ERRORS_OF_MATCH = `SELECT error FROM scan_enrichment_queue WHERE match_id = ? AND status = 'failed' AND ${OUTAGE_LIKE}`;
/**
 * Adds a row instead of resetting the failed one, because the failed rows are the record from
 * which the rounds are counted.
 */
const INSERT_COPY = `INSERT INTO scan_enrichment_queue
  (match_id, media_type, title, tmdb_id, tvdb_id, imdb_id, file_path, refresh_metadata, has_existing_metadata, status, attempts, created_at)
  SELECT match_id, media_type, title, tmdb_id, tvdb_id, imdb_id, file_path, refresh_metadata, has_existing_metadata, 'pending', 0, ?
  FROM scan_enrichment_queue WHERE id = ?`;

/** New pending copies of the newest provider outage failures of matches that had fewer than three. */
export function requeueProviderOutageFailures(
  db: LibraryConnection,
  options: { failedBefore: string; limit: number; rounds?: number; nowMs?: number },
): number {
  const rounds = options.rounds ?? PROVIDER_UNAVAILABLE_RETRY_LIMIT;
  const createdAt = iso(options.nowMs ?? Date.now());
  // Counting failures and inserting copies share one transaction, so a second process cannot copy
  // the same failure in between.
  return immediate(db, () => {
    let inserted = 0;
    const rows = cachedStatement(db, OUTAGE_CANDIDATES).all(options.failedBefore, options.limit) as ScanEnrichmentRequest[];
    for (const row of rows) {
      if (!isProviderOutageFailure(row)) continue;
      const errors = cachedPluckedStatement(db, OUTAGE_ERRORS_OF_MATCH).all(row.match_id) as string[];
      // The candidate itself is among the counted errors: with 3 rounds, a match with two such
      // failures still gets a copy and one with three does not.
      if (errors.filter((error) => OUTAGE_ERROR.test(error)).length >= rounds) continue;
      inserted += cachedStatement(db, INSERT_COPY).run(createdAt, row.id).changes;
    }
    return inserted;
  });
}
