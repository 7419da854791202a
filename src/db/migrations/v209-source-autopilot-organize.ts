/*
 * Adds an organize setting that is NULL, 0 or 1; existing sources start at NULL.
 */
import type { Migration } from './types.ts';

export default {
  version: 209,
  name: 'source_autopilot_organize',
  up(db) {
    db.exec(`
      ALTER TABLE data_sources ADD COLUMN autopilot_organize INTEGER
        CHECK (autopilot_organize IS NULL OR autopilot_organize IN (0, 1));
    `);
  },
} satisfies Migration;
