import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { hasColumn, hasTable } from '../../db/statements/schema-probes.ts';
import { deletePeopleWithoutCredits } from './canonical-credits.ts';
import { creditTitleKeySql } from './people-directory.ts';
import { rebuildPeopleDirectoryProjection, syncPeopleCreditsProjectionForMatch } from './projection.ts';

export const UNPROJECTED_REPAIR_LIMIT = 500; // matches projected per start-up, so one start stays short

// Rows left by matches that went (a file deleted with its matches) or became extras outside the match writes.
const STRAY_MATCH_IDS_SQL = `
SELECT match_id FROM (
  SELECT DISTINCT match_id FROM people_credits_projection
  UNION SELECT match_id FROM people_credits_projection_sources
) s
WHERE NOT EXISTS (SELECT 1 FROM matches m WHERE m.id = s.match_id AND (m.is_extra IS NULL OR m.is_extra = 0))
ORDER BY match_id`;

const UNPROJECTED_MATCH_IDS_SQL = `
SELECT m.id FROM matches m
WHERE (m.is_extra IS NULL OR m.is_extra = 0)
  AND EXISTS (SELECT 1 FROM metadata md WHERE md.match_id = m.id)
  AND NOT EXISTS (SELECT 1 FROM people_credits_projection_sources s WHERE s.match_id = m.id)
ORDER BY m.id LIMIT ?`;

export interface PeopleProjectionRepair {
  strayMatches: number;
  projectedMatches: number;
  removedPeople: number;
}

function hasProjection(db: LibraryConnection): boolean {
  return hasColumn(db, 'people_credits_projection', 'title_key') && hasTable(db, 'people_title_keys') && hasTable(db, 'people_credits_projection_sources');
}

export function repairPeopleProjection(db: LibraryConnection, limit = UNPROJECTED_REPAIR_LIMIT): PeopleProjectionRepair {
  const result: PeopleProjectionRepair = { strayMatches: 0, projectedMatches: 0, removedPeople: 0 };
  if (hasProjection(db)) {
    const stray = cachedPluckedStatement(db, STRAY_MATCH_IDS_SQL).all() as number[];
    for (const id of stray) syncPeopleCreditsProjectionForMatch(db, id);
    result.strayMatches = stray.length;
    const unprojected = cachedPluckedStatement(db, UNPROJECTED_MATCH_IDS_SQL).all(limit) as number[];
    for (const id of unprojected) if (syncPeopleCreditsProjectionForMatch(db, id)) result.projectedMatches += 1;
  }
  db.transaction(() => {
    result.removedPeople = deletePeopleWithoutCredits(db);
  }).immediate();
  return result;
}

// After browse groups were rebuilt wholesale: when any projected row sits under an old title key,
// the counts and the directory are rebuilt from the rows.
export function refreshPeopleTitleKeysAfterRegroupInTransaction(db: LibraryConnection): boolean {
  if (!hasProjection(db)) return false;
  const stale = cachedPluckedStatement(
    db,
    `SELECT 1 FROM people_credits_projection p WHERE p.title_key IS NOT ${creditTitleKeySql(db, 'p')} LIMIT 1`,
  ).get();
  if (stale === undefined) return false;
  rebuildPeopleDirectoryProjection(db);
  return true;
}
