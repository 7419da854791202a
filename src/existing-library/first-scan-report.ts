// After the first scan of a library folder: decide its trust (more than half of its titles came
// with NFO files that carry provider ids) and keep a report of what the scan found, which the home
// screen shows for a trusted folder until the user dismisses it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { toIsoTimestamp } from '../dates/dates.ts';
import { UNSCRAPED_ITEM_METADATA_CONDITION } from '../library/browse/item-lists.ts';
import { listSourceTrustRecords, readReports, toSourceTrustState, writeReports, writeSourceTrustIfUndecided } from './trust-store.ts';
import type { SourceTrustState } from './trust-store.ts';

export const NFO_MAJORITY_THRESHOLD = 0.5;
export const FIRST_SCAN_ORIGIN = 'first-scan';

export interface ScanJobCoverage {
  items: number;
  nfo: number;
  nfoWithIds: number;
  watched: number;
  noMetadata: number;
  moviesWithoutPoster: number;
}

export interface ExistingLibraryReport {
  sourceId: number;
  sourceLabel: string;
  sourcePath: string;
  scanJobId: number;
  scanStartedAt: string | null;
  items: number;
  identifiedFromNfo: number;
  watchedStateRead: number;
  stillMissing: { noMetadata: number; moviesWithoutPoster: number };
  apiCalls: number;
  settling: boolean;
  trust: SourceTrustState;
  dismissed: boolean;
}

const SOURCE = 'SELECT id, path, label FROM data_sources WHERE id = ?';
const coverageOf = (join: 'JOIN' | 'CROSS JOIN'): string => `SELECT
    COUNT(*) AS items,
    COALESCE(SUM(m.stage = 'nfo'), 0) AS nfo,
    COALESCE(SUM(m.stage = 'nfo' AND (md.tmdb_id IS NOT NULL OR md.tvdb_id IS NOT NULL OR NULLIF(trim(md.imdb_id), '') IS NOT NULL)), 0) AS nfoWithIds,
    COALESCE(SUM(m.stage = 'nfo' AND (m.watched = 1 OR COALESCE(m.play_count, 0) > 0 OR COALESCE(m.playback_position, 0) > 0)), 0) AS watched,
    COALESCE(SUM(${UNSCRAPED_ITEM_METADATA_CONDITION}), 0) AS noMetadata,
    COALESCE(SUM(m.media_type = 'movie' AND (md.id IS NULL OR NULLIF(trim(md.poster_url), '') IS NULL)), 0) AS moviesWithoutPoster
  FROM files f
  ${join} matches m ON m.file_id = f.id
  LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
  WHERE f.scan_job_id = @jobId AND m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)`;
const COVERAGE = coverageOf('JOIN');
// files first, so a range of file ids reads only its own rows
const COVERAGE_OF_FILES = `${coverageOf('CROSS JOIN')} AND f.id > @after AND f.id <= @through`;
const LAST_FILE_ID = 'SELECT COALESCE(MAX(id), 0) FROM files';
// a first scan of a large folder leaves more rows than one statement counts within a turn of the
// event loop: its files are counted a range of ids at a time, the loop turning between
export const COVERAGE_FILE_RANGE = 5_000;
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const JOB = 'SELECT status, started_at, completed_at FROM scan_jobs WHERE id = ?';
const OPEN_ENRICHMENT = `SELECT COALESCE(SUM(q.status IN ('pending', 'running')), 0) AS open, MAX(q.completed_at) AS lastCompletedAt
  FROM scan_enrichment_queue q JOIN matches m ON m.id = q.match_id JOIN files f ON f.id = m.file_id
  WHERE f.scan_job_id = ?`;
const PROVIDER_CALLS = `SELECT COUNT(*) FROM pipeline_events
  WHERE name IN ('provider.request.completed', 'provider.request.failed') AND timestamp >= ? AND timestamp <= ?`;

export function countScanJobCoverage(db: LibraryConnection, scanJobId: number): ScanJobCoverage {
  return cachedStatement(db, COVERAGE).get({ jobId: scanJobId }) as ScanJobCoverage;
}

/** The same counts, a range of file ids a turn; no transaction spans the turns. */
export async function countScanJobCoverageInTurns(db: LibraryConnection, scanJobId: number, range = COVERAGE_FILE_RANGE): Promise<ScanJobCoverage> {
  const last = Number(cachedPluckedStatement(db, LAST_FILE_ID).get());
  const total: ScanJobCoverage = { items: 0, nfo: 0, nfoWithIds: 0, watched: 0, noMetadata: 0, moviesWithoutPoster: 0 };
  for (let after = 0; after < last; after += range) {
    if (after > 0) await nextTurn();
    const part = cachedStatement(db, COVERAGE_OF_FILES).get({ jobId: scanJobId, after, through: after + range }) as ScanJobCoverage;
    for (const key of Object.keys(total) as Array<keyof ScanJobCoverage>) total[key] += part[key];
  }
  return total;
}

/** The provider requests made from the job's start until it and its enrichment settled. */
export function countApiCalls(db: LibraryConnection, scanJobId: number, now: Date = new Date()): { apiCalls: number; settling: boolean; startedAt: string | null } {
  const job = cachedStatement(db, JOB).get(scanJobId) as { status: string; started_at: string | null; completed_at: string | null } | undefined;
  const queue = cachedStatement(db, OPEN_ENRICHMENT).get(scanJobId) as { open: number; lastCompletedAt: string | null };
  const settling = queue.open > 0 || job?.status === 'running' || job?.status === 'pending';
  const startedAt = toIsoTimestamp(job?.started_at);
  if (startedAt === null) return { apiCalls: 0, settling, startedAt: null };
  const ends = [toIsoTimestamp(job?.completed_at), toIsoTimestamp(queue.lastCompletedAt)].filter((value): value is string => value !== null).sort();
  const windowEnd = settling || ends.length === 0 ? now.toISOString() : ends[ends.length - 1]!;
  return { apiCalls: Number(cachedPluckedStatement(db, PROVIDER_CALLS).get(startedAt, windowEnd)), settling, startedAt };
}

/** Decides an undecided folder's trust and records its report, once per folder path. */
export async function recordExistingLibraryScan(db: LibraryConnection, input: { sourceId: number; scanJobId: number }): Promise<void> {
  const { sourceId, scanJobId } = input;
  if (!Number.isSafeInteger(sourceId) || sourceId <= 0) return;
  const source = cachedStatement(db, SOURCE).get(sourceId) as { id: number; path: string } | undefined;
  if (!source) return;
  const stored = readReports(db).sources[String(sourceId)];
  if (stored && stored.path === source.path) return;
  const coverage = await countScanJobCoverageInTurns(db, scanJobId);
  if (coverage.items === 0) return;
  writeSourceTrustIfUndecided(db, sourceId, coverage.nfoWithIds / coverage.items > NFO_MAJORITY_THRESHOLD, FIRST_SCAN_ORIGIN);
  const trusted = toSourceTrustState(sourceId, listSourceTrustRecords(db).get(sourceId)).trusted;
  db.transaction(() => {
    const reports = readReports(db);
    reports.sources[String(sourceId)] = { path: source.path, scanJobId, shown: trusted && coverage.nfo > 0, dismissedAt: null };
    writeReports(db, reports);
  }).immediate();
}

export function buildExistingLibraryReport(db: LibraryConnection, sourceId: number, now: Date = new Date()): ExistingLibraryReport | null {
  const source = cachedStatement(db, SOURCE).get(sourceId) as { id: number; path: string; label: string | null } | undefined;
  if (!source) return null;
  const stored = readReports(db).sources[String(sourceId)];
  if (!stored || stored.path !== source.path || !stored.shown) return null;
  const coverage = countScanJobCoverage(db, stored.scanJobId);
  const calls = countApiCalls(db, stored.scanJobId, now);
  return {
    sourceId,
    sourceLabel: source.label?.trim() || source.path,
    sourcePath: source.path,
    scanJobId: stored.scanJobId,
    scanStartedAt: calls.startedAt,
    items: coverage.items,
    identifiedFromNfo: coverage.nfo,
    watchedStateRead: coverage.watched,
    stillMissing: { noMetadata: coverage.noMetadata, moviesWithoutPoster: coverage.moviesWithoutPoster },
    apiCalls: calls.apiCalls,
    settling: calls.settling,
    trust: toSourceTrustState(sourceId, listSourceTrustRecords(db).get(sourceId)),
    dismissed: stored.dismissedAt !== null,
  };
}

/** The reports the home screen shows: shown and not dismissed. */
export function listOpenExistingLibraryReports(db: LibraryConnection, now: Date = new Date()): ExistingLibraryReport[] {
  return Object.keys(readReports(db).sources)
    .map((key) => buildExistingLibraryReport(db, Number(key), now))
    .filter((report): report is ExistingLibraryReport => report !== null && !report.dismissed);
}

/** Hides a folder's report for good; false when it has none. */
export function dismissExistingLibraryReport(db: LibraryConnection, sourceId: number): boolean {
  return db.transaction(() => {
    const reports = readReports(db);
    const report = reports.sources[String(sourceId)];
    if (!report) return false;
    report.dismissedAt ??= new Date().toISOString();
    writeReports(db, reports);
    return true;
  }).immediate();
}
