// A whole show's scrape: its preview (the stored context when it still fits), then one apply of the
// show's fields and ids, its seasons, the chosen episode order, the context, the media type and the
// display fields of its episodes, all in one IMMEDIATE transaction after the preflight, the preview
// and the cancel check. What lies beside the media follows as the show's file actions.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { setShowMatchesMediaType, syncShowEpisodeMatchDisplay } from '../../db/repositories/matches.ts';
import { setMatchMetadataColumns } from '../../db/repositories/metadata.ts';
import { prewarmResolvedProposal, resolvePendingProposalRow } from '../../db/repositories/scrape-proposals.ts';
import { getShowById, updateShowColumns } from '../../db/repositories/shows.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { libraryPathFailureStatus } from '../../filesystem/preflight-failures.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { activateChosenEpisodeOrderGroup } from '../../library/episode-order-choice.ts';
import { replaceEpisodeGroupsForSource } from '../../library/episode-order-groups.ts';
import type { SavedEpisodeGroup } from '../../library/episode-order-groups.ts';
import { writeScrapeContext } from '../../library/field-provenance-merge.ts';
import { preflightLibraryShow } from '../../library/reachability/library-title-preflight.ts';
import { updateSearchIndexForMatchInTransaction } from '../../library/search-index/search-index.ts';
import { upsertShowMetadata } from '../../library/show-identity/show-metadata.ts';
import { getProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { normalizeShowFieldDecisions } from '../../shows/show-scrape-entry.ts';
import type { ProviderApplyMode } from '../apply-mode.ts';
import { buildScrapeCandidates, entityColumnsOf, type EntityColumns } from '../apply/candidates.ts';
import { normalizeScrapedShowFields } from '../../metadata-editor/scraped-field-normalizers.ts';
import { followAppliedShow } from '../apply/file-follow-through.ts';
import type { AppliedTitleFollowThrough } from '../apply/file-follow-through.ts';
import { persistScrapedEntityData } from '../apply/persist-steps.ts';
import type { FieldDecisions } from '../apply/review-fields.ts';
import { resolvedProposalStatus } from '../apply/resolved-proposal.ts';
import { markOwningItemApplied, retireReviewAfterAutoApply } from '../apply/settled-reviews.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { filterConflictingShowExternalIds } from '../identity/identity-conflicts.ts';
import { buildAuthoritativeShowExternalIds, deriveExternalIdsFromProviderId } from '../identity/provider-ids.ts';
import { buildPersistedScrapeContextFromPreview, readPersistedScrapeContext } from '../preview/persisted-context.ts';
import { previewWithStoredContext } from '../preview/preview-target.ts';
import type { ScrapePreviewAnswer, ScrapePreviewDeps, ScrapePreviewRequest } from '../preview/preview-target.ts';
import type { EpisodeOrderSelection, ProviderStagePayloads } from '../preview/preview-types.ts';
import { persistSeasonProviderMetadata } from './show-seasons.ts';
import { assertShowScrapeNotAborted, ScrapeWorkflowError } from './show-request.ts';
import type { RenamePatternPayload } from './show-request.ts';

/**
 * Applies a provider's data to a whole show, from the request to the queued file actions.
 * applyShowScrape checks that the show exists and its files can be written, gets the preview, and
 * looks at the cancel signal one last time. A single transaction then resolves the proposal,
 * writes fields, ids, seasons, episode order and context, and carries title, year and genres down
 * to the episodes. That last step rereads the show's row, so it has to follow the field writes.
 * File actions and the proposal prewarm start only after the commit, so a rolled-back apply sets
 * off neither.
 */
type PreviewChoices = 'primaryProvider' | 'selectedArtwork' | 'selectedPoster' | 'selectedFanart' | 'selectedRating' | 'selectedEpisodeOrder' | 'fieldProviderOverrides' | 'hostedSessionToken' | 'hostedTimeoutMs' | 'signal';

/**
 * The picked preview choices shape a preview that is fetched here. With prefetchedPreview set, the
 * selections, overrides and hosted options are not applied again, so the caller must have made
 * that preview with them.
 */
export interface ShowScrapeRequest extends Pick<ScrapePreviewRequest, PreviewChoices> {
  showId: number;
  /** The provider reference, "tmdb:1399". */
  providerId: string;
  /** The show's own media type when absent. */
  mediaType?: 'tv' | 'anime';
  /**
   * Used in two forms: normalized for writing the show's fields, and as given for the status and
   * the stored decisions of the proposal.
   */
  fieldDecisions?: FieldDecisions;
  /**
   * Absent means provider-default, both for the show's fields and for its seasons.
   */
  providerApplyMode?: ProviderApplyMode;
  renamePattern?: RenamePatternPayload;
  actions?: Record<string, unknown>;
  /** "scrape" for the user's apply, "scrape-auto" for a session's. */
  renameSource?: 'scrape' | 'scrape-auto';
  /** A preview the caller already holds (the auto scrape fetched it to judge the answer). */
  prefetchedPreview?: ScrapePreviewAnswer;
  /** The pending show proposal this apply approves; resolved in the apply's transaction. */
  proposalId?: number;
  /** An automatic apply closes the show's open proposals. */
  retireOpenReviews?: boolean;
}

/**
 * episodesUpdated counts the accepted episodes returned by the display sync. It is 0 when the show
 * ends up with neither a title nor a year, even though the show itself was written.
 */
export interface ShowScrapeApplyOutcome {
  showId: number;
  episodesUpdated: number;
  fileActionsQueued: AppliedTitleFollowThrough['fileActionsQueued'];
}

const SHOW_CONTEXT = 'SELECT scrape_context, media_type FROM shows WHERE id = ?';
export const SHOW_GONE_MESSAGE = 'That show is no longer in the library.';

/**
 * The request wins over the stored value. Without one, only the exact stored value anime gives
 * anime; null or anything else is treated as tv.
 */
const mediaTypeOf = (request: Pick<ShowScrapeRequest, 'mediaType'>, stored: unknown): 'tv' | 'anime' => request.mediaType ?? (stored === 'anime' ? 'anime' : 'tv');

/** The preview of the request and the stored context that was weighed for it. */
export async function resolveShowScrapePreview(deps: ScrapePreviewDeps, request: ShowScrapeRequest): Promise<{ preview: ScrapePreviewAnswer; storedContext: Record<string, unknown> | undefined }> {
  const db = deps.library();
  const row = cachedStatement(db, SHOW_CONTEXT).get(request.showId) as { scrape_context: string | null; media_type: unknown } | undefined;
  // Checked before the prefetched preview is returned, so a show deleted in the meantime gives the
  // 404 on that path as well.
  if (!row) throw new ScrapeWorkflowError(404, SHOW_GONE_MESSAGE);
  const storedContext = readPersistedScrapeContext(row.scrape_context);
  if (request.prefetchedPreview) return { preview: request.prefetchedPreview, storedContext };
  // Optional choices are passed only when they are set, and an empty override map counts as not
  // set. The timeout is compared with undefined instead, so a timeout of 0 is still passed on. The
  // context goes in as its raw stored text, not in the parsed form returned to the caller.
  const preview = await previewWithStoredContext(
    deps,
    {
      enrichId: request.providerId,
      mediaType: mediaTypeOf(request, row.media_type),
      ...(request.primaryProvider ? { primaryProvider: request.primaryProvider } : {}),
      selectedArtwork: request.selectedArtwork,
      selectedPoster: request.selectedPoster,
      selectedFanart: request.selectedFanart,
      selectedRating: request.selectedRating,
      selectedEpisodeOrder: request.selectedEpisodeOrder,
      ...(request.fieldProviderOverrides && Object.keys(request.fieldProviderOverrides).length > 0 ? { fieldProviderOverrides: request.fieldProviderOverrides } : {}),
      ...(request.hostedSessionToken ? { hostedSessionToken: request.hostedSessionToken } : {}),
      ...(request.hostedTimeoutMs !== undefined ? { hostedTimeoutMs: request.hostedTimeoutMs } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    },
    row.scrape_context,
  );
  return { preview, storedContext };
}

/** Every library file of the show can be written, probed now (no cached answer), or the workflow error. */
export async function requireWritableShowLibrary(db: LibraryConnection, showId: number): Promise<void> {
  const result = await preflightLibraryShow(db, showId, { requiredAccess: 'write', targetProbe: 'all', bypassCache: true });
  // The whole preflight result travels with the error, so the caller can see more than the status
  // and the one path in the message.
  if (!result.ok) throw new ScrapeWorkflowError(libraryPathFailureStatus(result), `${result.error}: ${result.path}`, result);
}

// The show's groups hang on its first accepted match, in episode order (no season first).
const FIRST_SHOW_MATCH = `SELECT id FROM matches WHERE show_id = ? AND accepted = 1
  ORDER BY season IS NOT NULL, season, episode, id LIMIT 1`;

/**
 * Records the ordering type on the show, saves the orders of every provider in the payloads, and
 * then activates the one selected. It makes several dependent writes and opens no transaction of
 * its own; applyShowScrape calls it inside its own.
 */
export function persistSelectedEpisodeOrder(
  db: LibraryConnection,
  showId: number,
  selection: EpisodeOrderSelection | null | undefined,
  payloads: ProviderStagePayloads | undefined,
): void {
  // No selection leaves the show's present ordering and groups untouched.
  if (!selection) return;
  // Written before the payload checks, so the ordering type is kept even when there are no orders
  // to store or no accepted match to hang them on.
  upsertShowMetadata(db, showId, { episode_ordering: selection.groupType }, selection.providerName);
  if (!payloads || payloads.episodeOrder.length === 0) return;
  const showMatch = cachedStatement(db, FIRST_SHOW_MATCH).get(showId) as { id: number } | undefined;
  if (!showMatch) return;
  let chosen: SavedEpisodeGroup | undefined;
  for (const provider of payloads.episodeOrder) {
    // Replacement works per provider, so the groups of a provider that is not in the payloads stay
    // as they are.
    const saved = replaceEpisodeGroupsForSource(db, showMatch.id, provider.providerName, provider.orders.map((order) => ({ groupType: order.groupType, sourceGroupId: order.sourceGroupId, mappings: order.mappings })));
    // Both source and group id must match, since two providers may use the same group id. The
    // fallback keeps an earlier find: if the first provider holds the selected group, the second
    // one's miss does not clear it.
    chosen = saved.find((group) => group.source === selection.providerName && group.source_group_id === selection.sourceGroupId) ?? chosen;
  }
  // If the selected group was not among the saved ones, no group is activated here, and only the
  // ordering type written above reflects the selection.
  if (chosen) activateChosenEpisodeOrderGroup(db, showId, { source: chosen.source, sourceGroupId: chosen.source_group_id });
}

const SHOW_DISPLAY = 'SELECT title, first_air_date, genres FROM shows WHERE id = ?';
/**
 * Blank text and values that are not strings both become null, so the callers have a single case
 * for no value.
 */
const trimmed = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The show's title, year and genres carried down to its accepted episodes; the ids of those episodes. */
export function syncShowDisplayFieldsToAcceptedMatches(db: LibraryConnection, showId: number, previousTitle: string | null | undefined): number[] {
  const show = cachedStatement(db, SHOW_DISPLAY).get(showId) as { title: unknown; first_air_date: unknown; genres: unknown } | undefined;
  if (!show) return [];
  const nextTitle = trimmed(show.title);
  // Only four leading digits count: 2011-04-17 gives 2011, while a date that starts with a month
  // name gives no year.
  const year = typeof show.first_air_date === 'string' ? /^(\d{4})/.exec(show.first_air_date.trim())?.[1] : undefined;
  const nextYear = year !== undefined ? Number(year) : null;
  // With neither title nor year the sync ends here, so genres are not carried down either and the
  // caller gets no episodes to refresh.
  if (nextTitle === null && nextYear === null) return [];
  const ids = syncShowEpisodeMatchDisplay(db, showId, { nextTitle, previousTitle: trimmed(previousTitle), nextYear });
  const genres = trimmed(show.genres);
  // A show without genres leaves the genres of its episodes alone instead of clearing them.
  if (genres !== null) for (const id of ids) setMatchMetadataColumns(db, id, [['genres', genres]]);
  // Indexing comes last, once the title, year and genres of these episodes are in place.
  for (const id of ids) updateSearchIndexForMatchInTransaction(db, id);
  return ids;
}

// Genres in one spelling and the certification as a rating, as the editor stores them; only the
// columns the scrape brought are touched.
function withNormalizedShowValues(columns: EntityColumns, mediaType: string): EntityColumns {
  const normalized = normalizeScrapedShowFields(columns.fields, { isAnime: mediaType === 'anime' });
  const fields = { ...columns.fields };
  for (const column of ['genres', 'content_rating']) if (Object.hasOwn(fields, column)) fields[column] = normalized[column];
  return { ...columns, fields };
}

// The approved proposal resolved first, so a second approval of it writes nothing; its item applied.
function resolveApprovedProposal(db: LibraryConnection, proposalId: number, decisions: FieldDecisions | undefined) {
  // An approval without decisions, or with an empty set, counts as a plain accept; otherwise the
  // status is worked out from the decisions.
  const status = decisions && Object.keys(decisions).length > 0 ? resolvedProposalStatus(decisions) : 'accepted';
  const resolved = resolvePendingProposalRow(db, proposalId, status, JSON.stringify(decisions ?? {}));
  // No row back means the proposal was no longer pending. The throw leaves the surrounding
  // transaction, which rolls back before any show data has been written.
  if (!resolved) throw new CodedError('scrape_proposal_closed');
  markOwningItemApplied(db, proposalId);
  return resolved;
}

/** The apply of a show scrape request; the show's files follow as a background file operation. */
export async function applyShowScrape(deps: ScrapePreviewDeps, request: ShowScrapeRequest): Promise<ShowScrapeApplyOutcome> {
  const db = deps.library();
  // This row is the state before the apply. Its title and media type are needed later, when the
  // show's own row already holds the new values.
  const before = getShowById(db, request.showId);
  if (!before) throw new ScrapeWorkflowError(404, SHOW_GONE_MESSAGE);
  const mediaType = mediaTypeOf(request, before.media_type);
  // Runs before the preview, so a library that cannot be written costs no provider request.
  await requireWritableShowLibrary(db, request.showId);
  const { preview } = await resolveShowScrapePreview(deps, request);
  // The last look at the signal: a cancel during the preview stops here with nothing written,
  // while a later one no longer stops the apply.
  assertShowScrapeNotAborted(request.signal);
  const applyMode = request.providerApplyMode ?? 'provider-default';
  const { enrichment } = preview;
  // A missing or blank provider name falls back to tmdb, so the written fields have a source name.
  const sourceName = (enrichment.providerName ?? '').trim() || 'tmdb';
  const fieldDecisions = normalizeShowFieldDecisions(request.fieldDecisions);

  // An error thrown by any step inside undoes all of them, the resolved proposal included, so that
  // proposal can be approved again.
  const { updated, resolved } = immediate(db, () => {
    const resolved = request.proposalId === undefined ? null : resolveApprovedProposal(db, request.proposalId, request.fieldDecisions);
    // Later spreads win. If the enrichment, the preview and the requested reference each bring a
    // tmdb id, the one from the reference is used, since that is the title the caller asked for.
    const ids = buildAuthoritativeShowExternalIds({ ...(enrichment.externalIds ?? {}), ...preview.externalIds, ...deriveExternalIdsFromProviderId(request.providerId) });
    // This step writes the show alone: movie and episode ids are null and their column sets empty.
    // Episodes get their display values further down.
    persistScrapedEntityData(db, {
      mediaType: mediaType,
      applyMode,
      sourceName,
      fieldSources: enrichment.fieldSources,
      fieldDecisions,
      movieId: null,
      showId: request.showId,
      episodeId: null,
      showFields: true,
      movieColumns: { fields: {}, sourceKeys: {} },
      showColumns: withNormalizedShowValues(entityColumnsOf(buildScrapeCandidates(enrichment), 'show', enrichment), mediaType),
      // an id another show holds is never written to this one
      externalIds: filterConflictingShowExternalIds(db, request.showId, ids),
      episodePayload: {},
    });
    persistSeasonProviderMetadata(db, { showId: request.showId, enrichment, payloads: preview.providerPayloads, selectedArtwork: preview.selectedArtwork, applyMode });
    persistSelectedEpisodeOrder(db, request.showId, preview.selectedEpisodeOrder, preview.providerPayloads);
    // Stores what this preview was built from, together with the current provider strategy, as the
    // context that the next preview of this show is given.
    writeScrapeContext(
      db,
      'show',
      request.showId,
      buildPersistedScrapeContextFromPreview(preview, { mediaType: mediaType, providerId: request.providerId, strategy: getProviderStrategySettings(db), primaryProvider: request.primaryProvider ?? null }),
    );
    // The show and its matches change type together, and only when it really differs, so an
    // ordinary apply skips both writes.
    if (before.media_type !== mediaType) {
      updateShowColumns(db, request.showId, new Map([['media_type', mediaType]]));
      setShowMatchesMediaType(db, request.showId, mediaType);
    }
    // Must follow the field writes, because it reads the new title, date and genres from the
    // show's row. The old title comes from the row read at the start.
    const episodes = syncShowDisplayFieldsToAcceptedMatches(db, request.showId, typeof before.title === 'string' ? before.title : null);
    // Limited to the episodes the sync returned, so an empty list means no episode's derived state
    // is refreshed here.
    refreshLibraryDerivedStateForMatchesInTransaction(db, episodes);
    if (request.retireOpenReviews) retireReviewAfterAutoApply(db, { showId: request.showId });
    return { updated: episodes.length, resolved };
  });
  // Done after the commit and only for an apply that approved a proposal, so it works from a
  // resolution that can no longer be rolled back.
  if (resolved) prewarmResolvedProposal(resolved);

  // Anime uses its own pattern and falls back to the tv one; a tv show ignores an anime pattern
  // even when it is the only one given. With no pattern left, the key is omitted below.
  const renamePattern = mediaType === 'anime' ? (request.renamePattern?.animePattern ?? request.renamePattern?.tvPattern) : request.renamePattern?.tvPattern;
  // Called outside the transaction, so the file actions start from a show that is already stored,
  // and an error here does not undo the apply.
  const follow = followAppliedShow(db, {
    showId: request.showId,
    mediaType: mediaType,
    enrichment,
    actions: request.actions ?? {},
    ...(renamePattern ? { renamePattern } : {}),
    renameSource: request.renameSource ?? 'scrape',
  });
  return { showId: request.showId, episodesUpdated: updated, fileActionsQueued: follow.fileActionsQueued };
}
