// The reads behind the activity timeline: a page of scan jobs, their posters, what the entries'
// titles show, and the notices and syncs of the page's span. Times of several stored forms are
// compared through julianday().
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { NEEDS_REVIEW_CONFIDENCE, REVIEW_MATCH_IDS_SQL } from './review-populations.ts';

export interface TimelineSpan {
  /** Entries at or after this time; null for no lower bound. */
  since: string | null;
  /** Entries before this time; null for no upper bound. */
  until: string | null;
  /**
   * The most rows a query returns; for the Trakt query it caps the groups, not the log rows inside
   * them.
   */
  max: number;
}

export interface ActivityEventRow {
  id: number;
  kind: string;
  matchId: number | null;
  showId: number | null;
  title: string | null;
  detail: string | null;
  createdAt: string;
}

export interface SyncRunRow {
  id: number;
  syncKind: string;
  direction: string;
  /**
   * SQLite has no boolean type, so this arrives as a number.
   */
  success: number;
  /**
   * Typed unknown, as is the next count, so a caller has to check the value before using it as a
   * number.
   */
  syncedCount: unknown;
  notFoundCount: unknown;
  error: string | null;
  diagnosticsJson: string | null;
  createdAt: string;
  /**
   * Null, like serverType, when the run's destination is not found.
   */
  server: string | null;
  serverType: string | null;
}

export interface MatchDetailRow {
  id: number;
  title: string | null;
  posterUrl: string | null;
  /**
   * 1 when the confidence reaches the review threshold and the match is not in the review set. A
   * missing confidence counts as 0.
   */
  reviewResolved: number;
  /**
   * 1 when a link with status 'linked' names a parent match or a parent show; a link with neither
   * parent does not count.
   */
  linkedExtra: number;
}

/**
 * Pages by id instead of by offset, so scans added meanwhile do not shift the later pages. With
 * ids 1 to 5, before 4 and limit 2 give 3 and 2; a null before starts at the newest.
 */
const SCAN_PAGE = `SELECT id FROM scan_jobs WHERE (@before IS NULL OR id < @before) ORDER BY id DESC LIMIT @limit`;
const SCAN_CREATED = 'SELECT created_at FROM scan_jobs WHERE id = ?';
// Each poster of a page's scans once, with the first file that shows it; files have no index by
// scan, so the page's scans are read in one pass over them.
const SCAN_POSTERS = `SELECT f.scan_job_id AS jobId, coalesce(nullif(md.poster_url, ''), nullif(s.poster_url, '')) AS poster, min(f.id) AS firstFileId
  FROM files f
  JOIN matches m ON m.file_id = f.id AND m.accepted = 1 AND m.is_extra = 0
  LEFT JOIN metadata md ON md.match_id = m.id
  LEFT JOIN shows s ON s.id = m.show_id
  WHERE f.scan_job_id IN (SELECT value FROM json_each(?)) AND coalesce(nullif(md.poster_url, ''), nullif(s.poster_url, '')) IS NOT NULL
  GROUP BY f.scan_job_id, poster
  ORDER BY f.scan_job_id, firstFileId`;
/**
 * Half-open: a row exactly at since is in, one exactly at until is out, so adjoining spans do not
 * share a row. As text '2024-01-02 10:00:00' sorts before '2024-01-02T10:00:00', but julianday()
 * makes them equal. A time it cannot parse becomes NULL and fails any bound that is set.
 */
const IN_SPAN = `(@since IS NULL OR julianday(created_at) >= julianday(@since)) AND (@until IS NULL OR julianday(created_at) < julianday(@until))`;
const EVENTS = `SELECT id, kind, match_id AS matchId, show_id AS showId, title, detail, created_at AS createdAt
  FROM activity_events WHERE ${IN_SPAN} ORDER BY created_at DESC, id DESC LIMIT @max`;
/**
 * The limit is applied inside the subquery, before the join, so it counts runs. The left join
 * keeps runs without a destination, and the order is repeated outside because a join need not keep
 * the order of its subquery.
 */
const SYNC_RUNS = `SELECT r.id, r.sync_kind AS syncKind, r.direction, r.success, r.synced_count AS syncedCount, r.not_found_count AS notFoundCount,
    r.error, r.diagnostics_json AS diagnosticsJson, r.created_at AS createdAt, d.name AS server, d.type AS serverType
  FROM (SELECT * FROM playback_sync_runs WHERE ${IN_SPAN} ORDER BY created_at DESC, id DESC LIMIT @max) r
  LEFT JOIN playback_destinations d ON d.id = r.playback_destination_id
  ORDER BY r.created_at DESC, r.id DESC`;
/**
 * Collapses log rows of one direction and minute into one group: 10:15:03 and 10:15:42 both become
 * 10:15, with a count of 2 and the later time as lastAt.
 */
const TRAKT_GROUPS = `SELECT direction, strftime('%Y-%m-%dT%H:%M', created_at) AS minute, count(*) AS count, max(created_at) AS lastAt
  FROM watched_sync_log WHERE source = 'trakt' AND ${IN_SPAN}
  GROUP BY direction, minute ORDER BY minute DESC LIMIT @max`;
/**
 * nullif turns an empty string into NULL, so an empty metadata title falls back to the match's own
 * title and an empty metadata poster to the show's.
 */
const MATCH_DETAILS = `SELECT m.id, coalesce(nullif(md.title, ''), m.title) AS title,
    coalesce(nullif(md.poster_url, ''), nullif(s.poster_url, '')) AS posterUrl,
    (coalesce(m.confidence, 0) >= ${NEEDS_REVIEW_CONFIDENCE} AND m.id NOT IN (${REVIEW_MATCH_IDS_SQL})) AS reviewResolved,
    EXISTS (SELECT 1 FROM extra_links el WHERE el.match_id = m.id AND el.status = 'linked'
      AND (el.parent_match_id IS NOT NULL OR el.parent_show_id IS NOT NULL)) AS linkedExtra
  FROM matches m
  LEFT JOIN metadata md ON md.match_id = m.id
  LEFT JOIN shows s ON s.id = m.show_id
  WHERE m.id IN (SELECT value FROM json_each(?))`;
const MATCH_TITLE = "SELECT coalesce(nullif(md.title, ''), m.title) FROM matches m LEFT JOIN metadata md ON md.match_id = m.id WHERE m.id = ?";
const SHOW_TITLE = 'SELECT title FROM shows WHERE id = ?';

/**
 * The last id of one page is the before of the next; an empty result means there are no older
 * scans.
 */
export function listScanJobIdsBefore(db: LibraryConnection, before: number | null, limit: number): number[] {
  return cachedStatement(db, SCAN_PAGE).pluck().all({ before, limit }) as number[];
}

export function findScanJobCreatedAt(db: LibraryConnection, jobId: number): string | null {
  return (cachedStatement(db, SCAN_CREATED).pluck().get(jobId) as string | undefined) ?? null;
}

/** The first `max` posters of each scan in file order; a scan without any has no entry. */
export function readScanPosterUrlsOfJobs(db: LibraryConnection, jobIds: readonly number[], max: number): Map<number, string[]> {
  const posters = new Map<number, string[]>();
  if (jobIds.length === 0) return posters;
  // The ids go in as one JSON array, [4, 4, 7] becoming '[4,7]', so the SQL text stays the same
  // for any number of them.
  for (const row of cachedStatement(db, SCAN_POSTERS).all(JSON.stringify([...new Set(jobIds)])) as Array<{ jobId: number; poster: string }>) {
    const list = posters.get(row.jobId) ?? [];
    // Rows come sorted by first file within a scan, so the ones kept are the earliest. The cap is
    // per scan, which a LIMIT on the whole query could not give.
    if (list.length < max) list.push(row.poster);
    posters.set(row.jobId, list);
  }
  return posters;
}

export function listActivityEventsInSpan(db: LibraryConnection, span: TimelineSpan): ActivityEventRow[] {
  return cachedStatement(db, EVENTS).all(span) as ActivityEventRow[];
}

export function listSyncRunsInSpan(db: LibraryConnection, span: TimelineSpan): SyncRunRow[] {
  return cachedStatement(db, SYNC_RUNS).all(span) as SyncRunRow[];
}

export function listTraktWatchedGroupsInSpan(db: LibraryConnection, span: TimelineSpan): Array<{ direction: string; minute: string; count: number; lastAt: string }> {
  return cachedStatement(db, TRAKT_GROUPS).all(span) as Array<{ direction: string; minute: string; count: number; lastAt: string }>;
}

export function readMatchDetailRows(db: LibraryConnection, matchIds: readonly number[]): MatchDetailRow[] {
  // An id without a match gives no row, and the query sets no order, so pair the rows with the
  // request by id and not by position.
  if (matchIds.length === 0) return [];
  return cachedStatement(db, MATCH_DETAILS).all(JSON.stringify([...new Set(matchIds)])) as MatchDetailRow[];
}

export function findMatchTitle(db: LibraryConnection, matchId: number): string | null {
  // Null stands for two cases: no such match, or a match whose titles are both missing. An empty
  // m.title is returned as it is.
  return (cachedStatement(db, MATCH_TITLE).pluck().get(matchId) as string | null | undefined) ?? null;
}

export function findShowTitle(db: LibraryConnection, showId: number): string | null {
  return (cachedStatement(db, SHOW_TITLE).pluck().get(showId) as string | null | undefined) ?? null;
}
