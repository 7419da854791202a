/*
 * Calls moveTvdbMatchesToTheirShow without a guard, so any exception to the move must be made
 * there.
 */
import { moveTvdbMatchesToTheirShow } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 159,
  name: 'move_tvdb_matches_to_their_show',
  up(db) {
    moveTvdbMatchesToTheirShow(db);
  },
} satisfies Migration;
