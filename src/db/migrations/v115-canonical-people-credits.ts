import { backfillCanonicalPeopleCredits, createCanonicalPeopleTables } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 115,
  name: 'canonical_people_credits',
  up(db) {
    createCanonicalPeopleTables(db);
    backfillCanonicalPeopleCredits(db);
  },
} satisfies Migration;
