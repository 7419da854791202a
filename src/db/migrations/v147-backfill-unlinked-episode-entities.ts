/*
 * Leaves the whole backfill to backfillEpisodeEntitiesFromAcceptedMatches and ignores anything it
 * returns.
 */
import { backfillEpisodeEntitiesFromAcceptedMatches } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 147,
  name: 'backfill_unlinked_episode_entities',
  up(db) {
    backfillEpisodeEntitiesFromAcceptedMatches(db);
  },
} satisfies Migration;
