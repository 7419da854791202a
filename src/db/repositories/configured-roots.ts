// Every folder the library is configured with, in one order: the library sources, the source
// locations not rejected, and the library destinations. A table that does not exist yet is skipped.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';

export const CONFIGURED_ROOT_QUERIES = [
  'SELECT path FROM data_sources',
  "SELECT root_path AS path FROM source_locations WHERE status IS NOT 'rejected'",
  'SELECT path FROM library_destinations',
] as const;

const isMissingTable = (error: unknown) => errorCode(error) === 'SQLITE_ERROR' && /no such table/i.test(String((error as Error).message));

export function listConfiguredRoots(db: LibraryConnection): string[] {
  const roots: string[] = [];
  for (const query of CONFIGURED_ROOT_QUERIES) {
    try {
      for (const value of cachedStatement(db, query).pluck().all()) if (typeof value === 'string' && value !== '') roots.push(value);
    } catch (error) {
      if (!isMissingTable(error)) throw error;
    }
  }
  return roots;
}
