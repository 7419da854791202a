/*
 * Adds a nullable text column to files; rows already stored hold NULL there.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 281,
  name: 'file_feature_read_failed_at',
  up(db) {
    addColumnIfMissing(db, 'files', 'feature_read_failed_at', 'TEXT');
  },
} satisfies Migration;
