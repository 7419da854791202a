/*
 * Creates one size and modification-time record per path. It is keyed by path, not by file id, and
 * goes when its data source is deleted.
 */
import type { Migration } from './types.ts';

export default {
  version: 13,
  name: 'file_signatures',
  up(db) {
    db.exec(`
      CREATE TABLE file_signatures (
        path TEXT PRIMARY KEY,
        data_source_id INTEGER REFERENCES data_sources(id) ON DELETE CASCADE,
        mtime INTEGER NOT NULL,
        size INTEGER NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      CREATE INDEX idx_file_sig_source ON file_signatures (data_source_id);
    `);
  },
} satisfies Migration;
