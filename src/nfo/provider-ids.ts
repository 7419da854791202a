// Provider ids of NFO files: key aliases, value checks and the id record of a document, from
// provider id elements and uniqueid elements.
import { validateImdbId } from '../providers/provider-ids.ts';
import { extractXmlAttributes } from './xml-attributes.ts';
import { listChildren, readRootElementName, readXmlDocument, type XmlNode } from './xml-document.ts';
import { findElements } from './xml-search.ts';
import { decodeXmlText, hasXmlChildElementOutsideCdata, leafValue } from './xml-text.ts';
import type { NfoProviderIds, NfoUniqueIdValue } from './types.ts';

export const KNOWN_NFO_PROVIDER_ID_KEYS = ['tmdb', 'imdb', 'tvdb', 'trakt', 'myanimelist', 'anilist', 'kitsu'] as const;
/**
 * Values under these keys must be whole numbers from 1 up. The key tvmaze is numeric too, though
 * it is not among the seven known keys.
 */
export const NUMERIC_PROVIDER_KEYS: ReadonlySet<string> = new Set(['tmdb', 'tvdb', 'trakt', 'myanimelist', 'anilist', 'kitsu', 'tvmaze']);

/**
 * Aliases are written in folded form, because that is how they are looked up. A key with no entry
 * of its own still works, as the lookup falls back to the lower-case text. Listing "anilist" and
 * "tvmaze" under themselves is what lets "ani_list" and "tv_maze" resolve.
 */
const ALIAS_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['tmdb', ['tmdbid', 'moviedb', 'moviedbid', 'themoviedb', 'themoviedbid']],
  ['tvdb', ['tvdbid', 'thetvdb', 'thetvdbid']],
  ['imdb', ['imdbid', 'imdbnumber']],
  ['trakt', ['traktid']],
  ['myanimelist', ['mal', 'malid', 'myanimelistid']],
  ['anilist', ['anilist', 'anilistid']],
  ['kitsu', ['kitsuid']],
  ['tvmaze', ['tvmaze', 'tvmazeid']],
  ['zap2it', ['zap2itid']],
  ['tvrage', ['tvrageid']],
  ['brivane', ['brivaneid']],
];

/** Folded key (lower case, without white space, "_" and "-") to provider key. */
export const PROVIDER_KEY_ALIASES: ReadonlyMap<string, string> = new Map(
  ALIAS_GROUPS.flatMap(([key, folded]) => folded.map((f) => [f, key] as const)),
);

/**
 * Element names are compared with this list as they stand, without folding, so each spelling with
 * or without underscores needs its own entry. The plain "id" belongs here too and gets extra
 * handling in the extractors.
 */
export const NFO_PROVIDER_ID_TAG_NAMES: readonly string[] = [
  'tmdbid', 'tmdb_id', 'tmdb', 'moviedb', 'moviedb_id', 'themoviedb', 'themoviedb_id', 'the_movie_db', 'the_movie_db_id',
  'tvdbid', 'tvdb_id', 'tvdb', 'thetvdb', 'thetvdb_id', 'the_tvdb', 'the_tvdb_id',
  'imdb_id', 'imdb', 'imdbid', 'imdbnumber', 'id',
  'traktid', 'trakt_id', 'trakt',
  'mal', 'mal_id', 'malid', 'myanimelist_id', 'myanimelist', 'myanimelistid',
  'ani_list', 'ani_list_id', 'anilist', 'anilist_id', 'anilistid',
  'kitsu', 'kitsu_id', 'kitsuid',
  'tv_maze', 'tv_maze_id', 'tvmaze', 'tvmaze_id', 'tvmazeid',
  'zap2itid', 'tvrageid', 'brivane', 'brivane_id', 'brivaneid',
];
const PROVIDER_ID_TAGS: ReadonlySet<string> = new Set(NFO_PROVIDER_ID_TAG_NAMES);

const DIGITS = /^[0-9]+$/;
const IMDB_SHAPED = /^tt[0-9]{7,8}$/i;
const BRIVANE_ID = /^brivane:\S+$/;

/**
 * Folds the key only for the alias lookup. "The Movie-DB" becomes "themoviedb" and gives tmdb,
 * while "Some Key" has no alias and comes back as "some key" with its space.
 */
export function normalizeProviderKey(raw: string): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  if (trimmed === '') return undefined;
  if (trimmed.includes('<') && hasXmlChildElementOutsideCdata(trimmed)) return undefined;
  // Decoding entities can bring out white space at the ends or leave nothing, so the text is
  // trimmed and checked for emptiness a second time.
  const decoded = decodeXmlText(trimmed).trim();
  if (decoded === '') return undefined;
  const lower = decoded.toLowerCase();
  // Never a provider, and as a record key it would reach the prototype.
  if (lower === '__proto__') return undefined;
  return PROVIDER_KEY_ALIASES.get(lower.replace(/[\s_-]+/g, '')) ?? lower;
}

/**
 * Rejects zero, negative numbers, fractions and integers too large to be held exactly.
 */
function positiveSafeInteger(n: number): number | undefined {
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/**
 * Expects a key already put through normalizeProviderKey, since the rules are chosen by exact
 * match. Undefined means that the value is not usable for this provider, and callers then leave
 * the entry out.
 */
export function normalizeProviderValue(key: string, value: unknown): string | number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (key === 'imdb') {
    if (typeof value !== 'string') return undefined;
    const text = value.trim();
    // The shape first: a thrown error for each of many malformed values would be slow.
    if (!IMDB_SHAPED.test(text)) return undefined;
    try {
      return validateImdbId(text);
    } catch {
      return undefined;
    }
  }
  if (key === 'brivane') {
    if (typeof value !== 'string') return undefined;
    const text = value.trim();
    return BRIVANE_ID.test(text) ? text : undefined;
  }
  // Providers without a numeric rule keep a number as it is and text trimmed, so white space alone
  // gives an empty string. Other types, such as booleans, are dropped.
  if (!NUMERIC_PROVIDER_KEYS.has(key)) {
    if (typeof value === 'number') return value;
    return typeof value === 'string' ? value.trim() : undefined;
  }
  if (typeof value === 'number') return positiveSafeInteger(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // Number alone would read "1e3" as 1000 and "12.0" as 12, so the text must consist of digits
  // before it is converted. Leading zeros are allowed: "007" gives 7.
  return DIGITS.test(text) ? positiveSafeInteger(Number(text)) : undefined;
}

/** Any record of provider keys and values as `NfoProviderIds`; a later duplicate keeps the first place. */
export function normalizeNfoProviderIds(raw: Record<string, unknown> | null | undefined): NfoProviderIds {
  const ids: NfoProviderIds = {};
  if (!raw || typeof raw !== 'object') return ids;
  for (const [rawKey, rawValue] of Object.entries(raw)) {
    const key = normalizeProviderKey(rawKey);
    if (key === undefined) continue;
    const value = normalizeProviderValue(key, rawValue);
    // Assigning to an existing key keeps its position in the record. An invalid later duplicate
    // changes nothing: tmdbid "1" followed by themoviedb "x" leaves tmdb at 1.
    if (value !== undefined) ids[key] = value;
  }
  return ids;
}

/**
 * Adds to the given record and overwrites an earlier id of the same provider. Unlike
 * normalizeNfoProviderIds it also drops an empty string, so a blank element leaves no entry.
 */
export function assignNormalizedProviderTag(ids: NfoProviderIds, tagName: string, value: string): void {
  const key = normalizeProviderKey(tagName);
  if (key === undefined) return;
  const normalized = normalizeProviderValue(key, value);
  if (normalized !== undefined && normalized !== '') ids[key] = normalized;
}

/** Keys a provider can have (the alias targets); other attributes of an "id" element are no ids. */
const PROVIDER_KEYS: ReadonlySet<string> = new Set([...PROVIDER_KEY_ALIASES.values(), 'imdb', 'tmdb', 'tvdb']);
/**
 * Looser than the check for a valid IMDb id, as one digit after "tt" is enough. A malformed id
 * such as "tt12" is thereby kept from being stored under a text provider like zap2it.
 */
const IMDB_SHAPE = /^tt\d/i;

/**
 * The provider whose id a plain "id" element holds: the type of the uniqueid marked default, else
 * the usual one of the document's kind (older media centers wrote the TMDB id of a movie and the
 * TVDB id of a show or episode there).
 */
export function defaultIdProvider(rootName: string | undefined, uniqueIds: ReadonlyArray<{ name: string; attrText: string }>): string | undefined {
  for (const node of uniqueIds) {
    // Callers may pass all children of the root, so other elements are skipped here.
    if (node.name !== 'uniqueid') continue;
    const attributes = extractXmlAttributes(node.attrText);
    if (attributes.default?.trim().toLowerCase() !== 'true' || attributes.type === undefined) continue;
    const key = normalizeProviderKey(attributes.type);
    // A default entry with an unknown type does not end the search; the next one marked default
    // gets its turn.
    if (key !== undefined && PROVIDER_KEYS.has(key)) return key;
  }
  const root = rootName?.toLowerCase();
  if (root === 'movie') return 'tmdb';
  // For any other root there is no usual provider, and the text of a plain "id" element is then
  // not credited to one.
  return root === 'tvshow' || root === 'series' || root === 'episodedetails' || root === 'season' ? 'tvdb' : undefined;
}

/**
 * The ids an "id" element gives beside its own "id" entry: its provider attributes
 * (<id IMDB="tt0123456" TMDB="123">) and its text as the id of the provider a "moviedb" attribute
 * names, else of the default provider. An IMDb-shaped text is left to the "id" entry.
 */
export function idElementIds(attrText: string, value: string | undefined, defaultProvider: string | undefined): NfoProviderIds {
  const ids: NfoProviderIds = {};
  let textProvider = defaultProvider;
  if (attrText.includes('=')) {
    for (const [name, raw] of Object.entries(extractXmlAttributes(attrText))) {
      // Must come before the general key lookup: "moviedb" is also an alias of tmdb, so the
      // provider name in this attribute would otherwise be treated as a tmdb id.
      if (name === 'moviedb') {
        const named = normalizeProviderKey(raw);
        if (named !== undefined && PROVIDER_KEYS.has(named)) textProvider = named;
        continue;
      }
      const key = normalizeProviderKey(name);
      if (key !== undefined && PROVIDER_KEYS.has(key)) assignNormalizedProviderTag(ids, key, raw);
    }
  }
  // An attribute beats the text: in a movie, <id TMDB="123">456</id> gives tmdb 123 and the 456 is
  // ignored.
  if (value !== undefined && textProvider !== undefined && ids[textProvider] === undefined && !IMDB_SHAPE.test(value)) {
    assignNormalizedProviderTag(ids, textProvider, value);
  }
  return ids;
}

/** Fills the keys `ids` lacks: an "id" element's ids yield to a dedicated element of the same provider. */
function fillMissing(ids: NfoProviderIds, extra: NfoProviderIds): void {
  for (const [key, value] of Object.entries(extra)) if (ids[key] === undefined) ids[key] = value;
}

/**
 * Collects into two records: one by element name, the other from what "id" elements say about
 * further providers. They are joined only at the end, so a dedicated element wins wherever it
 * stands in the document. Within each record the later element wins.
 */
export function extractProviderIdTagsFromChildren(children: readonly XmlNode[], rootName?: string): NfoProviderIds {
  const ids: NfoProviderIds = {};
  const fromId: NfoProviderIds = {};
  // Null means not looked up yet, because undefined is a valid answer. The uniqueid elements are
  // thus searched at most once, and only if an "id" element turns up.
  let defaultProvider: string | undefined | null = null;
  for (const node of children) {
    if (!PROVIDER_ID_TAGS.has(node.name)) continue;
    const value = leafValue(node.inner);
    // An "id" element is also stored under the key "id" here, which extractIdsFromParts later
    // tries as an IMDb id.
    if (value !== undefined) assignNormalizedProviderTag(ids, node.name, value);
    if (node.name !== 'id' || node.inner === undefined) continue;
    if (defaultProvider === null) defaultProvider = defaultIdProvider(rootName, children);
    Object.assign(fromId, idElementIds(node.attrText, value, defaultProvider));
  }
  fillMissing(ids, fromId);
  return ids;
}

/**
 * With a root name, only the children of that root count, and a document that cannot be read gives
 * an empty record. Without one, the whole text is searched, following the same steps as
 * extractProviderIdTagsFromChildren.
 */
export function extractProviderIdTags(text: string, rootName?: string): NfoProviderIds {
  if (rootName !== undefined) {
    const doc = readXmlDocument(text, rootName);
    return doc ? extractProviderIdTagsFromChildren(listChildren(doc), rootName) : {};
  }
  const ids: NfoProviderIds = {};
  const fromId: NfoProviderIds = {};
  let defaultProvider: string | undefined | null = null;
  for (const found of findElements(text, NFO_PROVIDER_ID_TAG_NAMES)) {
    if (found.selfClosing) continue;
    const value = leafValue(found.inner);
    if (value !== undefined) assignNormalizedProviderTag(ids, found.name, value);
    if (found.name !== 'id') continue;
    if (defaultProvider === null) defaultProvider = defaultIdProvider(readRootElementName(text), findElements(text, ['uniqueid'], { boundary: true }));
    Object.assign(fromId, idElementIds(found.attrText, value, defaultProvider));
  }
  fillMissing(ids, fromId);
  return ids;
}

/**
 * An entry needs both a type that is not blank and a text value. The type keeps its spelling here;
 * extractAllUniqueIds normalizes it later.
 */
function uniqueIdEntry(attrText: string, inner: string | undefined): NfoUniqueIdValue | undefined {
  const type = extractXmlAttributes(attrText).type?.trim();
  if (!type) return undefined;
  const value = leafValue(inner);
  return value === undefined ? undefined : { type, value };
}

/**
 * Keeps document order and duplicates, since readers differ in which one they take:
 * extractAllUniqueIds ends with the last valid value, extractScopedUniqueIdStr with the first
 * entry.
 */
export function extractRootUniqueIdValuesFromChildren(children: readonly XmlNode[]): NfoUniqueIdValue[] {
  const values: NfoUniqueIdValue[] = [];
  for (const node of children) {
    if (node.name !== 'uniqueid') continue;
    const entry = uniqueIdEntry(node.attrText, node.inner);
    if (entry) values.push(entry);
  }
  return values;
}

export function extractRootUniqueIdValues(text: string, rootName?: string): NfoUniqueIdValue[] {
  if (rootName !== undefined) {
    const doc = readXmlDocument(text, rootName);
    return doc ? extractRootUniqueIdValuesFromChildren(listChildren(doc)) : [];
  }
  const values: NfoUniqueIdValue[] = [];
  for (const found of findElements(text, ['uniqueid'], { boundary: true })) {
    const entry = found.selfClosing ? undefined : uniqueIdEntry(found.attrText, found.inner);
    if (entry) values.push(entry);
  }
  return values;
}

/** The uniqueid values of a document by provider key, invalid values dropped. */
export function extractAllUniqueIds(values: readonly NfoUniqueIdValue[]): NfoProviderIds {
  const ids: NfoProviderIds = {};
  for (const { type, value } of values) assignNormalizedProviderTag(ids, type, value);
  return ids;
}

export function extractUniqueIdValue(uniqueIds: NfoProviderIds, key: string): string | number | undefined {
  return uniqueIds[key];
}

/** Text of the first uniqueid of the type among the given entries (the root's, or all). */
export function extractScopedUniqueIdStr(values: readonly NfoUniqueIdValue[], idType: string): string | undefined {
  const wanted = idType.toLowerCase();
  return values.find((v) => v.type.toLowerCase() === wanted)?.value;
}

/**
 * Accepts 0, unlike positiveSafeInteger, and gives undefined for signs, fractions and numbers too
 * large to be exact.
 */
function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!DIGITS.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Looks only at the first uniqueid of the type. If its text is no whole number the result is
 * undefined, even if a later entry would fit.
 */
export function extractUniqueId(text: string, idType: string): number | undefined {
  return wholeNumber(extractRootUniqueIdValues(text).find((v) => v.type.toLowerCase() === idType.toLowerCase())?.value);
}

export function extractScopedUniqueId(text: string, idType: string, rootName?: string): number | undefined {
  if (rootName === undefined) return extractUniqueId(text, idType);
  return wholeNumber(extractScopedUniqueIdStr(extractRootUniqueIdValues(text, rootName), idType));
}

/** The id record of a document: uniqueid values with the chosen tmdb, imdb, tvdb and trakt laid over them. */
export function extractIdsFromParts(elements: NfoProviderIds, uniqueValues: readonly NfoUniqueIdValue[]): NfoProviderIds {
  const unique = extractAllUniqueIds(uniqueValues);
  // Starts from the element ids, so for providers not chosen below, such as tvmaze, an element
  // beats a uniqueid when the two are joined at the end.
  const combination: Record<string, unknown> = { ...elements };
  for (const key of ['tmdb', 'tvdb', 'trakt'] as const) {
    // For these three the order is reversed: a valid uniqueid comes first and the dedicated
    // element last.
    const chosen = unique[key] ?? wholeNumber(extractScopedUniqueIdStr(uniqueValues, key)) ?? elements[key];
    if (chosen !== undefined) combination[key] = chosen;
  }
  // The plain "id" is the last resort. With "tt1234567" in it and no other IMDb id, the result has
  // that value under both imdb and id, while a text like "603" fails the IMDb check below and
  // gives no imdb entry.
  const imdb = unique.imdb ?? extractScopedUniqueIdStr(uniqueValues, 'imdb') ?? elements.imdb ?? elements.id;
  if (imdb !== undefined) combination.imdb = imdb;
  // Normalizing again checks the values chosen above, which may be raw text. Laying the result
  // over the uniqueid record keeps providers that only a uniqueid names.
  return { ...unique, ...normalizeNfoProviderIds(combination) };
}

export function extractIds(text: string, rootName?: string): NfoProviderIds {
  if (rootName !== undefined) {
    const doc = readXmlDocument(text, rootName);
    if (!doc) return {};
    const children = listChildren(doc);
    // The children are listed once and serve both extractors, so the document is not parsed twice.
    return extractIdsFromParts(extractProviderIdTagsFromChildren(children, rootName), extractRootUniqueIdValuesFromChildren(children));
  }
  return extractIdsFromParts(extractProviderIdTags(text), extractRootUniqueIdValues(text));
}

export function hasNfoProviderIds(ids: NfoProviderIds | null | undefined): boolean {
  if (!ids) return false;
  // Any finite number counts, even 0, but a blank string does not.
  return Object.values(ids).some((v) => (typeof v === 'number' ? Number.isFinite(v) : typeof v === 'string' && v.trim() !== ''));
}

/**
 * Compared as text without regard to case, so 123 equals "123" and "TT1234567" equals "tt1234567".
 */
function sameId(a: string | number, b: string | number): boolean {
  return String(a).trim().toLowerCase() === String(b).trim().toLowerCase();
}

/**
 * Drops an episode id that merely repeats the series id and keeps one the series lacks or has with
 * another value. The result is a new record even when there are no series ids, so callers can
 * change it without touching the input.
 */
export function withoutSeriesProviderIds(episodeIds: NfoProviderIds, seriesIds: NfoProviderIds | null | undefined): NfoProviderIds {
  if (!seriesIds) return { ...episodeIds };
  const kept: NfoProviderIds = {};
  for (const [key, value] of Object.entries(episodeIds)) {
    const series = seriesIds[key];
    if (series === undefined || !sameId(series, value)) kept[key] = value;
  }
  return kept;
}

const KNOWN_KEYS: ReadonlySet<string> = new Set(KNOWN_NFO_PROVIDER_ID_KEYS);

/**
 * Keeps the order of the record, so tvmaze and zap2it come out in the order they were added.
 */
export function listAdditionalNfoProviderIds(ids: NfoProviderIds): Array<[string, string | number]> {
  return Object.entries(ids).filter(([key]) => !KNOWN_KEYS.has(key));
}
