// The score of a candidate against the query, the full order of candidates and the choice of one identity.
import { compareNames } from '../runtime/errors/error-helpers.ts';
import { countExternalIds, normalizeProviderExternalIds } from './external-ids.ts';
import { comparisonForm, evaluateIdentityEvidence, mediaTypesCompatible, yearMatchScore, yearMatches } from './identity-evidence.ts';
import type { IdentifyQuery, IdentityEvidence, ProviderCandidate, ResolvedIdentity, SameTitleWork } from './identity-types.ts';
import { EXTERNAL_ID_FIELDS } from './identity-types.ts';

/** Candidates offered for the user's choice carry at most this confidence. */
export const OFFERED_CANDIDATE_MAX_CONFIDENCE = 0.7;
/**
 * The list is filled in ranking order, so the best-ranked works are the ones that fit.
 */
const MAX_SAME_TITLE_WORKS = 3;
/**
 * Provider names are lowercased before the lookup, so entries here must be in lower case.
 */
const ANIME_PROVIDERS: ReadonlySet<string> = new Set(['anilist', 'myanimelist', 'mal']);

const form = comparisonForm;

/**
 * The tiers are tried from strongest to weakest and the first that fits is the whole result; they
 * do not add up. Query "Heat 1995" with the alternate "Heat" against a candidate titled "Heat"
 * gives 0.15. Empty forms are kept out, since two titles that both reduce to nothing would
 * otherwise count as equal.
 */
function exactTitleMatchScore(query: IdentifyQuery, candidate: ProviderCandidate): number {
  const queryTitle = form(query.title);
  const candidateTitle = form(candidate.title);
  const queryAlternates = (query.alternateTitles ?? []).map(form).filter(Boolean);
  const candidateAlternates = (candidate.alternateTitles ?? []).map(form).filter(Boolean);
  if (queryTitle && queryTitle === candidateTitle) return 0.4;
  if (candidateTitle && queryAlternates.includes(candidateTitle)) return 0.15;
  if (queryTitle && candidateAlternates.includes(queryTitle)) return 0.1;
  if (queryAlternates.some((title) => candidateAlternates.includes(title))) return 0.05;
  return 0;
}

/**
 * An id that matched the query has already earned 1 in scoreWithEvidence, so the 0.2 goes to ids
 * the candidate merely carries. The most this can add is 0.15 + 0.2 + 0.2 = 0.55.
 */
function animeIdentitySignalScore(query: IdentifyQuery, candidate: ProviderCandidate, evidence: IdentityEvidence): number {
  if (query.mediaType !== 'anime') return 0;
  let score = ANIME_PROVIDERS.has(candidate.providerName.toLowerCase()) ? 0.15 : 0;
  const ids = normalizeProviderExternalIds(candidate.externalIds as Record<string, unknown>);
  if (ids.anilistId !== undefined && !evidence.anilistId) score += 0.2;
  if (ids.malId !== undefined && !evidence.malId) score += 0.2;
  return score;
}

/**
 * The three rejections come before any sum, so no matched id or high confidence can rescue a
 * candidate with the wrong title, type or year. The type and year rules apply just when the query
 * states them.
 */
function scoreWithEvidence(query: IdentifyQuery, candidate: ProviderCandidate, evidence: IdentityEvidence): number {
  if (!evidence.titleCompatible) return Number.NEGATIVE_INFINITY;
  if (query.mediaType && !mediaTypesCompatible(query.mediaType, candidate.mediaType)) return Number.NEGATIVE_INFINITY;
  if (query.year != null && !evidence.yearCompatible) return Number.NEGATIVE_INFINITY;
  // A missing or NaN confidence counts as 0; NaN would otherwise spread through the sum and upset
  // the sort.
  let score = candidate.confidence || 0;
  // One matched id outweighs an exact title and media type together (0.4 + 0.1).
  for (const field of EXTERNAL_ID_FIELDS) if (evidence[field]) score += 1;
  score += yearMatchScore(query.year, candidate.year);
  if (evidence.mediaTypeExact) score += 0.1;
  return score + exactTitleMatchScore(query, candidate) + animeIdentitySignalScore(query, candidate, evidence);
}

export function scoreCandidateForIdentity(query: IdentifyQuery, candidate: ProviderCandidate): number {
  return scoreWithEvidence(query, candidate, evaluateIdentityEvidence(query, candidate));
}

/**
 * Ranges from 0 to 7 and serves as a late tie-break, not as part of the score. A poster and a
 * 200-character overview give 2 + 3 = 5; an overview of blanks counts as none.
 */
function metadataRichness(candidate: ProviderCandidate): number {
  let richness = candidate.posterUrl ? 2 : 0;
  const overview = candidate.overview?.trim().length ?? 0;
  if (overview >= 160) richness += 3;
  else if (overview >= 80) richness += 2;
  else if (overview >= 1) richness += 1;
  if (typeof candidate.rating === 'number') richness += 1;
  if ((candidate.alternateTitles?.length ?? 0) > 0) richness += 1;
  return richness;
}

interface Ranked {
  candidate: ProviderCandidate;
  /** Left out for a candidate that the year or media type already rules out. */
  evidence: IdentityEvidence | undefined;
  score: number;
  idCount: number;
  richness: number;
}

/**
 * Ruled-out candidates stay in the list with a score of minus infinity, so callers must test the
 * score before using an entry. The sort works on the new array from map, which leaves the caller's
 * order untouched.
 */
function rank(query: IdentifyQuery, candidates: readonly ProviderCandidate[]): Ranked[] {
  const ranked = candidates.map((candidate) => {
    // The title comparison is the costly part; a candidate of the wrong year or type needs none.
    const ruledOut =
      (!!query.mediaType && !mediaTypesCompatible(query.mediaType, candidate.mediaType)) ||
      (query.year != null && !yearMatches(query.year, candidate.year));
    const evidence = ruledOut ? undefined : evaluateIdentityEvidence(query, candidate);
    return {
      candidate,
      evidence,
      score: evidence ? scoreWithEvidence(query, candidate, evidence) : Number.NEGATIVE_INFINITY,
      idCount: countExternalIds(normalizeProviderExternalIds(candidate.externalIds as Record<string, unknown>)),
      richness: metadataRichness(candidate),
    };
  });
  // Array sort is stable, so equal candidates keep the provider's order.
  return ranked.sort(
    (a, b) =>
      compareScores(b.score, a.score) ||
      (b.candidate.confidence || 0) - (a.candidate.confidence || 0) ||
      b.idCount - a.idCount ||
      b.richness - a.richness ||
      compareNames(a.candidate.providerName, b.candidate.providerName),
  );
}

// Two minus-infinity scores are equal; subtracting them would give NaN.
function compareScores(a: number, b: number): number {
  // The sort passes b first to get the highest score on top: with a at 0.9 and b at 1.3 the result
  // is 1, which puts b ahead.
  return a === b ? 0 : a > b ? 1 : -1;
}

/**
 * Nothing is filtered out: unusable candidates come back too, behind the usable ones.
 */
export function sortCandidatesForQuery(query: IdentifyQuery, candidates: readonly ProviderCandidate[]): ProviderCandidate[] {
  return rank(query, candidates).map((entry) => entry.candidate);
}

/** Other usable works of the exact same title, for the review to show beside the chosen one. */
function sameTitleWorksOf(query: IdentifyQuery, ranked: readonly Ranked[], chosen: ProviderCandidate): SameTitleWork[] {
  const works: SameTitleWork[] = [];
  // Holds years when the query has none, else provider references.
  const seen = new Set<string>();
  for (const entry of ranked) {
    const { candidate } = entry;
    if (works.length >= MAX_SAME_TITLE_WORKS) break;
    // The chosen work is recognised as the same object. A copy of it still drops out below, by its
    // equal year or its equal reference.
    if (candidate === chosen || candidate.year == null || !Number.isFinite(entry.score)) continue;
    if (!entry.evidence?.titleExact) continue;
    let key: string;
    // Without a query year the open question is which year was meant, so one work per other year
    // is listed. With a year, the rivals are works of the chosen year under another reference.
    if (query.year == null) {
      if (candidate.year === chosen.year) continue;
      key = String(candidate.year);
    } else {
      if (candidate.year !== chosen.year || candidate.providerId === chosen.providerId) continue;
      key = candidate.providerId;
    }
    // Entries arrive best first, so the best-ranked work of each key is the one kept.
    if (seen.has(key)) continue;
    seen.add(key);
    works.push({
      title: candidate.title,
      year: candidate.year,
      providerId: candidate.providerId,
      externalIds: normalizeProviderExternalIds(candidate.externalIds as Record<string, unknown>),
    });
  }
  return works;
}

/**
 * Ranks the candidates afresh for a caller that has already made its choice;
 * resolveIdentityFromCandidates reuses its own ranking instead.
 */
export function otherExactTitleWorks(
  query: IdentifyQuery,
  candidates: readonly ProviderCandidate[],
  chosen: ProviderCandidate,
): SameTitleWork[] {
  return sameTitleWorksOf(query, rank(query, candidates), chosen);
}

export function resolveIdentityFromCandidates(
  providerName: string,
  query: IdentifyQuery,
  candidates: readonly ProviderCandidate[],
): ResolvedIdentity | undefined {
  const ranked = rank(query, candidates);
  const best = ranked[0];
  // Unusable candidates sort last, so if the first has no finite score, none has. An empty list
  // ends here as well.
  if (!best || !Number.isFinite(best.score)) return undefined;
  const chosen = best.candidate;
  const externalIds = normalizeProviderExternalIds(chosen.externalIds as Record<string, unknown>);
  // Evaluated again with the normalized ids, so that the evidence describes the same ids the
  // identity carries.
  const evidence = evaluateIdentityEvidence(query, { ...chosen, externalIds });
  // The provider name comes from the argument, not from the candidate. The two lists are copied,
  // so later changes to them on the identity do not reach the candidate or the evidence.
  const identity: ResolvedIdentity = {
    providerName,
    providerId: chosen.providerId,
    title: chosen.title,
    alternateTitles: [...(chosen.alternateTitles ?? [])],
    confidence: chosen.confidence || 0,
    externalIds,
    evidence,
    matchedOn: [...evidence.matchedOn],
    source: 'legacy_identify',
  };
  // Optional fields are left off instead of being set to undefined, so a test for the key tells
  // whether the value was known.
  if (chosen.year !== undefined) identity.year = chosen.year;
  if (chosen.mediaType !== undefined) identity.mediaType = chosen.mediaType;
  if (chosen.episodeCount !== undefined && chosen.episodeCount !== null) identity.episodeCount = chosen.episodeCount;
  const sameTitleWorks = sameTitleWorksOf(query, ranked, chosen);
  if (sameTitleWorks.length > 0) identity.sameTitleWorks = sameTitleWorks;
  return identity;
}

/**
 * A colon cuts wherever it stands, but a dash needs white space on both sides, which keeps
 * "Spider-Man" in one piece.
 */
const MAIN_TITLE_CUT = /:|\s[-–—]\s/;

/** Whether the candidate's main title (before a subtitle after ":" or a spaced dash) is the query's title. */
export function namesMainTitle(query: IdentifyQuery, candidate: ProviderCandidate | undefined): boolean {
  if (!candidate) return false;
  // Stricter than the score: a neighbouring year or a missing candidate year fails once the query
  // has a year.
  if (query.year != null && candidate.year !== query.year) return false;
  if (query.mediaType && !mediaTypesCompatible(query.mediaType, candidate.mediaType)) return false;
  const wanted = form(query.title);
  // Without this, an empty wanted title could equal the empty part before a leading colon.
  if (!wanted) return false;
  // Just the candidate's titles are cut. The query title is compared whole, so "Alien: Covenant"
  // as a query does not equal the main title "Alien".
  return [candidate.title, ...(candidate.alternateTitles ?? [])].some((title) => form(title.split(MAIN_TITLE_CUT)[0]) === wanted);
}

/**
 * The plain tmdbId and imdbId weights reward an id for being present; the "matched" ones need it
 * to agree with the query. An identity with a matched TMDB id can earn both.
 */
export interface IdentityScoreWeights {
  tmdbId?: number;
  matchedTmdbId?: number;
  matchedTvdbId?: number;
  imdbId?: number;
  matchedImdbId?: number;
  matchedTraktId?: number;
  matchedAnilistId?: number;
  matchedMalId?: number;
  title?: number;
  year?: number;
  mediaType?: number;
}

/**
 * Nothing is rejected here, and without weights the result is the bare confidence. With confidence
 * 0.8, a title weight of 0.3 and a tmdbId weight of 0.1, an exact title with a TMDB id gives 1.2.
 */
export function scoreResolvedIdentity(identity: ResolvedIdentity, weights: IdentityScoreWeights = {}): number {
  const evidence = identity.evidence;
  // A missing weight or missing evidence adds 0, so identities without evidence can still be
  // compared.
  const w = (value: number | undefined, when: boolean | undefined): number => (when ? (value ?? 0) : 0);
  return (
    (identity.confidence || 0) +
    w(weights.tmdbId, identity.externalIds.tmdbId !== undefined) +
    w(weights.matchedTmdbId, evidence?.tmdbId) +
    w(weights.matchedTvdbId, evidence?.tvdbId) +
    w(weights.imdbId, identity.externalIds.imdbId !== undefined) +
    w(weights.matchedImdbId, evidence?.imdbId) +
    w(weights.matchedTraktId, evidence?.traktId) +
    w(weights.matchedAnilistId, evidence?.anilistId) +
    w(weights.matchedMalId, evidence?.malId) +
    w(weights.title, evidence?.titleExact) +
    w(weights.year, evidence?.yearExact) +
    w(weights.mediaType, evidence?.mediaTypeExact)
  );
}
