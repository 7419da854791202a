/*
 * Adds a nullable text label to matches; existing rows start out as NULL.
 */
import type { Migration } from './types.ts';

export default {
  version: 65,
  name: 'color_labels',
  up(db) {
    db.exec('ALTER TABLE matches ADD COLUMN color_label TEXT');
  },
} satisfies Migration;
