/*
 * The linking is done by linkShowlessTvdbMatchesToShows; a failure there makes this step fail too.
 */
import { linkShowlessTvdbMatchesToShows } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 155,
  name: 'link_showless_tvdb_matches_to_shows',
  up(db) {
    linkShowlessTvdbMatchesToShows(db);
  },
} satisfies Migration;
