// Readers of the hosted service's loosely typed answers: one value may come under several key
// spellings, and the first usable one wins. Pure functions.
import { normalizeRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import { normalizeImdbTitleId } from '../providers/external-ids.ts';
import { normalizeLanguageCode, normalizeRegionCode } from '../providers/provider-strategy.ts';
import type { ProviderLocaleOptions } from '../providers/provider-contracts.ts';

/**
 * Reads checked values out of untyped answer records. The key-list readers hand their keys and a
 * single-value check to firstOf, which tries the keys in order and returns the first value the
 * check accepts. A value that fails counts as missing, so a later spelling can still supply it.
 * Larger readers, such as the one for collections, are built from these small ones, while the
 * locale and rating helpers stand on their own. Nothing is kept between calls.
 */
export type HostedRecord = Record<string, unknown>;

/**
 * Anchored at both ends, so surrounding spaces fail; imdbProviderRef trims before testing.
 */
export const IMDB_TITLE_ID_PATTERN = /^tt\d{7,8}$/i;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
export function isHostedRecord(value: unknown): value is HostedRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A safe integer above 0, from a number or a text of digits; else null. */
export function positiveIntegerRef(raw: unknown): number | null {
  // The shared reader lets 0 through, so it is dropped here: " 42 " gives 42, "0" gives null.
  const value = nonNegativeIntegerRef(raw);
  return value !== null && value > 0 ? value : null;
}

/**
 * Text must be digits alone once trimmed, so "-1", "1.5", "1e3" and blank text give null, while
 * "007" gives 7.
 */
export function nonNegativeIntegerRef(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  // A long run of digits can pass the pattern yet be rounded by Number; such a value is refused
  // rather than returned as a different id.
  return Number.isSafeInteger(value) ? value : null;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2}))?$/;

/**
 * Takes a bare year, a date, or a date with a time. It does not trim, and a zone or fraction of a
 * second fails.
 */
export function isValidHostedDateString(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (/^\d{4}$/.test(value)) return true;
  const match = DATE_TEXT.exec(value);
  if (!match) return false;
  // Groups that did not match become NaN here, which is why the test for a missing time looks at
  // the raw match instead.
  const [, year, month, day, hour, minute, second] = match.map(Number) as number[];
  // Date.UTC rolls impossible days over: 2023-02-30 becomes 2 March, so comparing the parts
  // afterwards exposes it.
  const date = new Date(Date.UTC(year!, month! - 1, day!));
  const realDay = date.getUTCFullYear() === year && date.getUTCMonth() === month! - 1 && date.getUTCDate() === day;
  if (!realDay) return false;
  if (match[4] === undefined) return true;
  return hour! <= 23 && minute! <= 59 && second! <= 59;
}

/**
 * Only null and undefined mean "try the next key", so a count of 0 is a valid find. Absent keys
 * reach the reader as undefined, which it must accept. With keys tmdb_id then tmdb, { tmdb_id:
 * 'x', tmdb: '603' } read as a positive integer gives 603.
 */
function firstOf<T>(record: HostedRecord, keys: readonly string[], read: (value: unknown) => T | null | undefined): T | undefined {
  for (const key of keys) {
    const value = read(record[key]);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

const trimmedText = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

export const numericProviderRef = (record: HostedRecord, keys: readonly string[]): number | undefined => firstOf(record, keys, positiveIntegerRef);
export const nonNegativeIntegerProviderRef = (record: HostedRecord, keys: readonly string[]): number | undefined => firstOf(record, keys, nonNegativeIntegerRef);
export const stringProviderRef = (record: HostedRecord, keys: readonly string[]): string | undefined => firstOf(record, keys, trimmedText);
/** Addresses from answers are kept as text to show and fetch later through the guarded download, never fetched here. */
export const hostedUrlProviderRef = (record: HostedRecord, keys: readonly string[]): string | undefined => firstOf(record, keys, normalizeRemoteArtworkUrl);
/**
 * The cast holds because the check accepts nothing but strings.
 */
export const hostedDateProviderRef = (record: HostedRecord, keys: readonly string[]): string | undefined =>
  firstOf(record, keys, (value) => (isValidHostedDateString(typeof value === 'string' ? value.trim() : value) ? (value as string).trim() : null));
export const recordProviderRef = (record: HostedRecord, keys: readonly string[]): HostedRecord | undefined => firstOf(record, keys, (value) => (isHostedRecord(value) ? value : null));
/**
 * The pattern decides first; when the normalizer then gives nothing, the search moves on to the
 * next key.
 */
export const imdbProviderRef = (record: HostedRecord, keys: readonly string[]): string | undefined =>
  firstOf(record, keys, (value) => (typeof value === 'string' && IMDB_TITLE_ID_PATTERN.test(value.trim()) ? (normalizeImdbTitleId(value) ?? null) : null));

export function recordsFromHostedPeople(value: unknown): HostedRecord[] {
  return Array.isArray(value) ? value.filter(isHostedRecord) : [];
}

/** Texts of a list (objects by their "name"), blanks and repeats left out. */
export function hostedTextList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const texts = new Set<string>();
  for (const entry of value) {
    // The title is read only when name is null or missing; an entry with a blank name is left out.
    const text = trimmedText(isHostedRecord(entry) ? (entry.name ?? entry.title) : entry);
    if (text) texts.add(text);
  }
  // No list and a list with nothing usable look the same to the caller.
  return texts.size > 0 ? [...texts] : undefined;
}

/**
 * The order within each list is the order of preference when passed to the readers above.
 */
export const ID_KEYS = {
  tmdb: ['tmdb_id', 'tmdb', 'tmdbId'],
  tvdb: ['tvdb_id', 'tvdb', 'tvdbId'],
  trakt: ['trakt_id', 'trakt', 'traktId'],
  anilist: ['anilist_id', 'anilist', 'anilistId'],
  myanimelist: ['mal_id', 'myanimelist', 'mal', 'malId'],
  tvmaze: ['tvmaze_id', 'tvmaze', 'tvmazeId'],
  imdb: ['imdb_id', 'imdb', 'imdbId'],
} as const;

/**
 * The index signature lets a collection be passed where a HostedRecord is expected.
 */
export interface HostedCollection {
  [key: string]: unknown;
  id: number;
  name: string;
  posterUrl?: string;
  backdropUrl?: string;
}

/**
 * A collection without both a usable id and a name is dropped whole; missing artwork only leaves
 * its key out.
 */
export function hostedCollectionFromMetadata(metadata: HostedRecord): HostedCollection | undefined {
  const collection = recordProviderRef(metadata, ['collection', 'belongs_to_collection']);
  if (!collection) return undefined;
  const id = numericProviderRef(collection, ['id', 'tmdb_id', 'tmdbId']);
  const name = stringProviderRef(collection, ['name', 'title']);
  if (id === undefined || name === undefined) return undefined;
  const posterUrl = hostedUrlProviderRef(collection, ['poster_url', 'posterUrl']);
  const backdropUrl = hostedUrlProviderRef(collection, ['backdrop_url', 'backdropUrl', 'fanart_url', 'fanartUrl']);
  return { id, name, ...(posterUrl ? { posterUrl } : {}), ...(backdropUrl ? { backdropUrl } : {}) };
}

export interface HostedLocaleFields {
  locale: string;
  region?: string;
  certification_region?: string;
  release_region?: string;
}

export function buildHostedLocale(input: ProviderLocaleOptions): HostedLocaleFields {
  // The first preference that normalizes to something wins; later ones are not sent.
  const language = input.preferredLanguages?.map(normalizeLanguageCode).find(Boolean);
  const [region, certificationRegion, releaseRegion] = [input.preferredRegions, input.preferredCertificationRegions, input.preferredReleaseRegions].map((list) =>
    list?.map(normalizeRegionCode).find(Boolean),
  );
  let locale = language ?? 'en-US';
  // "pt" with region "BR" becomes "pt-BR", while a language that already has a hyphen is kept.
  // With no language the default stands, whatever the region.
  if (language && region && !language.includes('-')) locale = `${language}-${region}`;
  return {
    locale,
    ...(region ? { region } : {}),
    ...(certificationRegion ? { certification_region: certificationRegion } : {}),
    ...(releaseRegion ? { release_region: releaseRegion } : {}),
  };
}

/** A rating on a ten-point scale, or nothing. */
export function normalizeHostedRatingValue(value: unknown, max?: unknown): number | undefined {
  // Zero is treated as no rating, not as the lowest one.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  if (typeof max === 'number' && Number.isFinite(max) && max > 0 && max <= 100) {
    // Within its scale a value is stretched to ten: 80 of 100 gives 8, 4 of 5 gives 8, 3 of 4
    // gives 7.5.
    if (value <= max) {
      if (max === 100) return value / 10;
      if (max === 5) return value * 2;
      if (max === 4) return value * 2.5;
      return value;
    }
    // A value above its stated maximum is kept only for a maximum of 10, where it is read as a
    // percentage: 78 gives 7.8.
    return max === 10 && value <= 100 ? value / 10 : undefined;
  }
  // Without a usable maximum the size decides: 7.5 stays, 75 becomes 7.5, 250 is dropped.
  if (value <= 10) return value;
  return value <= 100 ? value / 10 : undefined;
}

/**
 * The record's own rating comes first; after that the first usable entry in list order is taken,
 * with no averaging.
 */
export function hostedRatingToTen(metadata: HostedRecord): number | undefined {
  const own = normalizeHostedRatingValue(metadata.rating);
  if (own !== undefined) return own;
  if (!Array.isArray(metadata.ratings)) return undefined;
  for (const entry of metadata.ratings) {
    if (!isHostedRecord(entry)) continue;
    const value = normalizeHostedRatingValue(entry.value, entry.max);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** For an https address on TMDB's image host of the form /t/p/{size}/{rest}, the rest ("/abc.jpg"). */
export function tmdbImagePath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname !== 'image.tmdb.org') return undefined;
  // Exactly one segment may follow the size, so /t/p/w500/a/b.jpg gives nothing. A query is no
  // part of pathname and does not matter.
  const match = /^\/t\/p\/[^/]+(\/[^/]+)$/.exec(url.pathname);
  return match?.[1];
}
