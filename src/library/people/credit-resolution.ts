// The user's own word on the people of one title's role: a decision on a people conflict (keep the
// stored credits, take the provider's, drop the conflict, settle one person's picture) or a list of
// the role's people in the user's order. Each in one IMMEDIATE transaction.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { creditOwnerColumnsSql, creditOwnerOf, insertCanonicalCredit, listCanonicalPeopleCreditRolePoliciesForMatch, type OwnerColumns, type PersonCache } from './canonical-credits.ts';
import { headshotDecisionKey, parseConflictPayload, type ConflictCredit } from './credit-conflicts.ts';
import type { PeopleCreditConflictRequest, RequestCheck } from './credit-requests.ts';
import { CANONICAL_CREDIT_ROLES, normalizePersonName, type CreditRole, type CreditSeed } from './credit-rules.ts';

/**
 * Only the conflict columns and the timestamp change, so settling a conflict leaves the role's
 * lock as it was.
 */
const SET_POLICY_CONFLICT = `UPDATE person_credit_role_policies SET conflict_status = ?, conflict_payload = ?,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE match_id = ? AND role_type = ?`;
const DELETE_ROLE_CREDITS = 'DELETE FROM person_credits WHERE match_id = ? AND role_type = ?';
/**
 * The picture is set on this title's credits for the role, not on the shared person row, so the
 * person's other titles keep theirs.
 */
const SET_CREDIT_PICTURE = `UPDATE person_credits SET profile_path = ?
  WHERE match_id = ? AND role_type = ? AND person_id IN (SELECT id FROM people WHERE normalized_name = ?)`;

export type PeopleConflictOutcome = 'resolved' | 'no_conflict';

function ownerRow(db: LibraryConnection, matchId: number): OwnerColumns | undefined {
  return cachedStatement(db, `SELECT ${creditOwnerColumnsSql(db)} FROM matches m WHERE m.id = ?`).get(matchId) as OwnerColumns | undefined;
}

/**
 * Builds the seed for a provider credit stored in a conflict payload. The credit's own sort order
 * wins, and its place in the payload is used only when it has none. The source is the payload's,
 * so the stored credit still names where it came from.
 */
function seedOf(owner: ReturnType<typeof creditOwnerOf>, credit: ConflictCredit, position: number, source: string): CreditSeed {
  return {
    owner, displayName: credit.name, normalizedName: normalizePersonName(credit.name) ?? credit.name.toLowerCase(), profilePath: credit.profilePath,
    roleType: credit.roleType, department: credit.department, job: credit.job, character: credit.character,
    sortOrder: credit.sortOrder ?? position, externalIds: credit.externalIds, source,
  };
}

/**
 * Applies one decision to the role's pending conflict. The policy is read inside the same
 * transaction that writes the outcome, so the payload acted on cannot change in between.
 * 'no_conflict' covers a role without a policy row, a policy that is not waiting for review, an
 * unusable payload, a missing match and a headshot name the payload does not hold; in each case
 * nothing has been written.
 */
export function resolvePeopleCreditConflict(db: LibraryConnection, matchId: number, request: PeopleCreditConflictRequest): PeopleConflictOutcome {
  return immediate(db, () => {
    const policy = listCanonicalPeopleCreditRolePoliciesForMatch(db, matchId).find((row) => row.role_type === request.roleType);
    const payload = policy && policy.conflict_status === 'needs_review' ? parseConflictPayload(policy.conflict_payload) : null;
    if (!policy || !payload) return 'no_conflict';
    // Status and payload are written together: 'none' goes with null, 'needs_review' with a
    // payload, and the read above relies on that pairing.
    const settle = (status: string, body: string | null) => cachedStatement(db, SET_POLICY_CONFLICT).run(status, body, matchId, request.roleType);
    switch (request.resolution) {
      // Both words have the same effect: the stored credits stay and the pending conflict is
      // dropped.
      case 'keep_manual':
      case 'clear_conflict':
        settle('none', null);
        return 'resolved';
      case 'apply_provider': {
        const owner = ownerRow(db, matchId);
        // This must come before the delete, because returning afterwards would leave the role
        // without its credits.
        if (!owner) return 'no_conflict';
        cachedStatement(db, DELETE_ROLE_CREDITS).run(matchId, request.roleType);
        // One map serves all inserts of this call and is then discarded, so nothing in it reaches
        // another transaction.
        const cache: PersonCache = new Map();
        payload.credits.forEach((credit, position) => insertCanonicalCredit(db, creditOwnerOf(matchId, owner), matchId, seedOf(creditOwnerOf(matchId, owner), credit, position, payload.source), cache));
        settle('none', null);
        return 'resolved';
      }
      // Reached by 'keep_headshot' and 'replace_headshot', which settle one person's picture only.
      default: {
        // Both sides are trimmed and lowercased, so ' ANN ' finds 'Ann'.
        const name = (request.creditName ?? '').trim().toLowerCase();
        const credit = payload.credits.find((entry) => entry.name.trim().toLowerCase() === name);
        if (!credit) return 'no_conflict';
        if (request.resolution === 'replace_headshot') cachedStatement(db, SET_CREDIT_PICTURE).run(credit.profilePath, matchId, request.roleType, normalizePersonName(credit.name));
        const key = headshotDecisionKey(credit.name, credit.roleType, credit.profilePath);
        // The decision is put on every payload entry with the same name, role and picture key, so
        // a person listed twice in the role is not left half decided.
        const credits = payload.credits.map((entry) => (headshotDecisionKey(entry.name, entry.roleType, entry.profilePath) === key ? { ...entry, headshotDecision: request.resolution } : entry));
        // The conflict stays open, since other people or differences in the payload may still need
        // a decision; the marked entry records that this picture is settled.
        settle('needs_review', JSON.stringify({ source: payload.source, credits }));
        return 'resolved';
      }
    }
  });
}

// --- the user's own list of a role ------------------------------------------------------------------

export interface RoleCreditEdit {
  roleType: CreditRole;
  credits: Array<{ name: string; character?: string; job?: string; department?: string }>;
  locked: boolean;
}

const MAX_ROLE_CREDITS = 500;
const MAX_NAME_CHARACTERS = 300;

/**
 * Checks a user's list before it may replace a role. An empty list is valid and leaves the role
 * with no credits. Errors carry the zero-based index of the entry, so a blank name in the third
 * entry reports credits.2.name.
 */
export function validateRoleCreditEdit(body: unknown): RequestCheck<RoleCreditEdit> {
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (record === null) return { ok: false, error: 'Invalid JSON body' };
  const roleType = typeof record.roleType === 'string' ? record.roleType.trim() : '';
  if (!(CANONICAL_CREDIT_ROLES as readonly string[]).includes(roleType)) return { ok: false, error: 'roleType must be a supported people credit role' };
  if (!Array.isArray(record.credits) || record.credits.length > MAX_ROLE_CREDITS) return { ok: false, error: `credits must be a list of at most ${MAX_ROLE_CREDITS} people` };
  const credits: RoleCreditEdit['credits'] = [];
  for (const [index, entry] of record.credits.entries()) {
    // An entry that is not an object is read as an empty one and so fails the name check below,
    // with its index, instead of throwing.
    const item = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const name = typeof item.name === 'string' ? item.name.trim() : '';
    if (name === '' || name.length > MAX_NAME_CHARACTERS) return { ok: false, error: `credits.${index}.name must be a name of 1 to ${MAX_NAME_CHARACTERS} characters` };
    const extra: Record<string, string> = {};
    for (const key of ['character', 'job', 'department'] as const) {
      const value = item[key];
      // Null counts as not given, so the key stays out of the result.
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || value.length > MAX_NAME_CHARACTERS) return { ok: false, error: `credits.${index}.${key} must be text of at most ${MAX_NAME_CHARACTERS} characters` };
      extra[key] = value.trim();
    }
    credits.push({ name, ...extra });
  }
  if (record.locked !== undefined && typeof record.locked !== 'boolean') return { ok: false, error: 'locked must be true or false' };
  // Locking is the default: leaving out locked gives true, and only an explicit false saves the
  // role unlocked.
  return { ok: true, value: { roleType: roleType as CreditRole, credits, locked: record.locked !== false } };
}

/**
 * The lock flag is bound twice, once for is_locked and once for the CASE, which yields NULL for
 * locked_at when the flag is 0.
 */
const INSERT_POLICY = `INSERT INTO person_credit_role_policies (match_id, movie_id, show_id, episode_id, media_type, role_type, is_locked, provenance, locked_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, '{"source":"user"}', CASE WHEN ? = 1 THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now') END)`;
/**
 * Saving a user's list also drops any pending conflict, because the credits it was raised against
 * are being replaced.
 */
const LOCK_POLICY = `UPDATE person_credit_role_policies SET is_locked = ?, conflict_status = 'none', conflict_payload = NULL,
    locked_at = CASE WHEN ? = 1 THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now') END, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE match_id = ? AND role_type = ?`;

/** The role's credits replaced by the user's list, in its order; a locked role keeps them against later scrapes. */
export function replaceRoleCreditsByUser(db: LibraryConnection, matchId: number, edit: RoleCreditEdit): boolean {
  return immediate(db, () => {
    const owner = ownerRow(db, matchId);
    // Checked before the delete, so an unknown match returns false with nothing changed.
    if (!owner) return false;
    const creditOwner = creditOwnerOf(matchId, owner);
    cachedStatement(db, DELETE_ROLE_CREDITS).run(matchId, edit.roleType);
    const cache: PersonCache = new Map();
    // The non-null assertion on the normalized name holds only for an edit that passed
    // validateRoleCreditEdit, which refuses blank names. Sort order is the list index, and the
    // edit carries no picture or provider ids, so those start empty.
    edit.credits.forEach((credit, position) => insertCanonicalCredit(db, creditOwner, matchId, {
      owner: creditOwner, displayName: credit.name, normalizedName: normalizePersonName(credit.name)!, profilePath: null, roleType: edit.roleType,
      department: credit.department ?? null, job: credit.job ?? null, character: credit.character ?? '', sortOrder: position, externalIds: {},
      source: 'user', isLocked: edit.locked,
    }, cache));
    const locked = edit.locked ? 1 : 0;
    // The update comes first; zero changed rows means the role has no policy yet, and only then is
    // one inserted.
    if (cachedStatement(db, LOCK_POLICY).run(locked, locked, matchId, edit.roleType).changes === 0) {
      cachedStatement(db, INSERT_POLICY).run(matchId, creditOwner.movieId, creditOwner.showId, creditOwner.episodeId, creditOwner.mediaType, edit.roleType, locked, locked);
    }
    return true;
  });
}
