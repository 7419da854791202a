/*
 * Leaves finding and relinking mismatches to relinkMismatchedEpisodeLinks; any result is dropped.
 */
import { relinkMismatchedEpisodeLinks } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 157,
  name: 'relink_mismatched_episode_links',
  up(db) {
    relinkMismatchedEpisodeLinks(db);
  },
} satisfies Migration;
