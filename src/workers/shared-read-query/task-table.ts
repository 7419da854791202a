// The worker side of the shared read-query pool: the entry that tells the dispatcher when a task began
// on its thread and whether the thread met the task's kind for the first time.
import { threadId } from 'node:worker_threads';
import { useWorkerLibraryPath } from '../worker-library-path.ts';
import type { SharedReadQueryStartRecord } from './deadline.ts';
import { START_FIRST_LOAD, START_QUEUE_WAIT, START_THREAD_ID } from './deadline.ts';

export const PREWARM_WORKER = '__prewarm__';

export interface SharedReadQueryRequest {
  worker: string;
  payload: unknown;
  /** The library file the task reads; the environment's default when absent. */
  libraryPath?: string;
  enqueuedAtMs: number;
  start?: SharedReadQueryStartRecord;
}

export interface SharedReadQueryResponse {
  result: unknown;
  queueWaitMs: number | null;
}

/** Every utility read kind counts on its own; other families by their worker name. */
export function sharedReadQueryTaskKind(worker: string, payload: unknown): string {
  if (worker !== 'utility-query') return worker;
  const kind = (payload as { kind?: unknown } | null)?.kind;
  return `utility-query:${typeof kind === 'string' ? kind : ''}`;
}

/** An Error subclass loses its message crossing the thread boundary; a plain Error keeps name and message. */
function portableError(error: unknown): unknown {
  if (!(error instanceof Error) || error.constructor === Error) return error;
  const plain = new Error(error.message);
  plain.name = error.name;
  if (error.stack) plain.stack = error.stack;
  return plain;
}

export type SharedReadQueryExecutor = (worker: string, payload: unknown) => unknown;

/** The pool entry over an executor; the shipped entry runs the family table. */
export function createSharedReadQueryWorker(execute: SharedReadQueryExecutor) {
  const kindsRun = new Set<string>();
  return async function sharedReadQueryWorker(request: SharedReadQueryRequest): Promise<SharedReadQueryResponse> {
    const { enqueuedAtMs, start, worker, payload } = request;
    useWorkerLibraryPath(request.libraryPath);
    const kind = sharedReadQueryTaskKind(worker, payload);
    const firstLoad = !kindsRun.has(kind);
    kindsRun.add(kind);
    if (start) {
      Atomics.store(start, START_QUEUE_WAIT, Math.max(0, Date.now() - enqueuedAtMs));
      Atomics.store(start, START_FIRST_LOAD, firstLoad ? 1 : 0);
      Atomics.store(start, START_THREAD_ID, threadId);
    }
    let result: unknown;
    try {
      result = await execute(worker, payload);
    } catch (error) {
      throw portableError(error);
    }
    return { result, queueWaitMs: Number.isFinite(enqueuedAtMs) ? Math.max(0, Date.now() - enqueuedAtMs) : null };
  };
}
