// The operations a provider client may offer, and what the stages pass to them.
import type { IdentifyQuery, MediaType, ProviderCandidate, ResolvedIdentity } from './identity-types.ts';
import type { ProviderManifest } from './provider-manifest.ts';

/**
 * Declared `as const` so that ProviderStage below is derived as the union of exactly these
 * strings. A stage added or renamed here changes that type at once, and code that spells a stage
 * differently stops compiling.
 */
export const PROVIDER_STAGES = [
  'candidateSearch',
  'identityResolve',
  'metadataFetch',
  'episodeOrderResolve',
  'artworkFetch',
  'ratingsFetch',
  'candidateNormalize',
  'fieldMerge',
] as const;
export type ProviderStage = (typeof PROVIDER_STAGES)[number];

export interface ProviderLocaleOptions {
  preferredLanguages?: string[];
  preferredRegions?: string[];
  preferredCertificationRegions?: string[];
  preferredReleaseRegions?: string[];
}

export interface ProviderCallOptions extends ProviderLocaleOptions {
  signal?: AbortSignal;
  preferredArtworkLanguages?: string[];
}

/** The older identify answer: a candidate in looser form. */
export interface LegacyIdentifyResult {
  id?: string;
  providerId?: string;
  title?: string;
  name?: string;
  alternateTitles?: string[];
  year?: number;
  mediaType?: MediaType;
  confidence?: number;
  /**
   * The values are unknown, so a reader has to check that an id is a string or a number before
   * using it.
   */
  externalIds?: Record<string, unknown>;
  posterUrl?: string;
  overview?: string;
  rating?: number;
  episodeCount?: number;
}

export interface SeasonEpisodeCount {
  season: number;
  episodeCount: number;
  lastAiredEpisode?: number;
}

/**
 * Only `name` and `capabilities` are certain to be present. The operations are optional methods,
 * so a caller must test that one exists before calling it.
 */
export interface MetadataProvider {
  readonly name: string;
  readonly capabilities: readonly string[];
  readonly manifest?: Readonly<ProviderManifest>;
  searchCandidates?(query: IdentifyQuery, options: ProviderCallOptions): Promise<ProviderCandidate[]>;
  identify?(query: IdentifyQuery, options: ProviderCallOptions): Promise<LegacyIdentifyResult[]>;
  /**
   * Both null and undefined are allowed as "no identity", so test with `== null` rather than
   * against one of them.
   */
  resolveIdentity?(query: IdentifyQuery, options: ProviderCallOptions): Promise<ResolvedIdentity | null | undefined>;
  /**
   * The result is unknown on purpose of the type: callers must narrow it before reading fields.
   */
  enrich?(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions): Promise<unknown>;
  resolveEpisodeOrder?(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions): Promise<unknown[]>;
  fetchArtwork?(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions): Promise<unknown[]>;
  fetchRatings?(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions): Promise<unknown[]>;
  /**
   * The type keeps null apart from an empty array, so a caller should handle both.
   */
  fetchSeasonEpisodeCounts?(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions): Promise<SeasonEpisodeCount[] | null>;
}
