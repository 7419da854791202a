// Before a scan runs, the media-facts and fingerprint writers finish the rows they hold, since they
// write the rows a scan writes; the user's cancel ends the wait at once. A writer in another process
// is waited for only while it lives: the wait is best effort, bounded by its holder's liveness.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { BACKGROUND_WRITER_TABLES, listRunningBackgroundQueueIds } from '../db/repositories/background-queue-rows.ts';
import type { BackgroundWriterQueue } from '../db/repositories/background-queue-rows.ts';
import { isScanCancellationRequested } from '../db/repositories/scan-requests.ts';
import type { ScanRequest } from '../db/repositories/scan-requests.ts';
import { holdsQueueLease, queueHasLiveHolder } from './queue-lease.ts';
import { unrefTimers } from './queue-processor.ts';
import type { QueueTimers } from './queue-processor.ts';

export const POLL_INTERVAL_MS = 250;
// the holder's liveness is read on every fourth poll, about once a second
export const READS_PER_HOLDER_CHECK = 4;
export const CANCEL_POLL_INTERVAL_MS = 500;

export interface BackgroundWaitDeps {
  ownershipEnabled: boolean;
  runtimeDir: string;
  timers?: QueueTimers;
  /** Whether the queue's lease has a live holder; the lease files by default. */
  queueHasLiveHolder?(queue: BackgroundWriterQueue): boolean;
}

export interface BackgroundWait {
  done: Promise<void>;
  stop(): void;
}

export function waitForBackgroundQueueWork(
  db: LibraryConnection,
  queue: BackgroundWriterQueue,
  here: () => Promise<void>,
  deps: BackgroundWaitDeps,
): BackgroundWait {
  if (holdsQueueLease(queue, { ownershipEnabled: deps.ownershipEnabled })) return { done: here(), stop: () => undefined };
  const timers = deps.timers ?? unrefTimers;
  const liveHolder = deps.queueHasLiveHolder ?? ((name: BackgroundWriterQueue) => queueHasLiveHolder(name, deps.runtimeDir));
  const waitedFor = new Set(listRunningBackgroundQueueIds(db, queue));
  if (waitedFor.size === 0 || !liveHolder(queue)) return { done: Promise.resolve(), stop: () => undefined };
  let handle: unknown = null;
  let stopped = false;
  let polls = 0;
  const done = new Promise<void>((resolve) => {
    const poll = (): void => {
      if (stopped) return;
      polls += 1;
      const stillRunning = listRunningBackgroundQueueIds(db, queue).some((id) => waitedFor.has(id));
      if (!stillRunning || (polls % READS_PER_HOLDER_CHECK === 0 && !liveHolder(queue))) {
        resolve();
        return;
      }
      handle = timers.setTimeout(poll, POLL_INTERVAL_MS);
    };
    handle = timers.setTimeout(poll, POLL_INTERVAL_MS);
  });
  return {
    done,
    stop() {
      stopped = true;
      if (handle !== null) timers.clearTimeout(handle);
    },
  };
}

export interface BackgroundWritersDeps extends BackgroundWaitDeps {
  /** This process's own wait for each writer (its processor's drain or idle). */
  waitHere: Readonly<Record<BackgroundWriterQueue, () => Promise<void>>>;
  cancelPollIntervalMs?: number;
  /** Ends the wait when the processor stops; the answer is then false. */
  signal?: AbortSignal;
}

/** True when the scan was cancelled while it waited. */
export async function waitForBackgroundWritersUnlessCancelled(
  row: Pick<ScanRequest, 'id'>,
  db: LibraryConnection,
  deps: BackgroundWritersDeps,
): Promise<boolean> {
  const timers = deps.timers ?? unrefTimers;
  const waits = (Object.keys(BACKGROUND_WRITER_TABLES) as BackgroundWriterQueue[]).map((queue) =>
    waitForBackgroundQueueWork(db, queue, deps.waitHere[queue], deps),
  );
  let cancelPoll: { stop(): void } = { stop: () => undefined };
  const cancelled = new Promise<boolean>((resolve) => {
    cancelPoll = pollScanCancellation(db, row.id, () => resolve(true), timers, deps.cancelPollIntervalMs);
  });
  try {
    const writersDone = Promise.all(waits.map((wait) => wait.done)).then(() => isScanCancellationRequested(db, row.id));
    const stopped = new Promise<boolean>((resolve) => {
      if (deps.signal?.aborted) resolve(false);
      deps.signal?.addEventListener('abort', () => resolve(false), { once: true });
    });
    return await Promise.race([writersDone, cancelled, stopped]);
  } finally {
    cancelPoll.stop();
    for (const wait of waits) wait.stop();
  }
}

/** Calls `onCancelled` once the user cancels the scan request; a busy library is asked again at the next poll. */
export function pollScanCancellation(
  db: LibraryConnection,
  requestId: number,
  onCancelled: () => void,
  timers: QueueTimers,
  intervalMs = CANCEL_POLL_INTERVAL_MS,
): { stop(): void } {
  let handle: unknown = null;
  const poll = (): void => {
    try {
      if (isScanCancellationRequested(db, requestId)) {
        onCancelled();
        return;
      }
    } catch {
      // asked again at the next poll
    }
    handle = timers.setTimeout(poll, intervalMs);
  };
  handle = timers.setTimeout(poll, intervalMs);
  return { stop: () => timers.clearTimeout(handle) };
}
