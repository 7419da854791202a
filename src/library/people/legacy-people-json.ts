/*
 * Turns a match's canonical credit rows into the three JSON lists kept with its metadata. The
 * write function reads the role policies and credits, the builder sorts the credits into cast,
 * crew and guest stars, and the lists go out together as JSON text. It opens no transaction of its
 * own; the credit sync calls it inside one, after the roles are settled, so the lists reflect the
 * final rows.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { setMetadataPeopleJson } from '../../db/repositories/metadata.ts';
import { hasCanonicalPeopleCreditTables } from './canonical-tables.ts';
import {
  listCanonicalPeopleCreditRolePoliciesForMatch,
  listCanonicalPeopleCreditsForMatch,
  type CanonicalCreditRow,
} from './canonical-credits.ts';
import { parseExternalIds2 } from './person-external-ids.ts';

// The metadata row's cast, crew and guest-star lists written back from the canonical credits, so that
// everything reading the lists (projection, search, NFO) sees what the user kept.

const CREW_JOB_BY_ROLE: Record<string, string> = { director: 'Director', writer: 'Writer', producer: 'Producer', creator: 'Creator' };

/**
 * A blank job falls back to the role's label: job "  " with role "writer" gives "Writer", and a
 * role outside the map gives "Crew".
 */
export function legacyCrewJob(credit: Pick<CanonicalCreditRow, 'job' | 'role_type'>): string {
  const job = credit.job?.trim() ?? '';
  return job !== '' ? job : (CREW_JOB_BY_ROLE[credit.role_type] ?? 'Crew');
}

/**
 * Changes and returns the entry it is given. A null image path or an empty id set leaves its key
 * out altogether.
 */
function withOptionalFields(entry: Record<string, unknown>, credit: CanonicalCreditRow, imageKeys: readonly string[]): Record<string, unknown> {
  if (credit.profile_path !== null) for (const key of imageKeys) entry[key] = credit.profile_path;
  const ids = parseExternalIds2(credit.external_ids);
  if (Object.keys(ids).length > 0) entry['external_ids'] = ids;
  return entry;
}

// Active credits only, and none of a role the user cleared.
export function buildLegacyPeopleJson(credits: readonly CanonicalCreditRow[], clearedRoles: ReadonlySet<string>) {
  const cast: Array<Record<string, unknown>> = [];
  const crew: Array<Record<string, unknown>> = [];
  const guestStars: Array<Record<string, unknown>> = [];
  for (const credit of credits) {
    if (credit.credit_status !== 'active' || clearedRoles.has(credit.role_type)) continue;
    if (credit.role_type === 'cast') {
      // The fallback order is the count of cast entries kept so far, so skipped credits leave no
      // gap; a stored 0 stands.
      const entry = { name: credit.display_name, character: credit.character, order: credit.sort_order ?? cast.length };
      cast.push(withOptionalFields(entry, credit, ['profile_path']));
    } else if (credit.role_type === 'guest_star') {
      const entry = { name: credit.display_name, character: credit.character, order: credit.sort_order ?? guestStars.length };
      guestStars.push(withOptionalFields(entry, credit, ['thumb', 'profile_path']));
    } else {
      const entry: Record<string, unknown> = { name: credit.display_name, job: legacyCrewJob(credit) };
      if (credit.department !== null) entry['department'] = credit.department;
      crew.push(withOptionalFields(entry, credit, ['profile_path']));
    }
  }
  return { cast, crew, guestStars };
}

export function writeLegacyPeopleJsonProjectionForMatch(db: LibraryConnection, matchId: number): boolean {
  if (!hasCanonicalPeopleCreditTables(db)) return false;
  // Only cleared roles are filtered; a role that is merely locked keeps its credits in the lists.
  const cleared = new Set(
    listCanonicalPeopleCreditRolePoliciesForMatch(db, matchId)
      .filter((policy) => policy.is_cleared === 1)
      .map((policy) => policy.role_type),
  );
  const { cast, crew, guestStars } = buildLegacyPeopleJson(listCanonicalPeopleCreditsForMatch(db, matchId), cleared);
  // A list without credits is written as "[]".
  setMetadataPeopleJson(db, matchId, { cast: JSON.stringify(cast), crew: JSON.stringify(crew), guestStars: JSON.stringify(guestStars) });
  return true;
}
