/*
 * Checks what happens to cached query data when it is set without a read of its own: the folders
 * snapshot through `amendSnapshot`, and the frame's status through `noteRunningCount`. Each case
 * creates its own query client, so no cache carries over from one to another.
 */
import { describe, expect, it } from 'vitest';
import { createAppQueryClient } from '../../api/query-client.ts';
import { STATUS_QUERY_KEY, noteRunningCount } from '../../frame/status-snapshot.ts';
import type { StatusSnapshot } from '../../frame/status-snapshot.ts';
import { amendSnapshot, queuedJob, SNAPSHOT_QUERY_KEY } from './folder-queries.ts';
import type { FolderSnapshot } from './folder-queries.ts';

const folder = (id: number) => ({ id, path: `/media/${id}`, mediaType: 'movie', label: null });
const snapshotOf = (ids: number[]): FolderSnapshot => ({ sources: ids.map(folder), active: new Map(), latest: new Map(), stats: new Map() });

describe('the folders snapshot', () => {
  it('keeps what a write set when a read begun before the write answers late, and shows the next read', async () => {
    const client = createAppQueryClient();
    client.setQueryData(SNAPSHOT_QUERY_KEY, snapshotOf([1]));
    // Assigned when the older read's query function runs, which lets the test choose the moment
    // that read answers.
    let answerOld!: (snapshot: FolderSnapshot) => void;
    const older = client.fetchQuery({ queryKey: SNAPSHOT_QUERY_KEY, queryFn: () => new Promise<FolderSnapshot>((resolve) => (answerOld = resolve)) });
    // The amendment cancels the older read before it writes. Without that, the late answer listing
    // only folder 1 would remove folder 2 and its queued scan.
    amendSnapshot(client, (current) => ({ ...current, sources: [...current.sources, folder(2)], active: new Map([[2, queuedJob(2, 7)]]) }));
    answerOld(snapshotOf([1]));
    // A cancelled fetch may reject; only the cache matters here, so the rejection is swallowed.
    await older.catch(() => undefined);
    const shown = client.getQueryData<FolderSnapshot>(SNAPSHOT_QUERY_KEY);
    expect(shown?.sources.map((source) => source.id)).toEqual([1, 2]);
    expect(shown?.active.get(2)).toMatchObject({ jobId: 7, status: 'pending', isActive: true });
    // A read begun after the write replaces the amended snapshot as a whole.
    await client.fetchQuery({ queryKey: SNAPSHOT_QUERY_KEY, queryFn: async () => snapshotOf([1, 2, 3]) });
    expect(client.getQueryData<FolderSnapshot>(SNAPSHOT_QUERY_KEY)?.sources).toHaveLength(3);
  });
});

describe('noteRunningCount', () => {
  const status: StatusSnapshot = { runningCount: 0, libraryCount: 4, problems: [], areas: {} };

  // Each row gives the state of the last status read, the count passed in, and the running count
  // expected in the cache afterwards.
  it.each([
    ['a count read elsewhere is shown at once', 'ok', 2, 2],
    ['no count leaves the status as read', 'ok', null, 0],
    ['a failing status keeps the count hidden until it reads again', 'failed', 2, 0],
  ] as const)('%s', async (_name, statusRead, running, shown) => {
    const client = createAppQueryClient();
    client.setQueryData(STATUS_QUERY_KEY, status);
    if (statusRead === 'failed') {
      // The failed read leaves the earlier data in the cache but puts the query in the error
      // state.
      await client.fetchQuery({ queryKey: STATUS_QUERY_KEY, queryFn: () => Promise.reject(new Error('Status answered 500')) }).catch(() => undefined);
    }
    noteRunningCount(client, running);
    expect(client.getQueryData<StatusSnapshot>(STATUS_QUERY_KEY)?.runningCount).toBe(shown);
    // Writing query data marks a query as successful, so a count set after a failure would hide
    // that failure; the error state has to survive.
    expect(client.getQueryState(STATUS_QUERY_KEY)?.status).toBe(statusRead === 'failed' ? 'error' : 'success');
  });
});
