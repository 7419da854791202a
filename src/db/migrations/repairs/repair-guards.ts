/*
 * Builds SQL conditions as text and leaves running them to the caller. Both functions probe the
 * schema, collect one EXISTS test for each kind of mark the library can store, and join the tests
 * with OR. The alias is inserted as text and not bound, so it has to be a table alias of the
 * enclosing query whose id column is the match or show id.
 */
import type { LibraryConnection } from '../../handle/connection-types.ts';
import { hasColumn, hasTable } from '../../statements/schema-probes.ts';

// Self-run repairs leave alone what the user has touched. These give SQL conditions (over a
// table alias) that are true for such rows, built only from the tables the library has.

const OPEN_PROPOSAL = `status NOT IN ('resolved', 'rejected', 'applied')`;

export function matchIsUserTouchedSql(db: LibraryConnection, alias: string): string {
  const parts: string[] = [];
  // Overrides are keyed by text, so match 12 is looked up as both 'episode:match:12' and
  // 'movie:match:12'.
  if (hasTable(db, 'metadata_field_overrides')) {
    parts.push(`EXISTS (SELECT 1 FROM metadata_field_overrides o
      WHERE o.entity_key IN ('episode:match:' || ${alias}.id, 'movie:match:' || ${alias}.id))`);
  }
  if (hasTable(db, 'scrape_proposals')) {
    parts.push(`EXISTS (SELECT 1 FROM scrape_proposals p WHERE p.match_id = ${alias}.id AND p.${OPEN_PROPOSAL})`);
  }
  // The constant 0 keeps the caller's statement valid when neither table exists, and no row then
  // counts as touched. The parentheses hold the ORs together next to a caller's AND or NOT.
  return parts.length === 0 ? '0' : `(${parts.join(' OR ')})`;
}

export function showHasManualStateSql(db: LibraryConnection, alias: string): string {
  const parts: string[] = [];
  // Probed once up front, because a subquery that names a missing table would make the whole
  // statement fail to prepare.
  const withEpisodes = hasTable(db, 'episodes');
  const showEpisodes = `SELECT e.id FROM episodes e WHERE e.show_id = ${alias}.id`;
  if (hasTable(db, 'scrape_proposals')) {
    parts.push(`EXISTS (SELECT 1 FROM scrape_proposals p
      WHERE p.entity_type = 'show' AND p.entity_id = ${alias}.id AND p.${OPEN_PROPOSAL})`);
    if (withEpisodes) {
      parts.push(`EXISTS (SELECT 1 FROM scrape_proposals p
        WHERE p.entity_type = 'episode' AND p.entity_id IN (${showEpisodes}) AND p.${OPEN_PROPOSAL})`);
    }
  }
  if (hasTable(db, 'metadata_field_overrides')) {
    parts.push(`EXISTS (SELECT 1 FROM metadata_field_overrides o WHERE o.entity_key = 'show:' || ${alias}.id)`);
    if (withEpisodes) {
      parts.push(`EXISTS (SELECT 1 FROM metadata_field_overrides o
        WHERE o.entity_key IN (SELECT 'episode:' || e.id FROM episodes e WHERE e.show_id = ${alias}.id))`);
    }
  }
  if (hasColumn(db, 'person_credit_role_policies', 'show_id')) {
    parts.push(`EXISTS (SELECT 1 FROM person_credit_role_policies r WHERE r.show_id = ${alias}.id)`);
  }
  if (hasColumn(db, 'person_credit_role_policies', 'episode_id') && withEpisodes) {
    parts.push(`EXISTS (SELECT 1 FROM person_credit_role_policies r WHERE r.episode_id IN (${showEpisodes}))`);
  }
  if (hasColumn(db, 'person_credits', 'is_locked') && hasColumn(db, 'person_credits', 'conflict_status')) {
    // A NULL conflict_status counts as 'none', so an unlocked credit without a status is no mark.
    const touched = `(c.is_locked = 1 OR COALESCE(c.conflict_status, 'none') <> 'none')`;
    if (hasColumn(db, 'person_credits', 'show_id')) {
      parts.push(`EXISTS (SELECT 1 FROM person_credits c WHERE c.show_id = ${alias}.id AND ${touched})`);
    }
    if (hasColumn(db, 'person_credits', 'episode_id') && withEpisodes) {
      parts.push(`EXISTS (SELECT 1 FROM person_credits c WHERE c.episode_id IN (${showEpisodes}) AND ${touched})`);
    }
  }
  return parts.length === 0 ? '0' : `(${parts.join(' OR ')})`;
}
