/*
 * Adds scheduling to data sources. `NOT NULL` columns need a default here: existing sources get a
 * 24-hour interval with automatic scans and watching off.
 */
import type { Migration } from './types.ts';

export default {
  version: 25,
  name: 'scan_schedule',
  up(db) {
    db.exec(`
      ALTER TABLE data_sources ADD COLUMN auto_scan_enabled INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE data_sources ADD COLUMN scan_interval_hours INTEGER NOT NULL DEFAULT 24;
      ALTER TABLE data_sources ADD COLUMN last_auto_scan TEXT;
      ALTER TABLE data_sources ADD COLUMN watch_enabled INTEGER NOT NULL DEFAULT 0;
    `);
  },
} satisfies Migration;
