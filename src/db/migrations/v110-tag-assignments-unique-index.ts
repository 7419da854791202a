/*
 * Makes tag assignments unique per target, tag and provenance. Duplicates go first because the
 * index could not be built over them: of ids 4 and 9 with equal values, 9 is deleted. Assignments
 * that differ only in provenance both stay.
 */
import type { Migration } from './types.ts';

// The assignment with the lowest id of each duplicate set survives.
const DELETE_DUPLICATE_ASSIGNMENTS_SQL = `
DELETE FROM tag_assignments
WHERE id NOT IN (
  SELECT MIN(id) FROM tag_assignments GROUP BY target_kind, target_id, tag_id, provenance
)`;

export default {
  version: 110,
  name: 'tag_assignments_unique_index',
  up(db) {
    db.exec(DELETE_DUPLICATE_ASSIGNMENTS_SQL);
    db.exec(
      'CREATE UNIQUE INDEX IF NOT EXISTS ux_tag_assignments_item_tag ON tag_assignments (target_kind, target_id, tag_id, provenance)',
    );
  },
} satisfies Migration;
