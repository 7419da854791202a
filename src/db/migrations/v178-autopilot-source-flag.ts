/*
 * Adds an autopilot flag to data sources, which starts at 0 for existing rows.
 */
import type { Migration } from './types.ts';

export default {
  version: 178,
  name: '178_autopilot_source_flag',
  up(db) {
    db.exec('ALTER TABLE data_sources ADD COLUMN autopilot_enabled INTEGER NOT NULL DEFAULT 0');
  },
} satisfies Migration;
