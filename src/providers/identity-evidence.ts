// On what a candidate agrees with the query: titles, year, media type and each provider id.
import { normalizeTitleForComparison, titleSetsLikelyReferToSameWork } from '../reliability/title-matching.ts';
import { normalizeProviderExternalIds } from './external-ids.ts';
import type { ExternalIds, IdentifyQuery, IdentityEvidence, MatchedOnField, MediaType, ResolvedIdentity } from './identity-types.ts';
import { EXTERNAL_ID_FIELDS } from './identity-types.ts';

/** Years one apart still name the same work: release dates differ by country and by festival run. */
export const YEAR_TOLERANCE = 1;

/**
 * The common shape of query and candidate, so both go through the same helpers. Every member may
 * be missing, and null means the same as absent.
 */
export interface TitledRecord {
  title?: string | null;
  alternateTitles?: readonly string[] | null;
  year?: number | null;
  mediaType?: MediaType | string | null;
  externalIds?: ExternalIds;
}

export function mediaTypesCompatible(a: string | null | undefined, b: string | null | undefined): boolean {
  // An unknown type on either side rules nothing out. Apart from equal types, only anime and tv go
  // together, since an anime series may be filed as either; movie against tv is false.
  if (!a || !b || a === b) return true;
  return (a === 'anime' && b === 'tv') || (a === 'tv' && b === 'anime');
}

export function exactYearMatches(queryYear: number | null | undefined, candidateYear: number | null | undefined): boolean {
  // The loose comparison covers null and undefined, so two unknown years are no match.
  return queryYear != null && candidateYear != null && queryYear === candidateYear;
}

export function yearMatches(queryYear: number | null | undefined, candidateYear: number | null | undefined): boolean {
  // With a tolerance of 1, 1999 and 2000 match while 1999 and 2001 do not.
  return queryYear != null && candidateYear != null && Math.abs(queryYear - candidateYear) <= YEAR_TOLERANCE;
}

/** The score's year term: an exact year counts most, a neighbouring one a little. */
export function yearMatchScore(queryYear: number | null | undefined, candidateYear: number | null | undefined): number {
  // Tested first because an exact year also passes the tolerant test and would otherwise get only
  // 0.05.
  if (exactYearMatches(queryYear, candidateYear)) return 0.2;
  return yearMatches(queryYear, candidateYear) ? 0.05 : 0;
}

export function titlesOf(record: TitledRecord): string[] {
  // A missing title becomes an empty string, so the main title keeps the first place;
  // comparisonForms drops empty forms later.
  return [record.title ?? '', ...(record.alternateTitles ?? [])];
}

const FORM_MEMO_SIZE = 4096;
const formMemo = new Map<string, string>();

/** The comparison form of a title, remembered for the titles that come back scan after scan. */
export function comparisonForm(title: string | null | undefined): string {
  if (!title) return '';
  const known = formMemo.get(title);
  // Compared with undefined because an empty string is a valid remembered form.
  if (known !== undefined) return known;
  const form = normalizeTitleForComparison(title);
  // A Map lists its keys in insertion order, so the first key is the oldest entry. A hit does not
  // move an entry back, so even a title in frequent use leaves in its turn and is computed again.
  if (formMemo.size >= FORM_MEMO_SIZE) formMemo.delete(formMemo.keys().next().value!);
  formMemo.set(title, form);
  return form;
}

/**
 * Removes the spaces left in the comparison form, so titles that differ only in word spacing count
 * as equal.
 */
const compact = (title: string): string => comparisonForm(title).replace(/\s+/g, '');

function comparisonForms(titles: readonly string[]): Set<string> {
  // Without the filter, two records lacking a title would share the empty form and pass for an
  // exact match.
  return new Set(titles.map(compact).filter((form) => form !== ''));
}

/**
 * One form in common is enough, and alternate titles count as much as the main one: the alternate
 * title of a query may meet the main title of a candidate.
 */
export function titlesExactlyMatch(query: TitledRecord, candidate: TitledRecord): boolean {
  const candidateForms = comparisonForms(titlesOf(candidate));
  for (const form of comparisonForms(titlesOf(query))) if (candidateForms.has(form)) return true;
  return false;
}

/**
 * Pairs already compared: a scan asks about the same titles for every file of a show, and the
 * full comparison costs microseconds per pair. Bounded; the oldest answers go first.
 */
const COMPATIBILITY_MEMO_SIZE = 4096;
const compatibilityMemo = new Map<string, boolean>();

export function titlesCompatible(queryTitles: readonly string[], candidateTitles: readonly string[]): boolean {
  // Different separators within and between the lists keep their boundary visible: "a", "b"
  // against "c" gets another key than "a" against "b", "c". Order matters too, so the same titles
  // rearranged are compared anew.
  const key = `${queryTitles.join('\u0001')}\u0000${candidateTitles.join('\u0001')}`;
  const known = compatibilityMemo.get(key);
  // The test is for undefined since false is a remembered answer as well.
  if (known !== undefined) return known;
  const answer = titleSetsLikelyReferToSameWork(queryTitles, candidateTitles);
  if (compatibilityMemo.size >= COMPATIBILITY_MEMO_SIZE) compatibilityMemo.delete(compatibilityMemo.keys().next().value!);
  compatibilityMemo.set(key, answer);
  return answer;
}

/**
 * Gathers the evidence without weighing it. Exact and compatible flags are kept apart, so a caller
 * can tell a neighbouring year from the same one.
 */
export function evaluateIdentityEvidence(query: IdentifyQuery, candidate: TitledRecord): IdentityEvidence {
  // The query is passed whole because its ids are read from the query object itself, whereas a
  // candidate keeps them under externalIds. Both sides are normalised alike, so the strict
  // comparison below sees the same form.
  const queryIds = normalizeProviderExternalIds(query as unknown as Record<string, unknown>);
  const candidateIds = normalizeProviderExternalIds(candidate.externalIds as Record<string, unknown> | undefined);
  // Without the check for undefined, an id missing on both sides would count as a match.
  const idMatch = (field: keyof ExternalIds): boolean => queryIds[field] !== undefined && queryIds[field] === candidateIds[field];
  const evidence: IdentityEvidence = {
    titleExact: titlesExactlyMatch(query, candidate),
    titleCompatible: titlesCompatible(titlesOf(query), titlesOf(candidate)),
    yearExact: exactYearMatches(query.year, candidate.year),
    yearCompatible: query.year != null && yearMatches(query.year, candidate.year),
    mediaTypeExact: !!query.mediaType && query.mediaType === candidate.mediaType,
    mediaTypeCompatible: !!query.mediaType && mediaTypesCompatible(query.mediaType, candidate.mediaType),
    tmdbId: idMatch('tmdbId'),
    tvdbId: idMatch('tvdbId'),
    imdbId: idMatch('imdbId'),
    traktId: idMatch('traktId'),
    anilistId: idMatch('anilistId'),
    malId: idMatch('malId'),
    tvmazeId: idMatch('tvmazeId'),
    matchedOn: [],
  };
  // Filled in last because it is derived from the finished flags.
  evidence.matchedOn = matchedOnOf(evidence);
  return evidence;
}

/**
 * Lists exact matches only, in a fixed order: title, media type, year, then the ids. A title that
 * is merely compatible does not appear.
 */
function matchedOnOf(evidence: IdentityEvidence): MatchedOnField[] {
  const matched: MatchedOnField[] = [];
  if (evidence.titleExact) matched.push('title');
  if (evidence.mediaTypeExact) matched.push('mediaType');
  if (evidence.yearExact) matched.push('year');
  for (const field of EXTERNAL_ID_FIELDS) if (evidence[field]) matched.push(field);
  return matched;
}

/**
 * A field lands in one list at most: for a query year of 2001 and a candidate year of 2002, "year"
 * is in compatible and not in exact. Ids have no compatible form.
 */
export function summarizeIdentityEvidence(evidence: IdentityEvidence): { exact: MatchedOnField[]; compatible: MatchedOnField[] } {
  const compatible: MatchedOnField[] = [];
  if (evidence.titleCompatible && !evidence.titleExact) compatible.push('title');
  if (evidence.yearCompatible && !evidence.yearExact) compatible.push('year');
  if (evidence.mediaTypeCompatible && !evidence.mediaTypeExact) compatible.push('mediaType');
  return { exact: [...evidence.matchedOn], compatible };
}

/** An evidence record from a `matchedOn` list alone: each compatible flag equals its exact one. */
export function buildIdentityEvidenceFromMatchedOn(matchedOn: readonly string[]): IdentityEvidence {
  const has = (field: MatchedOnField): boolean => matchedOn.includes(field);
  const evidence: IdentityEvidence = {
    titleExact: has('title'),
    titleCompatible: has('title'),
    yearExact: has('year'),
    yearCompatible: has('year'),
    mediaTypeExact: has('mediaType'),
    mediaTypeCompatible: has('mediaType'),
    tmdbId: has('tmdbId'),
    tvdbId: has('tvdbId'),
    imdbId: has('imdbId'),
    traktId: has('traktId'),
    anilistId: has('anilistId'),
    malId: has('malId'),
    tvmazeId: has('tvmazeId'),
    matchedOn: [],
  };
  // Rebuilt from the flags instead of copied, which drops unknown names and duplicates and
  // restores the fixed order.
  evidence.matchedOn = matchedOnOf(evidence);
  return evidence;
}

/** A provider's own identity with its ids normalised and its evidence evaluated against the query. */
export function normalizeResolvedIdentityEvidence(query: IdentifyQuery, identity: ResolvedIdentity): ResolvedIdentity {
  const externalIds = normalizeProviderExternalIds(identity.externalIds as Record<string, unknown>);
  // The normalised ids replace the provider's own before the comparison, so the evidence refers to
  // the same ids that are returned.
  const evidence = evaluateIdentityEvidence(query, { ...identity, externalIds });
  // Evidence and match list supplied by the provider are overwritten. The list is copied, so a
  // change to one array does not reach the other.
  return { ...identity, externalIds, evidence, matchedOn: [...evidence.matchedOn] };
}

export function materializeResolvedIdentityEvidence(identity: ResolvedIdentity): ResolvedIdentity {
  // Existing evidence is kept and its match list replaces that of the identity. Only without
  // evidence is matchedOn read, and if that is missing too, every flag is false.
  const evidence = identity.evidence ?? buildIdentityEvidenceFromMatchedOn(identity.matchedOn ?? []);
  return { ...identity, evidence, matchedOn: [...evidence.matchedOn] };
}
