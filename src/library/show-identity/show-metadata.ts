import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { DEFAULT_SOURCE_PRIORITY } from '../field-provenance.ts';
import { upsertEntityMetadata } from '../entity-metadata.ts';

// Show fields under the provenance rules; an `external_ids` field is merged into the stored record
// key by key, a differing id replaced only by a stronger source.
export function upsertShowMetadata(
  db: LibraryConnection,
  showId: number,
  fields: Record<string, unknown>,
  source: string,
  priority: readonly string[] = DEFAULT_SOURCE_PRIORITY,
): string[] {
  return upsertEntityMetadata(db, { table: 'shows', id: showId, fields, source, priority });
}
