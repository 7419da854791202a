import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';

const SOURCE_ENABLED = 'SELECT enabled FROM data_sources WHERE id = ?';

/** Whether the source still stands and is turned on, read from the library now rather than from the cached list. */
export function isSourceEnabled(db: LibraryConnection, sourceId: number): boolean {
  return cachedPluckedStatement(db, SOURCE_ENABLED).get(sourceId) === 1;
}
