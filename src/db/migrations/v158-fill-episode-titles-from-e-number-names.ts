/*
 * Depends on fillEpisodeTitlesFromENumberNames for which titles are filled and from what.
 */
import { fillEpisodeTitlesFromENumberNames } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 158,
  name: 'fill_episode_titles_from_e_number_names',
  up(db) {
    fillEpisodeTitlesFromENumberNames(db);
  },
} satisfies Migration;
