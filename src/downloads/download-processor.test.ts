/*
 * Runs the shared download processor on temporary libraries with small executors in place of real
 * downloads, then checks the job rows and the processor's status. The first three tests queue
 * jobs, start a processor and wait over real event loop turns, while its timers sit on a manual
 * clock; two of them stop it in the middle of a job. The wake test relies on the shared wake
 * record instead of calling start, and the last one calls the subtitle claim directly. Processors
 * are collected in one list and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../test/support/manual-clock.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { RunningQueueProcessor } from '../queues/queue-processor.ts';
import { ARTWORK_DOWNLOAD_PROCESSOR, claimNextSubtitleJob, createDownloadQueueProcessor } from './download-processor.ts';
import type { DownloadJobExecutor } from './download-processor.ts';
import { registerDownloadQueueWakeHandler, requestDownloadQueueWake } from './download-processor-wakeup.ts';
import { enqueueDownload, getDownloadJob, markCompleted, markFailed } from './queue.ts';

const openLibrary = useTempLibraries();
const made: RunningQueueProcessor[] = [];
/**
 * Gives the event loop up to 500 turns for the probe to become true, then asserts it, so a state
 * that never comes fails the test instead of hanging it.
 */
const until = async (probe: () => boolean): Promise<void> => {
  for (let i = 0; i < 500 && !probe(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(probe()).toBe(true);
};

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no processor is reset again
  // after a later test.
  for (const processor of made.splice(0)) processor.resetForTests();
});

/**
 * The random state key keeps each test's processor apart from the others, and a processor with its
 * own key registers no wake handler.
 */
function processor(db: LibraryConnection, execute: DownloadJobExecutor): RunningQueueProcessor {
  const made_ = createDownloadQueueProcessor({
    kind: ARTWORK_DOWNLOAD_PROCESSOR,
    execute,
    stateKey: `__corvanel_test_downloads_${Math.random()}__`,
    connection: () => db,
    timers: createManualClock(0),
  });
  made.push(made_);
  return made_;
}

describe('the download processor', () => {
  it('runs the ready jobs of its type in claim order and leaves other types alone', async () => {
    const { db } = openLibrary();
    const ids = [1, 2, 3].map(() => enqueueDownload(db, { type: 'artwork' }).id);
    const subtitle = enqueueDownload(db, { type: 'subtitle' }).id;
    const ran: number[] = [];
    const queue = processor(db, async (conn, job) => {
      ran.push(job.id);
      // A failure that may not be retried settles the job in one run, so the pass goes on to the
      // third job and the failed count ends at 1.
      if (job.id === ids[1]) markFailed(conn, job, 'HTTP 404', { retryable: false });
      else markCompleted(conn, job);
    });
    queue.start();
    // The id is pushed before the outcome is recorded, so three ids alone do not prove the last
    // job is settled; the wait also needs the processor to be idle.
    await until(() => ran.length === 3 && !queue.getStatus().busy);
    expect(ran).toEqual(ids);
    expect(ids.map((id) => getDownloadJob(db, id)?.status)).toEqual(['completed', 'failed', 'completed']);
    expect(getDownloadJob(db, subtitle)?.status).toBe('pending');
    expect(queue.getStatus()).toMatchObject({ started: true, pending: 0, running: 0, failed: 1 });
  });

  it('gives a job cut off by its own stop back to pending with no attempt counted', async () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'artwork' });
    let running = false;
    // Returns on abort without recording an outcome, which leaves the row in_progress for the
    // processor to hand back.
    const queue = processor(db, (_conn, _job, signal) => {
      running = true;
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
    });
    queue.start();
    await until(() => running);
    expect(getDownloadJob(db, id)?.status).toBe('in_progress');
    await queue.stop('shutdown');
    expect(getDownloadJob(db, id)).toMatchObject({ status: 'pending', attempts: 0, started_at: null, error: null });
  });

  it('leaves a job alone that its executor finished before the stop landed', async () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'artwork' });
    let release: () => void = () => undefined;
    const queue = processor(db, (conn, job, signal) => {
      // The outcome is recorded first and the promise stays open, so the stop arrives while the
      // executor still runs but the row is no longer in_progress.
      markCompleted(conn, job);
      return new Promise((resolve) => {
        release = resolve;
        signal.addEventListener('abort', () => resolve());
      });
    });
    queue.start();
    await until(() => getDownloadJob(db, id)?.status === 'completed');
    await queue.stop('shutdown');
    release();
    expect(getDownloadJob(db, id)?.status).toBe('completed');
  });

  it('delivers a wake asked for before the processor existed, starting it outside production and any host', async () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'artwork' });
    // No kick is registered yet, so the wake has to wait until the processor below is created.
    requestDownloadQueueWake(ARTWORK_DOWNLOAD_PROCESSOR);
    // Made without a state key of its own, since only then does it register for wakes. Nothing
    // here calls start, so the completed job shows that the wake did.
    const queue = createDownloadQueueProcessor({
      kind: ARTWORK_DOWNLOAD_PROCESSOR,
      execute: async (conn, job) => void markCompleted(conn, job),
      connection: () => db,
      timers: createManualClock(0),
      env: { NODE_ENV: 'test' },
    });
    made.push(queue);
    try {
      await until(() => getDownloadJob(db, id)?.status === 'completed');
      expect(queue.getStatus().started).toBe(true);
    } finally {
      // The wake record outlives the test, so the handler is cleared even when an expectation
      // fails.
      registerDownloadQueueWakeHandler(ARTWORK_DOWNLOAD_PROCESSOR, null);
    }
  });

  it('claims no subtitle job while the provider holds the queue', async () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'subtitle' });
    let held = true;
    // The claim asks the callback on every call, so changing held below takes effect without
    // making a new claim.
    const claim = claimNextSubtitleJob(() => held);
    const pass = () => Promise.resolve({ ok: true as const });
    // The job is pending and its target check passes, so the hold is what keeps it from being
    // claimed; the same call succeeds once held is false.
    expect(await claim(db, 'subtitle', pass)).toBeUndefined();
    held = false;
    expect(await claim(db, 'subtitle', pass)).toMatchObject({ id, status: 'in_progress' });
  });
});
