// A whole show as one target of an auto scrape: the show's files reachable, its identity (the TMDB id
// it already holds, else a search of its title), the same confidence tests as an episode's series,
// then the show apply with the session's actions. An answer that may not apply on its own becomes the
// show's review proposal, which keeps the preview its approval applies.
import { parseStoredExternalIds } from '../../db/repositories/external-ids.ts';
import { getShowById } from '../../db/repositories/shows.ts';
import { getVerifiedBackgroundHostedMetadataToken } from '../../hosted-auth/background-credentials.ts';
import type { ScrapeOptions } from '../../library/field-provenance-merge.ts';
import { preflightLibraryShow } from '../../library/reachability/library-title-preflight.ts';
import type { ResolvedIdentity } from '../../providers/identity-types.ts';
import { getProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { buildTitleSearchVariants } from '../../reliability/title-variants.ts';
import { searchOperation } from '../auto-scrape-item.ts';
import { autoScrapeProviderUnavailable, deriveAutoScrapeReference, HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS } from '../auto-scrape.ts';
import type { AutoScrapeResult } from '../auto-scrape.ts';
import { withConfirmedPrimaryAnswer } from '../identify/confidence.ts';
import { findBestMatches } from '../identify/search-attempts.ts';
import { parsePositiveProviderId } from '../identity/provider-ids.ts';
import { isReviewableExactSeriesIdentity } from '../identity/series-titles.ts';
import type { ScrapePreviewDeps } from '../preview/preview-target.ts';
import { lowConfidenceMessage, NO_MATCH_ERROR } from '../scrape-actions.ts';
import { applyShowScrape, resolveShowScrapePreview } from './show-apply.ts';
import { createShowReviewProposal } from './show-proposal.ts';
import { ScrapeWorkflowError } from './show-request.ts';
import type { RenamePatternPayload } from './show-request.ts';

/**
 * The title is a fallback for a show stored without one. The actions and rename patterns reach the
 * direct apply only; they are not passed on when the answer becomes a proposal.
 */
export interface ShowTargetInput {
  showId: number;
  threshold: number;
  title?: string;
  mediaType: 'tv' | 'anime';
  scrapeOptions?: ScrapeOptions;
  actions?: Record<string, unknown>;
  renamePatterns?: RenamePatternPayload;
  signal?: AbortSignal;
}

/** The TMDB id the show already holds, from its columns or its id record. */
function storedTmdbId(show: Record<string, unknown>): number | null {
  // The first positive id wins, the columns before the JSON record, which is parsed only when
  // neither column gives one.
  return parsePositiveProviderId(show.ext_tmdb_id) ?? parsePositiveProviderId(show.tmdb_id) ?? parsePositiveProviderId(parseStoredExternalIds(show.external_ids as string | null).tmdb);
}

/**
 * Expected failures come back as a result with a code and a retryable flag, so the caller need not
 * catch them. Errors other than the show workflow's own are thrown on, a cancelled proposal among
 * them.
 */
export async function scrapeOneShowTarget(deps: ScrapePreviewDeps, input: ShowTargetInput): Promise<AutoScrapeResult> {
  const db = deps.library();
  const base = { targetKind: 'show' as const, targetId: input.showId };
  const show = getShowById(db, input.showId);
  if (!show) return { ...base, success: false, status: 'failed', code: 'library_title_not_found', error: 'That show is no longer in the library.', retryable: false };
  // Runs before any search or preview, so an unreachable show ends here without asking a provider.
  // The preflight's code, path and retryable flag are passed on as they are.
  const reachable = await preflightLibraryShow(db, input.showId, { requiredAccess: 'read' });
  if (!reachable.ok) return { ...base, success: false, status: 'failed', code: reachable.code, path: reachable.path, error: reachable.error, retryable: reachable.retryable };

  // A stored title that is blank or not a string falls through to the caller's title, then to an
  // empty one. An empty title is fatal only on the search path; a show with a known id goes on
  // without it.
  const title = (typeof show.title === 'string' && show.title.trim()) || input.title?.trim() || '';
  const token = getVerifiedBackgroundHostedMetadataToken(db, deps.env);
  const known = storedTmdbId(show);
  let best: ResolvedIdentity;
  // Stays null when the answer may be applied directly; a value sends it to the proposal branch
  // below. A known id never sets it, so such a show skips the confidence tests.
  let review: { reason: string; message: string } | null = null;
  if (known !== null) {
    // an id the show already holds (the scan's, an NFO's or the user's) is its identity
    best = { providerName: 'tmdb', providerId: `tmdb:${known}`, title, alternateTitles: [], mediaType: input.mediaType, confidence: 1, externalIds: { tmdbId: known }, matchedOn: [], source: 'identity_lookup' };
  } else {
    if (title === '') return { ...base, success: false, status: 'failed', code: 'no_match', error: NO_MATCH_ERROR, retryable: false };
    // "2008-01-20" gives 2008. A date without four leading digits gives NaN and "0000" gives 0;
    // both become undefined, so the search runs without a year.
    const year = typeof show.first_air_date === 'string' ? Number(/^(\d{4})/.exec(show.first_air_date)?.[1]) || undefined : undefined;
    // The title itself is removed from its variants because it is already passed to the search as
    // the main title.
    const rewrites = buildTitleSearchVariants(title, { includeKnownAliases: true }).filter((variant) => variant !== title);
    const search = searchOperation(deps, { mediaType: input.mediaType, token, strategy: getProviderStrategySettings(db), rewrites, ...(input.signal ? { signal: input.signal } : {}) });
    const found = await findBestMatches([title], rewrites, year, search);
    if (found.matches.length === 0) {
      // No matches together with provider errors is reported as a provider failure, since the
      // search then does not show that the title is unknown.
      if (found.providerErrors?.length) return autoScrapeProviderUnavailable(found.providerErrors, base);
      return { ...base, success: false, status: 'failed', code: 'no_match', error: NO_MATCH_ERROR, retryable: false };
    }
    // The empty list has already returned above, which is what the non-null assertion relies on.
    best = withConfirmedPrimaryAnswer(found.matches)[0]!;
    const closest = best.year ? `${best.title} (${best.year})` : best.title;
    // The threshold is tested first and a confidence equal to it passes. With a threshold of 0.8,
    // 0.75 gives below_threshold; 0.9 goes on to the title test and gives series_title_not_exact
    // when that fails. Only an answer that passes both leaves the reason null.
    const reason = best.confidence < input.threshold ? 'below_threshold' : !isReviewableExactSeriesIdentity({ searchTitle: title, identity: best, threshold: input.threshold }) ? 'series_title_not_exact' : null;
    if (reason) review = { reason, message: lowConfidenceMessage(closest) };
  }
  // Both paths meet here. The reference is the id the preview or the apply asks for, so an
  // identity that yields none ends as no match.
  const reference = deriveAutoScrapeReference(best, input.mediaType);
  if (!reference) return { ...base, success: false, status: 'failed', code: 'no_match', error: NO_MATCH_ERROR, retryable: false };
  // Shared by the results below, the failed one included, so a failure after this point still
  // tells which title was matched and how surely.
  const summary = { ...base, title, matchedTitle: best.title, providerName: best.providerName, confidence: best.confidence };
  const hosted = token ? { hostedSessionToken: token, hostedTimeoutMs: HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS } : {};
  try {
    if (review) {
      const { preview } = await resolveShowScrapePreview(deps, { showId: input.showId, providerId: reference, mediaType: input.mediaType, ...hosted, ...(input.signal ? { signal: input.signal } : {}) });
      // The preview was awaited, so the request may have been cancelled meanwhile; this stops
      // before the proposal is stored. It throws the signal's reason, by default an AbortError,
      // which the catch below passes on instead of turning it into a failed result.
      input.signal?.throwIfAborted();
      const proposalId = createShowReviewProposal(db, { showId: input.showId, preview, providerReference: reference, mediaType: input.mediaType, reviewReason: review.reason, reviewMessage: review.message });
      // A proposal counts as success although the show's metadata is still unapplied; the status
      // tells it apart from auto_applied.
      return { ...summary, success: true, status: 'proposed', proposalId, reviewReason: review.reason, warning: review.message };
    }
    // Optional inputs are spread in only when present, so the apply sees a missing key rather than
    // one set to undefined.
    const applied = await applyShowScrape(deps, {
      showId: input.showId,
      providerId: reference,
      mediaType: input.mediaType,
      ...(input.actions ? { actions: input.actions } : {}),
      ...(input.renamePatterns ? { renamePattern: input.renamePatterns } : {}),
      renameSource: 'scrape-auto',
      retireOpenReviews: true,
      ...hosted,
      ...(input.signal ? { signal: input.signal } : {}),
    });
    return { ...summary, success: true, status: 'auto_applied', episodesUpdated: applied.episodesUpdated, fileActionsQueued: applied.fileActionsQueued };
  } catch (error) {
    if (!(error instanceof ScrapeWorkflowError)) throw error;
    const failure = error.pathFailure;
    // The preflight's code comes first, then 499 as a cancelled apply, then the general failure.
    // Without a path failure the result is not retryable and carries no path.
    return { ...summary, success: false, status: 'failed', code: failure?.code ?? (error.status === 499 ? 'show_scrape_aborted' : 'show_scrape_failed'), error: error.message, retryable: failure?.retryable ?? false, ...(failure ? { path: failure.path } : {}) };
  }
}
