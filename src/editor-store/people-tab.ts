/*
 * Fills the tab from one of two places: canonical credit rows with their role policies, or the
 * people JSON on the title's source record when the title has neither rows nor policies. The match
 * and show builders each make that choice and then add the folder. For a match, conflicts come
 * from the stored policies alone; for a show, more are computed on each read by comparing the kept
 * credits with the source JSON. Unreadable JSON lists count as empty, so a damaged column costs
 * its people and not the whole tab.
 */
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import {
  listCanonicalPeopleCreditRolePoliciesForMatch,
  listCanonicalPeopleCreditRolePoliciesForShow,
  listCanonicalPeopleCreditsForMatch,
  listCanonicalPeopleCreditsForShow,
  type CanonicalCreditRow,
  type RolePolicyRow,
} from '../library/people/canonical-credits.ts';
import { parseConflictPayload, type ConflictCredit } from '../library/people/credit-conflicts.ts';
import { readJsonObject } from '../library/show-identity/show-identity.ts';

// The people tab of a movie, episode or show workspace: the cast and crew the library holds, and the
// conflicts between the people the user edited or locked and those a provider delivers.

export interface CastEntry { name: string; role: string; thumb: string | null; order: number | null; tmdbId: number | null }
export interface CrewEntry { name: string; job: string; thumb: string | null; tmdbId: number | null }

export interface PeopleConflict {
  roleType: string;
  isLocked: boolean;
  isCleared: boolean;
  /**
   * Where the rival credits came from: the source named in the stored payload, 'metadata_json'
   * when that payload gives none, or 'shows_json' for a conflict computed while reading a show.
   */
  source: string;
  credits: ConflictCredit[];
}

export interface PeopleTab {
  cast: CastEntry[];
  directors: CrewEntry[];
  writers: CrewEntry[];
  producers: CrewEntry[];
  /**
   * Absent and empty differ: an empty list means the title can have guest stars but none are held,
   * while an absent one means the list does not apply.
   */
  guestStars?: CastEntry[];
  conflicts: PeopleConflict[];
  /**
   * The folder of the media file for a match, the stored dir_path for a show, null when neither is
   * known.
   */
  itemFolder: string | null;
}

/**
 * Role type to the tab list it fills and the job shown when a credit names none. A role that is
 * not a key here, such as 'creator' or 'crew', does not appear on the tab.
 */
const CREW_LISTS = { director: ['directors', 'Director'], writer: ['writers', 'Writer'], producer: ['producers', 'Producer'] } as const;

/**
 * Entries that are not plain objects are dropped before callers number them, so [null,
 * {"name":"A"}] yields A at index 0.
 */
function jsonList(text: unknown): Array<Record<string, unknown>> {
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) : [];
  } catch {
    return [];
  }
}

/**
 * The first positive safe integer wins, so (0, 603) gives 603. Numbers held as text, such as
 * "603", are passed over.
 */
function tmdbIdOf(...values: unknown[]): number | null {
  for (const value of values) if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  return null;
}

/**
 * Blank text becomes null so that the ?? chains below move on to their next candidate instead of
 * stopping at an empty string.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function buildPeopleTabFromCanonicalCredits(credits: readonly CanonicalCreditRow[], conflicts: PeopleConflict[], options: { includeGuestStars?: boolean } = {}): Omit<PeopleTab, 'itemFolder'> {
  const tab: Omit<PeopleTab, 'itemFolder'> = { cast: [], directors: [], writers: [], producers: [], conflicts };
  const guestStars: CastEntry[] = [];
  for (const credit of credits) {
    // The credit's own picture and id come before those of the person; only null or undefined
    // falls through to the person's picture.
    const thumb = credit.profile_path ?? credit.person_profile_path;
    const tmdbId = tmdbIdOf(readJsonObject(credit.external_ids).tmdb, readJsonObject(credit.person_external_ids).tmdb);
    if (credit.role_type === 'cast' || credit.role_type === 'guest_star') {
      const entry = { name: credit.display_name, role: credit.character, thumb, order: credit.sort_order, tmdbId };
      (credit.role_type === 'cast' ? tab.cast : guestStars).push(entry);
      continue;
    }
    // The own-key check keeps a role type that matches an inherited object property from being
    // taken for a list.
    const list = Object.hasOwn(CREW_LISTS, credit.role_type) ? CREW_LISTS[credit.role_type as keyof typeof CREW_LISTS] : undefined;
    if (list) tab[list[0]].push({ name: credit.display_name, job: credit.job ?? list[1], thumb, tmdbId });
  }
  // Guest star rows are shown even when the caller did not ask for the list; the option only
  // decides whether an empty list is present.
  if (options.includeGuestStars || guestStars.length > 0) tab.guestStars = guestStars;
  return tab;
}

/**
 * Only policies marked 'needs_review' become conflicts. A payload that cannot be read still yields
 * one, with no credits, so the role stays visible as unsettled.
 */
export function buildPeopleConflictsFromRolePolicies(policies: readonly RolePolicyRow[]): PeopleConflict[] {
  return policies.filter((policy) => policy.conflict_status === 'needs_review').map((policy) => {
    const payload = parseConflictPayload(policy.conflict_payload);
    return { roleType: policy.role_type, isLocked: policy.is_locked === 1, isCleared: policy.is_cleared === 1,
      source: payload?.source ?? 'metadata_json', credits: payload?.credits ?? [] };
  });
}

/**
 * The tests run in order and each accepts a job or a department, so an earlier role wins: job
 * 'Producer' in department 'Writing' is a writer, and 'Creator' in 'Production' is a producer.
 * Matching ignores case and outer spaces but needs the whole word or phrase, so 'Co-Producer'
 * without a department falls to 'crew'.
 */
export function classifyShowCrewRole(entry: Record<string, unknown>): string {
  const job = (textOf(entry.job) ?? '').toLowerCase();
  const department = (textOf(entry.department) ?? '').toLowerCase();
  if (job === 'director' || department === 'directing') return 'director';
  if (job === 'writer' || job === 'screenplay' || department === 'writing') return 'writer';
  if (job === 'producer' || job === 'executive producer' || department === 'production') return 'producer';
  if (job === 'creator' || job === 'created by') return 'creator';
  return 'crew';
}

/** The tab from the people JSON of a title that has no canonical credits yet. */
export function buildPeopleTabFromLegacyJson(source: Record<string, unknown>, includeGuestStars: boolean): Omit<PeopleTab, 'itemFolder'> {
  const tab: Omit<PeopleTab, 'itemFolder'> = { cast: [], directors: [], writers: [], producers: [], conflicts: [] };
  // The index stands in for a missing order and is taken before nameless entries are removed, so
  // dropping one leaves a gap in the order and does not renumber the rest.
  const castEntry = (entry: Record<string, unknown>, index: number): CastEntry | null => {
    const name = textOf(entry.name);
    if (name === null) return null;
    return { name, role: textOf(entry.character) ?? textOf(entry.role) ?? '', thumb: textOf(entry.thumb) ?? textOf(entry.profile_path) ?? textOf(entry.profilePath),
      order: typeof entry.order === 'number' ? entry.order : index, tmdbId: tmdbIdOf(entry.tmdb_id, entry.tmdbId, entry.id) };
  };
  tab.cast = jsonList(source.cast_json).map(castEntry).filter((entry): entry is CastEntry => entry !== null);
  for (const entry of jsonList(source.crew_json)) {
    const name = textOf(entry.name);
    const role = classifyShowCrewRole(entry);
    // The classifier also returns 'creator' and 'crew', which have no list here; this check must
    // come before the lookup, whose result is destructured.
    if (name === null || !Object.hasOwn(CREW_LISTS, role)) continue;
    const [list, job] = CREW_LISTS[role as keyof typeof CREW_LISTS];
    tab[list].push({ name, job: textOf(entry.job) ?? job, thumb: textOf(entry.thumb) ?? textOf(entry.profile_path), tmdbId: tmdbIdOf(entry.tmdb_id, entry.id) });
  }
  if (includeGuestStars) tab.guestStars = jsonList(source.guest_stars_json).map(castEntry).filter((entry): entry is CastEntry => entry !== null);
  return tab;
}

const MATCH_FILE_PATH = 'SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';

/** The folder of the match's file, by Windows rules when the stored path is written that way. */
export function readMatchFolder(db: LibraryConnection, matchId: number): string | null {
  const filePath = cachedPluckedStatement(db, MATCH_FILE_PATH).get(matchId);
  if (typeof filePath !== 'string' || filePath === '') return null;
  // The path module is picked by the stored text and not by the host system, so a library written
  // on Windows reads the same elsewhere: C:\Films\Heat\Heat.mkv gives C:\Films\Heat, and
  // /films/Heat/Heat.mkv gives /films/Heat.
  return /^[A-Za-z]:[\\/]|^\\\\/.test(filePath) ? path.win32.dirname(filePath) : path.posix.dirname(filePath);
}

export function buildPeopleTab(db: LibraryConnection, matchId: number, source: Record<string, unknown>): PeopleTab {
  const credits = listCanonicalPeopleCreditsForMatch(db, matchId);
  const policies = listCanonicalPeopleCreditRolePoliciesForMatch(db, matchId);
  // The presence of the key decides, not its value: a source whose guest_stars_json is null still
  // gets an empty guest star list.
  const includeGuestStars = Object.hasOwn(source, 'guest_stars_json');
  // A policy without any credits is enough to stay on the canonical side. Otherwise a role the
  // user cleared would fill up again from the JSON.
  const tab = credits.length > 0 || policies.length > 0
    ? buildPeopleTabFromCanonicalCredits(credits, buildPeopleConflictsFromRolePolicies(policies), { includeGuestStars })
    : buildPeopleTabFromLegacyJson(source, includeGuestStars);
  return { ...tab, itemFolder: readMatchFolder(db, matchId) };
}

// --- shows ---------------------------------------------------------------------------------------

export function buildShowSourceConflictCredit(role: string, entry: Record<string, unknown>, position: number): ConflictCredit | null {
  // An entry without a name cannot be offered as a credit, so it yields null and the grouping
  // skips it.
  const name = textOf(entry.name);
  if (name === null) return null;
  return {
    name,
    roleType: role as ConflictCredit['roleType'],
    department: textOf(entry.department),
    job: textOf(entry.job),
    character: textOf(entry.character) ?? textOf(entry.role) ?? '',
    sortOrder: typeof entry.order === 'number' ? entry.order : position,
    profilePath: textOf(entry.thumb) ?? textOf(entry.profile_path),
    externalIds: readJsonObject(JSON.stringify(entry.external_ids ?? entry.externalIds ?? {})) as ConflictCredit['externalIds'],
  };
}

/**
 * Positions count through the whole crew list and not per role: with a writer first and a director
 * second, the director gets sort order 1 unless the entry carries its own order. That number takes
 * part in the later comparison with the stored credits.
 */
export function groupShowSourceConflictCredits(source: Record<string, unknown>): Map<string, ConflictCredit[]> {
  const byRole = new Map<string, ConflictCredit[]>();
  const add = (role: string, entry: Record<string, unknown>, position: number) => {
    const credit = buildShowSourceConflictCredit(role, entry, position);
    if (!credit) return;
    const list = byRole.get(role);
    if (list) list.push(credit);
    else byRole.set(role, [credit]);
  };
  jsonList(source.cast_json).forEach((entry, index) => add('cast', entry, index));
  jsonList(source.crew_json).forEach((entry, index) => add(classifyShowCrewRole(entry), entry, index));
  return byRole;
}

/**
 * Gives a stored row the same shape as an incoming credit so that both sides can go through the
 * same comparison.
 */
export function serializeCanonicalShowCredit(credit: CanonicalCreditRow): ConflictCredit {
  return {
    name: credit.display_name,
    roleType: credit.role_type,
    department: credit.department,
    job: credit.job,
    character: credit.character,
    sortOrder: credit.sort_order,
    profilePath: credit.profile_path ?? credit.person_profile_path,
    externalIds: readJsonObject(credit.external_ids) as ConflictCredit['externalIds'],
  };
}

// Stored and incoming credits compare as the same records in the same order.
const comparable = (credit: ConflictCredit) => JSON.stringify([credit.name, credit.roleType, credit.department, credit.job, credit.character, credit.sortOrder]);

/**
 * Adds conflicts for roles the user holds back where the show's JSON now offers other people. They
 * are worked out for display only; nothing is stored here.
 */
export function buildReadOnlyShowPeopleConflicts(credits: readonly CanonicalCreditRow[], policies: readonly RolePolicyRow[], source: Record<string, unknown>): PeopleConflict[] {
  const stored = buildPeopleConflictsFromRolePolicies(policies);
  const incoming = groupShowSourceConflictCredits(source);
  const computed: PeopleConflict[] = [];
  for (const policy of policies) {
    // A conflict already stored for the role takes precedence, which keeps the role from being
    // listed twice.
    if (stored.some((conflict) => conflict.roleType === policy.role_type)) continue;
    // A role neither locked nor cleared is not held by the user, so a difference there is no
    // conflict.
    if (policy.is_locked !== 1 && policy.is_cleared !== 1) continue;
    const offered = incoming.get(policy.role_type);
    // No incoming people for a role means there is nothing to choose, even if credits are kept.
    if (!offered || offered.length === 0) continue;
    const kept = credits.filter((credit) => credit.role_type === policy.role_type).map(serializeCanonicalShowCredit);
    // Order counts: the same two people swapped is a difference. Pictures and external ids are
    // left out of the comparison, so a new portrait alone raises nothing. A cleared role with no
    // kept credits compares as empty text and so differs from any offer.
    if (kept.map(comparable).join('\n') === offered.map(comparable).join('\n')) continue;
    computed.push({ roleType: policy.role_type, isLocked: policy.is_locked === 1, isCleared: policy.is_cleared === 1, source: 'shows_json', credits: offered });
  }
  return [...stored, ...computed];
}

export function buildShowPeopleTab(db: LibraryConnection, showId: number, source: Record<string, unknown>): PeopleTab {
  const credits = listCanonicalPeopleCreditsForShow(db, showId);
  const policies = listCanonicalPeopleCreditRolePoliciesForShow(db, showId);
  // Same choice as for a match, but no guest star list is asked for, so one appears only when
  // canonical guest star rows exist.
  const tab = credits.length > 0 || policies.length > 0
    ? buildPeopleTabFromCanonicalCredits(credits, buildReadOnlyShowPeopleConflicts(credits, policies, source))
    : buildPeopleTabFromLegacyJson(source, false);
  return { ...tab, itemFolder: typeof source.dir_path === 'string' ? source.dir_path : null };
}
