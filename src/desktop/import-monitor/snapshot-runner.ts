// Folder snapshots one at a time in worker threads: interactive requests go first and pre-empt a
// background walk, which is taken again afterwards; one folder and key share one run.
import path from 'node:path';
import type { DesktopImportDirectorySnapshot } from './directory-snapshot.ts';
import { startWorkerRun, type WorkerRun } from './worker-run.ts';

export const DESKTOP_IMPORT_SNAPSHOT_CODE = 'ERR_DESKTOP_IMPORT_SNAPSHOT';
export const DESKTOP_IMPORT_SNAPSHOT_STOPPED_CODE = 'ERR_DESKTOP_IMPORT_SNAPSHOT_STOPPED';
/**
 * runNext knows a pre-empted walk by this code and puts it back in the queue; a cancel with
 * another code fails the job.
 */
export const DESKTOP_IMPORT_SNAPSHOT_PREEMPTED_CODE = 'ERR_DESKTOP_IMPORT_SNAPSHOT_PREEMPTED';
// a walk of a whole share may be long; past this its worker is abandoned
export const DESKTOP_IMPORT_SNAPSHOT_TIMEOUT_MS = 10 * 60_000;
const STOPPED_MESSAGE = 'Desktop import directory snapshot runner is stopped';
const HEX_DIGEST = /^[0-9a-f]{64}$/;

export class DesktopImportSnapshotError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DesktopImportSnapshotError';
  }
}

export interface SnapshotRequest {
  /**
   * Any value other than 'background' counts as interactive, a missing one included.
   */
  priority?: unknown;
  /**
   * Requests for one folder that differ only in the two fields below still share a run, and so an
   * answer. Callers that need separate answers must give different keys.
   */
  dedupeKey?: unknown;
  expectedRootIdentity?: unknown;
  searchParentPath?: unknown;
}

export interface SnapshotAnswer {
  snapshot: DesktopImportDirectorySnapshot | null;
  worker: { isMainThread: false; threadId: number };
}

/**
 * Turns a raw worker message into an answer or throws. Anything without ok: true is a failure,
 * even a message that is no object, and the worker's own text and code are kept when they are
 * non-empty strings.
 */
export function validateWorkerMessage(message: unknown): SnapshotAnswer {
  const record = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
  if (record.ok !== true) {
    const error = (record.error ?? {}) as { message?: unknown; code?: unknown };
    throw new DesktopImportSnapshotError(
      typeof error.message === 'string' && error.message !== '' ? error.message : 'Desktop import directory snapshot failed',
      typeof error.code === 'string' && error.code !== '' ? error.code : DESKTOP_IMPORT_SNAPSHOT_CODE,
    );
  }
  const worker = record.worker as { isMainThread?: unknown; threadId?: unknown } | undefined;
  if (worker?.isMainThread !== false || typeof worker.threadId !== 'number' || !Number.isSafeInteger(worker.threadId) || worker.threadId <= 0) {
    throw new DesktopImportSnapshotError('Desktop import directory snapshot did not run in a worker', DESKTOP_IMPORT_SNAPSHOT_CODE);
  }
  // A missing snapshot field is read as null, which is a valid answer and skips the checks on path
  // and digest.
  const snapshot = (record.snapshot ?? null) as DesktopImportDirectorySnapshot | null;
  if (snapshot !== null && (typeof snapshot.path !== 'string' || snapshot.path === '' || typeof snapshot.digest !== 'string' || !HEX_DIGEST.test(snapshot.digest))) {
    throw new DesktopImportSnapshotError('Desktop import directory snapshot returned invalid data', DESKTOP_IMPORT_SNAPSHOT_CODE);
  }
  return { snapshot, worker: { isMainThread: false, threadId: worker.threadId } };
}

export type SnapshotExecute = (folderPath: string, request: SnapshotRequest) => WorkerRun;

/**
 * The time limit belongs to one run and starts with its worker, so time spent waiting in the queue
 * does not count, and a walk taken again gets the full limit.
 */
export function executeSnapshotInWorker(folderPath: string, request: SnapshotRequest, timeoutMs = DESKTOP_IMPORT_SNAPSHOT_TIMEOUT_MS): WorkerRun {
  return startWorkerRun(
    'directory-snapshot-worker',
    new URL('./directory-snapshot-worker.ts', import.meta.url),
    { folderPath, options: { expectedRootIdentity: request.expectedRootIdentity, searchParentPath: request.searchParentPath } },
    {
      name: 'corvanel-desktop-import-snapshot',
      timeoutMs,
      timeoutError: () => new DesktopImportSnapshotError('Desktop import directory snapshot did not finish in time', DESKTOP_IMPORT_SNAPSHOT_CODE),
    },
  );
}

interface SnapshotJob {
  folderPath: string;
  key: string;
  priority: 'interactive' | 'background';
  request: SnapshotRequest;
  /**
   * These two settle the promise the caller already holds. Because they travel with the job, it
   * can be queued again and still answer the same caller.
   */
  resolve(answer: SnapshotAnswer): void;
  reject(error: unknown): void;
}

/**
 * Holds two queues and at most one active run. A request is queued, runNext starts it when nothing
 * is active, and the end of each run calls runNext again.
 */
export function createDesktopImportDirectorySnapshotRunner(options: { execute?: SnapshotExecute } = {}) {
  const execute = options.execute ?? ((folderPath: string, request: SnapshotRequest) => executeSnapshotInWorker(folderPath, request));
  const interactive: SnapshotJob[] = [];
  const background: SnapshotJob[] = [];
  // Covers queued and running jobs alike, so a request can join one that has not started yet.
  const inFlight = new Map<string, Promise<SnapshotAnswer>>();
  let active: { job: SnapshotJob; run: WorkerRun } | null = null;
  // Settles once the outcome of the latest run has been passed on; stop() waits for it.
  let activeSettled: Promise<void> = Promise.resolve();
  let preempted = 0;
  let stopped = false;

  return { snapshot, stop, preemptedCount: () => preempted };

  function stoppedError(): DesktopImportSnapshotError {
    return new DesktopImportSnapshotError(STOPPED_MESSAGE, DESKTOP_IMPORT_SNAPSHOT_STOPPED_CODE);
  }

  function snapshot(folderPath: string, request: SnapshotRequest = {}): Promise<SnapshotAnswer> {
    if (stopped) return Promise.reject(stoppedError());
    const resolved = path.resolve(folderPath);
    // A null character cannot occur in a usable path, so it keeps folder and key apart. Resolving
    // first lets '/m/x/../a' and '/m/a' share a run.
    const key = `${resolved}\0${typeof request.dedupeKey === 'string' ? request.dedupeKey : ''}`;
    const shared = inFlight.get(key);
    if (shared) return shared;
    let job!: SnapshotJob;
    const result = new Promise<SnapshotAnswer>((resolve, reject) => {
      job = { folderPath: resolved, key, priority: request.priority === 'background' ? 'background' : 'interactive', request, resolve, reject };
    });
    inFlight.set(key, result);
    const leave = () => {
      if (inFlight.get(key) === result) inFlight.delete(key);
    };
    // Passing leave for both outcomes also keeps this side chain from ending in an unhandled
    // rejection when the snapshot fails.
    result.then(leave, leave);
    if (job.priority === 'background') background.push(job);
    else {
      interactive.push(job);
      preemptBackgroundSnapshot();
    }
    // After a pre-emption this returns without starting anything, since the cancelled run is still
    // active until its handlers have run; they start the next job.
    runNext();
    return result;
  }

  function preemptBackgroundSnapshot(): void {
    if (active?.job.priority !== 'background') return;
    // cancel gives false when the walk has already ended. Its answer then stands and no
    // pre-emption is counted.
    if (active.run.cancel(new DesktopImportSnapshotError('Desktop import background directory snapshot was preempted', DESKTOP_IMPORT_SNAPSHOT_PREEMPTED_CODE))) preempted += 1;
  }

  function runNext(): void {
    if (stopped || active) return;
    // A background job is taken only when no interactive one waits, so a steady flow of
    // interactive requests holds it back.
    const job = interactive.shift() ?? background.shift();
    if (!job) return;
    let run: WorkerRun;
    try {
      run = execute(job.folderPath, job.request);
    } catch (error) {
      // A throw while starting fails this job only, and the queue moves on to the next.
      job.reject(error);
      runNext();
      return;
    }
    const current = { job, run };
    active = current;
    // Both outcomes are handled before the finally step. A pre-empted walk is thus back at the
    // head of the background queue, ahead of its peers, when the next job is chosen, and it starts
    // over from the beginning.
    activeSettled = run.result.then(
      (message) => {
        try {
          job.resolve(validateWorkerMessage(message));
        } catch (error) {
          job.reject(error);
        }
      },
      (error: unknown) => {
        // a pre-empted background walk is taken again after the interactive ones, never failed
        if (job.priority === 'background' && (error as { code?: unknown })?.code === DESKTOP_IMPORT_SNAPSHOT_PREEMPTED_CODE && !stopped) background.unshift(job);
        else job.reject(error);
      },
    ).finally(() => {
      // Must be cleared before runNext, which does nothing while a run is active.
      if (active === current) active = null;
      runNext();
    });
  }

  async function stop(): Promise<void> {
    // Set before anything is rejected, so that the end of the active run cannot start another job
    // or put a walk back in the queue.
    stopped = true;
    for (const job of [...interactive.splice(0), ...background.splice(0)]) job.reject(stoppedError());
    if (active) {
      // The cancel fails the caller at once; the next line then waits for the worker itself to
      // end, and an error from ending it is ignored.
      active.run.cancel(stoppedError());
      await active.run.terminate().catch(() => undefined);
    }
    // Makes stop() resolve only after the active job's outcome has been handled. With no run so
    // far, the promise is already resolved.
    await activeSettled;
  }
}
