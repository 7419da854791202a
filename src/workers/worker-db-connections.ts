// The database connection of code that may run on a worker thread: the process's shared connection
// on the main thread, else the thread's own read-only connection per task family.
import { isMainThread } from 'node:worker_threads';
import { createInitializedConnection, getSharedConnection } from '../db/open/connection.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { workerLibraryPath } from './worker-library-path.ts';

const WORKER_CONNECTIONS_KEY = '__corvanel_worker_db_connections__';

interface WorkerConnectionState {
  connections: Map<string, LibraryConnection>;
}

function workerConnections(): WorkerConnectionState {
  return processSlot<WorkerConnectionState>(WORKER_CONNECTIONS_KEY, () => ({ connections: new Map() }));
}

/** Opened on first use and kept for the thread's life; one per connection key and library file. */
export function getSharedWorkerDbConnection(connectionKey: string): LibraryConnection {
  if (isMainThread) return getSharedConnection();
  const { connections } = workerConnections();
  const taskLibraryPath = workerLibraryPath();
  const key = taskLibraryPath === undefined ? connectionKey : `${connectionKey}\u0000${taskLibraryPath}`;
  const existing = connections.get(key);
  if (existing?.open) return existing;
  const opened = taskLibraryPath === undefined ? createInitializedConnection('read_worker') : createInitializedConnection({ path: taskLibraryPath, profile: 'read_worker' });
  connections.set(key, opened);
  return opened;
}

/** The file a pooled read of this connection must open, or none for a library that lives in memory. */
export function pooledLibraryPath(db: LibraryConnection): string | undefined {
  return db.name && db.name !== ':memory:' ? db.name : undefined;
}
