// The record a provider's metadata answer takes, merged or per provider, with the artwork, rating
// and episode order entries the other stages answer, and the small readers the scrape builds on.
import { normalizePositiveProviderId, normalizeProviderExternalIds } from './external-ids.ts';
import type { ExternalIds } from './identity-types.ts';
import { EXTERNAL_ID_FIELDS } from './identity-types.ts';

export interface CastMember {
  name: string;
  character?: string;
  role?: string;
  order?: number;
  thumb?: string;
  [key: string]: unknown;
}

export interface CrewMember {
  name: string;
  job?: string;
  department?: string;
  [key: string]: unknown;
}

export interface SeasonMetadata {
  season: number;
  episodeCount?: number;
  title?: string;
  overview?: string;
  premieredDate?: string;
  posterUrl?: string;
  fanartUrl?: string;
  bannerUrl?: string;
  externalIds?: ExternalIds;
}

export interface CollectionInfo {
  id?: number;
  name?: string;
  [key: string]: unknown;
}

export interface ArtworkCandidate {
  type: string;
  url: string;
  language?: string | null;
  likes?: number;
  season?: number;
  width?: number;
  height?: number;
  voteCount?: number;
  providerOrder?: number;
  source?: string;
}

export interface RatingEntry {
  source: string;
  value: number;
  max: number;
  votes?: number;
}

export interface EpisodeOrderMapping {
  originalSeason: number;
  originalEpisode: number;
  mappedSeason: number;
  mappedEpisode: number;
}

export interface EpisodeOrderGroup {
  sourceGroupId: string;
  groupType: string;
  label?: string;
  mappings: EpisodeOrderMapping[];
}

export interface MetadataEnrichment {
  providerName: string;
  providerId?: string;
  mediaType?: string;
  title?: string;
  originalTitle?: string;
  alternateTitles?: string[];
  year?: number;
  overview?: string;
  outline?: string;
  tagline?: string;
  status?: string;
  contentRating?: string;
  releaseDate?: string;
  endDate?: string;
  runtime?: number;
  genres?: string[];
  studios?: string[];
  countries?: string[];
  spokenLanguages?: string[];
  top250?: number;
  posterUrl?: string;
  fanartUrl?: string;
  bannerUrl?: string;
  logoUrl?: string;
  clearartUrl?: string;
  discartUrl?: string;
  characterartUrl?: string;
  extrafanartUrl?: string;
  keyartUrl?: string;
  landscapeUrl?: string;
  trailerUrl?: string;
  rating?: number;
  cast?: CastMember[];
  crew?: CrewMember[];
  externalIds?: ExternalIds;
  fieldSources?: Record<string, string>;
  seasons?: SeasonMetadata[];
  collection?: CollectionInfo;
  /** Ratings and episode orders a provider's record carries when the field owners are decided. */
  ratings?: RatingEntry[];
  orders?: EpisodeOrderGroup[];
}

/** One record holding every id any of them names; the first record that names a provider's id keeps it. */
export function mergeExternalIds(...records: readonly (ExternalIds | null | undefined)[]): ExternalIds {
  const merged: Record<string, unknown> = {};
  for (const record of records) {
    const ids = normalizeProviderExternalIds(record as Record<string, unknown> | undefined);
    for (const field of EXTERNAL_ID_FIELDS) if (merged[field] === undefined && ids[field] !== undefined) merged[field] = ids[field];
  }
  return normalizeProviderExternalIds(merged);
}

const RELEASE_YEAR = /^(\d{4})(?:$|-)/;

/** The year of the release date, else the record's own year. */
export function extractReleaseYear(enrichment: Pick<MetadataEnrichment, 'releaseDate' | 'year'> | null | undefined): number | undefined {
  if (!enrichment) return undefined;
  const match = typeof enrichment.releaseDate === 'string' ? RELEASE_YEAR.exec(enrichment.releaseDate.trim()) : null;
  const year = match ? Number(match[1]) : enrichment.year;
  return typeof year === 'number' && Number.isSafeInteger(year) && year >= 1800 && year <= 2200 ? year : undefined;
}

const ABORT_WORDS = /\b(?:abort(?:ed)?|aborterror|cancel(?:l)?ed)\b/i;

/** Whether a failure text reports a cancellation rather than a provider's fault. */
export function isAbortReason(reason: unknown): boolean {
  return typeof reason === 'string' && ABORT_WORDS.test(reason);
}

/** The TMDB id a reference names: digits alone or "tmdb:" and digits. */
export function parseTmdbId(reference: unknown): number | undefined {
  if (typeof reference === 'number') return normalizePositiveProviderId(reference);
  if (typeof reference !== 'string') return undefined;
  const trimmed = reference.trim();
  if (/^\d+$/.test(trimmed)) return normalizePositiveProviderId(trimmed);
  const colon = trimmed.indexOf(':');
  if (colon < 0 || trimmed.slice(0, colon).trim().toLowerCase() !== 'tmdb') return undefined;
  return normalizePositiveProviderId(trimmed.slice(colon + 1));
}
