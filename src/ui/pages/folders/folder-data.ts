// The folders page's data as the page uses it: the snapshot query, polled while the page is shown,
// the refusals of scan starts, and what a write sets at once before the next read.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatThrownFailure } from '../../api/failure-texts.ts';
import { refreshStatusNow } from '../../frame/status-snapshot.ts';
import type { FolderSource, ScanStart } from './folder-actions.ts';
import { amendSnapshot, FOLDERS_QUERY_KEY, queuedJob, SNAPSHOT_QUERY_KEY, snapshotQuery } from './folder-queries.ts';
import type { FolderSnapshot } from './folder-queries.ts';
import { newestJobIdOf } from './folder-state.ts';
import type { FolderScanFacts, ScanRefusal } from './folder-state.ts';
import type { SourceStatsView } from './scan-readers.ts';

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

export function useFolderData(pageShown: boolean): FolderData {
  const client = useQueryClient();
  const { data: snapshot, error: readError } = useQuery({ ...snapshotQuery, enabled: pageShown });
  const [refusals, setRefusals] = useState<ReadonlyMap<number, ScanRefusal>>(new Map());

  // a newer read replaces one under way, so a late answer never puts back what the newer one showed
  const refresh = useCallback(() => client.invalidateQueries({ queryKey: FOLDERS_QUERY_KEY }), [client]);

  const noteAdded = useCallback(
    (source: FolderSource) =>
      amendSnapshot(client, (current) => (current.sources.some((listed) => listed.id === source.id) ? current : { ...current, sources: [...current.sources, source] })),
    [client],
  );

  const noteStart = useCallback(
    (sourceId: number, start: ScanStart) => {
      if (start.started) {
        setRefusals((current) => withoutKey(current, sourceId));
        const jobId = start.jobId;
        if (jobId === null) return;
        amendSnapshot(client, (current) => {
          if (current.active.has(sourceId)) return current;
          return { ...current, active: new Map(current.active).set(sourceId, queuedJob(sourceId, jobId)) };
        });
      } else {
        const current = client.getQueryData<FolderSnapshot>(SNAPSHOT_QUERY_KEY);
        const newestJobId = newestJobIdOf({ active: current?.active.get(sourceId) ?? null, latest: current?.latest.get(sourceId) ?? null });
        setRefusals((shown) => new Map(shown).set(sourceId, { message: start.message, newestJobId }));
      }
    },
    [client],
  );

  const scanning = (snapshot?.active.size ?? 0) > 0;
  const wasScanning = useRef(scanning);
  useEffect(() => {
    // a scan that ended changed what waits for review, which the frame's status tells
    if (wasScanning.current && !scanning) refreshStatusNow(client);
    wasScanning.current = scanning;
  }, [scanning, client]);

  return {
    sources: snapshot?.sources ?? null,
    error: readError ? formatThrownFailure(readError, 'load your folders') : null,
    facts: (sourceId) => ({
      active: snapshot?.active.get(sourceId) ?? null,
      latest: snapshot?.latest.get(sourceId) ?? null,
      refusal: refusals.get(sourceId) ?? null,
      counts: snapshot?.stats.get(sourceId)?.counts ?? null,
    }),
    stats: (sourceId) => snapshot?.stats.get(sourceId) ?? null,
    refresh,
    noteAdded,
    noteStart,
  };
}

function withoutKey<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
