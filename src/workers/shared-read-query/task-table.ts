// The worker side of the shared read-query pool: which task function runs each family, loaded on a
// thread's first task of that family, and the entry that reports to the dispatcher when a task began.
import { threadId } from 'node:worker_threads';
import type { SharedReadQueryStartRecord } from './deadline.ts';
import { START_FIRST_LOAD, START_QUEUE_WAIT, START_THREAD_ID } from './deadline.ts';

export const PREWARM_WORKER = '__prewarm__';

export type SharedReadQueryTaskFunction = (payload: never) => unknown;
type FamilyLoader = () => Promise<SharedReadQueryTaskFunction>;

/** Each family's task function by worker name; a family's code loads on a thread's first task of it. */
const SHARED_READ_QUERY_FAMILIES: Record<string, FamilyLoader> = {
  'library-item-query': async () => (await import('../library/item-task.ts')).executeLibraryItemQueryTask as SharedReadQueryTaskFunction,
  'people-query': async () => (await import('../people/people-task.ts')).executePeopleQueryWorkerTask as SharedReadQueryTaskFunction,
};

export function knownSharedReadQueryWorkers(): string[] {
  return Object.keys(SHARED_READ_QUERY_FAMILIES);
}

const loaded = new Map<string, Promise<SharedReadQueryTaskFunction>>();

function loadFamily(worker: string): Promise<SharedReadQueryTaskFunction> {
  let pending = loaded.get(worker);
  if (!pending) {
    const loader = SHARED_READ_QUERY_FAMILIES[worker];
    if (!loader) return Promise.reject(new Error(`No shared read-query task family is named "${worker}"`));
    pending = loader();
    loaded.set(worker, pending);
    pending.catch(() => loaded.delete(worker));
  }
  return pending;
}

export async function executeSharedReadQueryTask(worker: string, payload: unknown): Promise<unknown> {
  if (worker === PREWARM_WORKER) {
    const workers = (payload as { workers?: unknown } | null)?.workers;
    const names = Array.isArray(workers) ? workers.filter((name): name is string => typeof name === 'string' && name in SHARED_READ_QUERY_FAMILIES) : [];
    await Promise.all(names.map(loadFamily));
    return { warmed: names };
  }
  const run = await loadFamily(worker);
  return run(payload as never);
}

export interface SharedReadQueryRequest {
  worker: string;
  payload: unknown;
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

/** The pool entry over an executor; the shipped entry runs the family table above. */
export function createSharedReadQueryWorker(execute: SharedReadQueryExecutor = executeSharedReadQueryTask) {
  const kindsRun = new Set<string>();
  return async function sharedReadQueryWorker(request: SharedReadQueryRequest): Promise<SharedReadQueryResponse> {
    const { enqueuedAtMs, start, worker, payload } = request;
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
