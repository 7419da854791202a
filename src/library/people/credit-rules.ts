/*
 * Reads stored cast, crew and guest lists and flattens them into one array of seeds, in that
 * order. Each list is parsed leniently, each entry gets a role, and entries without a usable name
 * are dropped. Cast and guest roles are fixed by the list they came from, while crew roles are
 * worked out from job and department. The text and name helpers fix what counts as blank and how a
 * person's name is compared.
 */
import { PEOPLE_CREDIT_ROLES } from '../../metadata-editor/request-readers.ts';
import { normalizePersonProviderExternalIdsFromAliases, type PersonExternalIds } from './person-external-ids.ts';

// Turns stored cast, crew and guest-star JSON entries into credit seeds. Pure: no database access.

export const CANONICAL_CREDIT_ROLES = PEOPLE_CREDIT_ROLES;
export type CreditRole = (typeof CANONICAL_CREDIT_ROLES)[number];

export const METADATA_JSON_CREDIT_SOURCE = 'metadata_json';

/**
 * A seed points at its owner object without copying it, so all seeds of one build share the same
 * instance.
 */
export interface CreditOwner {
  matchId: number | null;
  movieId: number | null;
  showId: number | null;
  episodeId: number | null;
  mediaType: string | null;
}

export type CreditExternalIds = PersonExternalIds;

export interface CreditSeed {
  owner: CreditOwner;
  displayName: string;
  /**
   * The lowercased form of the name, used for matching: ' Ann ' gives the display name 'Ann' and
   * the normalized name 'ann'.
   */
  normalizedName: string;
  profilePath: string | null;
  roleType: CreditRole;
  department: string | null;
  job: string | null;
  character: string;
  sortOrder: number;
  externalIds: CreditExternalIds;
  source: string;
  creditStatus?: 'active' | 'cleared';
  isLocked?: boolean;
  lockReason?: string | null;
}

type Entry = Record<string, unknown>;

// Trimmed text, or null when the value is not text or is blank.
export function optionalText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function normalizeDisplayName(value: unknown): string | null {
  return optionalText(value);
}

/**
 * Only outer spaces and letter case are evened out; inner spacing and accents still make two names
 * different.
 */
export function normalizePersonName(value: unknown): string | null {
  return optionalText(value)?.toLowerCase() ?? null;
}

/**
 * The first matching line wins, so their order matters: a job of 'Producer' in the 'Writing'
 * department is a writer, because writing is tested before production. Anything unmatched,
 * including an entry with neither field, is 'crew'.
 */
export function classifyCrewRole(entry: Entry): CreditRole {
  const job = (optionalText(entry['job']) ?? '').toLowerCase();
  const department = (optionalText(entry['department']) ?? '').toLowerCase();
  if (job === 'director' || department === 'directing') return 'director';
  if (job === 'writer' || job === 'screenplay' || department === 'writing') return 'writer';
  if (job === 'producer' || job === 'executive producer' || department === 'production') return 'producer';
  if (job === 'creator' || job === 'created by') return 'creator';
  return 'crew';
}

export const normalizeExternalIds = normalizePersonProviderExternalIdsFromAliases;

/**
 * Returns null for an entry without a name. A thumb is preferred to a profile_path, and the
 * entry's role is read as character text when character is blank; it does not affect roleType. An
 * order is used only if it is a finite number, so the text '9' falls back to the default position.
 */
export function buildCreditSeed(owner: CreditOwner, roleType: CreditRole, entry: Entry, defaultSortOrder: number): CreditSeed | null {
  const displayName = normalizeDisplayName(entry['name']);
  const normalizedName = normalizePersonName(entry['name']);
  if (displayName === null || normalizedName === null) return null;
  const order = entry['order'];
  return {
    owner,
    displayName,
    normalizedName,
    profilePath: optionalText(entry['thumb']) ?? optionalText(entry['profile_path']),
    roleType,
    department: optionalText(entry['department']),
    job: optionalText(entry['job']),
    character: optionalText(entry['character']) ?? optionalText(entry['role']) ?? '',
    sortOrder: typeof order === 'number' && Number.isFinite(order) ? order : defaultSortOrder,
    externalIds: normalizeExternalIds(entry),
    source: METADATA_JSON_CREDIT_SOURCE,
  };
}

// A missing, unreadable or non-list value gives no entries; entries that are not objects are skipped
// but keep their index so the next entries keep their own positions.
export function readJsonEntries(value: unknown): Array<Entry | null> {
  let parsed: unknown = value;
  // A value that is not text is taken as already parsed, so a real array works as well as its
  // JSON.
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map((entry) => (typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Entry) : null));
}

export function buildCreditsFromJson(owner: CreditOwner, castJson: unknown, crewJson: unknown, guestStarsJson?: unknown): CreditSeed[] {
  const seeds: CreditSeed[] = [];
  // The index is the place in the source list, counting skipped entries, and it restarts for each
  // list: the first cast member and the first crew member both default to 0.
  const collect = (entries: Array<Entry | null>, role: (entry: Entry) => CreditRole) => {
    entries.forEach((entry, index) => {
      if (entry === null) return;
      const seed = buildCreditSeed(owner, role(entry), entry, index);
      if (seed !== null) seeds.push(seed);
    });
  };
  collect(readJsonEntries(castJson), () => 'cast');
  collect(readJsonEntries(crewJson), classifyCrewRole);
  collect(readJsonEntries(guestStarsJson), () => 'guest_star');
  return seeds;
}
