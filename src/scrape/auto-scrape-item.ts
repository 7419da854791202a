// The per-match auto scrape: the item's identity (a pick, else hosted search first and the user's
// providers), judged against the session threshold and the confidence checks, then either applied
// whole or left as a review proposal. Provider calls all come before the apply's one transaction.
import type { CollectionLink } from '../collections/links/scraped-collection-link.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readLatestMetadata } from '../db/repositories/metadata.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getVerifiedBackgroundHostedMetadataToken } from '../hosted-auth/background-credentials.ts';
import { tryHostedBrivaneIdentitySearch } from '../hosted-metadata/brivane-search.ts';
import { tryHostedBrivanePreviewEnrichment } from '../hosted-metadata/brivane-enrichment.ts';
import { getLibraryItemForScrape } from '../library/browse/item-detail.ts';
import type { ScrapeOptions } from '../library/field-provenance-merge.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import type { IdentifyQuery, MediaType, ResolvedIdentity } from '../providers/identity-types.ts';
import { getProviderStrategySettings } from '../providers/provider-strategy.ts';
import type { ProviderStrategySettings } from '../providers/provider-strategy.ts';
import { getRegisteredProviders, resolveProvidersForStage } from '../providers/registry/provider-registry.ts';
import { executeIdentityResolveStage } from '../providers/registry/provider-stages.ts';
import { executeMetadataFetchByReference } from '../providers/registry/fetch-stages.ts';
import { buildTitleSearchVariants } from '../reliability/title-variants.ts';
import { adoptProviderEpisodeCoordinate } from '../shows/episode-adoption.ts';
import { knownShowType } from '../shows/known-show-type.ts';
import { buildScrapeCandidates } from './apply/candidates.ts';
import { followAppliedTitle } from './apply/file-follow-through.ts';
import { applyScrapeToTitle } from './apply/title-apply.ts';
import type { EpisodeDetails } from './apply/title-apply.ts';
import { autoScrapeProviderUnavailable, deriveAutoScrapeReference, HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS, persistAutoScrapeReviewIdentity, pickedIdentity } from './auto-scrape.ts';
import type { AutoScrapeResult, AutoScrapeTarget, SearchOverride } from './auto-scrape.ts';
import type { EpisodeDetailsResolver } from './episodes/episode-resolver.ts';
import { locateUnnumberedEpisode, resolveEpisodeShowIds } from './episodes/episode-location.ts';
import { hasSameTitleRival, runtimeCorroborates, withConfirmedPrimaryAnswer, withSessionConfidence } from './identify/confidence.ts';
import { fetchSameTitleRuntimes } from './identify/same-title-runtimes.ts';
import { searchHostedIdentity } from './identify/hosted-identity.ts';
import { findBestMatches } from './identify/search-attempts.ts';
import type { SearchStrategy } from './identify/search-attempts.ts';
import { getAutoScrapeEntityState, showCatalogAnswerFirst } from './identity/entity-state.ts';
import { getItemIdentitySearchContext } from './identity/search-context.ts';
import type { SearchContextItem } from './identity/search-context.ts';
import { hasExactSeriesTitleMatch, isReviewableExactSeriesIdentity } from './identity/series-titles.ts';
import { previewScrapeTarget, providerDepsOf } from './preview/preview-target.ts';
import type { ScrapePreviewDeps } from './preview/preview-target.ts';
import type { RenamePatternPayload } from './show/show-request.ts';
import { computeScrapeProposalDiff } from './proposal-diff.ts';
import { createAutoScrapeReviewProposal } from './review/auto-proposal.ts';
import { lowConfidenceMessage, NO_MATCH_ERROR } from './scrape-actions.ts';
import type { MetadataEnrichment } from '../providers/metadata-enrichment.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';

/**
 * The time limit for the user's own providers in the identity stage; hosted calls use
 * HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS.
 */
export const LOCAL_STAGE_TIMEOUT_MS = 10_000;

const log = getLogger('scrape-auto');

/** What an automatic apply committed, for the steps that follow it outside its transaction. */
export interface AppliedTitle {
  db: LibraryConnection;
  matchId: number;
  mediaType: MediaType;
  enrichment: MetadataEnrichment;
  confidence: number;
  collectionLink: CollectionLink | null;
}

export interface ScrapeOneItemInput {
  matchId: number;
  threshold: number;
  scrapeOptions?: ScrapeOptions;
  /**
   * Replaces the library's stored strategy for the identity search of this item.
   */
  providerStrategy?: ProviderStrategySettings;
  /**
   * A pick or a typed title and year from the user. A pick skips the search altogether, while a
   * typed title replaces the one read from the item.
   */
  searchOverride?: SearchOverride | null;
  /**
   * Shared by the caller between items. Without it a series match is applied with null episode
   * details.
   */
  episodeResolver?: EpisodeDetailsResolver | null;
  signal?: AbortSignal;
  /** After an automatic apply: the collection follow-through and the organize step add to the result. */
  afterApply?: (applied: AppliedTitle) => Promise<Partial<AutoScrapeResult>>;
  /** The request's rename patterns by media type; the renamer's settings without them. */
  renamePatterns?: RenamePatternPayload;
  /** What follows an apply beside the media; the file-write settings decide without it. */
  fileActions?: { actions: Record<string, unknown>; journalOperationId?: number; renameCollisionPolicy?: 'park' };
}

const SHOW_FIRST_AIR_DATE = 'SELECT first_air_date FROM shows WHERE id = ?';

/**
 * Builds the search that findBestMatches runs for each title and year. The provider list is
 * resolved once, and the returned function keeps hostedSilent between its calls, so one operation
 * should serve one item: sharing it would carry one item's timeout over to the next.
 */
export function searchOperation(deps: ScrapePreviewDeps, input: { mediaType: MediaType; token: string | undefined; strategy: ProviderStrategySettings; rewrites: readonly string[]; signal?: AbortSignal }) {
  const providers = resolveProvidersForStage({ stage: 'identityResolve', providers: getRegisteredProviders(providerDepsOf(deps)), mediaType: input.mediaType, intent: 'scan', strategy: input.strategy });
  // A hosted service that did not answer in time is not asked again for this item's other titles.
  let hostedSilent = false;
  return async (strategy: SearchStrategy) => {
    if (input.token && !hostedSilent) {
      const token = input.token;
      // The callback asks the hosted service for one query; searchHostedIdentity decides which of
      // the title and its rewrites to send through it.
      const hosted = await searchHostedIdentity(
        async (query) => {
          const started = Date.now();
          const answers = await tryHostedBrivaneIdentitySearch({
            sessionToken: token,
            query,
            mediaType: input.mediaType,
            ...(strategy.year !== undefined ? { year: strategy.year } : {}),
            timeoutMs: HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS,
            ...(input.signal ? { signal: input.signal } : {}),
          });
          // Only an empty answer that used up the whole time limit counts as silence. A quick
          // empty answer leaves the flag alone, so the next title is still sent to the hosted
          // service.
          if (!answers && Date.now() - started >= HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS) hostedSilent = true;
          // Silence is raised as an error to keep it apart from an ordinary empty answer. If it
          // comes out of searchHostedIdentity, the catch below turns it into null and the local
          // providers take over.
          return hostedSilent ? Promise.reject(new Error('The hosted service did not answer in time')) : answers;
        },
        strategy.title,
        input.rewrites,
      ).catch(() => null);
      // A hosted hit ends the search here: the local providers are not called, so there are no
      // failures to pass on.
      if (hosted && hosted.length > 0) return { matches: hosted, failures: [] };
    }
    const query: IdentifyQuery = { title: strategy.title, mediaType: input.mediaType, ...(strategy.year !== undefined ? { year: strategy.year } : {}) };
    const outcome = await executeIdentityResolveStage({
      providers,
      strategy: input.strategy,
      intent: 'scan',
      stageTimeoutMs: LOCAL_STAGE_TIMEOUT_MS,
      query,
      ...(input.signal ? { signal: input.signal } : {}),
    });
    // Confidence is adjusted before sorting because the order must follow the adjusted values; the
    // strongest answer comes first.
    const matches = outcome.map((entry) => withSessionConfidence(entry.result)).sort((a, b) => b.confidence - a.confidence);
    return { matches, failures: outcome.failures };
  };
}

/**
 * Whether the best answer may be applied without a person. A refusal carries a reason code and a
 * message, which end up on the review proposal and in the result.
 */
interface Verdict {
  apply: boolean;
  reason?: string;
  message?: string;
}

/**
 * Decides between apply and review without any lookup of its own. The checks run from general to
 * specific and the first that fails gives the reason, so an answer with both a low confidence and
 * a wrong year is reported as 'below_threshold'.
 */
function judge(input: {
  best: ResolvedIdentity;
  answers: readonly ResolvedIdentity[];
  searchTitle: string;
  year: number | undefined;
  mediaType: MediaType;
  threshold: number;
  picked: boolean;
  /** The file's length tells this film from its same-title rivals. */
  runtimeSettlesRival: boolean;
}): Verdict {
  const { best, threshold } = input;
  // The label shown to the user, such as "Heat (1995)", or only the title when the year is
  // unknown.
  const closest = best.year ? `${best.title} (${best.year})` : best.title;
  // A confidence equal to the threshold passes.
  if (best.confidence < threshold) return { apply: false, reason: 'below_threshold', message: lowConfidenceMessage(closest) };
  // A pick is the identity itself: only the threshold can hold it back.
  if (input.picked) return { apply: true };
  if (input.mediaType === 'movie') {
    if (!hasExactSeriesTitleMatch(input.searchTitle, best)) return { apply: false, reason: 'title_not_exact', message: lowConfidenceMessage(closest) };
    // One year of difference is allowed: a file from 1995 accepts a film from 1996 but not from
    // 1997. When either year is unknown the check is skipped.
    if (input.year !== undefined && best.year !== undefined && Math.abs(best.year - input.year) > 1) return { apply: false, reason: 'year_mismatch', message: lowConfidenceMessage(closest) };
    // Another answer with the same title makes the choice uncertain even at high confidence,
    // unless the file's length has already settled it.
    if (!input.runtimeSettlesRival && hasSameTitleRival(input.searchTitle, input.year, best, input.answers)) return { apply: false, reason: 'year_unverified', message: lowConfidenceMessage(closest) };
    return { apply: true };
  }
  // Tv and anime share this check and have no year or rival check of their own here.
  if (!isReviewableExactSeriesIdentity({ searchTitle: input.searchTitle, identity: best, threshold })) {
    return { apply: false, reason: 'series_title_not_exact', message: lowConfidenceMessage(closest) };
  }
  return { apply: true };
}

// The file's length agrees with this film and with none of the same-title works of other years.
async function runtimeTellsApart(
  deps: ScrapePreviewDeps,
  input: { duration: unknown; runtime: number | undefined; searchTitle: string; best: ResolvedIdentity; answers: readonly ResolvedIdentity[]; token: string | undefined },
): Promise<boolean> {
  // A length that isn't a number is treated as unknown.
  const duration = typeof input.duration === 'number' ? input.duration : null;
  // This test comes first because it needs no request: when the file's length doesn't support the
  // best film, its rivals' lengths can't help.
  if (!runtimeCorroborates(duration, input.runtime)) return false;
  const db = deps.library();
  const strategy = getProviderStrategySettings(db);
  const providers = getRegisteredProviders(providerDepsOf(deps));
  // Both lookups return only the runtime for a reference, or undefined when nothing came back. The
  // hosted one exists only with a token.
  const local = async (reference: string, timeoutMs: number) =>
    (await executeMetadataFetchByReference({ providerId: reference, mediaType: 'movie', providers, strategy, stageTimeoutMs: timeoutMs }))?.result.runtime;
  const token = input.token;
  const hosted = token
    ? async (reference: string, timeoutMs: number) => (await tryHostedBrivanePreviewEnrichment({ sessionToken: token, providerId: reference, mediaType: 'movie', timeoutMs }))?.enrichment.runtime
    : undefined;
  const others = await fetchSameTitleRuntimes({ searchTitle: input.searchTitle, best: input.best, results: input.answers, lookups: { local, ...(hosted ? { hosted } : {}) } });
  // One rival that fits as well spoils the proof. If the file fits the best film and also a
  // same-title film of another year, the length tells nothing and the answer is false.
  return !others.some((minutes) => runtimeCorroborates(duration, minutes));
}

/**
 * Finds the episode's details in two steps: by its stored season and episode, then by locating it
 * through the resolver and the item's other facts. Null means neither worked, and the caller still
 * applies the show's metadata.
 */
async function episodeDetailsOf(
  db: LibraryConnection,
  input: { item: Record<string, unknown>; resolver: EpisodeDetailsResolver; enrichmentIds: Record<string, unknown> | undefined; identity: ResolvedIdentity; tmdbId: number | undefined; matchId: number },
): Promise<EpisodeDetails | null> {
  const entityState = getAutoScrapeEntityState(db, input.matchId, 'tv');
  // Ids from the enrichment, the identity, the item and the stored entity are gathered into one
  // set that both lookups below use.
  const ids = resolveEpisodeShowIds({ enrichmentIds: input.enrichmentIds ?? null, identityIds: input.identity.externalIds, item: input.item, resolvedTmdbId: input.tmdbId ?? null, entityState });
  const season = input.item.season as number | null;
  const episode = input.item.episode as number | null;
  // The test is for null and not for falsy values, so season 0 or episode 0 is a real number and
  // is looked up directly.
  if (season !== null && episode !== null) {
    const answer = await input.resolver.resolve({ ...ids, season, episode });
    // Any other status is not final: the item goes on to the location step below.
    if (answer.status === 'ok') return answer.details;
  }
  const located = await locateUnnumberedEpisode(db, { item: input.item, ids, resolver: input.resolver });
  if (!located) return null;
  // The details belong to the located season and episode, so the match takes over those numbers
  // too. This write happens before the caller reaches applyScrapeToTitle.
  adoptProviderEpisodeCoordinate(db, input.matchId, { season: located.season, episode: located.episode });
  return located.details;
}

/**
 * Scrapes one match from identity to apply or proposal. Expected failures are returned with a code
 * and a retryable flag, so a caller looping over items can go on; an abort or an unexpected error
 * is thrown. Everything that waits on a provider comes before applyScrapeToTitle, which runs
 * synchronously.
 */
export async function scrapeOneItem(deps: ScrapePreviewDeps, input: ScrapeOneItemInput): Promise<AutoScrapeResult> {
  const db = deps.library();
  const base = { targetKind: 'match' as const, targetId: input.matchId, matchId: input.matchId };
  const item = getLibraryItemForScrape(db, input.matchId);
  if (!item) return { ...base, success: false, status: 'failed', code: 'library_title_not_found', error: 'That title is no longer in the library.', retryable: false };
  // The file is checked before any provider is asked, so an unreachable path costs no lookups, and
  // the preflight itself says whether a retry makes sense.
  const preflight = await preflightLibraryFilePaths(db, [item.file_path], { requiredAccess: 'read' });
  if (!preflight.ok) return { ...base, success: false, status: 'failed', code: preflight.code, path: preflight.path, error: preflight.error, retryable: preflight.retryable };

  const showId = typeof item.show_id === 'number' ? item.show_id : null;
  // The first air date comes from the linked show; an item without a show, or a show without a
  // row, gives null.
  const firstAirDate = showId === null ? null : ((cachedStatement(db, SHOW_FIRST_AIR_DATE).get(showId) as { first_air_date: string | null } | undefined)?.first_air_date ?? null);
  const context = getItemIdentitySearchContext({ ...(item as unknown as SearchContextItem), show_first_air_date: firstAirDate });
  const canonicalTmdb = typeof item.canonical_tmdb_id === 'number' ? `tmdb:${item.canonical_tmdb_id}` : null;
  // knownShowType has the last word on the type, given the file path and the stored TMDB id. The
  // search, the judging and the apply all use this value and not context.mediaType.
  const mediaType = knownShowType(db, String(item.file_path ?? ''), { mediaType: context.mediaType, providerId: canonicalTmdb }) as MediaType;
  const strategy = input.providerStrategy ?? getProviderStrategySettings(db);
  const token = getVerifiedBackgroundHostedMetadataToken(db, deps.env);
  const entityState = getAutoScrapeEntityState(db, input.matchId, mediaType);

  // Non-null when the user chose an exact identity. It then becomes the only answer, and judge
  // applies just the threshold to it.
  const picked = pickedIdentity(input.searchOverride, mediaType);
  let answers: ResolvedIdentity[];
  if (picked) answers = [picked];
  else {
    const searchTitle = input.searchOverride?.title?.trim() || context.title;
    // With an override the item's own year is not searched: a typed title without a year is
    // searched without one, since the file's year may belong to the title being corrected.
    const year = input.searchOverride ? (input.searchOverride.year ?? undefined) : context.year;
    // The title itself is removed from its variants so that it isn't searched a second time as a
    // rewrite.
    const rewrites = buildTitleSearchVariants(searchTitle, { includeKnownAliases: true }).filter((title) => title !== searchTitle);
    const search = searchOperation(deps, { mediaType, token, strategy, rewrites, ...(input.signal ? { signal: input.signal } : {}) });
    const found = await findBestMatches([searchTitle], rewrites, year, search);
    if (found.matches.length === 0) {
      // Finding nothing while providers failed is no proof that the title is unknown, so it is
      // reported as a provider problem. Only an empty search without errors is a final 'no_match'.
      if (found.providerErrors?.length) return { ...autoScrapeProviderUnavailable(found.providerErrors, base), matchId: input.matchId };
      return { ...base, success: false, status: 'failed', code: 'no_match', error: NO_MATCH_ERROR, retryable: false };
    }
    // The order of the list matters from here on: its first entry is the one judged, previewed and
    // applied, and the rest serve to detect same-title rivals. The show's catalog answer is moved
    // last so that nothing reorders the list after it.
    answers = showCatalogAnswerFirst(db, showId, withConfirmedPrimaryAnswer(found.matches));
  }
  // A pick gives one entry and an empty search has returned above, so the first entry is expected
  // to exist.
  const best = answers[0]!;
  const searchTitle = input.searchOverride?.title?.trim() || context.title;
  // Without a reference there is nothing to fetch metadata by, so the item ends as unmatched even
  // though an identity was found.
  const reference = deriveAutoScrapeReference(best, mediaType);
  if (!reference) return { ...base, success: false, status: 'failed', code: 'no_match', error: NO_MATCH_ERROR, retryable: false };

  // The metadata is fetched before the verdict because both outcomes need it: a proposal stores
  // its fields, an apply writes them, and the runtime check reads its length.
  const preview = await previewScrapeTarget(deps, { targetId: input.matchId, enrichId: reference, mediaType, ...(token ? { hostedSessionToken: token, hostedTimeoutMs: HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS } : {}), ...(input.signal ? { signal: input.signal } : {}) });
  // On the same key the preview's ids win: a tmdbId of 10 in the enrichment and 12 in the preview
  // gives 12.
  const enrichment = { ...preview.enrichment, externalIds: { ...(preview.enrichment.externalIds ?? {}), ...preview.externalIds } };
  // Rivals' lengths cost extra requests, so they are fetched only for an unpicked film that really
  // has a same-title rival. In the other cases the value is false and judge has no use for it or
  // finds no rival.
  const runtimeSettlesRival =
    mediaType === 'movie' && !picked && hasSameTitleRival(searchTitle, context.year, best, answers)
      ? await runtimeTellsApart(deps, { duration: item.duration, runtime: enrichment.runtime, searchTitle, best, answers, token })
      : false;
  const verdict = judge({ best, answers, searchTitle, year: context.year, mediaType, threshold: input.threshold, picked: picked !== null, runtimeSettlesRival });
  // The fetched metadata's TMDB id comes first, and the search answer's id fills in when it has
  // none.
  const tmdbId = enrichment.externalIds.tmdbId ?? best.externalIds.tmdbId;
  const summary = { ...base, matchedTitle: best.title, providerName: best.providerName, confidence: best.confidence };

  if (!verdict.apply) {
    const proposedFields = buildScrapeCandidates(enrichment);
    // A match that was never scraped has no metadata row; the empty object lets the diff treat
    // every proposed field as new.
    const stored: Record<string, unknown> = readLatestMetadata(db, input.matchId) ?? {};
    // The stored metadata keeps its date as release_date, so it is offered under year as well for
    // the diff to compare with.
    const current = { ...stored, year: stored.release_date };
    // A film with a stored entity is proposed against that entity; without one the match stands
    // in, so match 7 is filed as 'match' with id 7. No current values are overwritten by the
    // proposal itself.
    const proposalId = createAutoScrapeReviewProposal(db, {
      enrichment,
      mediaType,
      fallbackTmdbId: tmdbId ?? null,
      diff: computeScrapeProposalDiff(current, proposedFields, null),
      proposedFields,
      entityType: mediaType === 'movie' ? (entityState ? 'movie' : 'match') : 'match',
      entityId: entityState?.entityId ?? input.matchId,
      matchId: input.matchId,
      providerReference: reference,
      ...(verdict.reason ? { reviewReason: verdict.reason } : {}),
      ...(verdict.message ? { reviewMessage: verdict.message } : {}),
    });
    persistAutoScrapeReviewIdentity({ db, mediaType, entityState, searchTitle, identity: best, providerReference: reference, providerName: best.providerName, externalIds: enrichment.externalIds, fallbackTmdbId: tmdbId ?? null });
    // Leaving a title for review is a normal outcome, so success is true and the judge's message
    // is passed on as a warning, not an error.
    return { ...summary, success: true, status: 'proposed', proposalId, ...(verdict.reason ? { reviewReason: verdict.reason } : {}), ...(verdict.message ? { warning: verdict.message } : {}) };
  }

  // Films never have episode details. The lookup must finish here because it waits on providers,
  // and the apply below can't.
  let episodeDetails: EpisodeDetails | null = null;
  if (mediaType !== 'movie' && input.episodeResolver) {
    episodeDetails = await episodeDetailsOf(db, { item, resolver: input.episodeResolver, enrichmentIds: enrichment.externalIds, identity: best, tmdbId, matchId: input.matchId });
  }
  // The last point where an abort leaves the title unapplied. Nothing between here and the end of
  // applyScrapeToTitle yields, so a cancelled request can't stop the apply halfway.
  input.signal?.throwIfAborted();
  // retireOpenReviews is set because this apply settles the title, so older open proposals for it
  // have no question left to answer.
  const applied = applyScrapeToTitle(db, {
    matchId: input.matchId,
    mediaType,
    enrichment,
    ...(tmdbId !== undefined ? { tmdbId } : {}),
    ...(input.scrapeOptions ? { scrapeOptions: input.scrapeOptions } : {}),
    providerReference: reference,
    episodeDetails,
    retireOpenReviews: true,
  });
  // Follows the apply with the work on files, using the same enrichment and episode details. A
  // caller that gives no actions gets renameFiles: false, so a plain automatic scrape doesn't ask
  // for a rename.
  const follow = followAppliedTitle(db, {
    matchId: input.matchId,
    mediaType,
    enrichment,
    ...(tmdbId !== undefined ? { tmdbId } : {}),
    episodeDetails,
    actions: input.fileActions?.actions ?? { renameFiles: false },
    renameSource: 'scrape-auto',
    ...(patternFor(input.renamePatterns, mediaType) ? { renamePattern: patternFor(input.renamePatterns, mediaType)! } : {}),
    ...(input.fileActions?.journalOperationId !== undefined ? { journalOperationId: input.fileActions.journalOperationId } : {}),
    ...(input.fileActions?.renameCollisionPolicy ? { renameCollisionPolicy: input.fileActions.renameCollisionPolicy } : {}),
  });
  // Starts empty so that a missing or failing afterApply leaves the result as the apply made it.
  let after: Partial<AutoScrapeResult> = {};
  try {
    // Awaited before returning because what the hook gives back is merged into the result; without
    // a hook the value is an empty object.
    after = (await input.afterApply?.({ db, matchId: input.matchId, mediaType, enrichment, confidence: best.confidence, collectionLink: applied.collectionLink })) ?? {};
  } catch (error) {
    // The apply has committed: what follows it never turns the item into a failure.
    log.warn('after-apply steps failed', { matchId: input.matchId, error: getErrorMessage(error) });
  }
  // The order of the spreads is a rule: the hook may add to the summary or replace its fields, but
  // success, status and fileActionsQueued come last and can't be changed by it.
  return { ...summary, ...after, success: true, status: 'auto_applied', fileActionsQueued: follow.fileActionsQueued };
}

function patternFor(patterns: RenamePatternPayload | undefined, mediaType: MediaType): string | undefined {
  if (!patterns) return undefined;
  // Anime uses the tv pattern when it has none of its own. Films and tv have no such fallback, and
  // undefined leaves the renamePattern key out of the call.
  return mediaType === 'movie' ? patterns.moviePattern : mediaType === 'anime' ? (patterns.animePattern ?? patterns.tvPattern) : patterns.tvPattern;
}

/**
 * The options of a single match scrape, with the target in place of matchId, since a target can
 * also be a whole show.
 */
export interface AutoTargetInput extends Omit<ScrapeOneItemInput, 'matchId'> {
  target: AutoScrapeTarget;
}

/** A whole show's scrape, handed in by its owner; a match is scraped here. */
export type ShowTargetScrape = (
  deps: ScrapePreviewDeps,
  input: { showId: number; threshold: number; title?: string; mediaType: 'tv' | 'anime'; scrapeOptions?: ScrapeOptions; actions?: Record<string, unknown>; renamePatterns?: RenamePatternPayload; signal?: AbortSignal },
) => Promise<AutoScrapeResult>;

/**
 * Sends a target to the scraper for its kind. The show scraper is a parameter, so this module
 * imports only types from the show side.
 */
export async function scrapeOneAutoTarget(deps: ScrapePreviewDeps, input: AutoTargetInput, scrapeShow?: ShowTargetScrape): Promise<AutoScrapeResult> {
  const { target, ...rest } = input;
  if (target.kind === 'show') {
    // Any show type other than 'anime', including a missing one, is scraped as 'tv'.
    const mediaType = target.mediaType === 'anime' ? 'anime' : 'tv';
    // Returned and not thrown, so a batch with a show in it still gets through its other targets.
    if (!scrapeShow) return { success: false, status: 'failed', targetKind: 'show', targetId: target.id, code: 'show_scrape_unavailable', error: 'A whole show is scraped from its show page.', retryable: false };
    // Only the inputs listed here reach the show scraper; from fileActions it gets the action map
    // alone.
    return scrapeShow(deps, {
      showId: target.id,
      threshold: input.threshold,
      mediaType,
      ...(target.title ? { title: target.title } : {}),
      ...(input.scrapeOptions ? { scrapeOptions: input.scrapeOptions } : {}),
      ...(input.fileActions ? { actions: input.fileActions.actions } : {}),
      ...(input.renamePatterns ? { renamePatterns: input.renamePatterns } : {}),
      ...(input.signal ? { signal: input.signal } : {}),
    });
  }
  // For a match the target's id is the match id, and all other options pass through unchanged.
  return scrapeOneItem(deps, { ...rest, matchId: target.id });
}
