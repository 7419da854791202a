/*
 * Adds a nullable production_code to metadata and to episodes; no values are copied between them
 * here.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 135,
  name: 'episode_production_code',
  up(db) {
    addColumnIfMissing(db, 'metadata', 'production_code', 'TEXT');
    addColumnIfMissing(db, 'episodes', 'production_code', 'TEXT');
  },
} satisfies Migration;
