import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import { getDbPath } from '../../runtime/process/storage-paths.ts';
import { BACKGROUND_HOST_BOOTSTRAP_RETRY_TIMEOUT_MS, setProcessBootstrapRetryTimeoutMs } from '../connection/bootstrap-retry.ts';
import { openInitializedConnection } from './connection.ts';
import { adoptSharedConnection, closeSharedConnection, findSharedConnection } from '../connection/shared-connection.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import type { Migration } from '../migrations/types.ts';

export { LIBRARY_TOO_NEW_EXIT_CODE, LibraryTooNewError } from './library-version-guard.ts';

export interface OpenLibraryOptions {
  role?: 'web' | 'background' | 'unified';
  env?: NodeJS.ProcessEnv;
  // The program's list unless given; tests pass their own.
  migrations?: readonly Migration[];
}

// Opens (creating and migrating if needed) the library at the configured path and keeps it as the
// process's shared connection. Blocks the start-up thread while another process migrates; a
// LibraryTooNewError carries exitCode 65, with which the host should end.
export async function openLibraryAtHostStart(options: OpenLibraryOptions = {}): Promise<LibraryConnection> {
  // The background host may start while a web host migrates a large library.
  if (options.role === 'background') setProcessBootstrapRetryTimeoutMs(BACKGROUND_HOST_BOOTSTRAP_RETRY_TIMEOUT_MS);
  const existing = findSharedConnection();
  if (existing) return existing;
  const db = await openInitializedConnection({
    path: getDbPath(options.env ?? process.env),
    // a web host's one connection serves the API's requests; a unified host's also writes scans
    profile: options.role === 'background' ? 'background' : options.role === 'web' ? 'api_shared' : 'writer',
    ...(options.migrations ? { migrations: options.migrations } : {}),
  });
  adoptSharedConnection(db);
  return db;
}

// The library as a host start step: opened before the role's services, closed after them.
export function createLibraryService(options: OpenLibraryOptions = {}): RuntimeService {
  let opened = false;
  return {
    name: 'library-database',
    async start() {
      await openLibraryAtHostStart(options);
      opened = true;
    },
    stop() {
      closeSharedConnection();
      opened = false;
    },
    status(): RuntimeServiceStatus {
      return opened ? { state: 'running' } : { state: 'idle' };
    },
  };
}
