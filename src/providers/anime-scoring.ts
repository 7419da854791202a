// The score both anime clients give a search hit: a floor for being found, more for an exact
// title, a year one apart at most, and a record rich enough to show.
import { normalizeTitleForComparison } from '../reliability/title-matching.ts';
import { buildTitleSearchVariants } from '../reliability/title-variants.ts';
import type { IdentifyQuery } from './identity-types.ts';

export function scoreAnimeCandidate(
  query: Pick<IdentifyQuery, 'title' | 'alternateTitles' | 'year'>,
  record: { titles: readonly (string | undefined)[]; year?: number; rich: boolean },
): number {
  const queryTitles = buildTitleSearchVariants(query.title, { additionalTitles: query.alternateTitles, includeKnownAliases: true })
    .map(normalizeTitleForComparison)
    .filter(Boolean);
  const recordTitles = new Set(record.titles.map((title) => normalizeTitleForComparison(title)).filter(Boolean));
  const exact = queryTitles.some((title) => recordTitles.has(title));
  const yearMatch = query.year !== undefined && record.year !== undefined && Math.abs(query.year - record.year) <= 1;
  const score = 0.68 + (exact ? 0.18 : 0) + (yearMatch ? 0.08 : 0) + (record.rich ? 0.06 : 0);
  return Math.min(1, Math.round(score * 100) / 100);
}

/** Texts without blanks or repeats, in first-seen order; none left gives none. */
export function distinctTexts(values: readonly unknown[]): string[] | undefined {
  const seen = new Set<string>();
  const texts: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || !value.trim() || seen.has(value.trim())) continue;
    seen.add(value.trim());
    texts.push(value.trim());
  }
  return texts.length > 0 ? texts : undefined;
}
