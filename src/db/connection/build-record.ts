import { APP_VERSION } from '../../runtime/process/process-facts.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { tableExists } from '../statements/schema-probes.ts';

const log = getLogger('db/schema');

const SELECT_OPENED_BY = 'SELECT app_version, schema_version FROM library_opened_by WHERE id = 1';
const SELECT_OPENED_BY_APP = 'SELECT app_version FROM library_opened_by WHERE id = 1';
const UPSERT_OPENED_BY = `INSERT INTO library_opened_by (id, app_version, schema_version, opened_at)
VALUES (1, ?, ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
ON CONFLICT (id) DO UPDATE SET
  app_version = excluded.app_version,
  schema_version = excluded.schema_version,
  opened_at = excluded.opened_at
WHERE library_opened_by.app_version IS NOT excluded.app_version
   OR library_opened_by.schema_version IS NOT excluded.schema_version`;

// The version recorded by the last build that opened the library; fails on a library older than the table.
export function readLibraryOpenedByAppVersion(db: LibraryConnection): unknown {
  return db.prepare(SELECT_OPENED_BY_APP).pluck().get();
}

// Changes only when another build or schema version opens the library, so opened_at marks the
// first open by each build. Libraries older than the table simply have no record yet.
export function recordLibraryOpenedBy(db: LibraryConnection, schemaVersion: number, appVersion = APP_VERSION): void {
  try {
    if (!tableExists(db, 'library_opened_by')) return;
    const row = db.prepare(SELECT_OPENED_BY).get() as { app_version: unknown; schema_version: unknown } | undefined;
    if (row && row.app_version === appVersion && row.schema_version === schemaVersion) return;
    db.prepare(UPSERT_OPENED_BY).run(appVersion, schemaVersion);
  } catch (error) {
    log.warn(`[db] Could not record which Corvanel version opened the library: ${getErrorMessage(error)}`);
  }
}
