import type { LibraryConnection } from '../handle/connection-types.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

// The process's shared library connection, on the global object so a module loaded twice reaches one
// slot; a worker thread has a global object, and so a slot, of its own.
const SHARED_CONNECTION_KEY = '__corvanel_shared_connection__';

interface SharedConnectionSlot {
  db: LibraryConnection | null;
}

function slot(): SharedConnectionSlot {
  return processSlot<SharedConnectionSlot>(SHARED_CONNECTION_KEY, () => ({ db: null }));
}

/** The shared connection while it is open; never opens one. */
export function findSharedConnection(): LibraryConnection | undefined {
  const { db } = slot();
  return db?.open ? db : undefined;
}

/** Makes `db` the shared connection (null forgets it without closing it). */
export function adoptSharedConnection(db: LibraryConnection | null): void {
  slot().db = db;
}

export function closeSharedConnection(): void {
  const current = slot();
  const { db } = current;
  current.db = null;
  if (db?.open) db.close();
}
