// A show's episode orders asked again of every provider that can give them: each provider's orders
// replace its stored groups, the preferred order becomes active unless the person chose one that is
// still offered, and the refresh's report (one result per provider) is kept for the show screen.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readEnrichmentShow } from '../../db/repositories/episode-enrichment.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { activateChosenEpisodeOrderGroup, activeEpisodeGroup, chosenEpisodeOrder } from '../../library/episode-order-choice.ts';
import {
  getEpisodeOrderRefreshReport,
  replaceEpisodeOrderRefreshReport,
  storeAvailableEpisodeOrders,
  type EpisodeOrderProviderResult,
} from '../../library/episode-order-groups.ts';
import { pickPreferredEpisodeOrder } from '../../providers/field-policy/pickers.ts';
import type { ExternalIds, MediaType } from '../../providers/identity-types.ts';
import type { EpisodeOrderGroup } from '../../providers/metadata-enrichment.ts';
import type { MetadataProvider } from '../../providers/provider-contracts.ts';
import { getProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { executeEpisodeOrderResolveStage } from '../../providers/registry/fetch-stages.ts';
import { HttpError } from '../../runtime/errors/http-error.ts';
import { mergeEpisodeOrderRefreshResults } from '../../library/episode-output-numbering.ts';
import { buildShowIdentityQuery } from '../../shows/show-scrape-entry.ts';

/**
 * Refreshes a show's episode orders from the providers and answers with the resulting ordering and
 * one result per provider. The show's row gives the external ids, the resolve stage asks the
 * providers with them, and the answers are merged with any results kept from the last report.
 * Provider calls finish before the write transaction begins, so the database lock is not held
 * during network waits. Inside it the groups are stored first, then the person's choice is
 * activated again, then the report is replaced. The answer is read back from the database after
 * the commit.
 */
export interface EpisodeOrderRefreshInput {
  showId: number;
  /** Ask only the providers whose last answer was not a success, keeping the others' results. */
  retryIncompleteProviders?: boolean;
  providers: readonly MetadataProvider[];
  signal?: AbortSignal;
}

export interface EpisodeOrderRefreshAnswer {
  refreshed: boolean;
  episodeOrdering: string | null;
  failureReason: string | null;
  providerResults: EpisodeOrderProviderResult[];
}

// Groups hang off one match of the show: the one holding them already, else its first episode.
const ANCHOR = `SELECT m.id FROM matches m WHERE m.show_id = ? AND m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)
  ORDER BY EXISTS (SELECT 1 FROM episode_groups g WHERE g.show_match_id = m.id) DESC, m.id LIMIT 1`;
const SHOW_ORDERING = 'SELECT episode_ordering FROM shows WHERE id = ?';

const NO_IDS_TEXT = 'This show has no provider id to look its episode orders up by. Identify the show first.';
const NOTHING_ANSWERED_TEXT = 'No provider answered with episode orders. Try again later.';

/**
 * Ids that the identity query does not yield are left out rather than set to undefined, because
 * the refresh counts the keys of this object to tell whether there is anything to look up by.
 */
function showIdsOf(row: NonNullable<ReturnType<typeof readEnrichmentShow>>): ExternalIds {
  const query = buildShowIdentityQuery({ title: row.title ?? '', mediaType: row.media_type ?? 'tv', externalIds: { tmdb: row.tmdb_id, tvdb: row.tvdb_id, imdb: row.imdb_id } });
  return {
    ...(query.tmdbId !== undefined ? { tmdbId: query.tmdbId } : {}),
    ...(query.tvdbId !== undefined ? { tvdbId: query.tvdbId } : {}),
    ...(query.imdbId !== undefined ? { imdbId: query.imdbId } : {}),
  };
}

const toGroupInput = (group: EpisodeOrderGroup) => ({ groupType: group.groupType, sourceGroupId: group.sourceGroupId, mappings: group.mappings });

export async function refreshShowEpisodeOrders(db: LibraryConnection, input: EpisodeOrderRefreshInput): Promise<EpisodeOrderRefreshAnswer> {
  const show = readEnrichmentShow(db, input.showId);
  if (!show) throw new HttpError(404, `Show ${input.showId} not found`);
  const anchor = cachedPluckedStatement(db, ANCHOR).get(input.showId) as number | undefined;
  // Groups are stored against a match, so a show without an accepted, non-extra one stops here,
  // before any provider is asked.
  if (anchor === undefined) throw new HttpError(409, 'This show has no episodes in the library to keep episode orders for.');
  const mediaType: MediaType = show.media_type === 'anime' ? 'anime' : 'tv';
  const externalIds = showIdsOf(show);
  const strategy = getProviderStrategySettings(db);
  // A full refresh starts from an empty list, so no provider is skipped and no old result is
  // merged in.
  const previous = input.retryIncompleteProviders ? (getEpisodeOrderRefreshReport(db, input.showId)?.providerResults ?? []) : [];
  const done = new Set(previous.filter((result) => result.status === 'success').map((result) => result.providerName));
  // With stored results of success for one provider and failed or empty for another, a retry asks
  // only the second; a provider with no stored result is asked too.
  const providers = input.providers.filter((provider) => !done.has(provider.name));
  // The library's own row takes the place of a search match, so the orders are looked up directly
  // by the ids the show already has.
  const identity = { providerName: 'library', providerId: '', title: show.title ?? '', alternateTitles: [], mediaType, confidence: 1, externalIds, matchedOn: [], source: 'identity_lookup' as const };
  // Null means that no provider was asked for lack of ids, which later gives a different failure
  // text than providers that were asked and failed.
  const outcome = Object.keys(externalIds).length === 0 ? null : await executeEpisodeOrderResolveStage({
    providers, strategy, mediaType, identities: [{ provider: 'library', result: identity }], ...(input.signal ? { signal: input.signal } : {}),
  });
  const answered = (outcome ?? []).map((entry) => ({ providerName: entry.provider, orders: entry.result }));
  const now = new Date().toISOString();
  // A provider that answered with no orders is recorded as empty, not failed, and a later retry
  // asks it again. Group types are listed once each, however many orders share one.
  const fresh: EpisodeOrderProviderResult[] = [
    ...answered.map((entry) => ({ providerName: entry.providerName, status: entry.orders.length > 0 ? 'success' : 'empty', groupTypes: [...new Set(entry.orders.map((order) => order.groupType))], refreshedAt: now })),
    ...(outcome?.failures ?? []).map((failure) => ({ providerName: failure.providerName, status: 'failed', error: failure.reason, refreshedAt: now })),
  ];
  const providerResults = mergeEpisodeOrderRefreshResults(previous, fresh);
  // An empty answer still counts as an answer, so this reason needs every asked provider to have
  // failed. When a retry has nobody left to ask, fresh is empty and the reason stays null.
  const failureReason = outcome === null ? NO_IDS_TEXT : answered.length === 0 && fresh.length > 0 ? NOTHING_ANSWERED_TEXT : null;
  const chosen = chosenEpisodeOrder(db, input.showId);
  // Read before the transaction, because storing the new groups can change which one is active.
  // Without a choice by the person nothing is kept, and the preferred order stands.
  const kept = chosen !== null ? activeEpisodeGroup(db, input.showId) : undefined;
  db.transaction(() => {
    // When nobody answered, the stored groups and the active order are left as they were; only the
    // report changes.
    if (answered.length > 0) {
      const preferred = pickPreferredEpisodeOrder(mediaType, answered, strategy);
      storeAvailableEpisodeOrders(db, input.showId, anchor, answered.map((entry) => ({ providerName: entry.providerName, orders: entry.orders.map(toGroupInput) })), preferred?.sourceGroupId);
      // the person's own choice outlives a refresh while its provider still offers it
      if (kept?.source) activateChosenEpisodeOrderGroup(db, input.showId, { source: kept.source, sourceGroupId: kept.sourceGroupId });
    }
    // Written even after a total failure, so the show screen can give the reason. The per-result
    // time is taken off before the report is stored.
    replaceEpisodeOrderRefreshReport(db, input.showId, { failureReason, providerResults: providerResults.map(({ refreshedAt: _at, ...result }) => result) });
  }).immediate();
  // The ordering comes from the active group, then from the show's own column, then null.
  // refreshed is true even if all the answers were empty.
  return {
    refreshed: answered.length > 0,
    episodeOrdering: activeEpisodeGroup(db, input.showId)?.groupType ?? (cachedPluckedStatement(db, SHOW_ORDERING).get(input.showId) as string | null | undefined) ?? null,
    failureReason,
    providerResults: getEpisodeOrderRefreshReport(db, input.showId)?.providerResults ?? [],
  };
}
