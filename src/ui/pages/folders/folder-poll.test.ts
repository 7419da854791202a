/*
 * Counts the scan status reads that a poll of the folders snapshot makes, with the folder and scan
 * readers replaced by fakes. The fakes answer from the shared `reads` object, which `setJobs`
 * fills and where the status reader logs its calls. One query client lives through the whole test,
 * because the snapshot cached by one poll decides what the next may skip.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppQueryClient } from '../../api/query-client.ts';
import type { ScanJobView, SourceStatsView } from './scan-readers.ts';

/**
 * Hoisted along with the vi.mock calls, which vitest moves above the imports, so the fakes can
 * refer to it whenever the modules load.
 */
const reads = vi.hoisted(() => ({ status: [] as number[][], stats: [] as SourceStatsView[], jobs: new Map<number, ScanJobView>() }));

vi.mock('./folder-actions.ts', () => ({ readFolderSources: async () => [1, 2].map((id) => ({ id, path: `/media/${String(id)}`, mediaType: 'movie', label: null })) }));
vi.mock('./scan-readers.ts', () => ({
  readSourceStats: async () => reads.stats,
  // An empty list asks for the active jobs, a filled one for the named jobs whether finished or
  // not. The ids are logged as a copy.
  readScanStatus: async (jobIds: readonly number[] = []) => {
    reads.status.push([...jobIds]);
    const jobs = [...reads.jobs.values()].filter((job) => (jobIds.length === 0 ? job.isActive : jobIds.includes(job.jobId)));
    return { runner: 'in_process', running: jobs.filter((job) => job.isActive).length, jobs };
  },
}));

const { snapshotQuery } = await import('./folder-queries.ts');

function job(jobId: number, sourceId: number, status: string, failedFiles = 0): ScanJobView {
  return { jobId, sourceId, status, isActive: status === 'running', totalFiles: 4, identified: 4, needsReview: 0, failedFiles, error: null, warnings: [] };
}

function stats(latest: Array<[number, ScanJobView]>): SourceStatsView[] {
  return latest.map(([sourceId, scan]) => ({ sourceId, totalBytes: 1, counts: { files: 4, identified: 4, heldForReview: 0 }, latestScan: { id: scan.jobId, status: scan.status, failedFiles: scan.failedFiles, completedAt: null } }));
}

/**
 * Replaces jobs and stats together, so the stats name each job as its folder's latest scan. Give
 * at most one job per source, and never a null source.
 */
function setJobs(...jobs: ScanJobView[]): void {
  reads.jobs = new Map(jobs.map((entry) => [entry.jobId, entry]));
  reads.stats = stats(jobs.map((entry) => [entry.sourceId!, entry]));
}

describe('a poll of the folders page', () => {
  beforeEach(() => {
    reads.status = [];
  });

  it('reads the scans under way once a poll, and a finished scan again only when the stats see it change', async () => {
    const client = createAppQueryClient();
    const poll = async () => {
      reads.status = [];
      // With a stale time of 0 the fetch runs each time instead of answering from the cache.
      await client.fetchQuery({ ...snapshotQuery, staleTime: 0 });
      return reads.status;
    };
    setJobs(job(10, 1, 'complete'), job(20, 2, 'running'));
    // the first poll reads the finished scan by its id; the running one came with the scans under way
    expect(await poll()).toEqual([[], [10]]);
    // Job 10 matches the cached one in id, status and failed count, so it is kept; job 20 is still
    // in the active read.
    expect(await poll()).toEqual([[]]);
    // the running scan finishes: read once by its id, then kept
    setJobs(job(10, 1, 'complete'), job(20, 2, 'complete', 1));
    // Job 20 has left the active read, and its cached copy was still active, so that copy cannot
    // be kept.
    expect(await poll()).toEqual([[], [20]]);
    expect(await poll()).toEqual([[]]);
    // a finished scan whose failures are written later is read again
    setJobs(job(10, 1, 'complete', 3), job(20, 2, 'complete', 1));
    // The failed count in the stats went from 0 to 3, which no longer matches the cached job 10.
    expect(await poll()).toEqual([[], [10]]);
    expect(client.getQueryData<{ latest: Map<number, ScanJobView> }>(snapshotQuery.queryKey)?.latest.get(1)?.failedFiles).toBe(3);
  });
});
