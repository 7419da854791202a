import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { hasCanonicalPeopleCreditTables } from './canonical-tables.ts';
import {
  creditOwnerColumnsSql,
  creditOwnerOf,
  insertCanonicalCredit,
  listCanonicalPeopleCreditRolePoliciesForMatch,
  type OwnerColumns,
  type PersonCache,
} from './canonical-credits.ts';
import { storedRoleCreditsMatch, updateRolePolicyConflictFromProvider } from './credit-conflicts.ts';
import { buildCreditsFromJson, CANONICAL_CREDIT_ROLES, type CreditRole } from './credit-rules.ts';
import { writeLegacyPeopleJsonProjectionForMatch } from './legacy-people-json.ts';
import { MATCH_PEOPLE_LISTS_SQL, resolveMetadataPeopleJson, type MatchPeopleLists } from './people-json.ts';

type MatchPeopleSource = OwnerColumns & MatchPeopleLists;

const DELETE_ROLE_CREDITS_SQL = 'DELETE FROM person_credits WHERE match_id = ? AND role_type = ?';

function matchPeopleSourceSql(db: LibraryConnection): string {
  return `SELECT ${creditOwnerColumnsSql(db)}, ${MATCH_PEOPLE_LISTS_SQL}
  FROM matches m LEFT JOIN metadata md ON md.match_id = m.id WHERE m.id = ?`;
}

export interface CreditSyncResult {
  replacedRoles: CreditRole[];
  ownedRoles: CreditRole[];
}

// Brings the match's canonical credits in line with its metadata lists, one role at a time: a role the
// user locked or cleared keeps its credits and records a provider conflict; a role whose stored credits
// already are the incoming ones keeps its rows; any other role is replaced. The lists are then written
// back from the credits when a role was kept, so nothing shows people the user removed.
export function syncCanonicalPeopleCreditsForMatch(db: LibraryConnection, matchId: number): CreditSyncResult {
  const result: CreditSyncResult = { replacedRoles: [], ownedRoles: [] };
  if (!hasCanonicalPeopleCreditTables(db)) return result;
  return db.transaction(() => {
    const row = cachedStatement(db, matchPeopleSourceSql(db)).get(matchId) as MatchPeopleSource | undefined;
    if (row === undefined) return result;
    const source = resolveMetadataPeopleJson(db, row);
    const owner = creditOwnerOf(matchId, row);
    const incoming = buildCreditsFromJson(owner, source.cast_json, source.crew_json, source.guest_stars_json);
    const policies = new Map(listCanonicalPeopleCreditRolePoliciesForMatch(db, matchId).map((policy) => [policy.role_type, policy]));
    const people: PersonCache = new Map();
    for (const role of CANONICAL_CREDIT_ROLES) {
      const inputs = incoming.filter((input) => input.roleType === role);
      const policy = policies.get(role);
      if (policy !== undefined && (policy.is_locked === 1 || policy.is_cleared === 1)) {
        updateRolePolicyConflictFromProvider(db, matchId, role, inputs, policy);
        result.ownedRoles.push(role);
        continue;
      }
      if (storedRoleCreditsMatch(db, owner, matchId, role, inputs)) continue;
      cachedStatement(db, DELETE_ROLE_CREDITS_SQL).run(matchId, role);
      for (const input of inputs) insertCanonicalCredit(db, owner, matchId, input, people);
      result.replacedRoles.push(role);
    }
    if (result.ownedRoles.length > 0 && row.has_metadata === 1) writeLegacyPeopleJsonProjectionForMatch(db, matchId);
    return result;
  })();
}
