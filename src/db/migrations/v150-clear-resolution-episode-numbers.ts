import { clearResolutionEpisodeNumbers } from '../../library/episode-number-repairs.ts';
import type { Migration } from './types.ts';

export default {
  version: 150,
  name: 'clear_resolution_episode_numbers',
  up(db) {
    clearResolutionEpisodeNumbers(db);
  },
} satisfies Migration;
