/*
 * Compares the credits stored for one role of a match with incoming ones, in two ways. For a
 * user-owned role, updateRolePolicyConflictFromProvider brings both sides into one shape, compares
 * them as JSON text and records the outcome on the policy row, carrying over headshot decisions
 * from the payload already there. storedRoleCreditsMatch is stricter and checks, column by column,
 * whether the rows are what a fresh insert would produce. Neither touches the credit rows.
 * Payloads are parsed leniently on the way back in, since they are stored text.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { HEADSHOT_RESOLUTIONS } from '../../metadata-editor/request-readers.ts';
import type { CanonicalCreditRow, RolePolicyRow } from './canonical-credits.ts';
import { listCanonicalPeopleCreditsForMatch, sourceProvenance } from './canonical-credits.ts';
import { CANONICAL_CREDIT_ROLES, METADATA_JSON_CREDIT_SOURCE, type CreditOwner, type CreditRole, type CreditSeed } from './credit-rules.ts';
import {
  canonicalPersonExternalIds,
  parseExternalIds2,
  personExternalIdsJson,
  type PersonExternalIds,
} from './person-external-ids.ts';

// What a role's stored credits are compared with when a provider brings new ones, and the conflict a
// user-owned role records when they differ.

export type HeadshotDecision = (typeof HEADSHOT_RESOLUTIONS)[number];

/**
 * One credit as it is compared and as it is written into the payload, so a new field here takes
 * part in the comparison once conflictCredit copies it.
 */
export interface ConflictCredit {
  name: string;
  roleType: CreditRole;
  department: string | null;
  job: string | null;
  character: string;
  /**
   * Null when a parsed payload has no finite number here.
   */
  sortOrder: number | null;
  profilePath: string | null;
  externalIds: PersonExternalIds;
  headshotDecision?: HeadshotDecision;
}

export interface ConflictPayload {
  source: string;
  credits: ConflictCredit[];
}

/**
 * An update only: if the match has no policy row for the role, nothing is recorded.
 */
const UPDATE_POLICY_CONFLICT_SQL = `
UPDATE person_credit_role_policies
SET conflict_status = ?, conflict_payload = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
WHERE match_id = ? AND role_type = ?`;

/**
 * Ordered by id, unlike the match list, which goes by sort_order first. The rows are then paired
 * with the incoming credits by position.
 */
const STORED_ROLE_CREDITS_SQL = `
SELECT pc.*, p.display_name, p.normalized_name, p.profile_path AS person_profile_path, p.external_ids AS person_external_ids
FROM person_credits pc JOIN people p ON p.id = pc.person_id
WHERE pc.match_id = ? AND pc.role_type = ? ORDER BY pc.id`;

/**
 * Turns ' Ann ' into 'Ann', and a blank string or a value of another type into null.
 */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

// The one builder for both sides of the conflict check, so the field order is always the same.
function conflictCredit(fields: ConflictCredit): ConflictCredit {
  // JSON.stringify follows the order in which keys were added, so the fields are listed one by
  // one. Spreading the argument would let each caller's order decide, and equal credits could then
  // differ as text.
  const credit: ConflictCredit = {
    name: fields.name,
    roleType: fields.roleType,
    department: fields.department,
    job: fields.job,
    character: fields.character,
    sortOrder: fields.sortOrder,
    profilePath: fields.profilePath,
    externalIds: canonicalPersonExternalIds(fields.externalIds),
  };
  if (fields.headshotDecision !== undefined) credit.headshotDecision = fields.headshotDecision;
  return credit;
}

/**
 * The credit's own image goes first and the person's stands in when there is none, while the ids
 * come from the credit alone.
 */
function conflictCreditFromRow(row: CanonicalCreditRow): ConflictCredit {
  return conflictCredit({
    name: row.display_name,
    roleType: row.role_type,
    department: row.department,
    job: row.job,
    character: row.character,
    sortOrder: row.sort_order,
    profilePath: row.profile_path ?? row.person_profile_path,
    externalIds: parseExternalIds2(row.external_ids),
  });
}

/**
 * Uses the seed's values without looking at the stored person. Lock and status are not part of the
 * shape, so they cannot cause a conflict.
 */
function conflictCreditFromInput(input: CreditSeed): ConflictCredit {
  return conflictCredit({
    name: input.displayName,
    roleType: input.roleType,
    department: input.department,
    job: input.job,
    character: input.character,
    sortOrder: input.sortOrder,
    profilePath: input.profilePath,
    externalIds: input.externalIds,
  });
}

/**
 * The list is widened to unknown because includes would otherwise accept only a value already
 * typed as a role.
 */
function isCreditRole(value: unknown): value is CreditRole {
  return (CANONICAL_CREDIT_ROLES as readonly unknown[]).includes(value);
}

function isHeadshotDecision(value: unknown): value is HeadshotDecision {
  return (HEADSHOT_RESOLUTIONS as readonly unknown[]).includes(value);
}

/**
 * Null means no payload at all: not a string, blank, broken JSON, or JSON that is not an object.
 * An object without a credits array still gives a payload, with an empty list.
 */
export function parseConflictPayload(value: unknown): ConflictPayload | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const entries = Array.isArray(record['credits']) ? (record['credits'] as unknown[]) : [];
  const credits: ConflictCredit[] = [];
  for (const entry of entries) {
    // A malformed entry is passed over by itself, so the remaining credits and their decisions
    // survive.
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const item = entry as Record<string, unknown>;
    const name = text(item['name']);
    // Name and role are required because they identify the credit in headshotDecisionKey; the
    // other fields have fallbacks.
    if (name === null || !isCreditRole(item['roleType'])) continue;
    const sortOrder = item['sortOrder'];
    credits.push(
      conflictCredit({
        name,
        roleType: item['roleType'],
        department: text(item['department']),
        job: text(item['job']),
        character: text(item['character']) ?? '',
        sortOrder: typeof sortOrder === 'number' && Number.isFinite(sortOrder) ? sortOrder : null,
        profilePath: text(item['profilePath']),
        externalIds: parseExternalIds2(JSON.stringify(item['externalIds'] ?? {})),
        ...(isHeadshotDecision(item['headshotDecision']) ? { headshotDecision: item['headshotDecision'] } : {}),
      }),
    );
  }
  return { source: text(record['source']) ?? METADATA_JSON_CREDIT_SOURCE, credits };
}

export function readCanonicalPeopleCreditConflictPayload(policy: Pick<RolePolicyRow, 'conflict_payload'>): ConflictPayload | null {
  return parseConflictPayload(policy.conflict_payload);
}

/**
 * A JSON array keeps the parts apart whatever characters a name contains. A null image and a blank
 * one give the same key: 'Ann ', 'cast' and null become ["Ann","cast",""].
 */
export function headshotDecisionKey(name: string, roleType: string, profilePath: string | null): string {
  return JSON.stringify([name.trim(), roleType, (profilePath ?? '').trim()]);
}

/**
 * An unreadable payload gives an empty map. If two credits share a key, the later decision wins.
 */
export function readStoredHeadshotDecisions(policy: Pick<RolePolicyRow, 'conflict_payload'>): Map<string, HeadshotDecision> {
  const decisions = new Map<string, HeadshotDecision>();
  for (const credit of parseConflictPayload(policy.conflict_payload)?.credits ?? []) {
    if (credit.headshotDecision === undefined) continue;
    decisions.set(headshotDecisionKey(credit.name, credit.roleType, credit.profilePath), credit.headshotDecision);
  }
  return decisions;
}

// A user-owned role keeps its credits; provider credits that differ wait for review. Decisions the user
// already made on a headshot stay with the same name, role and image. The comparison leaves those
// decisions out, so a provider bringing the user's own credits again clears the conflict.
export function updateRolePolicyConflictFromProvider(
  db: LibraryConnection,
  matchId: number,
  role: CreditRole,
  incoming: readonly CreditSeed[],
  policy: Pick<RolePolicyRow, 'conflict_payload'>,
): void {
  // The stored side arrives sorted by position and the incoming side keeps the order it was given,
  // and that order counts in the comparison.
  const existing = listCanonicalPeopleCreditsForMatch(db, matchId).filter((row) => row.role_type === role).map(conflictCreditFromRow);
  const decisions = readStoredHeadshotDecisions(policy);
  const plain = incoming.map(conflictCreditFromInput);
  // An empty incoming list is no conflict, so a provider that brings nothing sets the status to
  // 'none'.
  const conflicting = plain.length > 0 && JSON.stringify(plain) !== JSON.stringify(existing);
  const credits = plain.map((credit) => {
    // A decision on Ann's cast image '/a.jpg' is found again when the provider repeats '/a.jpg',
    // but not when it brings '/b.jpg', because the image is part of the key.
    const decision = decisions.get(headshotDecisionKey(credit.name, credit.roleType, credit.profilePath));
    return decision === undefined ? credit : conflictCredit({ ...credit, headshotDecision: decision });
  });
  // The payload holds the role's whole incoming list, not just the credits that differ.
  const payload = conflicting ? JSON.stringify({ source: METADATA_JSON_CREDIT_SOURCE, credits }) : null;
  // Runs in either case, so when the sides agree again the old payload is replaced by null, and
  // the decisions in it go too.
  cachedStatement(db, UPDATE_POLICY_CONFLICT_SQL).run(conflicting ? 'needs_review' : 'none', payload, matchId, role);
}

// Whether the stored credits of the match's role already are the incoming ones, field by field and in
// order; a sync that finds them so leaves the rows (and their ids) alone.
export function storedRoleCreditsMatch(
  db: LibraryConnection,
  owner: CreditOwner,
  matchId: number,
  role: CreditRole,
  incoming: readonly CreditSeed[],
): boolean {
  const rows = cachedStatement(db, STORED_ROLE_CREDITS_SQL).all(matchId, role) as CanonicalCreditRow[];
  // Equal lengths guarantee that incoming[index] exists below. Two empty lists count as a match.
  if (rows.length !== incoming.length) return false;
  return rows.every((row, index) => storedCreditMatches(row, owner, incoming[index]!));
}

/**
 * Works out the row insertCanonicalCredit would write for this seed and checks that it is already
 * there. The fallbacks for image and ids mirror that function and have to change with it.
 */
function storedCreditMatches(row: CanonicalCreditRow, owner: CreditOwner, input: CreditSeed): boolean {
  // Such a seed counts as different straight away, since the row conditions below describe an
  // active, unlocked credit.
  if (input.isLocked === true || (input.creditStatus ?? 'active') !== 'active') return false;
  const inputIds = personExternalIdsJson(input.externalIds);
  // With no ids on the seed and {"tmdb":7} on the person, the credit is expected to hold
  // {"tmdb":7}, as the insert would have copied it.
  const expectedIds = inputIds !== '{}' ? inputIds : personExternalIdsJson(parseExternalIds2(row.person_external_ids));
  // The conditions on the person's name, image and ids ask whether an upsert could still fill a
  // gap. A seed with an image returns false while the person has none, even if the credit row
  // itself is equal.
  return (
    row.normalized_name === input.normalizedName &&
    row.display_name.trim() !== '' &&
    (input.profilePath === null || row.person_profile_path !== null) &&
    (inputIds === '{}' || row.person_external_ids !== '{}') &&
    row.movie_id === owner.movieId &&
    row.show_id === owner.showId &&
    row.episode_id === owner.episodeId &&
    row.media_type === owner.mediaType &&
    row.department === input.department &&
    row.job === input.job &&
    row.character === input.character &&
    row.sort_order === input.sortOrder &&
    row.profile_path === (input.profilePath ?? row.person_profile_path) &&
    row.external_ids === expectedIds &&
    row.provenance === sourceProvenance(input.source) &&
    row.source === input.source &&
    row.credit_status === 'active' &&
    row.is_locked === 0 &&
    row.lock_reason === (input.lockReason ?? null) &&
    row.conflict_status === 'none' &&
    row.conflict_payload === null &&
    row.locked_at === null &&
    row.cleared_at === null
  );
}
