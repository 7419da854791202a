// The metadata fields an Undo writes back, by the names the journal records them under (those of
// the written NFO) mapped to their columns. The column names are this fixed table's, never outside
// input; every value is bound.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { setMatchYear } from './matches.ts';
import { setMatchMetadataColumns } from './metadata.ts';

export const METADATA_FIELD_COLUMNS = {
  title: 'title',
  plot: 'overview',
  plotoutline: 'outline',
  tagline: 'tagline',
  originaltitle: 'original_title',
  runtime: 'runtime',
  mpaa: 'content_rating',
  genre: 'genres',
  studio: 'studios',
  country: 'countries',
} as const;
export type RestorableMetadataField = keyof typeof METADATA_FIELD_COLUMNS | 'year';

/** Writes the columns back on the title's metadata row; gives false when the title has none (or is gone). */
export function restoreMetadataFieldColumns(db: LibraryConnection, matchId: number, values: ReadonlyMap<RestorableMetadataField, unknown>): boolean {
  const columns = [...values.keys()].filter((field): field is keyof typeof METADATA_FIELD_COLUMNS => field !== 'year').sort();
  if (values.has('year') && setMatchYear(db, matchId, values.get('year') ?? null) !== 1) return false;
  if (columns.length === 0) return true;
  return setMatchMetadataColumns(db, matchId, columns.map((field) => [METADATA_FIELD_COLUMNS[field], values.get(field) ?? null] as const)) > 0;
}

export interface OverrideSnapshot {
  entityType: string;
  entityKey: string;
  fieldName: string;
  before: {
    valueKind: string;
    isLocked: boolean;
    manualValue: string | null;
    manualValueJson: string | null;
    lastScrapedValue: string | null;
    lastScrapedValueJson: string | null;
    createdAt: string | null;
    updatedAt: string | null;
  } | null;
}

const DELETE_OVERRIDE = 'DELETE FROM metadata_field_overrides WHERE entity_type = ? AND entity_key = ? AND field_name = ?';
const UPSERT_OVERRIDE = `INSERT INTO metadata_field_overrides
  (entity_type, entity_key, field_name, manual_value, manual_value_json, value_kind, is_locked, last_scraped_value, last_scraped_value_json, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, CURRENT_TIMESTAMP), COALESCE(?, CURRENT_TIMESTAMP))
  ON CONFLICT (entity_type, entity_key, field_name) DO UPDATE SET
    manual_value = excluded.manual_value, manual_value_json = excluded.manual_value_json, value_kind = excluded.value_kind,
    is_locked = excluded.is_locked, last_scraped_value = excluded.last_scraped_value,
    last_scraped_value_json = excluded.last_scraped_value_json, created_at = excluded.created_at, updated_at = excluded.updated_at`;

/** Puts an editor override back as it stood: removed when it did not exist, else its saved values. */
export function restoreMetadataFieldOverride(db: LibraryConnection, snapshot: OverrideSnapshot): void {
  const { entityType, entityKey, fieldName, before } = snapshot;
  if (before === null) {
    cachedStatement(db, DELETE_OVERRIDE).run(entityType, entityKey, fieldName);
    return;
  }
  cachedStatement(db, UPSERT_OVERRIDE).run(
    entityType, entityKey, fieldName, before.manualValue, before.manualValueJson, before.valueKind, before.isLocked ? 1 : 0,
    before.lastScrapedValue, before.lastScrapedValueJson, before.createdAt, before.updatedAt,
  );
}
