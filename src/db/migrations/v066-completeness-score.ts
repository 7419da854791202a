/*
 * Adds a nullable integer score to matches, so a row without a score differs from one that scored
 * 0.
 */
import type { Migration } from './types.ts';

export default {
  version: 66,
  name: 'completeness_score',
  up(db) {
    db.exec('ALTER TABLE matches ADD COLUMN completeness_score INTEGER DEFAULT NULL');
  },
} satisfies Migration;
