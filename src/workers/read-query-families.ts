// Which task function runs each family of the shared read-query pool, loaded on a thread's first task
// of that family; the prewarm loads the families the first screens read.
import { PREWARM_WORKER } from './shared-read-query/task-table.ts';

/**
 * The never parameter lets functions with different payload types share this one type. Nothing but
 * a cast value can be passed in, so matching the payload to the family is up to whoever sends the
 * task.
 */
export type SharedReadQueryTaskFunction = (payload: never) => unknown;
type FamilyLoader = () => Promise<SharedReadQueryTaskFunction>;

/** Each family's task function by worker name; a family's code loads on a thread's first task of it. */
const SHARED_READ_QUERY_FAMILIES: Record<string, FamilyLoader> = {
  'library-query': async () => (await import('./library/library-browse-task.ts')).executeLibraryBrowseWorkerTask as SharedReadQueryTaskFunction,
  'library-title-index': async () => (await import('./library/title-index.ts')).executeLibraryTitleIndexTask as SharedReadQueryTaskFunction,
  'stats-query': async () => (await import('./library/library-read-actions.ts')).executeStatsQueryWorkerTask as SharedReadQueryTaskFunction,
  'library-item-query': async () => (await import('./library/item-task.ts')).executeLibraryItemQueryTask as SharedReadQueryTaskFunction,
  'show-inspector-query': async () => (await import('./show-inspector/show-inspector-task.ts')).executeShowInspectorQueryTask as SharedReadQueryTaskFunction,
  'utility-query': async () => (await import('./utility/utility-task.ts')).executeUtilityQueryTask as SharedReadQueryTaskFunction,
  'planning-query': async () => (await import('./planning/planning-task.ts')).executePlanningQueryTask as SharedReadQueryTaskFunction,
  'people-query': async () => (await import('./people/people-task.ts')).executePeopleQueryWorkerTask as SharedReadQueryTaskFunction,
  'wal-checkpoint': async () => (await import('./library/wal-checkpoint-task.ts')).executeWalCheckpointTask as SharedReadQueryTaskFunction,
};

/**
 * Holds the promise of each load, not its result, so tasks that arrive while an import is running
 * wait for that same import.
 */
const loaded = new Map<string, Promise<SharedReadQueryTaskFunction>>();

function loadFamily(worker: string): Promise<SharedReadQueryTaskFunction> {
  let pending = loaded.get(worker);
  if (!pending) {
    const loader = SHARED_READ_QUERY_FAMILIES[worker];
    // An unknown name gives a rejected promise, not a synchronous throw, and leaves no entry in
    // the map.
    if (!loader) return Promise.reject(new Error(`No shared read-query task family is named "${worker}"`));
    pending = loader();
    loaded.set(worker, pending);
    // A failed load is dropped from the map so the next task of the family tries again. The caller
    // still sees the failure, because the promise returned below is the original one and not this
    // catch branch.
    pending.catch(() => loaded.delete(worker));
  }
  return pending;
}

export async function executeSharedReadQueryTask(worker: string, payload: unknown): Promise<unknown> {
  if (worker === PREWARM_WORKER) {
    const workers = (payload as { workers?: unknown } | null)?.workers;
    // A null payload, or one whose workers is no array, gives an empty list: nothing loads and the
    // answer is { warmed: [] }.
    const names = Array.isArray(workers) ? workers.filter((name): name is string => typeof name === 'string' && name in SHARED_READ_QUERY_FAMILIES) : [];
    // One failed load rejects the whole prewarm, but the other loads run on and stay in the map.
    await Promise.all(names.map(loadFamily));
    return { warmed: names };
  }
  const run = await loadFamily(worker);
  return run(payload as never);
}

