/*
 * Passes the connection to clearResolutionEpisodeNumbers, so an edit to that function alters this
 * version too.
 */
import { clearResolutionEpisodeNumbers } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 150,
  name: 'clear_resolution_episode_numbers',
  up(db) {
    clearResolutionEpisodeNumbers(db);
  },
} satisfies Migration;
