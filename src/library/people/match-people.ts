import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { hasColumn, hasTable } from '../../db/statements/schema-probes.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { syncCanonicalPeopleCreditsForMatch } from './credit-sync.ts';
import { titleKeyForMatch } from './people-directory.ts';
import { syncPeopleCreditsProjectionForMatch } from './projection.ts';

// The one call for every writer of a match's cast, crew or guest stars: the canonical credits first
// (which may write the lists back), then the projection, in the caller's transaction.
export function syncMatchPeople(db: LibraryConnection, matchId: number): void {
  db.transaction(() => {
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    if (hasPeopleProjection(db)) syncPeopleCreditsProjectionForMatch(db, matchId);
  })();
}

function hasPeopleProjection(db: LibraryConnection): boolean {
  return hasColumn(db, 'people_credits_projection', 'title_key') && hasTable(db, 'people_title_keys');
}

const FIRST_ROW_TITLE_KEY_SQL = 'SELECT title_key FROM people_credits_projection WHERE match_id = ? LIMIT 1';
const UNPROJECTED_WITH_METADATA_SQL = `SELECT EXISTS (SELECT 1 FROM metadata WHERE match_id = @id)
  AND NOT EXISTS (SELECT 1 FROM people_credits_projection_sources WHERE match_id = @id)`;

// After a match row changed (regrouped, turned into an extra or back, deleted): re-projects the match
// when its projection no longer fits it. A few indexed probes otherwise, so a new match costs nothing;
// a gone match is always re-projected so that its hash goes too.
export function refreshPeopleProjectionForMatchInTransaction(
  db: LibraryConnection,
  matchId: number,
  state: { exists: boolean; isExtra: boolean },
): void {
  if (!hasPeopleProjection(db)) return;
  if (!state.exists) {
    syncPeopleCreditsProjectionForMatch(db, matchId);
    return;
  }
  const rowKey = cachedPluckedStatement(db, FIRST_ROW_TITLE_KEY_SQL).get(matchId) as string | null | undefined;
  const stale =
    rowKey === undefined
      ? !state.isExtra && cachedPluckedStatement(db, UNPROJECTED_WITH_METADATA_SQL).get({ id: matchId }) === 1
      : state.isExtra || rowKey !== titleKeyForMatch(db, matchId);
  if (stale) syncPeopleCreditsProjectionForMatch(db, matchId);
}

const PROJECTED_AMONG_SQL = `SELECT match_id FROM people_credits_projection_sources WHERE match_id IN (SELECT value FROM json_each(@ids))
  UNION SELECT match_id FROM people_credits_projection WHERE match_id IN (SELECT value FROM json_each(@ids))
  ORDER BY match_id`;

// After matches were deleted: only those that left a hash or rows have a projection to take back,
// so the rest cost one statement for all of them.
export function refreshPeopleProjectionForGoneMatchesInTransaction(db: LibraryConnection, matchIds: readonly number[]): void {
  if (matchIds.length === 0 || !hasPeopleProjection(db)) return;
  const projected = cachedPluckedStatement(db, PROJECTED_AMONG_SQL).all({ ids: JSON.stringify(matchIds) }) as number[];
  for (const matchId of projected) syncPeopleCreditsProjectionForMatch(db, matchId);
}
