/*
 * Adds required query and filters text to filter presets, with defaults for existing rows, and an
 * optional legacy_id that must be unique when set.
 */
import type { Migration } from './types.ts';

export default {
  version: 207,
  name: 'saved_search_presets',
  up(db) {
    db.exec(`
      ALTER TABLE filter_presets ADD COLUMN query TEXT NOT NULL DEFAULT '';
      ALTER TABLE filter_presets ADD COLUMN filters TEXT NOT NULL DEFAULT '';
      ALTER TABLE filter_presets ADD COLUMN legacy_id TEXT;
      CREATE UNIQUE INDEX idx_filter_presets_legacy_id ON filter_presets (legacy_id) WHERE legacy_id IS NOT NULL;
    `);
  },
} satisfies Migration;
