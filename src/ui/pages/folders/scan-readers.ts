// The scan status and per-folder stats routes, read without the response cache. Calls made while a
// read of the same address is under way share it; a finished read is never reused. Each job and folder
// is read field by field against the answer's own schema.
import { apiFetch } from '../../api/api-fetch.ts';
import { finiteOrNull, recordOf, textOrNull } from '../../api/answer-fields.ts';
import { readFields } from '../../../contract/fields.ts';
import { scanFailure, scanJob } from '../../../contract/scans.ts';
import { folderCounts, folderStats, latestScan } from '../../../contract/sources.ts';

export const SCAN_STATUS_PATH = '/api/v1/sources/scan/status';
export const SOURCE_STATS_PATH = '/api/v1/sources/stats';

export interface ScanJobView {
  jobId: number;
  sourceId: number | null;
  status: string;
  isActive: boolean;
  totalFiles: number;
  identified: number;
  needsReview: number;
  failedFiles: number;
  error: string | null;
  /** What the scan warned of as a whole (a refused provider key, say), apart from its files. */
  warnings: string[];
}

export interface ScanStatusView {
  /** "in_process", or how the background host that runs scans is doing. */
  runner: string | null;
  /** Scans running now, everywhere. */
  running: number | null;
  jobs: ScanJobView[];
}

export interface LatestScanView {
  id: number;
  status: string;
  failedFiles: number;
  completedAt: string | null;
}

/** The folder's own files in the library now. */
export interface FolderCountsView {
  files: number;
  identified: number;
  heldForReview: number;
}

export interface SourceStatsView {
  sourceId: number;
  totalBytes: number;
  counts: FolderCountsView;
  latestScan: LatestScanView | null;
}

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

const readsUnderWay = new Map<string, Promise<unknown>>();

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function idOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function shareRead<T>(url: string, read: () => Promise<T>): Promise<T> {
  const under = readsUnderWay.get(url);
  if (under) return under as Promise<T>;
  const started = read().finally(() => readsUnderWay.delete(url));
  readsUnderWay.set(url, started);
  return started;
}

async function readJson(fetchFn: Fetch, url: string): Promise<unknown> {
  const response = await fetchFn(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Request failed: ${response.status}`);
  return response.json();
}

export function readScanJob(value: unknown): ScanJobView | null {
  const job = readFields(scanJob, value);
  const jobId = idOrNull(job.jobId);
  if (jobId === null) return null;
  const status = typeof job.status === 'string' ? job.status : 'pending';
  return {
    jobId,
    sourceId: idOrNull(job.sourceId),
    status,
    isActive: typeof job.isActive === 'boolean' ? job.isActive : status === 'pending' || status === 'running',
    totalFiles: count(job.totalFiles),
    identified: count(job.identified),
    needsReview: count(job.needsReview),
    failedFiles: count(job.failedFiles),
    error: textOrNull(job.error),
    // each failure on its own, so one odd entry costs only itself
    warnings: scanWarnings(recordOf(value).failures),
  };
}

function scanWarnings(failures: unknown): string[] {
  if (!Array.isArray(failures)) return [];
  return failures.flatMap((entry) => {
    const failure = readFields(scanFailure, entry);
    const message = textOrNull(failure.message);
    // a failure of no one file speaks of the whole scan
    const ofScan = failure.kind === 'scan' || (failure.filePath === null && failure.kind !== 'folder');
    return ofScan && message !== null ? [message] : [];
  });
}

/** The scans under way, or with ids the jobs of those ids (at most 200 an address). */
export function readScanStatus(jobIds: readonly number[] = [], fetchFn: Fetch = apiFetch): Promise<ScanStatusView> {
  const url = jobIds.length === 0 ? SCAN_STATUS_PATH : `${SCAN_STATUS_PATH}?jobIds=${jobIds.join(',')}`;
  return shareRead(url, async () => {
    const body = recordOf(await readJson(fetchFn, url));
    const jobs = Array.isArray(body.jobs) ? body.jobs.map(readScanJob).filter((job): job is ScanJobView => job !== null) : [];
    return { runner: textOrNull(body.runner), running: finiteOrNull(body.running), jobs };
  });
}

function readLatestScan(value: unknown): LatestScanView | null {
  const scan = readFields(latestScan, value);
  const id = idOrNull(scan.id);
  if (id === null) return null;
  return { id, status: typeof scan.status === 'string' ? scan.status : 'pending', failedFiles: count(scan.failedFiles), completedAt: textOrNull(scan.completedAt) };
}

export function readSourceStats(fetchFn: Fetch = apiFetch): Promise<SourceStatsView[]> {
  return shareRead(SOURCE_STATS_PATH, async () => {
    const body = recordOf(await readJson(fetchFn, SOURCE_STATS_PATH));
    const sources = Array.isArray(body.sources) ? body.sources : [];
    return sources.flatMap((entry) => {
      const source = readFields(folderStats, entry);
      const sourceId = idOrNull(source.sourceId);
      if (sourceId === null) return [];
      const counts = readFields(folderCounts, recordOf(entry).counts);
      return [
        {
          sourceId,
          totalBytes: count(source.totalBytes),
          counts: { files: count(counts.files), identified: count(counts.identified), heldForReview: count(counts.heldForReview) },
          latestScan: readLatestScan(recordOf(entry).latestScan),
        },
      ];
    });
  });
}
