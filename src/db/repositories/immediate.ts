import type { LibraryConnection } from '../handle/connection-types.ts';

/** An IMMEDIATE transaction, or a savepoint inside the caller's own. */
export function immediate<T>(db: LibraryConnection, work: () => T): T {
  const run = db.transaction(work);
  return db.inTransaction ? run() : run.immediate();
}
