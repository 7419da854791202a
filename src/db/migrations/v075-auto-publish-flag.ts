/*
 * Adds a flag to ingest_arrivals; NOT NULL needs the default, which sets existing rows to 0.
 */
import type { Migration } from './types.ts';

export default {
  version: 75,
  name: 'auto_publish_flag',
  up(db) {
    db.exec('ALTER TABLE ingest_arrivals ADD COLUMN auto_published INTEGER NOT NULL DEFAULT 0');
  },
} satisfies Migration;
