// The user's decision on a people conflict of one title's role: keep the stored credits, take the
// provider's, drop the conflict, or settle one person's picture. One IMMEDIATE transaction.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { creditOwnerColumnsSql, creditOwnerOf, insertCanonicalCredit, listCanonicalPeopleCreditRolePoliciesForMatch, type OwnerColumns, type PersonCache } from './canonical-credits.ts';
import { headshotDecisionKey, parseConflictPayload, type ConflictCredit } from './credit-conflicts.ts';
import type { PeopleCreditConflictRequest } from './credit-requests.ts';
import { normalizePersonName, type CreditSeed } from './credit-rules.ts';

const SET_POLICY_CONFLICT = `UPDATE person_credit_role_policies SET conflict_status = ?, conflict_payload = ?,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE match_id = ? AND role_type = ?`;
const DELETE_ROLE_CREDITS = 'DELETE FROM person_credits WHERE match_id = ? AND role_type = ?';
const SET_CREDIT_PICTURE = `UPDATE person_credits SET profile_path = ?
  WHERE match_id = ? AND role_type = ? AND person_id IN (SELECT id FROM people WHERE normalized_name = ?)`;

export type PeopleConflictOutcome = 'resolved' | 'no_conflict';

function ownerRow(db: LibraryConnection, matchId: number): OwnerColumns | undefined {
  return cachedStatement(db, `SELECT ${creditOwnerColumnsSql(db)} FROM matches m WHERE m.id = ?`).get(matchId) as OwnerColumns | undefined;
}

function seedOf(owner: ReturnType<typeof creditOwnerOf>, credit: ConflictCredit, position: number, source: string): CreditSeed {
  return {
    owner, displayName: credit.name, normalizedName: normalizePersonName(credit.name) ?? credit.name.toLowerCase(), profilePath: credit.profilePath,
    roleType: credit.roleType, department: credit.department, job: credit.job, character: credit.character,
    sortOrder: credit.sortOrder ?? position, externalIds: credit.externalIds, source,
  };
}

export function resolvePeopleCreditConflict(db: LibraryConnection, matchId: number, request: PeopleCreditConflictRequest): PeopleConflictOutcome {
  return immediate(db, () => {
    const policy = listCanonicalPeopleCreditRolePoliciesForMatch(db, matchId).find((row) => row.role_type === request.roleType);
    const payload = policy && policy.conflict_status === 'needs_review' ? parseConflictPayload(policy.conflict_payload) : null;
    if (!policy || !payload) return 'no_conflict';
    const settle = (status: string, body: string | null) => cachedStatement(db, SET_POLICY_CONFLICT).run(status, body, matchId, request.roleType);
    switch (request.resolution) {
      case 'keep_manual':
      case 'clear_conflict':
        settle('none', null);
        return 'resolved';
      case 'apply_provider': {
        const owner = ownerRow(db, matchId);
        if (!owner) return 'no_conflict';
        cachedStatement(db, DELETE_ROLE_CREDITS).run(matchId, request.roleType);
        const cache: PersonCache = new Map();
        payload.credits.forEach((credit, position) => insertCanonicalCredit(db, creditOwnerOf(matchId, owner), matchId, seedOf(creditOwnerOf(matchId, owner), credit, position, payload.source), cache));
        settle('none', null);
        return 'resolved';
      }
      default: {
        const name = (request.creditName ?? '').trim().toLowerCase();
        const credit = payload.credits.find((entry) => entry.name.trim().toLowerCase() === name);
        if (!credit) return 'no_conflict';
        if (request.resolution === 'replace_headshot') cachedStatement(db, SET_CREDIT_PICTURE).run(credit.profilePath, matchId, request.roleType, normalizePersonName(credit.name));
        const key = headshotDecisionKey(credit.name, credit.roleType, credit.profilePath);
        const credits = payload.credits.map((entry) => (headshotDecisionKey(entry.name, entry.roleType, entry.profilePath) === key ? { ...entry, headshotDecision: request.resolution } : entry));
        settle('needs_review', JSON.stringify({ source: payload.source, credits }));
        return 'resolved';
      }
    }
  });
}
