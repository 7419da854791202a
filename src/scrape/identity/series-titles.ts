// Series titles compared for identity: the comparison form of a title, the exact-series-title test
// with the known aliases, and the floor under which an exact series answer does not wait for review.
import { normalizeTitleForComparison } from '../../reliability/title-matching.ts';
import { expandKnownTitleAliases } from '../../reliability/title-aliases.ts';

export const EXACT_SERIES_REVIEW_CONFIDENCE_FLOOR = 0.8;
export const EXACT_SERIES_THRESHOLD_GRACE = 0.05;

export function normalizeSeriesIdentityTitle(title: string | null | undefined): string {
  return normalizeTitleForComparison(title);
}

export function hasExactSeriesTitleMatch(searchTitle: string, identity: { title?: string | null; alternateTitles?: readonly string[] | null }): boolean {
  const normalized = normalizeSeriesIdentityTitle(searchTitle);
  if (normalized === '') return false;
  const acceptable = new Set(expandKnownTitleAliases(normalized));
  const titles = [identity.title, ...(identity.alternateTitles ?? [])];
  return titles.some((title) => {
    const form = normalizeSeriesIdentityTitle(title);
    return form !== '' && acceptable.has(form);
  });
}

export function isReviewableExactSeriesIdentity(input: {
  searchTitle: string;
  identity: { title?: string | null; alternateTitles?: readonly string[] | null; confidence: number };
  threshold: number;
}): boolean {
  if (!hasExactSeriesTitleMatch(input.searchTitle, input.identity)) return false;
  return input.identity.confidence >= Math.max(EXACT_SERIES_REVIEW_CONFIDENCE_FLOOR, input.threshold - EXACT_SERIES_THRESHOLD_GRACE);
}
