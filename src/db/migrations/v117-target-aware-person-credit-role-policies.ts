/*
 * Lets a role policy belong to a movie, show or episode without a match. A missing table is
 * created in the new form, one whose match id is still required is rebuilt with its rows, and one
 * already nullable is kept. All three cases end with the same index step.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { renameAsideRebuild, tableExists } from './support.ts';
import type { Migration } from './types.ts';

/**
 * The check demands at least one owner. SQLite treats nulls as distinct in a unique key, so the
 * pair of match and role no longer limits policies without a match. There is no IF NOT EXISTS, so
 * the statement fails while a table of this name stands.
 */
const CREATE_TARGET_AWARE_ROLE_POLICIES_SQL = `
CREATE TABLE person_credit_role_policies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER REFERENCES matches(id) ON DELETE CASCADE,
  movie_id INTEGER REFERENCES movies(id) ON DELETE CASCADE,
  show_id INTEGER REFERENCES shows(id) ON DELETE CASCADE,
  episode_id INTEGER REFERENCES episodes(id) ON DELETE CASCADE,
  media_type TEXT,
  role_type TEXT NOT NULL CHECK (role_type IN ('cast', 'director', 'writer', 'producer', 'creator', 'crew', 'guest_star')),
  is_locked INTEGER NOT NULL DEFAULT 0,
  is_cleared INTEGER NOT NULL DEFAULT 0,
  provenance TEXT NOT NULL DEFAULT '{}',
  conflict_status TEXT NOT NULL DEFAULT 'none',
  conflict_payload TEXT,
  locked_at TEXT,
  cleared_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK (match_id IS NOT NULL OR movie_id IS NOT NULL OR show_id IS NOT NULL OR episode_id IS NOT NULL),
  UNIQUE (match_id, role_type)
)`;

/**
 * These names must exist in both the old and the new table, since the rebuild is given one list
 * for both.
 */
const POLICY_COLUMNS = [
  'id', 'match_id', 'movie_id', 'show_id', 'episode_id', 'media_type', 'role_type', 'is_locked', 'is_cleared',
  'provenance', 'conflict_status', 'conflict_payload', 'locked_at', 'cleared_at', 'created_at', 'updated_at',
];

/**
 * The unique index fills the gap for policies owned by a show alone: a second 'cast' policy for
 * show 5 without match or episode is refused. The table must exist first, and an index name
 * already in use is skipped even if its definition differs.
 */
export function createTargetAwareRolePolicyIndexes(db: LibraryConnection): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_person_credit_role_policies_match
      ON person_credit_role_policies (match_id, role_type) WHERE match_id IS NOT NULL;
    CREATE UNIQUE INDEX IF NOT EXISTS idx_person_credit_role_policies_show_owned
      ON person_credit_role_policies (show_id, role_type)
      WHERE match_id IS NULL AND show_id IS NOT NULL AND episode_id IS NULL;
    CREATE INDEX IF NOT EXISTS idx_person_credit_role_policies_conflict
      ON person_credit_role_policies (conflict_status, match_id, show_id, episode_id, role_type)
      WHERE conflict_status <> 'none';`);
}

export function createTargetAwareRolePoliciesTable(db: LibraryConnection): void {
  db.exec(CREATE_TARGET_AWARE_ROLE_POLICIES_SQL);
}

/**
 * The name notnull is quoted because it is also an SQLite keyword. A value of 0 means the column
 * accepts null; a missing column gives false and so leads to a rebuild.
 */
function matchIdAllowsNull(db: LibraryConnection): boolean {
  const column = db
    .prepare("SELECT \"notnull\" AS not_null FROM pragma_table_info('person_credit_role_policies') WHERE name = 'match_id'")
    .get() as { not_null: number } | undefined;
  return column !== undefined && column.not_null === 0;
}

/**
 * Can be run again: once the match id accepts null, the rebuild is skipped and only missing
 * indexes are added.
 */
export function makeRolePoliciesTargetAware(db: LibraryConnection): void {
  if (!tableExists(db, 'person_credit_role_policies')) {
    createTargetAwareRolePoliciesTable(db);
    createTargetAwareRolePolicyIndexes(db);
    return;
  }
  if (!matchIdAllowsNull(db)) {
    renameAsideRebuild(db, {
      table: 'person_credit_role_policies',
      version: 117,
      createSql: CREATE_TARGET_AWARE_ROLE_POLICIES_SQL,
      columns: POLICY_COLUMNS,
    });
  }
  // Follows the rebuild because indexes belong to their table and go when it is dropped.
  createTargetAwareRolePolicyIndexes(db);
}

export default {
  version: 117,
  name: 'target_aware_person_credit_role_policies',
  up: makeRolePoliciesTargetAware,
} satisfies Migration;
