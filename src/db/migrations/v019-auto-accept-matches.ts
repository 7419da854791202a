/*
 * Turns each 0 in `accepted` into 1; NULL stays NULL.
 */
import type { Migration } from './types.ts';

export default {
  version: 19,
  name: '019_auto_accept_matches',
  up(db) {
    db.exec('UPDATE matches SET accepted = 1 WHERE accepted = 0');
  },
} satisfies Migration;
