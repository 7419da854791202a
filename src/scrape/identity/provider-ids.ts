// Provider ids of a scrape in their three forms: the id record of an identity, a provider reference
// ("tmdb:603"), and the stored map of a show's or movie's `external_ids`.
import { normalizeImdbTitleId, normalizePositiveProviderId } from '../../providers/external-ids.ts';
import type { ExternalIds } from '../../providers/identity-types.ts';

export type ScrapeExternalIds = ExternalIds & { kitsuId?: number };

/** A positive safe integer from a number or a text of digits alone, else null. */
export function parsePositiveProviderId(value: unknown): number | null {
  return normalizePositiveProviderId(value) ?? null;
}

export const positiveIntegerId = parsePositiveProviderId;

const REFERENCE_FIELDS: Readonly<Record<string, keyof ScrapeExternalIds>> = {
  tmdb: 'tmdbId',
  tvdb: 'tvdbId',
  trakt: 'traktId',
  myanimelist: 'malId',
  mal: 'malId',
  anilist: 'anilistId',
  tvmaze: 'tvmazeId',
};

/** The one id a provider reference names; any other shape gives an empty record. */
export function deriveExternalIdsFromProviderId(reference: string | null | undefined): ScrapeExternalIds {
  if (typeof reference !== 'string') return {};
  const parts = reference.split(':');
  if (parts.length !== 2) return {};
  const provider = parts[0]!.trim().toLowerCase();
  const id = parts[1]!.trim();
  if (id === '') return {};
  if (provider === 'imdb') {
    const imdbId = normalizeImdbTitleId(id);
    return imdbId ? { imdbId } : {};
  }
  const field = Object.hasOwn(REFERENCE_FIELDS, provider) ? REFERENCE_FIELDS[provider] : undefined;
  const value = parsePositiveProviderId(id);
  return field && value !== null ? { [field]: value } : {};
}

export type StoredIdKey = 'tmdb' | 'tvdb' | 'trakt' | 'imdb' | 'myanimelist' | 'anilist' | 'tvmaze' | 'kitsu';
export type StoredExternalIdMap = Partial<Record<StoredIdKey, number | string>>;

const STORED_KEYS: ReadonlyArray<readonly [StoredIdKey, keyof ScrapeExternalIds]> = [
  ['tmdb', 'tmdbId'],
  ['tvdb', 'tvdbId'],
  ['trakt', 'traktId'],
  ['imdb', 'imdbId'],
  ['myanimelist', 'malId'],
  ['anilist', 'anilistId'],
  ['tvmaze', 'tvmazeId'],
  ['kitsu', 'kitsuId'],
];

/** The stored map of the valid ids, keys in their fixed order. */
export function buildAuthoritativeShowExternalIds(ids: Readonly<Record<string, unknown>> | null | undefined): StoredExternalIdMap {
  const stored: StoredExternalIdMap = {};
  if (!ids) return stored;
  for (const [key, field] of STORED_KEYS) {
    const value = key === 'imdb' ? normalizeImdbTitleId(ids[field]) : (normalizePositiveProviderId(ids[field]) ?? undefined);
    if (value !== undefined) stored[key] = value;
  }
  return stored;
}
