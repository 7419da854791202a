// The records of a provider confirmation: what is asked, what each provider answered, what came of it.
import type { ExternalIds, IdentifyQuery, MediaType, ResolvedIdentity } from '../../providers/identity-types.ts';
import type { MetadataProvider } from '../../providers/provider-contracts.ts';
import type { ProviderFailure } from '../../providers/provider-failures.ts';
import type { CandidateAssessment, DescribedOther } from './candidate-assessment.ts';

export interface ConfirmationQuery {
  /** "movie", "tv", "anime", or another value that asks every provider. */
  mediaType: string;
  title: string;
  alternateTitles?: string[];
  year?: number;
  airedYear?: number;
  tmdbId?: number;
  imdbId?: string;
  tvdbId?: number;
}

export interface ProviderAnswer {
  identity?: ResolvedIdentity;
  assessment?: CandidateAssessment;
  query: IdentifyQuery;
}

export interface ConfirmedMatch {
  title: string;
  year?: number;
  mediaType?: MediaType;
  providerName: string;
  titleMatch: 'exact' | 'fuzzy';
  episodeCount?: number;
}

export interface ConfirmationAmbiguity {
  providerName: string;
  works: DescribedOther[];
}

export interface ProviderConfirmation {
  confirmed: boolean;
  externalIds: ExternalIds;
  confidence: number;
  tmdbId?: number;
  tvdbId?: number;
  imdbId?: string;
  match?: ConfirmedMatch;
  uniqueTitleMatch?: boolean;
  yearRelaxed?: boolean;
  ambiguity?: ConfirmationAmbiguity;
  failures: ProviderFailure[];
  respondedCount?: number;
  /** The close titles beside the match, for its explanation. */
  others?: DescribedOther[];
  /** The preferred providers failed and no other answer stood in for them. */
  preferredFailed?: boolean;
}

export interface ConfirmationOutcome {
  consulted: boolean;
  confirmation?: ProviderConfirmation;
  tmdbId?: number;
  tvdbId?: number;
  imdbId?: string;
  externalIds: ExternalIds;
  boost: number;
  failureCount: number;
  confirmationFailed: boolean;
  reviewReason?: string;
}

export interface ConfirmationOptions {
  providers: readonly MetadataProvider[];
  preferredProviders?: readonly MetadataProvider[];
  confirmationCache?: ProviderConfirmationCache;
  abortSignal?: AbortSignal;
}

export interface ProviderConfirmationCache {
  getOrSet(
    query: ConfirmationQuery,
    providers: readonly MetadataProvider[],
    compute: () => Promise<ProviderConfirmation>,
    retain: (confirmation: ProviderConfirmation) => boolean,
    signal?: AbortSignal,
  ): Promise<ProviderConfirmation>;
  readonly size: number;
}
