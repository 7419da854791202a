// Readers of TheTVDB's answers: language and region choice, dates, translations, remote ids,
// artwork types, seasons and content ratings. Pure functions.
import { normalizeRemoteArtworkUrl } from '../../artwork/artwork-urls.ts';
import { normalizeImdbTitleId } from '../external-ids.ts';
import type { MediaType } from '../identity-types.ts';
import type { SeasonMetadata } from '../metadata-enrichment.ts';
import { isRecord, normalizeTmdbDateString } from '../tmdb/tmdb-values.ts';

/**
 * Each of these five sets fits the types argument of pickTvdbArtworkUrl, where membership alone
 * counts: the order of the numbers gives no type priority. No number stands in two sets, so one
 * artwork record never matches two kinds.
 */
export const TVDB_POSTER_ARTWORK_TYPES: ReadonlySet<number> = new Set([2, 7, 14, 27]);
export const TVDB_FANART_ARTWORK_TYPES: ReadonlySet<number> = new Set([3, 8, 15]);
export const TVDB_BANNER_ARTWORK_TYPES: ReadonlySet<number> = new Set([1, 6, 16]);
export const TVDB_CLEARART_ARTWORK_TYPES: ReadonlySet<number> = new Set([22, 24]);
export const TVDB_CLEARLOGO_ARTWORK_TYPES: ReadonlySet<number> = new Set([23, 25]);

/**
 * Keys are the canonical codes that normalizeTvdbRegionCode returns, values the other spellings it
 * folds into them. Input is upper-cased before the comparison, so an entry in lower case would
 * never match.
 */
export const TVDB_REGION_EQUIVALENTS: Readonly<Record<string, readonly string[]>> = {
  US: ['USA'],
  AU: ['AUS'],
  GB: ['GBR', 'UK'],
  CA: ['CAN'],
  DE: ['DEU'],
  FR: ['FRA'],
  JP: ['JPN'],
  KR: ['KOR'],
};

/**
 * Keys and codes must stay in lower case, because languageTrials lower-cases the wanted language
 * and pickFromEntries lower-cases the codes of the answer. The order within a list is the order of
 * trial: for zh, zho is tried before chi.
 */
export const TVDB_LANGUAGE_EQUIVALENTS: Readonly<Record<string, readonly string[]>> = {
  en: ['eng'],
  ja: ['jpn'],
  de: ['deu'],
  fr: ['fra'],
  es: ['spa'],
  it: ['ita'],
  ko: ['kor'],
  pt: ['por'],
  zh: ['zho', 'chi'],
};

export { isRecord };

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/** TheTVDB's dates follow TMDB's rule: a bare year, or a real calendar day with any time part cut. */
export const normalizeTvdbDateString = normalizeTmdbDateString;

/**
 * Folds known spellings into one code: " uk " and "GBR" both become "GB". A code outside the table
 * is kept in upper case, so "se" gives "SE"; only a blank or a non-string gives undefined.
 */
export function normalizeTvdbRegionCode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const code = value.trim().toUpperCase();
  if (!code) return undefined;
  for (const [canonical, others] of Object.entries(TVDB_REGION_EQUIVALENTS)) if (code === canonical || others.includes(code)) return canonical;
  return code;
}

/**
 * Widens a region to every spelling a rating may carry: "uk" gives GB, GBR, UK. A region outside
 * the table gives just itself, and a blank one gives an empty list that matches no rating.
 */
function regionCandidates(region: string): string[] {
  const canonical = normalizeTvdbRegionCode(region);
  if (!canonical) return [];
  return [canonical, ...(TVDB_REGION_EQUIVALENTS[canonical] ?? [])];
}

export interface TvdbContentRating {
  id: number;
  name: string;
  country: string;
}

/**
 * Keeps the order of the answer, which matters because pickPreferredTvdbContentRating falls back
 * to the first entry. Undefined stands both for a value that is no array and for a list without
 * one usable rating.
 */
export function normalizeContentRatings(value: unknown): TvdbContentRating[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ratings = value.filter(isRecord).flatMap((entry) => {
    const name = text(entry.name);
    const country = text(entry.country);
    if (!name || !country) return [];
    // A rating without a usable id is still kept, with id 0: name and country are what the choice
    // of a rating reads.
    return [{ id: typeof entry.id === 'number' && Number.isSafeInteger(entry.id) && entry.id > 0 ? entry.id : 0, name, country }];
  });
  return ratings.length > 0 ? ratings : undefined;
}

/**
 * The order of preferredRegions outranks the order of the ratings. With regions DE then GB and
 * ratings usa, gbr, DE finds nothing and the gbr rating wins; with no preferred match a US rating
 * is taken, and failing that the first rating whatever its country.
 */
export function pickPreferredTvdbContentRating(ratings: readonly TvdbContentRating[] | undefined, preferredRegions: readonly string[] = []): string | undefined {
  if (!ratings || ratings.length === 0) return undefined;
  const inRegion = (region: string): TvdbContentRating | undefined => {
    const candidates = regionCandidates(region);
    return ratings.find((rating) => candidates.includes(rating.country.trim().toUpperCase()) && rating.name);
  };
  for (const region of preferredRegions) {
    const found = inRegion(region);
    if (found) return found.name;
  }
  return (inRegion('US') ?? ratings[0])?.name;
}

/** Codes to try for the preferred languages, in order and without repeats: the language, its base, their equivalents. */
function languageTrials(preferred: readonly string[]): string[] {
  // The array keeps the order of preference, so all codes of the first language come before those
  // of the second. "pt-BR" gives pt-br, pt, por.
  const trials: string[] = [];
  const add = (code: string | undefined): void => {
    if (code && !trials.includes(code)) trials.push(code);
  };
  for (const raw of preferred) {
    const language = raw.trim().toLowerCase();
    if (!language) continue;
    const base = language.split('-')[0]!;
    add(language);
    add(base);
    for (const code of TVDB_LANGUAGE_EQUIVALENTS[language] ?? []) add(code);
    // For a language without a region part, base equals language and this loop meets the same
    // codes again; add drops the repeats.
    for (const code of TVDB_LANGUAGE_EQUIVALENTS[base] ?? []) add(code);
  }
  return trials;
}

/**
 * Shared last step of both pickers below: preferred codes first, then English, then the first
 * entry in its given order. Entries must already be free of blank values, since a blank one under
 * a preferred code would be returned as found.
 */
function pickFromEntries(entries: readonly [string, string][], preferred: readonly string[]): string | undefined {
  if (entries.length === 0) return undefined;
  const byCode = new Map<string, string>();
  // When two entries carry the same code, the later one replaces the earlier. Lower-casing lets
  // "ENG" in an answer meet the trial code "eng".
  for (const [code, value] of entries) byCode.set(code.trim().toLowerCase(), value);
  for (const code of [...languageTrials(preferred), 'eng', 'en']) {
    const found = byCode.get(code);
    if (found !== undefined) return found;
  }
  // Reached when neither a preferred language nor English is there: some text in another language
  // is given rather than none. The length check at the top makes the first entry certain to exist.
  return entries[0]![1];
}

/**
 * Reads the flat shape, a map from language code to text. Blank and non-string values are dropped
 * before the choice, so an empty preferred language lets the next one win. The chosen text is
 * returned as it stands, without trimming.
 */
export function pickPreferredTvdbLocalizedValue(values: Readonly<Record<string, unknown>> | undefined, preferredLanguages: readonly string[] = []): string | undefined {
  if (!values) return undefined;
  const entries = Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].trim() !== '');
  return pickFromEntries(entries, preferredLanguages);
}

export interface TvdbTranslationRow {
  language: string;
  name?: string;
  overview?: string;
  tagline?: string;
}

/**
 * Rows that lack the wanted field are left out before languages are compared. With preferred de, a
 * de row holding only a name does not stop the eng row from giving its overview.
 */
export function pickPreferredTvdbTranslationField(rows: readonly TvdbTranslationRow[] | undefined, field: 'name' | 'overview' | 'tagline', preferredLanguages: readonly string[] = []): string | undefined {
  const entries = (rows ?? []).flatMap((row): [string, string][] => {
    const value = text(row[field]);
    return typeof row.language === 'string' && value ? [[row.language, value]] : [];
  });
  return pickFromEntries(entries, preferredLanguages);
}

/**
 * A row needs only a language to be kept; unreadable fields are simply absent, and the picker
 * above passes over such rows. No rows at all gives undefined, never an empty array.
 */
export function translationRows(value: unknown): TvdbTranslationRow[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rows = value.filter(isRecord).flatMap((entry) => {
    const language = text(entry.language);
    if (!language) return [];
    const row: TvdbTranslationRow = { language };
    for (const field of ['name', 'overview', 'tagline'] as const) {
      const value = text(entry[field]);
      if (value) row[field] = value;
    }
    return [row];
  });
  return rows.length > 0 ? rows : undefined;
}

export interface TvdbExtendedTranslations {
  nameTranslations?: TvdbTranslationRow[];
  overviewTranslations?: TvdbTranslationRow[];
  alias?: string[];
}

/**
 * The presence of one of the keys decides, whatever its value: a record with nameTranslations set
 * to null still counts as extended.
 */
const isTvdbTranslationExtended = (value: Record<string, unknown>): boolean => 'nameTranslations' in value || 'overviewTranslations' in value || 'alias' in value;

/**
 * Accepts two shapes: the extended record with lists of rows, and the flat map of language codes
 * to text. The result keeps the shape of the input, so a reader has to pick the matching function.
 */
export function normalizedTranslations(value: unknown): TvdbExtendedTranslations | Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  if (isTvdbTranslationExtended(value)) {
    const nameTranslations = translationRows(value.nameTranslations);
    const overviewTranslations = translationRows(value.overviewTranslations);
    const alias = Array.isArray(value.alias) ? value.alias.map(text).filter((entry): entry is string => !!entry) : [];
    const result: TvdbExtendedTranslations = {
      ...(nameTranslations ? { nameTranslations } : {}),
      ...(overviewTranslations ? { overviewTranslations } : {}),
      ...(alias.length > 0 ? { alias } : {}),
    };
    // An extended record with nothing usable ends here as undefined. It must not go on to the flat
    // reading, which would take its string fields for translations.
    return Object.keys(result).length > 0 ? result : undefined;
  }
  // Only non-strings are dropped here. Blank texts stay in the map, and
  // pickPreferredTvdbLocalizedValue is the one that skips them.
  const map = Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  return Object.keys(map).length > 0 ? map : undefined;
}

/**
 * Answers for the extended shape only; a flat map gives undefined, as does a value that is no
 * record.
 */
export function pickPreferredTvdbExtendedTranslationField(translations: unknown, field: 'name' | 'overview' | 'tagline', languages: readonly string[] = []): string | undefined {
  if (!isRecord(translations) || !isTvdbTranslationExtended(translations)) return undefined;
  const extended = translations as TvdbExtendedTranslations;
  if (field === 'name') return pickPreferredTvdbTranslationField(extended.nameTranslations, 'name', languages);
  // Overviews and taglines are sought in the overview rows first, then in the name rows. The first
  // list wins with text in any language, so a preferred language found only among the name rows
  // does not outrank it.
  return pickPreferredTvdbTranslationField(extended.overviewTranslations, field, languages) ?? pickPreferredTvdbTranslationField(extended.nameTranslations, field, languages);
}

/**
 * Goes through the ids in order and returns the first that normalizeImdbTitleId accepts; an entry
 * it refuses does not end the search.
 */
export function pickTvdbImdbRemoteId(remoteIds: unknown): string | undefined {
  if (!Array.isArray(remoteIds)) return undefined;
  for (const entry of remoteIds.filter(isRecord)) {
    const source = typeof entry.sourceName === 'string' ? entry.sourceName.trim().toLowerCase() : '';
    const id = typeof entry.id === 'string' ? entry.id.trim() : '';
    // Either sign is enough: a source named imdb in any letter case, or an id starting with tt
    // under another source name.
    if (source !== 'imdb' && !id.startsWith('tt')) continue;
    const imdbId = normalizeImdbTitleId(id);
    if (imdbId) return imdbId;
  }
  return undefined;
}

/**
 * The first record in the order of the answer that has a wanted type and a usable address wins. A
 * matching record whose image is refused is passed over, so a later one can still serve.
 */
export function pickTvdbArtworkUrl(artworks: unknown, types: ReadonlySet<number>): string | undefined {
  if (!Array.isArray(artworks)) return undefined;
  for (const entry of artworks.filter(isRecord)) {
    if (typeof entry.type !== 'number' || !Number.isInteger(entry.type) || !types.has(entry.type)) continue;
    const url = normalizeRemoteArtworkUrl(entry.image);
    if (url) return url;
  }
  return undefined;
}

/**
 * Season 0 is kept, while negative, fractional or missing numbers drop the record. Every other
 * field is optional and left out when unreadable, so a season may consist of its number alone.
 */
export function mapTvdbSeasonMetadata(records: unknown): SeasonMetadata[] | undefined {
  if (!Array.isArray(records)) return undefined;
  const seasons = records.filter(isRecord).flatMap((record): SeasonMetadata[] => {
    const number = record.number;
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) return [];
    const title = text(record.name);
    const overview = text(record.overview);
    const premieredDate = normalizeTvdbDateString(record.firstAired);
    const posterUrl = normalizeRemoteArtworkUrl(record.image) ?? undefined;
    const id = typeof record.id === 'number' && Number.isSafeInteger(record.id) && record.id > 0 ? record.id : undefined;
    return [
      {
        season: number,
        ...(title ? { title } : {}),
        ...(overview ? { overview } : {}),
        ...(premieredDate ? { premieredDate } : {}),
        ...(posterUrl ? { posterUrl } : {}),
        ...(id ? { externalIds: { tvdbId: id } } : {}),
      },
    ];
  });
  return seasons.length > 0 ? seasons : undefined;
}

/**
 * Takes a number, bare digits or a prefixed id: "series-121361" gives 121361. The prefix must be
 * in lower case. Zero, and digits beyond the safe integer range, give undefined, so no rounded id
 * gets through.
 */
export function parseTvdbSearchId(value: unknown): number | undefined {
  const raw = typeof value === 'string' ? value.trim().replace(/^(?:series|movie)-/, '') : value;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/**
 * Strings must be exactly four digits after trimming, so "2013-06" is refused instead of cut. The
 * range 1800 to 2200, both ends included, holds for numbers as well.
 */
export function parseTvdbYear(value: unknown): number | undefined {
  const year = typeof value === 'number' ? value : typeof value === 'string' && /^\d{4}$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(year) && year >= 1800 && year <= 2200 ? year : undefined;
}

/**
 * TheTVDB's "series" becomes "tv"; types other than series and movie give undefined, not a guess.
 */
export function normalizeTvdbMediaType(value: unknown): MediaType | undefined {
  if (typeof value !== 'string') return undefined;
  const type = value.trim().toLowerCase();
  if (type === 'movie') return 'movie';
  return type === 'series' ? 'tv' : undefined;
}

export interface TvdbIdentifyResult {
  title: string;
  year?: number;
  mediaType?: MediaType;
  confidence: number;
  providerId: string;
  tvdbId: number;
  item: Record<string, unknown>;
}

/**
 * With ten items the confidence runs from 0.8 down to 0.35, so the lower bound of 0.1 would take
 * effect only if this limit rose to fifteen or more.
 */
export const TVDB_MAX_IDENTIFY_ITEMS = 10;

/** The first 10 items, each scored by its place in the answer (0.8 falling by 0.05, at least 0.1); unreadable ids are skipped. */
export function mapTvdbIdentifyResults(answer: unknown): TvdbIdentifyResult[] {
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  // The index is the place in the answer, counted before unreadable items are skipped: if the
  // first item is dropped, the second still scores 0.75.
  return data.slice(0, TVDB_MAX_IDENTIFY_ITEMS).flatMap((item, index): TvdbIdentifyResult[] => {
    if (!isRecord(item)) return [];
    const tvdbId = parseTvdbSearchId(item.tvdb_id);
    const title = text(item.name);
    if (tvdbId === undefined || !title) return [];
    const year = parseTvdbYear(item.year);
    // The fallback to type works only when primary_type is null or absent. A primary_type with
    // some other value leaves mediaType out.
    const mediaType = normalizeTvdbMediaType(item.primary_type ?? item.type);
    return [
      {
        title,
        ...(year ? { year } : {}),
        ...(mediaType ? { mediaType } : {}),
        confidence: Math.round(Math.max(0.8 - 0.05 * index, 0.1) * 100) / 100,
        providerId: `tvdb:${tvdbId}`,
        tvdbId,
        item,
      },
    ];
  });
}

/**
 * A non-blank alternate name outranks the season type. Without one, "dvd" gives "TVDb DVD order",
 * and a type outside the table gives "TVDb episode order".
 */
export function formatEpisodeOrderLabel(seasonType: string, alternateName?: string | null): string {
  if (alternateName?.trim()) return `TVDb ${alternateName.trim()} order`;
  const labels: Readonly<Record<string, string>> = { dvd: 'DVD', absolute: 'absolute', alternate: 'alternate', regional: 'regional' };
  return labels[seasonType] ? `TVDb ${labels[seasonType]} order` : 'TVDb episode order';
}
