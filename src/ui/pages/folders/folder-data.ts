// The folders page's data: the folders, their stats, the scans under way and each folder's latest
// scan, read again often while a scan runs and now and then otherwise.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiFetch } from '../../api/api-fetch.ts';
import { formatThrownFailure } from '../../api/failure-texts.ts';
import { chunkIds } from '../../api/chunk-ids.ts';
import { createNewestRead } from '../../api/newest-read.ts';
import { readFolderSources } from './folder-actions.ts';
import type { FolderSource, ScanStart } from './folder-actions.ts';
import { newestJobIdOf } from './folder-state.ts';
import type { FolderScanFacts, ScanRefusal } from './folder-state.ts';
import { noteRunningCount, refreshStatusNow } from '../../frame/status-snapshot.ts';
import { readScanStatus, readSourceStats } from './scan-readers.ts';
import type { ScanJobView, SourceStatsView } from './scan-readers.ts';

// while a scan runs the state line follows it closely; the reads are small
export const ACTIVE_POLL_MS = 1_000;
// otherwise look now and then, for scans started elsewhere (the command line, a schedule)
export const IDLE_POLL_MS = 15_000;
// the scan status route answers at most this many job ids at once
const JOB_IDS_PER_READ = 200;

export interface FolderData {
  sources: FolderSource[] | null;
  /** The failure of the last read, when it failed. */
  error: string | null;
  facts: (sourceId: number) => FolderScanFacts;
  stats: (sourceId: number) => SourceStatsView | null;
  refresh: () => Promise<void>;
  /** Lists a folder just added at once, before the next read lists it. */
  noteAdded: (source: FolderSource) => void;
  /** Records a start (or its refusal) at once, before the next read shows it. */
  noteStart: (sourceId: number, start: ScanStart) => void;
}

interface Snapshot {
  sources: FolderSource[] | null;
  error: string | null;
  active: Map<number, ScanJobView>;
  latest: Map<number, ScanJobView>;
  stats: Map<number, SourceStatsView>;
}

const EMPTY: Snapshot = { sources: null, error: null, active: new Map(), latest: new Map(), stats: new Map() };

function queuedJob(sourceId: number, jobId: number): ScanJobView {
  return { jobId, sourceId, status: 'pending', isActive: true, totalFiles: 0, identified: 0, needsReview: 0, failedFiles: 0, error: null, warnings: [] };
}

async function readSnapshot(): Promise<Omit<Snapshot, 'error'>> {
  const [sources, stats, status] = await Promise.all([readFolderSources(apiFetch), readSourceStats(), readScanStatus()]);
  const active = new Map<number, ScanJobView>();
  for (const job of status.jobs) {
    if (job.sourceId !== null && job.isActive && (active.get(job.sourceId)?.jobId ?? -1) < job.jobId) active.set(job.sourceId, job);
  }
  noteRunningCount(status.running);
  const statsBySource = new Map(stats.map((entry) => [entry.sourceId, entry]));
  // a folder's latest scan is the one its stats name, whichever source asked for it
  const folderOfJob = new Map(stats.flatMap((entry) => (entry.latestScan ? [[entry.latestScan.id, entry.sourceId] as const] : [])));
  const latest = new Map<number, ScanJobView>();
  for (const batch of chunkIds([...folderOfJob.keys()], JOB_IDS_PER_READ)) {
    for (const job of (await readScanStatus(batch)).jobs) {
      const sourceId = folderOfJob.get(job.jobId);
      if (sourceId !== undefined) latest.set(sourceId, job);
    }
  }
  return { sources, active, latest, stats: statsBySource };
}

export function useFolderData(pageShown: boolean): FolderData {
  const [snapshot, setSnapshot] = useState<Snapshot>(EMPTY);
  const refusals = useRef(new Map<number, ScanRefusal>());
  const shown = useRef(snapshot);
  shown.current = snapshot;
  const [, setRefusalMark] = useState(0);
  const mounted = useRef(true);
  const [reads] = useState(() => createNewestRead(readSnapshot));

  const refresh = useCallback(async () => {
    const outcome = await reads.run();
    if (!mounted.current || outcome.kind === 'superseded') return;
    if (outcome.kind === 'answer') setSnapshot({ ...outcome.value, error: null });
    else setSnapshot((current) => ({ ...current, error: formatThrownFailure(outcome.error, 'load your folders') }));
  }, [reads]);

  const noteAdded = useCallback((source: FolderSource) => {
    setSnapshot((current) => {
      const sources = current.sources ?? [];
      return sources.some((listed) => listed.id === source.id) ? current : { ...current, sources: [...sources, source] };
    });
  }, []);

  const noteStart = useCallback((sourceId: number, start: ScanStart) => {
    if (start.started) {
      refusals.current.delete(sourceId);
      const jobId = start.jobId;
      if (jobId !== null) {
        setSnapshot((current) => {
          const active = new Map(current.active);
          if (!active.has(sourceId)) active.set(sourceId, queuedJob(sourceId, jobId));
          return { ...current, active };
        });
      }
    } else {
      const newestJobId = newestJobIdOf({ active: shown.current.active.get(sourceId) ?? null, latest: shown.current.latest.get(sourceId) ?? null });
      refusals.current.set(sourceId, { message: start.message, newestJobId });
    }
    setRefusalMark((mark) => mark + 1);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const scanning = snapshot.active.size > 0;
  const wasScanning = useRef(scanning);
  useEffect(() => {
    // a scan that ended changed what waits for review, which the frame's status tells
    if (wasScanning.current && !scanning) refreshStatusNow();
    wasScanning.current = scanning;
  }, [scanning]);
  useEffect(() => {
    if (!pageShown) return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = (): void => {
      void refresh().finally(() => {
        if (!stopped) timer = setTimeout(tick, scanning ? ACTIVE_POLL_MS : IDLE_POLL_MS);
      });
    };
    // a shown page reads at once; a scan under way is followed from the next tick
    if (scanning) timer = setTimeout(tick, ACTIVE_POLL_MS);
    else tick();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [pageShown, scanning, refresh]);

  return {
    sources: snapshot.sources,
    error: snapshot.error,
    facts: (sourceId) => ({
      active: snapshot.active.get(sourceId) ?? null,
      latest: snapshot.latest.get(sourceId) ?? null,
      refusal: refusals.current.get(sourceId) ?? null,
      counts: snapshot.stats.get(sourceId)?.counts ?? null,
    }),
    stats: (sourceId) => snapshot.stats.get(sourceId) ?? null,
    refresh,
    noteAdded,
    noteStart,
  };
}
