// The folders page's reads as queries: the folders, their stats, the scans under way and each
// folder's latest scan, read as one snapshot so a state line never mixes two moments; and what a
// write on the page sets in it before the next read.
import { queryOptions } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { apiFetch } from '../../api/api-fetch.ts';
import { chunkIds } from '../../api/chunk-ids.ts';
import { noteRunningCount } from '../../frame/status-snapshot.ts';
import { readFolderSources } from './folder-actions.ts';
import type { FolderSource } from './folder-actions.ts';
import { readScanStatus, readSourceStats } from './scan-readers.ts';
import type { ScanJobView, SourceStatsView } from './scan-readers.ts';

// while a scan runs the state line follows it closely; the reads are small
export const ACTIVE_POLL_MS = 1_000;
// otherwise look now and then, for scans started elsewhere (the command line, a schedule)
export const IDLE_POLL_MS = 15_000;
// the scan status route answers at most this many job ids at once
const JOB_IDS_PER_READ = 200;

export interface FolderSnapshot {
  sources: FolderSource[];
  active: Map<number, ScanJobView>;
  latest: Map<number, ScanJobView>;
  stats: Map<number, SourceStatsView>;
}

/** Every read of the folders: a write on the folders page invalidates them all. */
export const FOLDERS_QUERY_KEY = ['folders'] as const;
export const SNAPSHOT_QUERY_KEY = [...FOLDERS_QUERY_KEY, 'page'] as const;

/** The folders alone, for a page that needs only them. */
export const folderSourcesQuery = queryOptions({ queryKey: [...FOLDERS_QUERY_KEY, 'sources'], queryFn: () => readFolderSources(apiFetch) });

export function queuedJob(sourceId: number, jobId: number): ScanJobView {
  return { jobId, sourceId, status: 'pending', isActive: true, totalFiles: 0, identified: 0, needsReview: 0, failedFiles: 0, error: null, warnings: [] };
}

async function readSnapshot(client: QueryClient): Promise<FolderSnapshot> {
  const [sources, stats, status] = await Promise.all([readFolderSources(apiFetch), readSourceStats(), readScanStatus()]);
  const active = new Map<number, ScanJobView>();
  const known = new Map<number, ScanJobView>();
  for (const job of status.jobs) {
    known.set(job.jobId, job);
    if (job.sourceId !== null && job.isActive && (active.get(job.sourceId)?.jobId ?? -1) < job.jobId) active.set(job.sourceId, job);
  }
  noteRunningCount(client, status.running);
  const statsBySource = new Map(stats.map((entry) => [entry.sourceId, entry]));
  // a folder's latest scan is the one its stats name, whichever source asked for it
  const folderOfJob = new Map(stats.flatMap((entry) => (entry.latestScan ? [[entry.latestScan.id, entry] as const] : [])));
  const earlier = client.getQueryData<FolderSnapshot>(SNAPSHOT_QUERY_KEY)?.latest;
  const latest = new Map<number, ScanJobView>();
  const unread: number[] = [];
  for (const [jobId, { sourceId, latestScan }] of folderOfJob) {
    // a finished scan the stats still see as it was is not read again at each poll
    const before = earlier?.get(sourceId);
    const kept = before?.jobId === jobId && !before.isActive && before.status === latestScan?.status && before.failedFiles === latestScan.failedFiles ? before : undefined;
    const job = known.get(jobId) ?? kept;
    if (job) latest.set(sourceId, job);
    else unread.push(jobId);
  }
  for (const batch of chunkIds(unread, JOB_IDS_PER_READ)) {
    for (const job of (await readScanStatus(batch)).jobs) {
      const sourceId = folderOfJob.get(job.jobId)?.sourceId;
      if (sourceId !== undefined) latest.set(sourceId, job);
    }
  }
  return { sources, active, latest, stats: statsBySource };
}

export const snapshotQuery = queryOptions({
  queryKey: SNAPSHOT_QUERY_KEY,
  queryFn: ({ client }) => readSnapshot(client),
  // while a scan runs the state line follows it; a shown page reads at once
  refetchInterval: (query) => ((query.state.data?.active.size ?? 0) > 0 ? ACTIVE_POLL_MS : IDLE_POLL_MS),
});

/** Sets what a write on the page already knows; a read under way, begun before the write, is dropped. */
export function amendSnapshot(client: QueryClient, amend: (current: FolderSnapshot) => FolderSnapshot): void {
  void client.cancelQueries({ queryKey: SNAPSHOT_QUERY_KEY });
  client.setQueryData<FolderSnapshot>(SNAPSHOT_QUERY_KEY, (current) => amend(current ?? { sources: [], active: new Map(), latest: new Map(), stats: new Map() }));
}
