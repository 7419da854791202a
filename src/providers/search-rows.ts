// A search result as the match picker lists it, from a provider's candidate.
import type { MediaType, ProviderCandidate } from './identity-types.ts';

export interface ProviderSearchRow {
  id: string;
  title: string;
  year?: number;
  mediaType?: MediaType;
  posterUrl?: string;
  overview?: string;
  rating?: number;
  providerName: string;
}

/**
 * Optional fields that are missing are left out of the row, not set to undefined. The truthiness
 * tests also drop a year of 0 and empty strings, while the rating is compared with undefined, so a
 * rating of 0 stays in the row.
 */
export function searchRowOfCandidate(candidate: Pick<ProviderCandidate, 'providerId' | 'providerName' | 'title' | 'year' | 'mediaType' | 'posterUrl' | 'overview' | 'rating'>): ProviderSearchRow {
  return {
    id: candidate.providerId,
    title: candidate.title,
    ...(candidate.year ? { year: candidate.year } : {}),
    ...(candidate.mediaType ? { mediaType: candidate.mediaType } : {}),
    ...(candidate.posterUrl ? { posterUrl: candidate.posterUrl } : {}),
    ...(candidate.overview ? { overview: candidate.overview } : {}),
    ...(candidate.rating !== undefined ? { rating: candidate.rating } : {}),
    providerName: candidate.providerName,
  };
}
