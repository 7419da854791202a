/*
 * The copying rules sit in backfillMatchExternalIdsFromColumns; this step only supplies the
 * connection.
 */
import { backfillMatchExternalIdsFromColumns } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 160,
  name: 'backfill_match_external_ids_from_columns',
  up(db) {
    backfillMatchExternalIdsFromColumns(db);
  },
} satisfies Migration;
