/*
 * Creates the store of translated metadata fields. The source hash is part of the unique key, so a
 * changed source text gets a row of its own beside the older translation, while a repeat of the
 * same source conflicts. The index finds the translations of one entity in one locale.
 */
import type { Migration } from './types.ts';

const CREATE_METADATA_TRANSLATIONS_SQL = `
CREATE TABLE IF NOT EXISTS metadata_translations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL,
  entity_key TEXT NOT NULL,
  locale TEXT NOT NULL,
  field_name TEXT NOT NULL,
  source_locale TEXT,
  source_hash TEXT NOT NULL,
  source_text TEXT NOT NULL,
  translated_text TEXT NOT NULL,
  provider TEXT NOT NULL,
  credit_source TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (entity_type, entity_key, locale, field_name, source_hash)
);
CREATE INDEX IF NOT EXISTS idx_metadata_translations_lookup ON metadata_translations (entity_type, entity_key, locale);`;

export default {
  version: 109,
  name: 'metadata_translations',
  up(db) {
    db.exec(CREATE_METADATA_TRANSLATIONS_SQL);
  },
} satisfies Migration;
