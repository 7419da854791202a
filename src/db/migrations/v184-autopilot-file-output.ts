/*
 * Adds a file output setting that is NULL, 0 or 1; existing sources start at NULL, which stays
 * distinct from 0.
 */
import type { Migration } from './types.ts';

export default {
  version: 184,
  name: '184_autopilot_file_output',
  up(db) {
    db.exec(`
      ALTER TABLE data_sources ADD COLUMN autopilot_file_output INTEGER
        CHECK (autopilot_file_output IS NULL OR autopilot_file_output IN (0, 1));
    `);
  },
} satisfies Migration;
