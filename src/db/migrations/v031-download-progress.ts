/*
 * Adds byte counters and a speed to `download_queue`, handing each column to `addColumnIfMissing`.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

/**
 * Existing rows get 0, yet an explicit NULL remains possible.
 */
const PROGRESS_COLUMNS = [
  ['progress_bytes', 'INTEGER DEFAULT 0'],
  ['total_bytes', 'INTEGER DEFAULT 0'],
  ['speed_bps', 'INTEGER DEFAULT 0'],
] as const;

export default {
  version: 31,
  name: 'download_progress',
  up(db) {
    for (const [column, declaration] of PROGRESS_COLUMNS) addColumnIfMissing(db, 'download_queue', column, declaration);
  },
} satisfies Migration;
