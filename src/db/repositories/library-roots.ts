// The folders of the library with the media type each holds: every source's path and every
// location of a source that is not rejected, each pair once.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface LibraryRootRow {
  path: string;
  mediaType: string;
}

const ROOTS = `SELECT path, media_type AS mediaType FROM data_sources WHERE path IS NOT NULL AND path <> ''
  UNION
  SELECT l.root_path, s.media_type FROM source_locations l JOIN data_sources s ON s.id = l.source_id
  WHERE l.status IS NOT 'rejected' AND l.root_path IS NOT NULL AND l.root_path <> ''`;

export function listLibraryRootRows(db: LibraryConnection): LibraryRootRow[] {
  return cachedStatement(db, ROOTS).all() as LibraryRootRow[];
}
