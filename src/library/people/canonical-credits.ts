/*
 * Stores and reads people and their credits. A credit seed passes through insertCanonicalCredit,
 * which first settles the person row, found by normalized name, and then adds a credit pointing at
 * it; a PersonCache shared over a run saves repeated upserts of the same name. The owner helpers
 * build SELECT columns that also work on a schema lacking some of them, and turn the result into
 * the owner written on the credit. Reads and the orphan clean-up return empty or zero when the
 * tables are absent, whereas the writes need them to exist.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { hasColumn } from '../../db/statements/schema-probes.ts';
import { hasCanonicalPeopleCreditTables } from './canonical-tables.ts';
import type { CreditOwner, CreditRole, CreditSeed } from './credit-rules.ts';
import { parseExternalIds2, personExternalIdsJson } from './person-external-ids.ts';

// The canonical people rows: one person per person key, one credit per credit of a title.

export interface PersonDefaults {
  id: number;
  display_name: string;
  profile_path: string | null;
  /**
   * JSON text in which '{}' stands for no ids; upsertPersonOnce compares with exactly that text.
   */
  external_ids: string;
}

/**
 * Keyed by normalized name, each entry being the people row as last read. A cache must not outlive
 * a rollback or a deletion of people, or new credits would be given the id of a row that is gone.
 */
export type PersonCache = Map<string, PersonDefaults>;

/**
 * A credit joined with its person. Image and ids occur twice: the plain columns belong to the
 * credit, the ones starting with person_ to the people row.
 */
export interface CanonicalCreditRow {
  id: number;
  person_id: number;
  /**
   * Null on a credit that belongs to a show as a whole; the show query relies on this to tell it
   * from the credits of single matches.
   */
  match_id: number | null;
  movie_id: number | null;
  show_id: number | null;
  episode_id: number | null;
  media_type: string | null;
  role_type: CreditRole;
  department: string | null;
  job: string | null;
  character: string;
  sort_order: number;
  profile_path: string | null;
  external_ids: string;
  provenance: string;
  source: string;
  credit_status: string;
  is_locked: number;
  lock_reason: string | null;
  conflict_status: string;
  conflict_payload: string | null;
  locked_at: string | null;
  cleared_at: string | null;
  display_name: string;
  normalized_name: string;
  person_profile_path: string | null;
  person_external_ids: string;
}

/**
 * Lock, clearing and conflict state for a whole role of a match or show, held apart from the
 * credit rows. The conflict_payload is JSON text that parseConflictPayload reads.
 */
export interface RolePolicyRow {
  id: number;
  match_id: number | null;
  movie_id: number | null;
  show_id: number | null;
  episode_id: number | null;
  media_type: string | null;
  role_type: CreditRole;
  is_locked: number;
  is_cleared: number;
  provenance: string;
  conflict_status: string;
  conflict_payload: string | null;
  locked_at: string | null;
  cleared_at: string | null;
}

// A person keeps what it has; a credit only fills a missing name, image and provider ids.
const UPSERT_PERSON_SQL = `
INSERT INTO people (normalized_name, display_name, profile_path, external_ids, provenance)
VALUES (@normalizedName, @displayName, @profilePath, @externalIds, @provenance)
ON CONFLICT (normalized_name) DO UPDATE SET
  display_name = CASE WHEN trim(COALESCE(people.display_name, '')) = '' THEN excluded.display_name ELSE people.display_name END,
  profile_path = COALESCE(people.profile_path, excluded.profile_path),
  external_ids = CASE WHEN people.external_ids IS NULL OR people.external_ids IN ('', '{}') THEN excluded.external_ids ELSE people.external_ids END`;

/**
 * Needed after an upsert because values the person already had win over the ones just sent, so the
 * input does not tell what the row now holds.
 */
const PERSON_BY_KEY_SQL = 'SELECT id, display_name, profile_path, external_ids FROM people WHERE normalized_name = ?';

/**
 * Values are bound by position, so the column list, the placeholders and the arguments in
 * insertCanonicalCredit have to change together. A new credit starts with conflict_status 'none'.
 */
const INSERT_CREDIT_SQL = `
INSERT INTO person_credits (
  person_id, match_id, movie_id, show_id, episode_id, media_type, role_type, department, job, character,
  sort_order, profile_path, external_ids, provenance, source, credit_status, is_locked, lock_reason,
  conflict_status, locked_at, cleared_at
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'none', ?, ?)`;

// Credits read in list order: the cast, the crew roles, the guest stars, each by position.
export const CREDIT_LIST_ORDER_SQL = `CASE pc.role_type WHEN 'cast' THEN 0 WHEN 'guest_star' THEN 2 ELSE 1 END, pc.sort_order, pc.id`;

/**
 * The person's image and ids need aliases because pc.* already has columns of those names, and in
 * a row object one value would overwrite the other.
 */
const CREDIT_COLUMNS_SQL = `pc.*, p.display_name, p.normalized_name, p.profile_path AS person_profile_path, p.external_ids AS person_external_ids
FROM person_credits pc JOIN people p ON p.id = pc.person_id`;
const CREDITS_FOR_MATCH_SQL = `SELECT ${CREDIT_COLUMNS_SQL} WHERE pc.match_id = ? ORDER BY ${CREDIT_LIST_ORDER_SQL}`;
/**
 * The two IS NULL tests keep out credits that carry the show's id but belong to one of its matches
 * or episodes.
 */
const CREDITS_FOR_SHOW_SQL = `SELECT ${CREDIT_COLUMNS_SQL}
WHERE pc.show_id = ? AND pc.match_id IS NULL AND pc.episode_id IS NULL ORDER BY ${CREDIT_LIST_ORDER_SQL}`;
const POLICIES_FOR_MATCH_SQL = 'SELECT * FROM person_credit_role_policies WHERE match_id = ? ORDER BY role_type, id';
const POLICIES_FOR_SHOW_SQL = `SELECT * FROM person_credit_role_policies
WHERE show_id = ? AND match_id IS NULL AND episode_id IS NULL ORDER BY role_type, id`;

/**
 * Credits count whatever their status, so a person whose only credit is cleared stays.
 */
const DELETE_PEOPLE_WITHOUT_CREDITS_SQL = `
DELETE FROM people WHERE NOT EXISTS (SELECT 1 FROM person_credits pc WHERE pc.person_id = people.id)`;

/**
 * The stored text is compared as a whole in storedCreditMatches, so changing this JSON shape would
 * make existing credits count as different.
 */
export function sourceProvenance(source: string): string {
  return JSON.stringify({ source });
}

/**
 * For use without a cache: it writes to the people table on each call.
 */
export function upsertPerson(db: LibraryConnection, input: CreditSeed): number {
  return upsertPersonDefaults(db, input).id;
}

function upsertPersonDefaults(db: LibraryConnection, input: CreditSeed): PersonDefaults {
  cachedStatement(db, UPSERT_PERSON_SQL).run({
    normalizedName: input.normalizedName,
    displayName: input.displayName,
    profilePath: input.profilePath,
    externalIds: personExternalIdsJson(input.externalIds),
    provenance: sourceProvenance(input.source),
  });
  // The lookup goes by key because the insert's row id says nothing reliable when the statement
  // updated an existing person instead.
  const person = cachedStatement(db, PERSON_BY_KEY_SQL).get(input.normalizedName) as PersonDefaults | undefined;
  if (person === undefined) throw new Error(`Failed to upsert person: ${input.displayName}`);
  return person;
}

// Writes the person only when this credit could add something the cached person lacks.
export function upsertPersonOnce(db: LibraryConnection, input: CreditSeed, cache: PersonCache): PersonDefaults {
  // Say Ann is cached without image and with ids '{}'. A further credit with neither reuses the
  // entry, while one with an image goes through the upsert again. Once her image is set, another
  // image no longer causes a write.
  const cached = cache.get(input.normalizedName);
  const hasIds = Object.keys(input.externalIds).length > 0;
  if (
    cached !== undefined &&
    cached.display_name.trim() !== '' &&
    (cached.profile_path !== null || input.profilePath === null) &&
    (cached.external_ids !== '{}' || !hasIds)
  ) {
    return cached;
  }
  const person = upsertPersonDefaults(db, input);
  // The row was read back after the merge, so later credits are judged by what the person really
  // holds and not by this credit's values.
  cache.set(input.normalizedName, person);
  return person;
}

/**
 * Inserts without looking for an existing credit, so the caller decides what may be added; the
 * backfill, for one, selects only matches that have none. The matchId argument is what gets
 * stored, and owner.matchId is not read here.
 */
export function insertCanonicalCredit(
  db: LibraryConnection,
  owner: CreditOwner,
  matchId: number | null,
  input: CreditSeed,
  cache: PersonCache,
): void {
  const person = upsertPersonOnce(db, input, cache);
  // The credit's own ids are used whole when there are any; they are not mixed with the person's.
  const ids = personExternalIdsJson(input.externalIds);
  const status = input.creditStatus ?? 'active';
  // One timestamp serves both locked_at and cleared_at, each of which stays null unless the seed
  // is locked or cleared.
  const now = new Date().toISOString();
  cachedStatement(db, INSERT_CREDIT_SQL).run(
    person.id,
    matchId,
    owner.movieId,
    owner.showId,
    owner.episodeId,
    owner.mediaType,
    input.roleType,
    input.department,
    input.job,
    input.character,
    input.sortOrder,
    input.profilePath ?? person.profile_path,
    // A person written before the id rules may hold ids they refuse; a credit never takes those.
    ids !== '{}' ? ids : personExternalIdsJson(parseExternalIds2(person.external_ids)),
    sourceProvenance(input.source),
    input.source,
    status,
    input.isLocked === true ? 1 : 0,
    input.lockReason ?? null,
    input.isLocked === true ? now : null,
    status === 'cleared' ? now : null,
  );
}

/**
 * Missing tables give the same empty list as a match without credits, so a caller that must tell
 * the two apart has to check for the tables itself.
 */
export function listCanonicalPeopleCreditsForMatch(db: LibraryConnection, matchId: number): CanonicalCreditRow[] {
  if (!hasCanonicalPeopleCreditTables(db)) return [];
  return cachedStatement(db, CREDITS_FOR_MATCH_SQL).all(matchId) as CanonicalCreditRow[];
}

export function listCanonicalPeopleCreditsForShow(db: LibraryConnection, showId: number): CanonicalCreditRow[] {
  if (!hasCanonicalPeopleCreditTables(db)) return [];
  return cachedStatement(db, CREDITS_FOR_SHOW_SQL).all(showId) as CanonicalCreditRow[];
}

export function listCanonicalPeopleCreditRolePoliciesForMatch(db: LibraryConnection, matchId: number): RolePolicyRow[] {
  if (!hasCanonicalPeopleCreditTables(db)) return [];
  return cachedStatement(db, POLICIES_FOR_MATCH_SQL).all(matchId) as RolePolicyRow[];
}

/**
 * Returns policies set on the show itself, not those of its matches or episodes.
 */
export function listCanonicalPeopleCreditRolePoliciesForShow(db: LibraryConnection, showId: number): RolePolicyRow[] {
  if (!hasCanonicalPeopleCreditTables(db)) return [];
  return cachedStatement(db, POLICIES_FOR_SHOW_SQL).all(showId) as RolePolicyRow[];
}

// The people orphan clean-up: persons no credit names any more.
export function deletePeopleWithoutCredits(db: LibraryConnection): number {
  if (!hasCanonicalPeopleCreditTables(db)) return 0;
  return cachedStatement(db, DELETE_PEOPLE_WITHOUT_CREDITS_SQL).run().changes;
}

/**
 * A column the schema lacks turns into a literal NULL, which keeps the SELECT valid on an older
 * library. The names go into the SQL as text and so must be plain identifiers.
 */
function columnOrNull(db: LibraryConnection, table: string, alias: string, column: string): string {
  return hasColumn(db, table, column) ? `${alias}.${column}` : 'NULL';
}

// The match's entity ids are plain integers that may name a row since removed; a credit only takes an id
// whose row exists, since its own reference to that table would refuse a missing one.
function existingEntityIdOrNull(db: LibraryConnection, column: string, entityTable: string): string {
  // With everything present, movie_id becomes (SELECT e.id FROM movies e WHERE e.id = m.movie_id),
  // which gives null once that movie is gone.
  const value = columnOrNull(db, 'matches', 'm', column);
  // Naming an absent table or column would make the whole statement fail to prepare, so the lookup
  // is left out.
  if (value === 'NULL' || !hasColumn(db, entityTable, 'id')) return 'NULL';
  return `(SELECT e.id FROM ${entityTable} e WHERE e.id = ${value})`;
}

// The owner columns of a match row under alias "m", for a SELECT list.
export function creditOwnerColumnsSql(db: LibraryConnection): string {
  // The aliases are the field names of OwnerColumns, so creditOwnerOf can read the result row
  // directly.
  return `m.media_type,
    ${existingEntityIdOrNull(db, 'movie_id', 'movies')} AS movie_id,
    ${existingEntityIdOrNull(db, 'show_id', 'shows')} AS show_id,
    ${existingEntityIdOrNull(db, 'episode_id', 'episodes')} AS episode_id`;
}

/**
 * The query using this must have metadata under the alias "md".
 */
export function optionalMetadataColumnSql(db: LibraryConnection, column: string): string {
  return columnOrNull(db, 'metadata', 'md', column);
}

export interface OwnerColumns {
  media_type: string | null;
  movie_id: number | null;
  show_id: number | null;
  episode_id: number | null;
}

export function creditOwnerOf(matchId: number | null, row: OwnerColumns): CreditOwner {
  return { matchId, movieId: row.movie_id, showId: row.show_id, episodeId: row.episode_id, mediaType: row.media_type };
}
