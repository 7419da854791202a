// Per source: the bytes of its tracked files, its arrivals of the last day and its latest scan,
// with files under nested roots counted once.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { promotePendingFilePathIdentities } from '../../db/repositories/path-identities.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { storedTimeMs } from '../../dates/dates.ts';
import { rangeHolds, removeCoveredRanges, toPathRange } from './path-ranges.ts';
import type { PathRange } from './path-ranges.ts';
import { countSourceFiles, deeperRanges } from './source-file-counts.ts';
import type { SourceFileCounts } from './source-file-counts.ts';
import { listSources } from './sources.ts';

/**
 * A rolling 24 hours back from the given time, not a calendar day.
 */
export const ONE_DAY_MS = 86_400_000;

/**
 * Totals for everything at or below one range. Two aggregates may be added only when neither range
 * contains the other.
 */
export interface RangeAggregate {
  totalBytes: number;
  arrivals24h: number;
}

/**
 * The least a job needs to be ranked. A missing or null sortSeconds means that no usable time is
 * known.
 */
export interface ScanJobRef {
  id: number;
  sortSeconds?: number | null;
}

/**
 * Covered ranges are removed before adding, since the outer aggregate already includes them. The
 * map must be keyed by the exact field of each range; a range without an entry adds nothing.
 */
export function sumUniqueTotals(ranges: readonly PathRange[], aggregates: ReadonlyMap<string, RangeAggregate>): RangeAggregate {
  let totalBytes = 0;
  let arrivals24h = 0;
  for (const range of removeCoveredRanges(ranges)) {
    const aggregate = aggregates.get(range.exact);
    if (!aggregate) continue;
    totalBytes += Number(aggregate.totalBytes) || 0;
    arrivals24h += Number(aggregate.arrivals24h) || 0;
  }
  return { totalBytes, arrivals24h };
}

/**
 * Works as a fold that starts from null: feeding it jobs one by one, in any order, leaves the
 * latest. It returns null only when both sides are missing.
 */
export function pickLatestJob<T extends ScanJobRef>(left: T | null | undefined, right: T | null | undefined): T | null {
  if (!left) return right ?? null;
  if (!right) return left;
  // Minus infinity puts a job without a time below every dated one, and makes two such jobs equal
  // so that their ids decide.
  const leftTime = left.sortSeconds ?? Number.NEGATIVE_INFINITY;
  const rightTime = right.sortSeconds ?? Number.NEGATIVE_INFINITY;
  if (leftTime !== rightTime) return leftTime > rightTime ? left : right;
  return right.id > left.id ? right : left;
}

export interface LatestScan extends ScanJobRef {
  status: string;
  inputPath: string;
  startedAt: string | null;
  completedAt: string | null;
  failedFiles: number;
  failureSummary: string | null;
  /**
   * Parsed JSON whose shape is not checked, or null when there was none to read; a consumer has to
   * test it before using it as a list.
   */
  skippedPaths: unknown;
}

/**
 * The figures differ in scope. The byte and arrival totals take in everything below the source's
 * roots, including folders that are sources themselves, while latestScan leaves scans of such
 * folders to them. Adding totalBytes over all sources can therefore count a file twice.
 */
export interface SourceStatistics {
  sourceId: number;
  totalBytes: number;
  arrivals24h: number;
  /** The folder's own files in the library now, whatever its last scan saw. */
  counts: SourceFileCounts;
  latestScan: LatestScan | null;
}

// Files whose identity row is pending are left to the in-memory pass, under their current path.
export const RANGE_BYTES = `
  SELECT COALESCE(SUM(f.size), 0) FROM file_path_identities i JOIN files f ON f.id = i.file_id
  WHERE (i.comparable_path_key = @exact OR (i.comparable_path_key >= @prefix AND i.comparable_path_key < @upper))
    AND NOT EXISTS (SELECT 1 FROM file_path_identity_pending p WHERE p.file_id = i.file_id)`;
/**
 * Reads the path from files and not from the identity row, whose key may still be that of an
 * earlier path.
 */
const PENDING_FILES = `SELECT f.path, f.size FROM file_path_identity_pending p JOIN files f ON f.id = p.file_id`;
/**
 * Compares as text, which matches time order only while the bound value has the same layout as
 * created_at.
 */
const RECENT_ARRIVALS = `SELECT detected_path, created_at FROM ingest_arrivals WHERE created_at >= ?`;
/**
 * Takes jobs of every status, so the latest scan may be one that has not completed. No order is
 * needed, because pickLatestJob compares every candidate.
 */
const SCAN_JOBS = `
  SELECT id, status, input_path, comparable_input_path_key, started_at, completed_at, created_at,
    failed_files, failure_summary, skipped_paths
  FROM scan_jobs`;

interface ScanJobRow {
  id: number;
  status: string;
  input_path: string;
  comparable_input_path_key: string | null;
  started_at: string | null;
  completed_at: string | null;
  created_at: string | null;
  failed_files: number | null;
  failure_summary: string | null;
  skipped_paths: string | null;
}

/**
 * Absent, empty and malformed text all become null, so one bad row cannot break the statistics of
 * every source.
 */
function readJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Ranks a job by its completion, else its start, else its creation. Times are cut to whole
 * seconds, so jobs within the same second are ordered by id, and an unreadable time becomes null
 * and ranks last.
 */
function toLatestScan(row: ScanJobRow): LatestScan {
  const ms = storedTimeMs(row.completed_at ?? row.started_at ?? row.created_at);
  return {
    id: row.id,
    sortSeconds: Number.isFinite(ms) ? Math.floor(ms / 1000) : null,
    status: row.status,
    inputPath: row.input_path,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    failedFiles: row.failed_files ?? 0,
    failureSummary: row.failure_summary,
    skippedPaths: readJson(row.skipped_paths),
  };
}

// A day back in the database clock's own text form, which `created_at` uses.
function sqliteClockText(ms: number): string {
  // Turns 2026-12-30T12:00:00.000Z into 2026-12-30 12:00:00. The T has to go because it sorts
  // above a space: with it, every arrival on the cutoff day would compare as too old.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Sums bytes and arrivals once per distinct range, then assembles each source from the ranges it
 * owns. The results keep the order of listSources, and a source without files or scans still gets
 * an entry with zeros and null.
 */
export function readSourceStatistics(db: LibraryConnection, now = Date.now()): SourceStatistics[] {
  // Must run before the byte queries: promoted files are then found through the index, and only
  // rows that could not be promoted are left for the slower pass below.
  promotePendingFilePathIdentities(db);
  const sources = listSources(db).map((source) => {
    const roots = [source.path, ...source.location_paths];
    // Keyed by exact, so a root listed both as the source path and as a location gives one range.
    const ranges = new Map<string, PathRange>();
    for (const root of roots) {
      const range = toPathRange(root);
      ranges.set(range.exact, range);
    }
    return { id: source.id, ranges: [...ranges.values()] };
  });
  // Sources may share a root; each distinct range is queried once and its aggregate is shared.
  const unique = new Map<string, PathRange>();
  for (const source of sources) for (const range of source.ranges) unique.set(range.exact, range);

  const aggregates = new Map<string, RangeAggregate>();
  const bytes = db.prepare(RANGE_BYTES).pluck();
  // Gives every range an entry, which the non-null assertion in addTo depends on. The range object
  // itself supplies the named parameters exact, prefix and upper.
  for (const range of unique.values()) aggregates.set(range.exact, { totalBytes: Number(bytes.get(range)) || 0, arrivals24h: 0 });
  // Credits every range that holds the key, outer and nested alike, just as the byte query does.
  // The later removal of covered ranges is what prevents double counting.
  const addTo = (key: string, field: keyof RangeAggregate, amount: number): void => {
    for (const range of unique.values()) if (rangeHolds(range, key)) aggregates.get(range.exact)![field] += amount;
  };
  // Promotion needs a writer; on a query-only connection the rows stay pending and count here.
  for (const file of db.prepare(PENDING_FILES).all() as Array<{ path: string; size: number | null }>) {
    addTo(normalizeComparablePath(file.path), 'totalBytes', Number(file.size) || 0);
  }
  for (const arrival of db.prepare(RECENT_ARRIVALS).all(sqliteClockText(now - ONE_DAY_MS)) as Array<{ detected_path: string }>) {
    addTo(normalizeComparablePath(arrival.detected_path), 'arrivals24h', 1);
  }

  // Keys are worked out once here, not again for every source in the loop below.
  const jobs = (db.prepare(SCAN_JOBS).all() as ScanJobRow[]).map((row) => ({
    key: row.comparable_input_path_key ?? normalizeComparablePath(row.input_path),
    row,
  }));
  const counts = countSourceFiles(db, sources);
  return sources.map((source) => {
    // a scan of a folder inside this one is that folder's scan
    const deeper = deeperRanges(source, sources);
    let latest: LatestScan | null = null;
    for (const job of jobs) {
      // With sources /lib and /lib/shows, a job on /lib/shows lies within the range of /lib but is
      // skipped there, because the deeper range holds it as well.
      if (!source.ranges.some((range) => rangeHolds(range, job.key)) || deeper.some((range) => rangeHolds(range, job.key))) continue;
      latest = pickLatestJob(latest, toLatestScan(job.row));
    }
    const own = counts.get(source.id) ?? { files: 0, identified: 0, heldForReview: 0 };
    return { sourceId: source.id, ...sumUniqueTotals(source.ranges, aggregates), counts: own, latestScan: latest };
  });
}
