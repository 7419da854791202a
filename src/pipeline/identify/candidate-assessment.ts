// One provider's candidate list judged against a query: is there one exact title, or several works
// that carry it and nothing to tell them apart?
import { normalizeImdbTitleId, normalizeProviderExternalIds, normalizePositiveProviderId } from '../../providers/external-ids.ts';
import { evaluateIdentityEvidence } from '../../providers/identity-evidence.ts';
import { resolveIdentityFromCandidates, scoreCandidateForIdentity, sortCandidatesForQuery } from '../../providers/candidate-scoring.ts';
import type { ExternalIds, IdentifyQuery, ProviderCandidate, ResolvedIdentity } from '../../providers/identity-types.ts';
import type { OtherReason } from '../../reliability/match-explanation.ts';

/** The lead in identity score the best candidate needs over the next to count as the one work meant. */
export const UNIQUE_MATCH_SCORE_MARGIN = 0.25;
/** Other candidates described beside a winner. */
export const MAX_OTHERS = 3;

export interface DescribedOther {
  title: string;
  year?: number;
  why: OtherReason;
}

/**
 * The verdict on one candidate list. An ambiguous result carries sameTitle and no identity; a
 * result with neither an identity nor ambiguity is the NO_MATCH case, though others may still be
 * filled.
 */
export interface CandidateAssessment {
  identity?: ResolvedIdentity;
  ambiguous: boolean;
  /**
   * Narrower than uniqueMatch: true only when a single exact title remained, not when a winner
   * among several was settled by air year or by score.
   */
  uniqueExactTop: boolean;
  /** The identity is the one work the query names: the only exact title, or far ahead of the rest. */
  uniqueMatch: boolean;
  /**
   * True when the identity was found only after the query's year was dropped; it stays false if
   * dropping the year led to ambiguity.
   */
  yearRelaxed: boolean;
  sameTitle?: ProviderCandidate[];
  others: DescribedOther[];
}

/**
 * The freeze is shallow and does not cover the others array, so assessCandidates spreads this
 * object and supplies its own list each time.
 */
export const NO_MATCH: Readonly<CandidateAssessment> = Object.freeze({ ambiguous: false, uniqueExactTop: false, uniqueMatch: false, yearRelaxed: false, others: [] });

/**
 * Uses the first identifier available, in a fixed order, and falls back to kind, title and year,
 * as in "movie:Heat:1995". Two entries for one work count as separate if they resolve to different
 * kinds of key.
 */
export function candidateKey(candidate: ProviderCandidate): string {
  if (candidate.providerId) return candidate.providerId;
  const ids = candidate.externalIds ?? {};
  if (ids.tmdbId !== undefined) return `tmdb:${ids.tmdbId}`;
  if (ids.tvdbId !== undefined) return `tvdb:${ids.tvdbId}`;
  if (ids.imdbId) return `imdb:${ids.imdbId}`;
  return `${candidate.mediaType ?? ''}:${candidate.title}:${candidate.year ?? ''}`;
}

/** One candidate per work; the first one listed stays. */
export function distinct(candidates: readonly ProviderCandidate[]): ProviderCandidate[] {
  const seen = new Set<string>();
  return candidates.filter((candidate) => {
    const key = candidateKey(candidate);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * A score that is not finite marks a candidate as ruled out for this query, so an exact title
 * alone is not enough.
 */
export function exactTitleCandidates(query: IdentifyQuery, candidates: readonly ProviderCandidate[]): ProviderCandidate[] {
  const exact = distinct(candidates).filter(
    (candidate) => Number.isFinite(scoreCandidateForIdentity(query, candidate)) && evaluateIdentityEvidence(query, candidate).titleExact,
  );
  // The year narrows the list only if it singles out one work. With 1995 asked and works of 1995
  // and 1986, the first is returned alone; with two works of 1995 the full list stays, the 1986
  // one included.
  if (query.year != null && exact.length >= 2) {
    const ofYear = exact.filter((candidate) => candidate.year === query.year);
    if (ofYear.length === 1) return ofYear;
  }
  return exact;
}

/**
 * The first failing check gives the reason, so a wrong title hides a wrong kind or year. Kind and
 * year count only if the query states them. The excluded 'same_title' is given by assessCandidates
 * to the works of an ambiguous result.
 */
export function otherReason(query: IdentifyQuery, candidate: ProviderCandidate): Exclude<OtherReason, 'same_title'> {
  const evidence = evaluateIdentityEvidence(query, candidate);
  if (!evidence.titleCompatible) return 'title';
  if (query.mediaType && !evidence.mediaTypeCompatible) return 'kind';
  if (query.year != null && !evidence.yearCompatible) return 'year';
  // A year that is close enough to be compatible but not equal still explains why an exact title
  // lost.
  if (query.year != null && evidence.titleExact && !evidence.yearExact) return 'year';
  return 'weaker';
}

function describe(candidate: ProviderCandidate, why: OtherReason): DescribedOther {
  const other: DescribedOther = { title: candidate.title, why };
  if (candidate.year !== undefined) other.year = candidate.year;
  return other;
}

/**
 * The winner is recognised by key, so a copied object is still left out. It is removed before the
 * cut, which leaves up to MAX_OTHERS real alternatives, best first.
 */
export function describeOthers(query: IdentifyQuery, candidates: readonly ProviderCandidate[], winner?: ProviderCandidate): DescribedOther[] {
  const winnerKey = winner ? candidateKey(winner) : undefined;
  return sortCandidatesForQuery(query, distinct(candidates))
    .filter((candidate) => candidateKey(candidate) !== winnerKey)
    .slice(0, MAX_OTHERS)
    .map((candidate) => describe(candidate, otherReason(query, candidate)));
}

/** The one show already on air by the year an episode aired: the earliest of those, when no other shares its year. */
export function showOnAirBy(exact: readonly ProviderCandidate[], airedYear: number | undefined): ProviderCandidate | undefined {
  if (airedYear === undefined) return undefined;
  // Works without a year cannot be placed in time and drop out. For an episode aired in 2010 and
  // shows of 1978, 2004 and 2012, the last is removed and 1978 is chosen.
  const onAir = exact.filter((candidate) => candidate.year !== undefined && candidate.year <= airedYear);
  // Math.min over an empty list would give Infinity, so the empty case ends here.
  if (onAir.length === 0) return undefined;
  const earliest = Math.min(...onAir.map((candidate) => candidate.year!));
  const first = onAir.filter((candidate) => candidate.year === earliest);
  return first.length === 1 ? first[0] : undefined;
}

/**
 * Reads references of the form prefix:id. Anything without exactly one colon, with an unlisted
 * prefix or with an id that fails normalisation gives an empty object, not an error. The prefix is
 * matched case-sensitively, and "mal" and "myanimelist" fill the same field.
 */
export function extractIds(reference: string): ExternalIds {
  const parts = reference.split(':');
  if (parts.length !== 2) return {};
  const [prefix, id] = parts as [string, string];
  const numeric = normalizePositiveProviderId(id);
  switch (prefix) {
    case 'tmdb':
      return numeric === undefined ? {} : { tmdbId: numeric };
    case 'tvdb':
      return numeric === undefined ? {} : { tvdbId: numeric };
    case 'anilist':
      return numeric === undefined ? {} : { anilistId: numeric };
    case 'myanimelist':
    case 'mal':
      return numeric === undefined ? {} : { malId: numeric };
    case 'imdb': {
      const imdbId = normalizeImdbTitleId(id);
      return imdbId === undefined ? {} : { imdbId };
    }
    default:
      return {};
  }
}

function identityOf(providerName: string, query: IdentifyQuery, candidate: ProviderCandidate): ResolvedIdentity | undefined {
  // The list holds only the chosen candidate, so the resolver cannot prefer another. The ids are
  // normalised on a copy, leaving the provider's object unchanged, and the resolver may still
  // return nothing.
  return resolveIdentityFromCandidates(providerName, query, [{ ...candidate, externalIds: normalizeProviderExternalIds(candidate.externalIds as Record<string, unknown>) }]);
}

/**
 * Hides TypeScript's built-in Pick utility type within this module. Neither chosen nor ambiguous
 * means that no candidate was eligible.
 */
interface Pick {
  chosen?: ProviderCandidate;
  ambiguous: boolean;
  uniqueExactTop: boolean;
  uniqueMatch: boolean;
  sameTitle?: ProviderCandidate[];
}

/**
 * Equality counts as a lead: 0.75 against 0.5 passes, 0.7 against 0.5 does not. Callers pass
 * candidates with finite scores only, so the subtraction cannot give NaN.
 */
function leads(query: IdentifyQuery, best: ProviderCandidate, next: ProviderCandidate | undefined): boolean {
  if (!next) return true;
  return scoreCandidateForIdentity(query, best) - scoreCandidateForIdentity(query, next) >= UNIQUE_MATCH_SCORE_MARGIN;
}

/**
 * Decides in order of strength: a single exact title, then the show on air by the episode's year,
 * then a clear lead in score. Several exact titles that none of these separates are reported as
 * ambiguous instead of guessed at.
 */
function pick(query: IdentifyQuery, candidates: readonly ProviderCandidate[], airedYear: number | undefined): Pick {
  const ranked = sortCandidatesForQuery(query, candidates).filter((candidate) => Number.isFinite(scoreCandidateForIdentity(query, candidate)));
  if (ranked.length === 0) return { ambiguous: false, uniqueExactTop: false, uniqueMatch: false };
  const exact = sortCandidatesForQuery(query, exactTitleCandidates(query, candidates));
  // Wins even if a candidate without the exact title ranks higher by score.
  if (exact.length === 1) return { chosen: exact[0], ambiguous: false, uniqueExactTop: true, uniqueMatch: true };
  if (exact.length > 1) {
    // Runs for a query without a media type too; only an explicit movie skips it, as the air year
    // belongs to an episode.
    const onAir = query.mediaType !== 'movie' ? showOnAirBy(exact, airedYear) : undefined;
    if (onAir) return { chosen: onAir, ambiguous: false, uniqueExactTop: false, uniqueMatch: true };
    if (leads(query, exact[0]!, exact[1])) return { chosen: exact[0], ambiguous: false, uniqueExactTop: false, uniqueMatch: true };
    return { ambiguous: true, uniqueExactTop: false, uniqueMatch: false, sameTitle: exact };
  }
  // With no exact title the best ranked candidate is still chosen; uniqueMatch tells the caller
  // whether it stood clear of the next one.
  return { chosen: ranked[0], ambiguous: false, uniqueExactTop: false, uniqueMatch: leads(query, ranked[0]!, ranked[1]) };
}

export function assessCandidates(
  providerName: string,
  query: IdentifyQuery,
  candidates: readonly ProviderCandidate[],
  airedYear?: number,
): CandidateAssessment {
  const works = distinct(candidates);
  if (works.length === 0) return { ...NO_MATCH, others: [] };
  // Keeps the query the result was reached with. The identity must be resolved against that same
  // query, or a year already set aside would count against the choice again.
  let judged = query;
  let result = pick(query, works, airedYear);
  let yearRelaxed = false;
  // The second attempt runs only if the year left nothing at all; an ambiguous first result is
  // kept as it is.
  if (!result.chosen && !result.ambiguous && query.year != null) {
    const { year: _year, ...withoutYear } = query;
    const relaxed = pick(withoutYear, works, airedYear);
    if (relaxed.chosen || relaxed.ambiguous) {
      judged = withoutYear;
      result = relaxed;
      yearRelaxed = !!relaxed.chosen;
    }
  }
  // The others are judged against the original query, so after a relaxed match a work from the
  // wrong year can still be described as 'year'. In the ambiguous case sameTitle is set by pick,
  // which the assertion relies on.
  const assessment: CandidateAssessment = {
    ambiguous: result.ambiguous,
    uniqueExactTop: result.uniqueExactTop,
    uniqueMatch: result.uniqueMatch,
    yearRelaxed,
    others: result.ambiguous
      ? result.sameTitle!.slice(0, MAX_OTHERS).map((candidate) => describe(candidate, 'same_title'))
      : describeOthers(query, works, result.chosen),
  };
  if (result.sameTitle) assessment.sameTitle = result.sameTitle;
  if (result.chosen) {
    const identity = identityOf(providerName, judged, result.chosen);
    if (identity) assessment.identity = identity;
  }
  // Reached also when a candidate was chosen but the resolver gave no identity; the flags are then
  // reset so that none claims a match, and only the described others remain.
  if (!assessment.identity && !assessment.ambiguous) return { ...NO_MATCH, others: assessment.others };
  return assessment;
}
