/*
 * Stores manual values for metadata fields next to the last scraped ones, at most one row per
 * entity and field.
 */
import type { Migration } from './types.ts';

export default {
  version: 49,
  name: 'metadata_field_overrides',
  up(db) {
    // A second insert for the same entity type, key and field hits UNIQUE, so a change must
    // update. Rows are locked unless the insert says otherwise.
    db.exec(`
      CREATE TABLE metadata_field_overrides (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        entity_type TEXT NOT NULL,
        entity_key TEXT NOT NULL,
        field_name TEXT NOT NULL,
        manual_value TEXT,
        manual_value_json TEXT,
        value_kind TEXT NOT NULL DEFAULT 'text',
        is_locked INTEGER NOT NULL DEFAULT 1,
        last_scraped_value TEXT,
        last_scraped_value_json TEXT,
        created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
        updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
        UNIQUE (entity_type, entity_key, field_name)
      );
      CREATE INDEX idx_metadata_field_overrides_entity ON metadata_field_overrides (entity_type, entity_key);
    `);
  },
} satisfies Migration;
