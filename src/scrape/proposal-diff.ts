// What a scrape would change in a stored title, field by field: added, changed, protected (the
// user set it by hand) or unchanged. A proposal without a value never removes a stored one.
import type { FieldProvenance } from '../library/field-provenance.ts';

/**
 * The order here is the order in which differences are listed. Adding a field also raises the
 * unchanged count for records that lack it.
 */
export const DIFFABLE_FIELDS = [
  'title',
  'year',
  'overview',
  'outline',
  'tagline',
  'genres',
  'studios',
  'countries',
  'spoken_languages',
  'top250',
  'trailer_url',
  'content_rating',
  'runtime',
  'poster_url',
  'fanart_url',
  'banner_url',
  'logo_url',
  'clearart_url',
  'discart_url',
  'characterart_url',
  'extrafanart_url',
  'keyart_url',
  'landscape_url',
  'cast_json',
  'crew_json',
  'tmdb_rating',
  'imdb_rating',
] as const;

export const SHOW_ONLY_DIFFABLE_FIELDS = [
  'original_title',
  'anime_native_title',
  'anime_romanized_title',
  'anime_english_title',
  'anime_synonyms',
  'episode_count',
  'season_count',
  'first_air_date',
  'last_air_date',
  'end_date',
  'status',
] as const;

/**
 * Shared fields come first, so a show's differences start in the same order as a movie's.
 */
export const SHOW_DIFFABLE_FIELDS = [...DIFFABLE_FIELDS, ...SHOW_ONLY_DIFFABLE_FIELDS] as const;

export type DiffType = 'added' | 'changed' | 'protected' | 'unchanged';

export interface ProposalFieldDiff {
  field: string;
  diffType: DiffType;
  currentValue: unknown;
  proposedValue: unknown;
  source?: string;
}

/**
 * The two parts cover different sets: fields leaves out unchanged entries, while summary counts
 * them, so its four numbers add up to the number of fields compared.
 */
export interface ScrapeProposalDiff {
  fields: ProposalFieldDiff[];
  summary: Record<DiffType, number>;
}

/**
 * guest_stars_json is in neither field list above, so it is compared when a caller passes its own
 * list or calls the comparison directly.
 */
const PEOPLE_FIELDS: ReadonlySet<string> = new Set(['cast_json', 'crew_json', 'guest_stars_json']);

/** Empty: null, missing, blank text, an empty list, or the text of an empty JSON list. */
export function isNullish(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' || text === '[]';
  }
  // The numbers 0 and false are not empty: a proposed 0 is compared like other values.
  return Array.isArray(value) && value.length === 0;
}

// Compared without regard to letter case or surrounding blanks.
function label(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text ? text.toLowerCase() : undefined;
}

/**
 * Turns one entry into a comparable text, or undefined when it has no usable name. A crew entry
 * with name " Bo " and job "Director" becomes "bo (director)"; a plain text entry gives just the
 * name.
 */
export function normalizePeopleEntry(field: string, entry: unknown, includeRoles: boolean): string | undefined {
  if (typeof entry === 'string') return label(entry);
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const record = entry as Record<string, unknown>;
  const name = label(record.name);
  if (!name) return undefined;
  // Crew is settled before includeRoles is looked at, so a job counts whatever the caller passes.
  if (field === 'crew_json') {
    const job = label(record.job);
    return job ? `${name} (${job})` : name;
  }
  if (includeRoles) {
    // A blank character gives undefined from label, so the role field is tried next.
    const role = label(record.character) ?? label(record.role);
    return role ? `${name} (${role})` : name;
  }
  return name;
}

/**
 * Accepts a list as such or as JSON text, since a stored value may be text while the proposed one
 * is already parsed. Broken JSON gives undefined instead of throwing.
 */
function peopleList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  // Only a text that opens a list can be one; parsing anything else would only throw.
  if (typeof value !== 'string' || value.trimStart()[0] !== '[') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const filled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
const carriesRole = (entry: unknown): boolean =>
  typeof entry === 'object' && entry !== null && (filled((entry as Record<string, unknown>).character) || filled((entry as Record<string, unknown>).role));

/** Equal people lists (in order); nothing when either side is no list or holds an unreadable entry. */
export function peopleValuesEqual(field: string, a: unknown, b: unknown): boolean | undefined {
  // Undefined means this function cannot judge the pair, which is not the same as false:
  // valuesEqual then goes on to its plain comparison.
  if (!PEOPLE_FIELDS.has(field)) return undefined;
  const left = peopleList(a);
  const right = peopleList(b);
  if (!left || !right) return undefined;
  // Roles count for crew always; for cast only when both sides name them somewhere.
  const includeRoles = field === 'crew_json' || (left.some(carriesRole) && right.some(carriesRole));
  const normalize = (list: unknown[]): string[] | undefined => {
    const labels: string[] = [];
    for (const entry of list) {
      const text = normalizePeopleEntry(field, entry, includeRoles);
      // One unreadable entry gives up on the whole list, because skipping it could make two
      // different lists look equal.
      if (text === undefined) return undefined;
      labels.push(text);
    }
    return labels;
  };
  const leftLabels = normalize(left);
  const rightLabels = normalize(right);
  if (!leftLabels || !rightLabels) return undefined;
  // Position matters: the same people in another order are not equal.
  return leftLabels.length === rightLabels.length && leftLabels.every((text, index) => text === rightLabels[index]);
}

/**
 * Identical values are settled first, so two copies of the same unreadable text still count as
 * equal although peopleValuesEqual cannot judge them.
 */
export function valuesEqual(field: string, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const people = peopleValuesEqual(field, a, b);
  if (people !== undefined) return people;
  // A number equals the text JavaScript prints for it: 2010 matches "2010" but not "2010.0".
  if (typeof a === 'number' && typeof b === 'string') return String(a) === b;
  if (typeof a === 'string' && typeof b === 'number') return a === String(b);
  return false;
}

export function classifyField(
  field: string,
  current: Readonly<Record<string, unknown>>,
  proposed: Readonly<Record<string, unknown>>,
  provenance: FieldProvenance | null | undefined,
): ProposalFieldDiff {
  // Missing and undefined both become null, while 0 and an empty string are kept as they are.
  const currentValue = current[field] ?? null;
  const proposedValue = proposed[field] ?? null;
  const source = provenance?.[field]?.source;
  let diffType: DiffType;
  // The order of these tests sets the rules. An empty proposal is handled first, so it cannot
  // appear as a removal. An empty stored value gives "added" even when its source is the user, and
  // "protected" needs two filled values that differ.
  if (isNullish(proposedValue)) diffType = 'unchanged';
  else if (isNullish(currentValue)) diffType = 'added';
  else if (valuesEqual(field, currentValue, proposedValue)) diffType = 'unchanged';
  else diffType = source === 'user' ? 'protected' : 'changed';
  const entry: ProposalFieldDiff = { field, diffType, currentValue, proposedValue };
  if (typeof source === 'string') entry.source = source;
  return entry;
}

export function computeScrapeProposalDiff(
  current: Readonly<Record<string, unknown>>,
  proposed: Readonly<Record<string, unknown>>,
  provenance: FieldProvenance | null | undefined,
  fields: readonly string[] = DIFFABLE_FIELDS,
): ScrapeProposalDiff {
  const summary: Record<DiffType, number> = { added: 0, changed: 0, protected: 0, unchanged: 0 };
  const listed: ProposalFieldDiff[] = [];
  for (const field of fields) {
    const diff = classifyField(field, current, proposed, provenance);
    // Counted before the filter below, so unchanged fields reach the summary without being listed.
    summary[diff.diffType] += 1;
    if (diff.diffType !== 'unchanged') listed.push(diff);
  }
  return { fields: listed, summary };
}
