/*
 * Runs fillENumberEpisodeNumbers as a numbered step; the rules for filling are kept there.
 */
import { fillENumberEpisodeNumbers } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 153,
  name: 'fill_e_number_episode_numbers',
  up(db) {
    fillENumberEpisodeNumbers(db);
  },
} satisfies Migration;
