/*
 * Adds a nullable stereomode column to files, which must not have one yet.
 */
import type { Migration } from './types.ts';

export default {
  version: 128,
  name: 'file_stereomode',
  up(db) {
    db.exec('ALTER TABLE files ADD COLUMN stereomode TEXT');
  },
} satisfies Migration;
