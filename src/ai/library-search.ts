// Search in plain words: the model reads the person's words as search criteria (never SQL), the
// criteria are checked field by field and become the library's own filter text, and the library
// answers them as it answers any filtered view.
import type { LibraryCardRecord } from '../contract/library.ts';
import { listLibrary, type LibraryActionDeps } from '../library/actions.ts';
import { readMediaType } from '../runtime/text/json-values.ts';
import type { AiDeps } from './resolve-model.ts';
import { generateAiJson } from './text-requests.ts';

export const MAX_AI_SEARCH_QUERY = 500;
const RESULT_LIMIT = 50;
const MAX_TEXT = 100;
const MAX_GENRES = 5;

export type AiSearchCriteria = {
  mediaType?: 'movie' | 'tv' | 'anime';
  title?: string;
  genres?: string[];
  yearMin?: number;
  yearMax?: number;
  ratingMin?: number;
  ratingMax?: number;
  runtimeMin?: number;
  runtimeMax?: number;
  resolution?: string;
  actor?: string;
  director?: string;
};

/**
 * The keys named here must match the ones `readAiSearchCriteria` reads; a key renamed on one side
 * only is dropped without an error.
 */
const SYSTEM = `You turn a request for films or shows from a person's own library into search criteria.
Answer with one JSON object and nothing else: {"criteria": {...}, "explanation": "one short sentence"}.
Criteria keys, each optional: mediaType ("movie", "tv" or "anime"), title (words of the title), genres (list of genre names),
yearMin, yearMax (release years), ratingMin, ratingMax (0 to 10), runtimeMin, runtimeMax (minutes),
resolution ("2160", "1080", "720" or "480"), actor (one name), director (one name). Leave out what the request does not say.`;

/**
 * Trims before cutting to 100 characters, so leading spaces do not use up the limit. A blank
 * string or any other type gives undefined, which the callers here treat as "not said".
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, MAX_TEXT) : undefined);
/**
 * Both ends are included, and a value outside them is dropped, not clamped: a rating of 11 gives
 * undefined, not 10. A number sent as a string, such as "1999", is dropped as well.
 */
const within = (value: unknown, low: number, high: number): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high ? value : undefined);
/**
 * Wider than the list in the prompt: 4320 and 576 are accepted too when the model offers them.
 */
const RESOLUTIONS: ReadonlySet<string> = new Set(['4320', '2160', '1080', '720', '576', '480']);

/** The criteria the model gave, each kept only when it reads as its kind and range. */
export function readAiSearchCriteria(value: unknown): AiSearchCriteria {
  // Anything but a plain object is read as an empty one, so a malformed answer gives empty
  // criteria instead of throwing.
  const raw = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  // Unusable entries go before the cut to five, so they take no place from good ones: ["Drama",
  // "", 7, "Crime"] becomes ["Drama", "Crime"].
  const genres = Array.isArray(raw.genres) ? raw.genres.map(text).filter((genre): genre is string => genre !== undefined).slice(0, MAX_GENRES) : [];
  // The number 1080 and the strings "1080" and "1080P" all end as "1080"; "4k" stays "4k", is not
  // in the set and is left out below.
  const resolution = text(typeof raw.resolution === 'number' ? String(raw.resolution) : raw.resolution)?.toLowerCase().replace(/p$/, '');
  const found: AiSearchCriteria = {
    mediaType: readMediaType(raw.mediaType),
    title: text(raw.title),
    ...(genres.length > 0 ? { genres } : {}),
    yearMin: within(raw.yearMin, 1870, 2200),
    yearMax: within(raw.yearMax, 1870, 2200),
    ratingMin: within(raw.ratingMin, 0, 10),
    ratingMax: within(raw.ratingMax, 0, 10),
    runtimeMin: within(raw.runtimeMin, 0, 10_000),
    runtimeMax: within(raw.runtimeMax, 0, 10_000),
    resolution: resolution !== undefined && RESOLUTIONS.has(resolution) ? resolution : undefined,
    actor: text(raw.actor),
    director: text(raw.director),
  };
  // Takes out the keys left undefined, so the criteria handed back to the caller hold only what
  // was understood.
  return Object.fromEntries(Object.entries(found).filter(([, entry]) => entry !== undefined)) as AiSearchCriteria;
}

/** The library's filter text of the criteria (the title goes to the search, the kind to the type). */
export function aiCriteriaFilterText(criteria: AiSearchCriteria): string | null {
  const entries: string[] = [];
  // Colons part the fields of an entry and commas part the entries, so the value is encoded to
  // keep its own from splitting the text: the genre "Crime, Drama" becomes
  // `genre:contains:Crime%2C%20Drama`.
  const add = (field: string, operator: string, value: string | number) => entries.push(`${field}:${operator}:${encodeURIComponent(String(value))}`);
  for (const genre of criteria.genres ?? []) add('genre', 'contains', genre);
  if (criteria.yearMin !== undefined) add('year', 'gte', criteria.yearMin);
  if (criteria.yearMax !== undefined) add('year', 'lte', criteria.yearMax);
  if (criteria.ratingMin !== undefined) add('rating', 'gte', criteria.ratingMin);
  if (criteria.ratingMax !== undefined) add('rating', 'lt', criteria.ratingMax);
  if (criteria.runtimeMin !== undefined) add('runtime', 'gte', criteria.runtimeMin);
  if (criteria.runtimeMax !== undefined) add('runtime', 'lt', criteria.runtimeMax);
  if (criteria.resolution !== undefined) add('resolution', 'eq', criteria.resolution);
  if (criteria.actor !== undefined) add('actor', 'contains', criteria.actor);
  if (criteria.director !== undefined) add('director', 'contains', criteria.director);
  // Criteria with only a title or a media type add no entry and give null, not an empty string. A
  // yearMin of 1990 with a yearMax of 1999 gives `year:gte:1990,year:lte:1999`.
  return entries.length > 0 ? entries.join(',') : null;
}

export async function searchLibraryWithAi(deps: AiDeps & LibraryActionDeps, input: { query: string; signal?: AbortSignal }) {
  // Quoting as JSON escapes quotes and line breaks, so the person's words stay one string inside
  // the prompt.
  const prompt = `The request: ${JSON.stringify(input.query)}`;
  const answer = await generateAiJson(deps, prompt, { task: 'search', system: SYSTEM, ...(input.signal ? { signal: input.signal } : {}) });
  const record = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const criteria = readAiSearchCriteria(record.criteria);
  // Criteria that are absent go in as null, which leaves that part of the listing unrestricted.
  const listing = listLibrary(deps, {
    view: 'cards', mediaType: criteria.mediaType ?? null, search: criteria.title ?? null, sort: null, filters: aiCriteriaFilterText(criteria), limit: RESULT_LIMIT, offset: 0,
  });
  // `count` is the listing's own total, while `results` comes from a request for at most 50 cards.
  // The explanation passes the same text check, so it is cut to 100 characters.
  return { query: input.query, explanation: text(record.explanation) ?? '', criteria, results: listing.items as LibraryCardRecord[], count: listing.total };
}
