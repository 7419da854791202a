// Searching the hosted service: the title search the match picker shows, the identity search of the
// identification pipeline, and the direct look-up of an id a file already carries.
import { evaluateIdentityEvidence, normalizeResolvedIdentityEvidence, summarizeIdentityEvidence } from '../providers/identity-evidence.ts';
import type { ExternalIds, IdentifyQuery, MatchedOnField, MediaType, ProviderCandidate, ResolvedIdentity } from '../providers/identity-types.ts';
import { searchRowOfCandidate } from '../providers/search-rows.ts';
import type { ProviderSearchRow } from '../providers/search-rows.ts';
import type { ProviderCallOptions, ProviderLocaleOptions } from '../providers/provider-contracts.ts';
import { HOSTED_PROVIDER_NAME, hostedMediaTypeOf, hostedScrapeSource } from './brivane-enrichment.ts';
import type { HostedScrapeSource } from './brivane-enrichment.ts';
import { externalIdsFromHostedProviderRefs, providerRefsFromId } from './brivane-refs.ts';
import { postHostedBrivane, readHostedBrivanePayload } from './brivane-request.ts';
import {
  buildHostedLocale,
  hostedRatingToTen,
  hostedTextList,
  hostedUrlProviderRef,
  isHostedRecord,
  nonNegativeIntegerRef,
  recordProviderRef,
  stringProviderRef,
} from './brivane-values.ts';
import type { HostedRecord } from './brivane-values.ts';

/**
 * Milliseconds resolveExactHostedIdentity gives its lookup. When that lookup yields nothing, a
 * query led by an id other than IMDb's still resolves from the id alone, so this bounds the wait
 * before that fallback.
 */
export const HOSTED_SCAN_TIMEOUT_MS = 2500;
export const HOSTED_SEASON_LIST_TIMEOUT_MS = 10_000;
/**
 * Used twice: sent to the service as `limit`, and applied again to the parsed candidates, so a
 * longer answer is still cut to this size.
 */
export const MAX_HOSTED_SEARCH_RESULTS = 12;
export const HOSTED_MEDIA_TYPES = ['movie', 'show', 'episode', 'anime', 'person', 'collection', 'unknown'] as const;

export interface HostedSearchInput extends ProviderLocaleOptions {
  sessionToken: string;
  query: string;
  mediaType?: MediaType;
  year?: number;
  /**
   * Applies to one request, not to a whole search with its retry. When undefined it is left out of
   * the request options, while 0 is passed on.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** A candidate of the hosted search; its alternate titles are always listed. */
export type HostedCandidate = ProviderCandidate & { alternateTitles: string[] };

/**
 * What one search leaves for its callers. `input.query` is the trimmed text that was sent,
 * `candidates` keep the order of the answer, and the raw `answer` stays available because answerOf
 * derives the scrape source from it.
 */
export interface HostedSearchProjection {
  input: { query: string; year?: number; mediaType?: MediaType };
  answer: HostedRecord;
  candidates: HostedCandidate[];
}

export interface HostedSearchResultRow extends ProviderSearchRow {
  scrapeSource: HostedScrapeSource;
  matchEvidence: { exact: MatchedOnField[]; compatible: MatchedOnField[] };
}

export interface HostedSearchAnswer {
  results: HostedSearchResultRow[];
  scrapeSource: HostedScrapeSource;
  /**
   * Comes from the caller's options and defaults to false; nothing in the service's answer changes
   * it.
   */
  subtitlesAvailable: boolean;
}

/**
 * Shows and episodes both become 'tv'. Any other kind, such as 'person' or 'collection', gives
 * undefined, which leaves the media type off the candidate but does not drop the candidate.
 */
function mediaTypeFromHosted(value: unknown): MediaType | undefined {
  if (value === 'movie' || value === 'anime') return value;
  if (value === 'show' || value === 'tv' || value === 'episode') return 'tv';
  return undefined;
}

/**
 * Keeps confidence within 0 to 1: 1.7 becomes 1 and -0.2 becomes 0. A missing value, a string, NaN
 * or Infinity counts as 0, so an unreadable confidence never ranks as a high one.
 */
const clampConfidence = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/**
 * Turns one raw entry into a candidate for both the search and the identity look-up. Only the id
 * and the title are required; an optional field that can't be read is left out as a key instead of
 * being set to undefined. Alternate titles are the exception and fall back to an empty list, as
 * HostedCandidate promises.
 */
function candidateOf(entry: HostedRecord): HostedCandidate | undefined {
  const providerId = stringProviderRef(entry, ['provider_id', 'providerId', 'id']);
  const title = stringProviderRef(entry, ['title', 'name']);
  if (!providerId || !title) return undefined;
  const year = nonNegativeIntegerRef(entry.year);
  const mediaType = mediaTypeFromHosted(entry.media_type ?? entry.mediaType);
  const posterUrl = hostedUrlProviderRef(entry, ['poster_url', 'posterUrl']);
  const overview = stringProviderRef(entry, ['overview', 'summary']);
  const rating = hostedRatingToTen(entry);
  const refs = recordProviderRef(entry, ['provider_refs', 'providerRefs', 'external_ids', 'externalIds']);
  return {
    providerName: HOSTED_PROVIDER_NAME,
    providerId,
    title,
    alternateTitles: hostedTextList(entry.alternate_titles ?? entry.alternateTitles) ?? [],
    ...(year ? { year } : {}),
    ...(mediaType ? { mediaType } : {}),
    ...(posterUrl ? { posterUrl } : {}),
    ...(overview ? { overview } : {}),
    ...(rating !== undefined ? { rating } : {}),
    confidence: clampConfidence(entry.confidence),
    externalIds: externalIdsFromHostedProviderRefs(refs, providerId),
  };
}

/** One hosted search: whether the service answered, and at most 12 candidates of its answer. */
export async function resolveHostedBrivaneSearch(input: HostedSearchInput): Promise<{ answered: boolean; projection: HostedSearchProjection | null }> {
  const token = input.sessionToken.trim();
  const query = input.query.trim();
  // A blank token or query ends here without a request. Reporting `answered: false` also keeps
  // searchHostedBrivane from trying again without the year.
  if (!token || !query) return { answered: false, projection: null };
  const body = {
    query,
    ...(input.year ? { year: input.year } : {}),
    ...(input.mediaType ? { media_type: hostedMediaTypeOf(input.mediaType) } : {}),
    ...buildHostedLocale(input),
    limit: MAX_HOSTED_SEARCH_RESULTS,
  };
  const result = await postHostedBrivane(token, 'search', body, {
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // 'not_found' counts as an answer because the service did reply, and that is what lets
  // searchHostedBrivane drop the year and retry. Unauthorized, rate-limited, server and network
  // failures do not count, so they are not followed by a second request.
  const answered = result.status === 'ok' || result.status === 'not_found';
  const answer = readHostedBrivanePayload(result, 'search');
  // A successful reply without a `results` array still reports `answered: true`, only with no
  // projection, so it can lead to the retry without the year as well.
  if (!isHostedRecord(answer) || !Array.isArray(answer.results)) return { answered, projection: null };
  // Unusable entries are removed before the cut, so they take no places. With 14 entries of which
  // 3 lack a title, 11 candidates remain; cutting to 12 first could leave only 9.
  const candidates = answer.results
    .filter(isHostedRecord)
    .map(candidateOf)
    .filter((candidate): candidate is HostedCandidate => candidate !== undefined)
    .slice(0, MAX_HOSTED_SEARCH_RESULTS);
  return { answered, projection: { input: { query, ...(input.year ? { year: input.year } : {}), ...(input.mediaType ? { mediaType: input.mediaType } : {}) }, answer, candidates } };
}

/** The plain search: the answer with its results, or nothing when the service found none. */
export async function tryHostedBrivaneSearch(input: HostedSearchInput, options: { subtitlesAvailable?: boolean } = {}): Promise<HostedSearchAnswer | null> {
  const { projection } = await resolveHostedBrivaneSearch(input);
  // A failed call and an empty answer both end as null here. A caller that must tell them apart
  // needs `answered` from searchHostedBrivane.
  if (!projection || projection.candidates.length === 0) return null;
  return answerOf(projection, input.year, options.subtitlesAvailable ?? false, input.mediaType);
}

/** A search with a year that the service answered without a result is asked once more without the year. */
export async function searchHostedBrivane(
  input: HostedSearchInput,
  options: { subtitlesAvailable?: boolean } = {},
): Promise<{ found: HostedSearchAnswer | null; answered: boolean; withoutYear: boolean }> {
  const first = await resolveHostedBrivaneSearch(input);
  // The year is a parameter so that the evidence is judged against the search that was really
  // sent: the second round passes undefined, and its rows are not measured against a year that was
  // dropped.
  const toAnswer = (projection: HostedSearchProjection | null, year: number | undefined): HostedSearchAnswer | null =>
    projection && projection.candidates.length > 0 ? answerOf(projection, year, options.subtitlesAvailable ?? false, input.mediaType) : null;
  const found = toAnswer(first.projection, input.year);
  if (found || !first.answered || !input.year) return { found, answered: first.answered, withoutYear: false };
  // Everything except the year carries over, including the signal and the full `timeoutMs`, not
  // what is left of it, so both requests together may take about twice that time.
  const { year: _year, ...yearless } = input;
  const second = await resolveHostedBrivaneSearch(yearless);
  // `answered` now describes the second request. If the first one was answered and the second
  // fails, the caller gets no result, `answered: false` and `withoutYear: true`.
  return { found: toAnswer(second.projection, undefined), answered: second.answered, withoutYear: true };
}

/**
 * Builds the rows for display. The scrape source is read once from the whole answer and repeated
 * on each row, while the match evidence is worked out per candidate against the title, year and
 * media type given here.
 */
function answerOf(projection: HostedSearchProjection, year: number | undefined, subtitlesAvailable: boolean, mediaType: MediaType | undefined): HostedSearchAnswer {
  const scrapeSource = hostedScrapeSource(projection.answer);
  const query: IdentifyQuery = { title: projection.input.query, ...(year ? { year } : {}), ...(mediaType ? { mediaType } : {}) };
  return {
    results: projection.candidates.map((candidate) => ({
      ...searchRowOfCandidate(candidate),
      scrapeSource,
      matchEvidence: summarizeIdentityEvidence(evaluateIdentityEvidence(query, candidate)),
    })),
    scrapeSource,
    subtitlesAvailable,
  };
}

/**
 * Carries over only what identifies a title; poster, overview and rating are left behind.
 * `matchedOn` is handed over empty, and the query goes along so that the evidence can be
 * normalized against it.
 */
function asResolvedIdentity(query: IdentifyQuery, candidate: HostedCandidate): ResolvedIdentity {
  return normalizeResolvedIdentityEvidence(query, {
    providerName: candidate.providerName,
    providerId: candidate.providerId,
    title: candidate.title,
    alternateTitles: candidate.alternateTitles,
    ...(candidate.year ? { year: candidate.year } : {}),
    ...(candidate.mediaType ? { mediaType: candidate.mediaType } : {}),
    confidence: candidate.confidence,
    externalIds: candidate.externalIds,
    matchedOn: [],
    source: 'identity_lookup',
  });
}

/** The hosted candidates as resolved identities, or nothing when the search resolved nothing. */
export async function tryHostedBrivaneIdentitySearch(input: HostedSearchInput): Promise<ResolvedIdentity[] | null> {
  const { projection } = await resolveHostedBrivaneSearch(input);
  if (!projection || projection.candidates.length === 0) return null;
  const query: IdentifyQuery = { title: projection.input.query, ...(input.year ? { year: input.year } : {}), ...(input.mediaType ? { mediaType: input.mediaType } : {}) };
  return projection.candidates.map((candidate) => asResolvedIdentity(query, candidate));
}

/**
 * `reference` has the form provider:id, and `matchedOn` names the field it was taken from.
 * `externalIds` holds all the listed ids the query carries, not just the chosen one.
 */
export interface ExactReference {
  reference: string;
  matchedOn: MatchedOnField;
  externalIds: ExternalIds;
}

/**
 * The order is the priority: the first id present becomes the reference. A query with tmdbId 603
 * and an imdbId gives 'tmdb:603'. The second element is the prefix used in the reference, which
 * for imdbId is 'omdb'.
 */
const EXACT_ID_ORDER: readonly [keyof ExternalIds, string][] = [
  ['tmdbId', 'tmdb'],
  ['tvdbId', 'tvdb'],
  ['imdbId', 'omdb'],
  ['traktId', 'trakt'],
  ['anilistId', 'anilist'],
  ['malId', 'myanimelist'],
  ['tvmazeId', 'tvmaze'],
];

export function exactReferenceFromQuery(query: IdentifyQuery): ExactReference | undefined {
  // A string of nothing but spaces counts as absent, so it can't win over a usable id further down
  // the list.
  const present = (value: unknown): boolean => (typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null);
  const found = EXACT_ID_ORDER.find(([field]) => present(query[field]));
  if (!found) return undefined;
  const [field, provider] = found;
  const value = query[field]!;
  const externalIds: ExternalIds = {};
  for (const [idField] of EXACT_ID_ORDER) if (present(query[idField])) (externalIds as Record<string, unknown>)[idField] = query[idField];
  return { reference: `${provider}:${typeof value === 'string' ? value.trim() : value}`, matchedOn: field, externalIds };
}

/** One resolved identity for a provider reference, or nothing. */
export async function tryHostedBrivaneIdentityLookup(
  sessionToken: string,
  reference: string,
  query: IdentifyQuery,
  options: { timeoutMs?: number; signal?: AbortSignal } & ProviderLocaleOptions = {},
): Promise<ResolvedIdentity | null> {
  const token = sessionToken.trim();
  const refs = providerRefsFromId(reference);
  // A reference that can't be split into provider refs, such as 'tmdb:12:3', ends here without a
  // request.
  if (!token || !refs) return null;
  const body = { provider_refs: refs, ...(query.mediaType ? { media_type: hostedMediaTypeOf(query.mediaType) } : {}), ...buildHostedLocale(options) };
  const result = await postHostedBrivane(token, 'identity', body, {
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const answer = readHostedBrivanePayload(result, 'identity');
  const identity = isHostedRecord(answer) ? (recordProviderRef(answer, ['identity']) ?? answer) : undefined;
  // The spread comes last, so an id or confidence in the answer replaces the two defaults. The
  // title has no default: an answer without one gives no candidate and the look-up returns null.
  const candidate = identity ? candidateOf({ provider_id: reference, confidence: 1, ...identity }) : undefined;
  return candidate ? asResolvedIdentity(query, candidate) : null;
}

/** An id the query already carries, looked up directly; a trusted TMDB (or other non-IMDb) id stands without the service. */
export async function resolveExactHostedIdentity(sessionToken: string, query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ResolvedIdentity | null> {
  const exact = exactReferenceFromQuery(query);
  // The media type is needed next to the id, since TMDB numbers films and shows separately and the
  // same number can name one of each.
  if (!exact || !query.mediaType) return null;
  const found = await tryHostedBrivaneIdentityLookup(sessionToken, exact.reference, query, { ...hostedLocaleOptions(options), timeoutMs: HOSTED_SCAN_TIMEOUT_MS });
  if (found) return found;
  // IMDb ranks third in EXACT_ID_ORDER, so this is reached only without a TMDB or TVDB id. A query
  // with an IMDb and a MyAnimeList id therefore also ends here, although the latter alone would go
  // on.
  if (exact.matchedOn === 'imdbId') return null;
  const matchedOn: MatchedOnField[] = [exact.matchedOn, 'mediaType'];
  // Both sides carry the same ids and media type, so the evidence speaks for these alone. The
  // title and year returned below are the query's own, and `matchedOn` replaces the list inside
  // the evidence so that the two agree.
  const evidence = evaluateIdentityEvidence({ title: '', ...exact.externalIds, mediaType: query.mediaType }, { title: '', externalIds: exact.externalIds, mediaType: query.mediaType });
  return {
    providerName: HOSTED_PROVIDER_NAME,
    providerId: exact.reference,
    title: query.title,
    alternateTitles: [],
    ...(query.year ? { year: query.year } : {}),
    mediaType: query.mediaType,
    confidence: 1,
    externalIds: exact.externalIds,
    matchedOn,
    evidence: { ...evidence, matchedOn },
    source: 'identity_lookup',
  };
}

/** The locale lists that hold something, and the signal, of provider options. */
export function hostedLocaleOptions(options: ProviderCallOptions | undefined): ProviderLocaleOptions & { signal?: AbortSignal } {
  if (!options) return {};
  const copy: ProviderLocaleOptions & { signal?: AbortSignal } = {};
  for (const key of ['preferredLanguages', 'preferredRegions', 'preferredCertificationRegions', 'preferredReleaseRegions'] as const) {
    const list = options[key];
    // The list is copied so that later changes to the caller's array don't reach the request
    // options.
    if (list && list.length > 0) copy[key] = [...list];
  }
  if (options.signal) copy.signal = options.signal;
  return copy;
}
