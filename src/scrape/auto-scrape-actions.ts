// What a user asks of the auto scrape over the API: scrape some matches now, rerun one session item
// with an identity hint (a rematch), and search a typed title for the match list.
import { updateScrapeSessionItemStatus } from '../db/repositories/scrape-session-items.ts';
import type { ScrapeSessionItemStatus } from '../db/repositories/scrape-sessions.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getVerifiedBackgroundHostedMetadataToken } from '../hosted-auth/background-credentials.ts';
import { tryHostedBrivaneSearch } from '../hosted-metadata/brivane-search.ts';
import type { ScrapeOptions } from '../library/field-provenance-merge.ts';
import type { MediaType } from '../providers/identity-types.ts';
import { buildProviderLocaleOptions, getProviderStrategySettings } from '../providers/provider-strategy.ts';
import { getRegisteredProviders } from '../providers/registry/provider-registry.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { MatchPickerRow } from './search/match-picker.ts';
import { scrapeOneAutoTarget, scrapeOneItem } from './auto-scrape-item.ts';
import { scrapeOneShowTarget } from './show/show-target.ts';
import type { ScrapeOneItemInput } from './auto-scrape-item.ts';
import type { AutoScrapeResult, AutoScrapeTarget, SearchOverride } from './auto-scrape.ts';
import { HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS } from './auto-scrape.ts';
import { providerDepsOf } from './preview/preview-target.ts';
import type { ScrapePreviewDeps } from './preview/preview-target.ts';
import { createEpisodeDetailsResolver } from './episodes/episode-resolver.ts';
import { providerEpisodeClients, SYSTEM_RESOLVER_CLOCK } from './episodes/provider-clients.ts';
import { parseSearchQuery } from './request-readers.ts';
import { AUTO_SCRAPE_THRESHOLD } from './scrape-actions.ts';
import { runScrapeSearch } from './search/search-results.ts';

/**
 * The cap on one request: of 30 targets the first 25 are scraped and have a result, and the other
 * 5 have no entry in the answer.
 */
export const MAX_AUTO_TARGETS = 25;

// One resolver for the request's items, so the episodes of one show share their season reads.
function requestEpisodeResolver(deps: ScrapePreviewDeps, signal?: AbortSignal) {
  // The hosted token and the locale are read once here and hold for every item that shares the
  // resolver.
  const db = deps.library();
  const hostedToken = getVerifiedBackgroundHostedMetadataToken(db, deps.env);
  return createEpisodeDetailsResolver(providerEpisodeClients(deps, signal), SYSTEM_RESOLVER_CLOCK, {
    ...(hostedToken ? { hostedToken } : {}),
    locale: buildProviderLocaleOptions(getProviderStrategySettings(db)),
  });
}

/**
 * Scrapes the targets in the order given and returns one result for each target reached. An
 * expected failure comes back as a result with status 'failed', so the loop goes on; a thrown
 * error ends the whole call.
 */
export async function scrapeTargetsNow(
  deps: ScrapePreviewDeps,
  input: { targets: readonly AutoScrapeTarget[]; threshold?: number; scrapeOptions?: ScrapeOptions; signal?: AbortSignal; afterApply?: ScrapeOneItemInput['afterApply']; renamePatterns?: ScrapeOneItemInput['renamePatterns'] },
): Promise<AutoScrapeResult[]> {
  const results: AutoScrapeResult[] = [];
  const episodeResolver = requestEpisodeResolver(deps, input.signal);
  // One at a time: each is its own apply, and a closed request stops before the next.
  for (const target of input.targets.slice(0, MAX_AUTO_TARGETS)) {
    // An abort rejects the call, so the results gathered so far are not returned, though titles
    // already applied stay applied.
    input.signal?.throwIfAborted();
    // The show scraper is handed in as the last argument because scrapeOneAutoTarget answers a
    // show target with 'show_scrape_unavailable' when it has none. Optional inputs are spread in
    // only when set, so an absent one is a missing key and not an explicit undefined.
    results.push(
      await scrapeOneAutoTarget(deps, {
        target,
        threshold: input.threshold ?? AUTO_SCRAPE_THRESHOLD,
        episodeResolver,
        ...(input.scrapeOptions ? { scrapeOptions: input.scrapeOptions } : {}),
        ...(input.signal ? { signal: input.signal } : {}),
        ...(input.afterApply ? { afterApply: input.afterApply } : {}),
        ...(input.renamePatterns ? { renamePatterns: input.renamePatterns } : {}),
      }, scrapeOneShowTarget),
    );
  }
  return results;
}

const MATCH_SEARCH_FACTS = 'SELECT title, year, media_type FROM matches WHERE id = ?';
/**
 * Both ids must fit: an item id that belongs to another session finds no row and is refused as not
 * found. The join also brings the threshold the session was started with.
 */
const ITEM_OF_SESSION = `SELECT i.match_id, s.threshold FROM scrape_session_items i JOIN scrape_sessions s ON s.id = i.session_id
  WHERE i.id = ? AND i.session_id = ?`;

/**
 * The session item's word for each result status; only 'proposed' is renamed, to 'needs_review'.
 * The Record type makes a new result status a compile error until it is mapped here.
 */
const ITEM_STATUS_OF: Readonly<Record<AutoScrapeResult['status'], ScrapeSessionItemStatus>> = {
  auto_applied: 'auto_applied',
  proposed: 'needs_review',
  failed: 'failed',
  skipped: 'skipped',
};

/**
 * Reruns one item through scrapeOneItem with the user's hint, then writes the outcome back to the
 * session item. If the scrape throws, the write is not reached and the item keeps its earlier
 * status.
 */
export async function rematchSessionItem(
  deps: ScrapePreviewDeps,
  input: { sessionId: number; itemId: number; override: SearchOverride; signal?: AbortSignal; minimumThreshold?: number },
): Promise<AutoScrapeResult> {
  const db = deps.library();
  const item = cachedStatement(db, ITEM_OF_SESSION).get(input.itemId, input.sessionId) as { match_id: number | null; threshold: number | null } | undefined;
  if (!item) throw new CodedError('scrape_session_item_not_found');
  // An item without a match id stands for a whole show, and scrapeOneItem can only work on a
  // match.
  if (item.match_id === null) throw new CodedError('scrape_item_not_reviewable', 'A whole-show item is rematched from the show page.');
  // The minimum can raise the session's threshold but never lower it: a session at 0.7 with a
  // minimum of 0.9 runs at 0.9, and a minimum of 0.5 leaves it at 0.7. A session without a
  // threshold starts from the default.
  const result = await scrapeOneItem(deps, {
    matchId: item.match_id,
    threshold: Math.max(item.threshold ?? AUTO_SCRAPE_THRESHOLD, input.minimumThreshold ?? 0),
    searchOverride: input.override,
    episodeResolver: requestEpisodeResolver(deps, input.signal),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // A proposal counts as success, so it is stored with a null error and its id as "proposal:12" in
  // the provider id. Only an unsuccessful result stores message, code and retryable.
  updateScrapeSessionItemStatus(db, input.itemId, ITEM_STATUS_OF[result.status], {
    result,
    ...(result.confidence !== undefined ? { confidence: result.confidence } : {}),
    ...(result.proposalId !== undefined ? { providerId: `proposal:${result.proposalId}` } : {}),
    ...(result.success ? { error: null } : { error: { message: result.error, code: result.code, retryable: result.retryable } }),
  });
  return result;
}

export interface SearchRow extends MatchPickerRow {
  providerName: string;
}

/**
 * Search for the match list: the hosted service is asked first when there is a token, and the
 * user's providers only when it fails or finds nothing. Both paths are mapped to the same row
 * shape, and nothing is written to the match.
 */
export async function searchScrapeMatches(
  deps: ScrapePreviewDeps,
  input: { targetId: number; query?: string; year?: number; mediaType?: MediaType; hostedSessionToken?: string; signal?: AbortSignal },
): Promise<{ results: SearchRow[]; providerErrors: Array<{ provider: string; message: string; retryable: boolean }> }> {
  const db = deps.library();
  const match = cachedStatement(db, MATCH_SEARCH_FACTS).get(input.targetId) as { title: string | null; year: number | null; media_type: string | null } | undefined;
  if (!match) throw new CodedError('library_title_not_found');
  // A blank or whitespace query falls back to the stored title because of the ||. The typed year
  // wins over the stored one, so year 1995 is used for a match stored with 1996.
  const { query, year } = parseSearchQuery(input.query?.trim() || match.title || '', input.year ?? match.year ?? undefined);
  // Without a type in the request, only a stored 'anime' or 'tv' is kept; null and any other value
  // search as a movie.
  const mediaType: MediaType = input.mediaType ?? (match.media_type === 'anime' || match.media_type === 'tv' ? match.media_type : 'movie');
  // The session token of the request wins, and the background token steps in when it is missing or
  // blank.
  const token = input.hostedSessionToken?.trim() || getVerifiedBackgroundHostedMetadataToken(db, deps.env);
  if (token) {
    // A hosted error becomes null, so it leads to the provider search below and not to a failed
    // request.
    const hosted = await tryHostedBrivaneSearch({ sessionToken: token, query, mediaType, ...(year !== undefined ? { year } : {}), timeoutMs: HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS, ...(input.signal ? { signal: input.signal } : {}) }).catch(() => null);
    if (hosted && hosted.results.length > 0) {
      // The providers were not asked on this path, so there are no provider errors to report.
      // Empty fields are left out of the row.
      return { results: hosted.results.map(({ id, title, year: hostedYear, mediaType: type, overview, posterUrl, providerName }) => ({ id, title, providerName, ...(hostedYear ? { year: hostedYear } : {}), ...(type ? { mediaType: type } : {}), ...(overview ? { overview } : {}), ...(posterUrl ? { posterUrl } : {}) })), providerErrors: [] };
    }
  }
  const found = await runScrapeSearch({
    providers: getRegisteredProviders(providerDepsOf(deps)),
    title: query,
    mediaType,
    ...(year !== undefined ? { year } : {}),
    strategy: getProviderStrategySettings(db),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // The row's id is the provider's own id, which means little without providerName beside it.
  return {
    results: found.results.map((candidate) => ({
      id: candidate.providerId,
      title: candidate.title,
      providerName: candidate.providerName,
      ...(candidate.year !== undefined ? { year: candidate.year } : {}),
      ...(candidate.mediaType ? { mediaType: candidate.mediaType } : {}),
      ...(candidate.overview ? { overview: candidate.overview } : {}),
      ...(candidate.posterUrl ? { posterUrl: candidate.posterUrl } : {}),
    })),
    providerErrors: found.providerErrors,
  };
}
