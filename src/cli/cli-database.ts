// The library of the data directory, opened by the command line as the other hosts open it: a
// library a newer version wrote is refused (exit 65) before anything else reads it.
import { createActionDeps } from '../actions/action-deps.ts';
import type { ActionDeps } from '../actions/action-deps.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { openInitializedConnection } from '../db/open/connection.ts';
import { assertLibraryNotTooNew } from '../db/open/library-version-guard.ts';
import { getDbPath } from '../runtime/process/storage-paths.ts';

export function cliDatabasePath(env: NodeJS.ProcessEnv = process.env): string {
  return getDbPath(env);
}

export async function createCliDatabase(env: NodeJS.ProcessEnv = process.env): Promise<LibraryConnection> {
  const dbPath = cliDatabasePath(env);
  assertLibraryNotTooNew(dbPath);
  return openInitializedConnection({ path: dbPath, profile: 'writer' });
}

/** Runs a command body over the action deps; the library is closed in every case. */
export async function withCliDeps<T>(run: (deps: ActionDeps, db: LibraryConnection) => Promise<T> | T, env: NodeJS.ProcessEnv = process.env): Promise<T> {
  const db = await createCliDatabase(env);
  try {
    return await run(createActionDeps({ library: db, env }), db);
  } finally {
    if (db.open) db.close();
  }
}
