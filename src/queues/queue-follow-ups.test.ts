/*
 * Checks how an ended scan's work reaches its follow-up queues: in what order they are asked,
 * which are woken, and that one failure stops none of the others. `endedScan` supplies the item
 * and deps that record their use, `tableWith` swaps the enqueuers of two queues, and
 * `enqueueFollowUps` runs over the result. The last test never calls an enqueuer, as its point is
 * made by the type checker.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { createScanRequest, getScanRequest } from '../db/repositories/scan-requests.ts';
import { enqueueFollowUps } from './queue-follow-ups.ts';
import type { FollowUpDeps } from './queue-follow-ups.ts';
import { QUEUE_TABLE } from './queue-table.ts';
import type { EndedQueueJob, FollowUpEnqueuer, QueueDefinition, QueueName, QueueTable } from './queue-table.ts';

const openLibrary = useTempLibraries();

// The job table as it stands, with the scrape sessions and tool runs taking work from ended scans.
function tableWith(afterScan: { 'scrape-sessions': FollowUpEnqueuer<'scan'>; 'tool-runs': FollowUpEnqueuer<'scan'> }): QueueTable {
  // The spreads copy, so the shared `QUEUE_TABLE` stays unchanged. Each of the two entries loses
  // its own `enqueueAfter` whole, while the scan's `followUps` list, and so the order, remains the
  // real one.
  return {
    ...QUEUE_TABLE,
    'scrape-sessions': { ...QUEUE_TABLE['scrape-sessions'], enqueueAfter: { scan: afterScan['scrape-sessions'] } },
    'tool-runs': { ...QUEUE_TABLE['tool-runs'], enqueueAfter: { scan: afterScan['tool-runs'] } },
  };
}

function endedScan(): { ended: EndedQueueJob<'scan'>; deps: FollowUpDeps; woken: QueueName[]; warn: ReturnType<typeof vi.fn> } {
  const { db } = openLibrary();
  const { request } = createScanRequest(db, { inputPath: '/media/films', sourceId: null, mode: 'full', trigger: 'test.follow-ups' });
  // Only this copy is completed; the stored request keeps the status it was created with.
  const row = { ...getScanRequest(db, request.id)!, status: 'completed' as const };
  const woken: QueueName[] = [];
  const warn = vi.fn();
  const deps: FollowUpDeps = {
    library: () => db,
    // Each call builds a new logger around the same `warn`, so its call count covers them all.
    getLogger: () => ({ debug: vi.fn(), info: vi.fn(), warn, error: vi.fn() }),
    clock: { now: () => new Date() },
    paths: { runtimeDir: '/nowhere/runtime' },
    env: {},
    wake: (queue) => woken.push(queue),
  };
  return { ended: { queue: 'scan', row, outcome: 'completed' }, deps, woken, warn };
}

describe('the follow-ups of an ended item', () => {
  it('hands the ended scan to each follow-up that takes work from it, in table order, and wakes those that queued rows', async () => {
    const { ended, deps, woken } = endedScan();
    const calls: string[] = [];
    const table = tableWith({
      'scrape-sessions': (_deps, job) => (calls.push(`scrape-sessions:${job.row.id}:${job.outcome}`), 0),
      'tool-runs': async (_deps, job) => (calls.push(`tool-runs:${job.row.id}:${job.outcome}`), 2),
    });
    await enqueueFollowUps(ended, deps, table);
    expect(calls).toEqual([`scrape-sessions:${ended.row.id}:completed`, `tool-runs:${ended.row.id}:completed`]);
    // The synchronous 0 queued nothing and wakes nobody; the awaited 2 is above zero and wakes its
    // queue.
    expect(woken).toEqual(['tool-runs']);
    // the real table: the scan names five follow-ups, none of which takes work yet
    await enqueueFollowUps(ended, deps);
    // `woken` still holds the entry from the first call, so an unchanged array means the second
    // call woke nothing.
    expect(woken).toEqual(['tool-runs']);
  });

  it('logs a failing follow-up at warn once and still gives the next one its work', async () => {
    const { ended, deps, woken, warn } = endedScan();
    const table = tableWith({
      'scrape-sessions': () => {
        // Thrown before any promise exists; it is still caught because the enqueuer is called
        // inside the `try`, not only awaited there.
        throw new Error('database is locked');
      },
      'tool-runs': () => 1,
    });
    await enqueueFollowUps(ended, deps, table);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(`[scan] Follow-up scrape-sessions of #${ended.row.id} failed: database is locked`);
    expect(woken).toEqual(['tool-runs']);
  });

  it('refuses, at compile time, an enqueuer keyed by no queue and one that reads a field its queue has not', () => {
    const entry: QueueDefinition<'tool-runs'> = {
      ...QUEUE_TABLE['tool-runs'],
      enqueueAfter: {
        scan: (_deps, ended) => ended.row.scan_job_id ?? 0,
        // @ts-expect-error the ended item of a scrape session is the session, which names no scan job
        'scrape-sessions': (_deps, ended) => ended.row.scan_job_id ?? 0,
        // @ts-expect-error an enqueuer names a queue of the table
        'no-such-queue': () => 0,
      },
    };
    expect(Object.keys(entry.enqueueAfter!)).toHaveLength(3);
  });
});
