/*
 * Hands the connection to relinkMatchesToOwnShowEpisodes, which alone decides what gets relinked.
 */
import { relinkMatchesToOwnShowEpisodes } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 154,
  name: 'relink_matches_to_own_show_episodes',
  up(db) {
    relinkMatchesToOwnShowEpisodes(db);
  },
} satisfies Migration;
