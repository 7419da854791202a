// The show fields a user chose: an override row for the field, or the show's provenance naming the
// user as the field's source. A refresh never replaces those with a provider's artwork.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { sanitizeProvenance } from '../field-provenance.ts';

export const ARTWORK_COLUMNS = [
  'poster_url', 'fanart_url', 'banner_url', 'clearart_url', 'logo_url', 'discart_url', 'characterart_url', 'extrafanart_url', 'keyart_url', 'landscape_url',
] as const;

// Binds the show entity keys ("show:" and the id) as one JSON array.
export const SHOW_ARTWORK_OVERRIDES = `SELECT entity_key, field_name FROM metadata_field_overrides
  WHERE entity_type = 'show' AND entity_key IN (SELECT value FROM json_each(?))`;
export const SHOW_PROVENANCE = 'SELECT id, provenance FROM shows WHERE id IN (SELECT value FROM json_each(?)) AND provenance IS NOT NULL';

export function readUserChosenShowArtworkFields(db: LibraryConnection, showIds: readonly number[]): Map<number, Set<string>> {
  const chosen = new Map<number, Set<string>>();
  if (showIds.length === 0) return chosen;
  const fieldsOf = (showId: number): Set<string> => {
    let fields = chosen.get(showId);
    if (!fields) chosen.set(showId, (fields = new Set()));
    return fields;
  };
  const distinct = [...new Set(showIds)];
  const keys = JSON.stringify(distinct.map((id) => `show:${id}`));
  for (const row of cachedStatement(db, SHOW_ARTWORK_OVERRIDES).all(keys) as { entity_key: string; field_name: string }[]) {
    fieldsOf(Number(row.entity_key.slice('show:'.length))).add(row.field_name);
  }
  for (const row of cachedStatement(db, SHOW_PROVENANCE).all(JSON.stringify(distinct)) as { id: number; provenance: string | null }[]) {
    for (const [field, entry] of Object.entries(sanitizeProvenance(row.provenance))) if (entry.source === 'user') fieldsOf(row.id).add(field);
  }
  return chosen;
}
