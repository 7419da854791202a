/*
 * Creates a store of identify results with one row per content signature; created_at has no
 * default, so the writer must supply it.
 */
import type { Migration } from './types.ts';

export default {
  version: 182,
  name: '182_ai_identify_results',
  up(db) {
    db.exec(`
      CREATE TABLE ai_identify_results (
        content_signature TEXT PRIMARY KEY,
        hints_version INTEGER NOT NULL,
        result_json TEXT NOT NULL,
        model TEXT,
        created_at TEXT NOT NULL
      );
    `);
  },
} satisfies Migration;
