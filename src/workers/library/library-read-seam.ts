// Where the library's heavy reads meet the shared read-query pool: each read is a task of its family
// on a pool thread, over the caller's library file, and runs on the calling thread through its direct
// function when the pool cannot take it (or the library lives in memory, which no thread can open).
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { runSharedReadQueryWithFallback } from '../shared-read-query/fallback.ts';
import { pooledLibraryPath } from '../worker-db-connections.ts';

export type LibraryReadWorker = 'library-query' | 'library-item-query' | 'library-title-index' | 'stats-query';

export interface LibraryReadTask {
  /** The task as its family's entry takes it on a pool thread. */
  payload: unknown;
  library: LibraryConnection;
  /** Off to read on the calling thread only. */
  enabled?: boolean;
}

export async function runLibraryReadTask<T>(worker: LibraryReadWorker, direct: () => T, task: LibraryReadTask): Promise<T> {
  const libraryPath = pooledLibraryPath(task.library);
  if (libraryPath === undefined) return direct();
  return runSharedReadQueryWithFallback<unknown, T>({
    enabled: task.enabled ?? true,
    recordDisabledFallback: false,
    worker,
    payload: task.payload,
    libraryPath,
    direct: () => direct(),
    loggerName: `workers/${worker}`,
    operationalSource: 'library.worker',
  });
}
