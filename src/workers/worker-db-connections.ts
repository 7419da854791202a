// The database connection of code that may run on a worker thread: the process's shared connection
// on the main thread, else the thread's own read-only connection per task family.
import { isMainThread } from 'node:worker_threads';
import { createInitializedConnection, getSharedConnection } from '../db/open/connection.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

const WORKER_CONNECTIONS_KEY = '__corvanel_worker_db_connections__';

interface WorkerConnectionState {
  connections: Map<string, LibraryConnection>;
}

function workerConnections(): WorkerConnectionState {
  return processSlot<WorkerConnectionState>(WORKER_CONNECTIONS_KEY, () => ({ connections: new Map() }));
}

/** Opened on first use and kept for the thread's life; one per connection key. */
export function getSharedWorkerDbConnection(connectionKey: string): LibraryConnection {
  if (isMainThread) return getSharedConnection();
  const { connections } = workerConnections();
  const existing = connections.get(connectionKey);
  if (existing?.open) return existing;
  const opened = createInitializedConnection('read_worker');
  connections.set(connectionKey, opened);
  return opened;
}
