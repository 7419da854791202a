// The records that searches, identity resolution and scoring pass between providers and identification.
import type { ProviderMediaType } from './provider-manifest.ts';

/**
 * Pairs type declarations with two runtime arrays of id field names. The query carries the ids as
 * its own properties and the candidate keeps them under `externalIds`, yet both use the same
 * optional fields, so one loop over the names can compare them. The outcome fits
 * `IdentityEvidence`, which has a flag for each id field beside the title, year and media type
 * flags, and `matchedOn` lists fields by name.
 */
export type MediaType = ProviderMediaType;

export interface ExternalIds {
  tmdbId?: number;
  tvdbId?: number;
  imdbId?: string;
  traktId?: number;
  anilistId?: number;
  malId?: number;
  tvmazeId?: number;
}

export type ExternalIdField = keyof ExternalIds;
export type NumericExternalIdField = Exclude<ExternalIdField, 'imdbId'>;

/**
 * The annotation rejects a wrong name but not a forgotten one: a new numeric id in `ExternalIds`
 * has to be added by hand here and in the ordered list below.
 */
export const NUMERIC_EXTERNAL_ID_FIELDS: readonly NumericExternalIdField[] = ['tmdbId', 'tvdbId', 'traktId', 'anilistId', 'malId', 'tvmazeId'];
/** The order in which ids are scored, counted and listed in `matchedOn`. */
export const EXTERNAL_ID_FIELDS: readonly ExternalIdField[] = ['tmdbId', 'tvdbId', 'imdbId', 'traktId', 'anilistId', 'malId', 'tvmazeId'];

export interface IdentifyQuery extends ExternalIds {
  title: string;
  alternateTitles?: string[];
  year?: number;
  mediaType?: MediaType;
  season?: number;
  episode?: number;
  episodes?: number[];
}

export interface ProviderCandidate {
  providerName: string;
  providerId: string;
  title: string;
  alternateTitles?: string[];
  year?: number;
  mediaType?: MediaType;
  confidence: number;
  externalIds: ExternalIds;
  posterUrl?: string;
  overview?: string;
  rating?: number;
  episodeCount?: number;
  source?: 'legacy_identify';
}

export type MatchedOnField = 'title' | 'mediaType' | 'year' | ExternalIdField;

export interface IdentityEvidence {
  titleExact: boolean;
  titleCompatible: boolean;
  yearExact: boolean;
  yearCompatible: boolean;
  mediaTypeExact: boolean;
  mediaTypeCompatible: boolean;
  tmdbId: boolean;
  tvdbId: boolean;
  imdbId: boolean;
  traktId: boolean;
  anilistId: boolean;
  malId: boolean;
  tvmazeId: boolean;
  matchedOn: MatchedOnField[];
}

/**
 * The year is required here though optional on candidates, so a candidate without one cannot be
 * copied across unchecked.
 */
export interface SameTitleWork {
  title: string;
  year: number;
  providerId: string;
  externalIds: ExternalIds;
}

export interface ResolvedIdentity {
  providerName: string;
  providerId: string;
  title: string;
  alternateTitles: string[];
  year?: number;
  mediaType?: MediaType;
  confidence: number;
  externalIds: ExternalIds;
  episodeCount?: number;
  evidence?: IdentityEvidence;
  matchedOn: MatchedOnField[];
  source: 'legacy_identify' | 'identity_lookup';
  sameTitleWorks?: SameTitleWork[];
}
