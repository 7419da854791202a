/*
 * Adds a consent flag that is 0 or 1 and never NULL; existing sources start at 0.
 */
import type { Migration } from './types.ts';

export default {
  version: 210,
  name: 'source_autopilot_organize_consent',
  up(db) {
    db.exec(`
      ALTER TABLE data_sources ADD COLUMN autopilot_organize_consent INTEGER NOT NULL DEFAULT 0
        CHECK (autopilot_organize_consent IN (0, 1));
    `);
  },
} satisfies Migration;
