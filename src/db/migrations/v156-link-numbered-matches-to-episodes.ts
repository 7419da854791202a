/*
 * Wraps linkNumberedMatchesToEpisodes as a migration, adding no condition or filter of its own.
 */
import { linkNumberedMatchesToEpisodes } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 156,
  name: 'link_numbered_matches_to_episodes',
  up(db) {
    linkNumberedMatchesToEpisodes(db);
  },
} satisfies Migration;
