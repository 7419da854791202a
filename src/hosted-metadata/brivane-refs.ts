// Provider ids as the hosted service is asked and answers them: a provider word, a colon and the
// service's own id; a bare id is a TMDB id.
import type { ExternalIds } from '../providers/identity-types.ts';
import { ID_KEYS, IMDB_TITLE_ID_PATTERN, imdbProviderRef, isHostedRecord, numericProviderRef, positiveIntegerRef } from './brivane-values.ts';

/**
 * Translates between provider ids in text form, the refs sent to the hosted service and the
 * record's external ids. Requests and fallback ids both go through splitProviderId and refOf, so
 * an id that is refused for one is refused for the other. Refs in an answer are read by key
 * instead and laid over the ids from the fallback.
 */
export interface SplitProviderId {
  provider: string;
  id: string;
}

export function splitProviderId(id: string): SplitProviderId | undefined {
  const text = id.trim();
  if (!text) return undefined;
  // '603' gives tmdb and 603, and 'TVDB: 81189' gives tvdb and 81189. More than one colon, or an
  // empty side as in 'tmdb:', gives undefined. Only the provider is lowercased; the id keeps its
  // case.
  const parts = text.split(':');
  if (parts.length > 2) return undefined;
  if (parts.length === 1) return { provider: 'tmdb', id: text };
  const [provider, raw] = parts.map((part) => part.trim()) as [string, string];
  return provider && raw ? { provider: provider.toLowerCase(), id: raw } : undefined;
}

/**
 * Aliases share a target: omdb and imdb both mean an IMDb id, and mal and myanimelist both mean
 * mal_id.
 */
const REF_KEY_BY_PROVIDER: Readonly<Record<string, { ref: string; field: keyof ExternalIds }>> = {
  omdb: { ref: 'imdb_id', field: 'imdbId' },
  imdb: { ref: 'imdb_id', field: 'imdbId' },
  anilist: { ref: 'anilist_id', field: 'anilistId' },
  myanimelist: { ref: 'mal_id', field: 'malId' },
  mal: { ref: 'mal_id', field: 'malId' },
  trakt: { ref: 'trakt_id', field: 'traktId' },
  tvdb: { ref: 'tvdb_id', field: 'tvdbId' },
  tvmaze: { ref: 'tvmaze_id', field: 'tvmazeId' },
  tmdb: { ref: 'tmdb_id', field: 'tmdbId' },
};

function refOf(id: string): { ref: string; field: keyof ExternalIds; value: number | string } | undefined {
  const split = splitProviderId(id);
  // Unknown providers stop here, including words such as 'constructor' that a plain lookup would
  // find on the prototype.
  if (!split || !Object.hasOwn(REF_KEY_BY_PROVIDER, split.provider)) return undefined;
  const { ref, field } = REF_KEY_BY_PROVIDER[split.provider]!;
  // An IMDb id stays text and must match the title pattern; every other id must be readable as a
  // number by positiveIntegerRef.
  if (field === 'imdbId') return IMDB_TITLE_ID_PATTERN.test(split.id) ? { ref, field, value: split.id } : undefined;
  const value = positiveIntegerRef(split.id);
  return value === null ? undefined : { ref, field, value };
}

/** The request refs of a provider id ("tmdb:603" gives "tmdb_id" 603), or nothing. */
export function providerRefsFromId(id: string): Record<string, number | string> | undefined {
  const found = refOf(id);
  return found ? { [found.ref]: found.value } : undefined;
}

/**
 * Same parsing as the request refs but under the record's names: 'mal:5' gives malId 5.
 */
export function externalIdsFromProviderId(id: string): ExternalIds | undefined {
  const found = refOf(id);
  return found ? ({ [found.field]: found.value } as ExternalIds) : undefined;
}

/**
 * The colon is part of each prefix, so a longer word that merely starts with 'mal' does not match.
 */
const NAME_BY_PREFIX: readonly [string, string][] = [
  ['anilist:', 'anilist'],
  ['myanimelist:', 'myanimelist'],
  ['mal:', 'myanimelist'],
  ['trakt:', 'trakt'],
  ['tvdb:', 'tvdb'],
  ['tvmaze:', 'tvmaze'],
  ['omdb:', 'omdb'],
];

export function providerNameFromId(id: string): string {
  const text = id.trim().toLowerCase();
  // Looks at the prefix alone and does not check the id behind it; whatever matches no prefix, a
  // bare id included, counts as tmdb.
  return NAME_BY_PREFIX.find(([prefix]) => text.startsWith(prefix))?.[1] ?? 'tmdb';
}

/** The fallback id's ids first, then every id the refs name over them. */
export function externalIdsFromHostedProviderRefs(refs: unknown, fallbackProviderId?: string): ExternalIds {
  const ids: ExternalIds = { ...(fallbackProviderId ? externalIdsFromProviderId(fallbackProviderId) : {}) };
  // Without a refs record, the fallback id alone supplies the result, which may be empty.
  if (!isHostedRecord(refs)) return ids;
  const numeric: [keyof ExternalIds, readonly string[]][] = [
    ['tmdbId', ID_KEYS.tmdb],
    ['tvdbId', ID_KEYS.tvdb],
    ['traktId', ID_KEYS.trakt],
    ['anilistId', ID_KEYS.anilist],
    ['malId', ID_KEYS.myanimelist],
    ['tvmazeId', ID_KEYS.tvmaze],
  ];
  for (const [field, keys] of numeric) {
    const value = numericProviderRef(refs, keys);
    // Only a value that was found overwrites, so a ref that is missing or unreadable leaves the
    // fallback's id standing.
    if (value !== undefined) (ids as Record<string, unknown>)[field] = value;
  }
  const imdbId = imdbProviderRef(refs, ID_KEYS.imdb);
  if (imdbId) ids.imdbId = imdbId;
  return ids;
}
