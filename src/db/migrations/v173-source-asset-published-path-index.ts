/*
 * Indexes published paths in lower case, highest id first; a query must compare
 * lower(published_path) to use it.
 */
import type { Migration } from './types.ts';

export default {
  version: 173,
  name: 'source_asset_published_path_index',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_source_asset_workflows_published_path_lower
        ON source_asset_workflows (lower(published_path), id DESC);
    `);
  },
} satisfies Migration;
