// One apply of a scraped movie or episode, shared by the auto scrape, the review approval and the
// item apply: whole or absent. Provider calls happen before; here one IMMEDIATE transaction takes the
// undo snapshot, changes the type and the entity links, writes the metadata row and the entity rows
// under the user's decisions, stores the scrape context and the resolved proposal, and moves the
// proposals and session items it settles. A throw anywhere rolls every write back.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { linkScrapedCollection } from '../../collections/links/scraped-collection-link.ts';
import type { CollectionLink } from '../../collections/links/scraped-collection-link.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { buildEpisodeEntityKeyCandidates, buildMovieEntityKeyCandidates } from '../../db/repositories/field-overrides.ts';
import { deleteMatchMetadata, parseMetadataSourceMap } from '../../db/repositories/metadata.ts';
import { detachMatchLinksForTypeChange, setScrapedMatchIdentity } from '../../db/repositories/matches.ts';
import { replaceMatchEpisodeCoverage } from '../../db/repositories/match-episodes.ts';
import { getProposal, prewarmResolvedProposal, resolvePendingProposalRow } from '../../db/repositories/scrape-proposals.ts';
import { parseStoredExternalIds, toStoredExternalIds } from '../../db/repositories/external-ids.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { removeEpisodeLeftUnused, removeMovieLeftUnused, removeShowLeftEmpty } from '../../library/canonical-entities.ts';
import { ensureCanonicalMatchLinks } from '../../library/canonical-match-links.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { syncPendingScrapeConflicts, writeScrapeContext } from '../../library/field-provenance-merge.ts';
import type { ScrapeOptions } from '../../library/field-provenance-merge.ts';
import { insertMetadata } from '../../library/metadata-writes.ts';
import { updateSearchIndexForMatchInTransaction } from '../../library/search-index/search-index.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { extractReleaseYear } from '../../providers/metadata-enrichment.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import type { ProviderApplyMode } from '../apply-mode.ts';
import { buildScrapeCandidates, entityColumnsOf, metadataColumnsOf, REVIEW_FIELD_MEMBER } from './candidates.ts';
import { keepLocalArtworkStillOnDisk, keepShowCandidatesOut, keepShowLevelMetadata, persistScrapedEntityData, readResolvedMetadata, resolveEpisodeOrderingFacts, restoreProtectedMetadataFields } from './persist-steps.ts';
import { buildScrapeProviderIdentity } from './provider-identity.ts';
import { recordResolvedScrapeProposal, resolvedProposalStatus } from './resolved-proposal.ts';
import type { FieldDecisions } from './review-fields.ts';
import { REVIEW_FIELD_METADATA_COLUMNS } from './review-fields.ts';
import { markOwningItemApplied, retireReviewAfterAutoApply } from './settled-reviews.ts';
import { filterConflictingMovieTmdbIdentity, filterConflictingShowExternalIds } from '../identity/identity-conflicts.ts';
import { EDITOR_SCRAPE_CONFLICTS } from './scrape-conflicts.ts';
import { takeScrapeApplySnapshot } from './undo-snapshot.ts';

/** One episode as the providers give it. */
export interface EpisodeDetails {
  /**
   * Null, undefined and empty strings are dropped by the two mappers below, so a value the
   * provider lacks is left out of the write instead of being stored as blank.
   */
  episode_number?: number | null;
  name?: string | null;
  overview?: string | null;
  vote_average?: number | null;
  vote_count?: number | null;
  runtime?: number | null;
  production_code?: string | null;
  air_date?: string | null;
  still_path?: string | null;
  absolute_episode?: number | null;
}

/**
 * Match, media type and enrichment are enough for an apply. Without `tmdbId` the id in the
 * enrichment's external ids is used, and without `providerApplyMode` the mode is
 * 'provider-default'.
 */
export interface TitleApplyRequest {
  matchId: number;
  mediaType: 'movie' | 'tv' | 'anime';
  enrichment: MetadataEnrichment;
  tmdbId?: number;
  /**
   * Per review field, 'accept' or 'keep'. Without decisions no resolved proposal is recorded, and
   * an approval that passes none counts as accepted.
   */
  fieldDecisions?: FieldDecisions;
  scrapeOptions?: ScrapeOptions;
  providerApplyMode?: ProviderApplyMode;
  /** The provenance source of the write; the result's provider when absent. */
  sourceName?: string;
  /**
   * Stored with a newly recorded proposal; it has no effect when `proposalId` names an existing
   * one.
   */
  providerReference?: string;
  scrapeContext?: unknown;
  episodeDetails?: EpisodeDetails | null;
  /** A review approval: that pending proposal is resolved in the same transaction, or nothing is written. */
  proposalId?: number;
  /** An automatic apply closes the match's open proposals. */
  retireOpenReviews?: boolean;
}

export interface TitleApplyOutcome {
  matchId: number;
  snapshotId: number;
  /**
   * The entity ids are those after relinking and can differ from what the match held before, for
   * example when a movie match has become an episode.
   */
  movieId: number | null;
  showId: number | null;
  episodeId: number | null;
  /**
   * True only when both a stored and a scraped TMDB id are known and they differ.
   */
  workChanged: boolean;
  restoredFields: string[];
  /**
   * The approved proposal, or the one recorded from the decisions; null when there was neither.
   */
  proposalId: number | null;
  retiredProposalIds: number[];
  /** The set a movie of a TMDB collection joined; its siblings and sidecars follow after the commit. */
  collectionLink: CollectionLink | null;
}

/**
 * The match as it stood before the apply. It is read once and not refreshed, because the cleanup
 * after a change of type compares these old links with the new ones.
 */
interface MatchState {
  id: number;
  file_id: number;
  file_path: string;
  title: string | null;
  year: number | null;
  media_type: string | null;
  tmdb_id: number | null;
  season: number | null;
  episode: number | null;
  movie_id: number | null;
  show_id: number | null;
  episode_id: number | null;
  external_ids: string | null;
}

/**
 * The inner join means that a match without a file row yields nothing and is reported as not
 * found.
 */
const MATCH_STATE = `SELECT m.id, m.file_id, f.path AS file_path, m.title, m.year, m.media_type, m.tmdb_id, m.season, m.episode,
    m.movie_id, m.show_id, m.episode_id, m.external_ids
  FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?`;
const SHOW_TITLE = 'SELECT title FROM shows WHERE id = ?';
/**
 * Columns that must not travel from the old row to its replacement. The id and match id are set
 * for the new row, and the sources go through the parsed source map instead of as raw JSON.
 */
const NOT_COPIED = new Set(['id', 'match_id', 'sources_json', 'updated_at', 'cast_json_ref', 'crew_json_ref']);

/**
 * Claims the pending proposal as the first write of the apply, so an approval that lost the race
 * to another one stops before it touches the title. Without a proposal id there is nothing to
 * claim.
 */
function resolveApprovedProposal(db: LibraryConnection, request: TitleApplyRequest): void {
  if (request.proposalId === undefined) return;
  const decisions = request.fieldDecisions ?? {};
  // An approval with no field decisions means the whole proposal was taken; otherwise the status
  // follows from the mix of decisions.
  const status = Object.keys(decisions).length > 0 ? resolvedProposalStatus(decisions) : 'accepted';
  const resolved = resolvePendingProposalRow(db, request.proposalId, status, JSON.stringify(decisions));
  // Null means no pending row was resolved. The second read only tells an unknown proposal from
  // one already closed, whose status goes into the message.
  if (resolved === null) {
    const proposal = getProposal(db, request.proposalId);
    if (!proposal) throw new CodedError('scrape_proposal_not_found');
    throw new CodedError('scrape_proposal_closed', `That review proposal was already resolved (${proposal.status}). Reload the review list.`);
  }
  // The row is already marked as resolved at this point, so the surrounding transaction is what
  // takes that back when the proposal belongs to another match.
  if (resolved.match_id !== request.matchId) throw new CodedError('scrape_proposal_not_found');
  prewarmResolvedProposal(resolved);
}

/**
 * Maps the episode to columns of the metadata row. For season 5, episode 21 with absolute number
 * 102 it gives display_season 5, display_episode 21 and absolute_episode 102. A column the
 * provider did not fill is absent from the result, so writeMetadataRow can carry the previous
 * value over.
 */
function episodeMetadataColumns(details: EpisodeDetails | null | undefined, match: MatchState): Record<string, unknown> {
  if (!details) return {};
  // The match's own season and episode go in beside the provider's details, because the display
  // numbers have to fit the file and not just the provider's ordering.
  const facts = resolveEpisodeOrderingFacts({ season: match.season, episode: match.episode }, details);
  const columns: Record<string, unknown> = {
    episode_title: details.name ?? undefined,
    episode_overview: details.overview ?? undefined,
    episode_rating: typeof details.vote_average === 'number' ? details.vote_average : undefined,
    air_date: details.air_date ?? undefined,
    production_code: details.production_code ?? undefined,
    episode_still_url: details.still_path ?? undefined,
    absolute_episode: facts.absoluteNumber ?? undefined,
    display_season: facts.displaySeason ?? undefined,
    display_episode: facts.displayEpisode ?? undefined,
  };
  return Object.fromEntries(Object.entries(columns).filter(([, value]) => value !== undefined && value !== ''));
}

/**
 * Maps the same details to the episode row, whose names differ: `name` becomes title here but
 * episode_title in the metadata row, and absolute_episode becomes absolute_number. Runtime is
 * passed on only here.
 */
function episodePayloadOf(details: EpisodeDetails | null | undefined): Record<string, unknown> {
  if (!details) return {};
  const payload: Record<string, unknown> = {
    title: details.name ?? undefined,
    overview: details.overview ?? undefined,
    air_date: details.air_date ?? undefined,
    production_code: details.production_code ?? undefined,
    still_url: details.still_path ?? undefined,
    runtime: details.runtime ?? undefined,
    tmdb_rating: details.vote_average ?? undefined,
    absolute_number: details.absolute_episode ?? undefined,
  };
  // The filter compares with exact values, so a rating or runtime of 0 stays in the payload.
  return Object.fromEntries(Object.entries(payload).filter(([, value]) => value !== undefined && value !== null && value !== ''));
}

// The row is replaced whole: the previous columns with the scraped ones laid over them.
// After a change of work the old work's reviewable values are not this one's; the restores bring
// back what the user kept or locked.
const REVIEWABLE_COLUMNS: ReadonlySet<string> = new Set(REVIEW_FIELD_METADATA_COLUMNS.values());

/**
 * Builds the new row from three layers: the previous columns, the scraped ones over them, and a
 * title that is filled in if it came out blank. Protected fields are not looked at here; the
 * restore steps that follow put them back.
 */
function writeMetadataRow(
  db: LibraryConnection,
  match: MatchState,
  previous: Record<string, unknown> | undefined,
  scraped: Record<string, unknown>,
  sourceOf: (column: string) => string,
  workChanged: boolean,
): void {
  const merged: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(previous ?? {})) {
    // Nulls need no copying because a column left out ends up empty anyway. After a change from
    // film 603 to 777 the old tagline is skipped here, so it cannot pass for the new film's.
    if (NOT_COPIED.has(column) || value === null || value === undefined || (workChanged && REVIEWABLE_COLUMNS.has(column))) continue;
    merged[column] = value;
  }
  Object.assign(merged, scraped);
  const sources = parseMetadataSourceMap(previous?.sources_json);
  // Only scraped columns get a new source; carried columns keep the one recorded for them before.
  for (const column of Object.keys(scraped)) sources[column] = sourceOf(column);
  const title = typeof merged.title === 'string' && merged.title.trim() !== '' ? merged.title : (match.title ?? '');
  // The delete makes the replacement real: a column missing from the merged set ends up empty
  // instead of keeping its old value.
  deleteMatchMetadata(db, match.id);
  insertMetadata(db, match.id, { ...merged, title }, sources);
}

/**
 * The order of steps carries the logic. The snapshot and the previous metadata are taken before
 * the title changes, the links are settled before the entity rows are written, the metadata row is
 * replaced before protected values are restored into it, and derived state is refreshed last, from
 * the final rows.
 */
export function applyScrapeToTitle(db: LibraryConnection, request: TitleApplyRequest): TitleApplyOutcome {
  return immediate(db, () => {
    resolveApprovedProposal(db, request);
    const match = cachedStatement(db, MATCH_STATE).get(request.matchId) as MatchState | undefined;
    if (!match) throw new CodedError('library_title_not_found');
    // Must come before the first change to the match, its links or its metadata, since
    // undoScrapeApply restores the title from this state.
    const snapshotId = takeScrapeApplySnapshot(db, match.id);
    // Read now because writeMetadataRow deletes the stored row; the restores and the proposal's
    // comparison both work from this copy.
    const previous = readResolvedMetadata(db, match.id);
    const { enrichment, mediaType } = request;
    const series = mediaType !== 'movie';
    const applyMode = request.providerApplyMode ?? 'provider-default';
    // A blank name counts as none, so the provenance of a written field always has a source to
    // name.
    const sourceName = (request.sourceName ?? enrichment.providerName ?? '').trim() || 'tmdb';
    const tmdbId = request.tmdbId ?? enrichment.externalIds?.tmdbId;
    const candidates = buildScrapeCandidates(enrichment);
    // True for an episode whose show already has this TMDB id. Scraping S05E21 of show 1399 as
    // 1399 then updates the episode and leaves the show's title, overview and genres alone, here
    // and in the entity write below.
    const episodeOnly = series && keepShowCandidatesOut(previous, match.show_id, tmdbId, candidates);
    // The metadata row's id comes first; the match's own id is used when that row is missing or
    // has none.
    const storedTmdb = typeof previous?.tmdb_id === 'number' ? previous.tmdb_id : match.tmdb_id;
    // An unknown id on either side is not a change, so the first scrape of an unidentified title
    // keeps what it had. Stored 603 against scraped 777 is one.
    const workChanged = tmdbId !== undefined && storedTmdb !== null && storedTmdb !== undefined && storedTmdb !== tmdbId;

    // The resolved TMDB id is spread last, so an id given in the request overrides the one inside
    // the enrichment.
    const scrapedIds = toStoredExternalIds({ ...(enrichment.externalIds ?? {}), ...(tmdbId !== undefined ? { tmdbId } : {}) });
    // Another work's ids are not this one's; the same work keeps the ids the scrape does not name.
    const mergedIds = workChanged ? scrapedIds : { ...parseStoredExternalIds(match.external_ids), ...scrapedIds };
    // The linked show never takes an id another show holds, neither through the links nor the entity write.
    // (A movie's TMDB id held by another movie links the match to that movie: copies of one film share it.)
    const externalIds = series && match.show_id !== null ? filterConflictingShowExternalIds(db, match.show_id, mergedIds) : mergedIds;
    // The media type is checked as well as the link, because a series match may not have been
    // linked to a show yet and still has to be detached.
    const wasSeries = match.show_id !== null || match.media_type === 'tv' || match.media_type === 'anime';
    // Old links are cut before new ones are built. The `match` object still remembers the old
    // movie, which the cleanup further down needs.
    if (series && match.movie_id !== null) detachMatchLinksForTypeChange(db, match.id, { to: 'episode', season: match.season, episode: match.episode });
    // Turning into a movie also empties the episode coverage; otherwise the file would still count
    // for episodes it no longer stands for.
    if (!series && wasSeries) {
      detachMatchLinksForTypeChange(db, match.id, { to: 'movie' });
      replaceMatchEpisodeCoverage(db, match.id, { season: null, episodes: [] });
    }
    // An episode match keeps its own title, since the scraped one names the show; a movie takes
    // the scraped title unless it is blank.
    const title = (series ? undefined : enrichment.title?.trim()) || match.title || enrichment.title || '';
    // A movie released on 1999-05-01 gets year 1999, and without a usable date the match keeps its
    // year. A series match keeps its year in any case.
    const year = series ? match.year : (extractReleaseYear(enrichment) ?? match.year);
    // The separate TheTVDB and IMDb columns are set to null when the id map has no value of the
    // right type, so they cannot keep an id the map has lost.
    setScrapedMatchIdentity(db, match.id, {
      tmdb_id: tmdbId ?? (workChanged ? null : match.tmdb_id),
      tvdb_id: typeof externalIds.tvdb === 'number' ? externalIds.tvdb : null,
      imdb_id: typeof externalIds.imdb === 'string' ? externalIds.imdb : null,
      external_ids: JSON.stringify(externalIds),
      title,
      year,
      media_type: mediaType,
    });
    // For a series the scraped name comes first, then the stored title of the linked show; for a
    // movie it is null.
    const showTitle = series ? (enrichment.title ?? (match.show_id !== null ? ((cachedStatement(db, SHOW_TITLE).get(match.show_id) as { title?: string } | undefined)?.title ?? null) : null)) : null;
    // Existing ids are offered only for the type being applied, so a movie apply does not fall
    // back on the old show. From here on the ids in `links` count, not those in `match`.
    const links = ensureCanonicalMatchLinks(db, {
      matchId: match.id,
      fileId: match.file_id,
      filePath: match.file_path,
      mediaType,
      title: series ? (showTitle ?? title) : title,
      showTitle,
      year,
      season: series ? match.season : null,
      episode: series ? match.episode : null,
      airDate: request.episodeDetails?.air_date ?? null,
      existingMovieId: series ? null : match.movie_id,
      existingShowId: series ? match.show_id : null,
      existingEpisodeId: series ? match.episode_id : null,
      externalIds,
      source: sourceName,
    });

    // What the change of type left behind goes when nothing else uses it.
    if (series && match.movie_id !== null && match.movie_id !== links.movieId) removeMovieLeftUnused(db, match.movie_id, match.file_id);
    // Removing from the show takes the old episode id along; the second branch covers a match that
    // had an episode but no show link.
    if (!series && match.show_id !== null) removeShowLeftEmpty(db, match.show_id, match.episode_id);
    else if (!series && match.episode_id !== null) removeEpisodeLeftUnused(db, match.episode_id);

    // A result can combine several providers, and this names the one behind each member. Members
    // it does not list are credited to the source of the whole apply.
    const fieldSources = enrichment.fieldSources ?? {};
    const sourceOfMember = (member: string | undefined): string => (member !== undefined && fieldSources[member]) || sourceName;
    // Turns the map of review fields into one keyed by metadata column, so a written column can
    // find its provider. The year field is stored in release_date, hence the rename.
    const columnMember = new Map([...REVIEW_FIELD_MEMBER].map(([field, member]) => [field === 'year' ? 'release_date' : field, member as string]));
    // Later spreads win: episode columns go over the general ones, and tmdb_id is set last,
    // falling back to the previous id when the scrape has none.
    const scraped = { ...metadataColumnsOf(candidates), ...episodeMetadataColumns(request.episodeDetails, match), tmdb_id: tmdbId ?? previous?.tmdb_id ?? null };
    writeMetadataRow(db, match, previous, scraped, (column) => sourceOfMember(columnMember.get(column)), workChanged);

    // Series locks and conflicts are looked up under the episode, movie ones under the movie. The
    // keys use the new links, so they must be built after the relinking.
    const entityType = series ? 'episode' : 'movie';
    const entityKeys = series ? buildEpisodeEntityKeyCandidates(links.episodeId, match.id) : buildMovieEntityKeyCandidates(links.movieId, match.id);
    // Writes back the values the scrape was not allowed to replace. Under missing-only a stored
    // 'Old overview.' returns, while a runtime that was empty keeps the scraped 101. This needs
    // the full replacement above to have happened first.
    const restoredFields = restoreProtectedMetadataFields(db, {
      matchId: match.id,
      previousMetadata: previous,
      workChanged,
      fieldDecisions: request.fieldDecisions,
      scrapeOptions: request.scrapeOptions,
      applyMode,
      entityType,
      entityKeys,
    });
    // Puts back a local picture whose file still exists, unless the user accepted the scraped one.
    keepLocalArtworkStillOnDisk(db, match.id, previous, request.fieldDecisions);
    // The row was replaced whole, so show-level values have to be copied back for an episode-only
    // update.
    if (episodeOnly) keepShowLevelMetadata(db, match.id, previous);

    // Writes the movie, show or episode rows under the same decisions and mode as the metadata
    // row. `showFields` is off for an episode-only update, which leaves the show's title and
    // overview unchanged.
    persistScrapedEntityData(db, {
      mediaType,
      applyMode,
      sourceName,
      fieldSources,
      fieldDecisions: request.fieldDecisions,
      movieId: links.movieId,
      showId: links.showId,
      episodeId: links.episodeId,
      showFields: !episodeOnly,
      movieColumns: entityColumnsOf(candidates, 'movie'),
      showColumns: entityColumnsOf(candidates, 'show', enrichment),
      // An id another show or movie holds is never written to this one.
      externalIds: links.showId !== null && series ? filterConflictingShowExternalIds(db, links.showId, externalIds) : links.movieId !== null ? filterConflictingMovieTmdbIdentity(db, links.movieId, externalIds) : externalIds,
      episodePayload: episodePayloadOf(request.episodeDetails),
    });
    // Collections apply to movies alone; the result is also null for a movie whose scrape names
    // none.
    const collectionLink = series ? null : linkScrapedCollection(db, match.id, enrichment);
    writeScrapeContext(db, series ? 'episode' : 'movie', series ? links.episodeId : links.movieId, request.scrapeContext);
    // A scraped value that differs from a locked one is kept beside the lock for a later decision:
    // a locked tagline stays, and 'New tagline' is stored as its last scraped value.
    syncPendingScrapeConflicts(db, { mediaType, entityKeys, candidates }, EDITOR_SCRAPE_CONFLICTS);

    const identity = buildScrapeProviderIdentity({ providerName: enrichment.providerName, mediaType, externalIds: enrichment.externalIds, fallbackTmdbId: tmdbId });
    // An approval resolved its own proposal at the start, so a second one is recorded only when no
    // id was given. The record uses the new links and the previous metadata, which lets its
    // summary tell added from changed fields.
    const proposalId =
      request.proposalId ??
      recordResolvedScrapeProposal(db, {
        matchId: match.id,
        mediaType,
        matchRow: { movie_id: links.movieId, show_id: links.showId, episode_id: links.episodeId, season: match.season, episode: match.episode },
        fieldDecisions: request.fieldDecisions,
        candidates,
        previousMetadata: previous,
        identity,
        providerReference: request.providerReference ?? null,
      });
    // Only an approved proposal can have a session item waiting on it.
    if (request.proposalId !== undefined) markOwningItemApplied(db, request.proposalId);
    // Without the flag, other open proposals for this match stay open and the list is empty.
    const retiredProposalIds = request.retireOpenReviews ? retireReviewAfterAutoApply(db, { matchId: match.id }) : [];

    // Derived state and the search index are computed from the rows written above, so they come
    // last. They run inside the same transaction, so a rollback cannot leave them ahead of the
    // data.
    refreshLibraryDerivedStateForMatchesInTransaction(db, [match.id], { searchKeysFromIndexRefresh: true });
    updateSearchIndexForMatchInTransaction(db, match.id);
    return {
      matchId: match.id,
      snapshotId,
      movieId: links.movieId,
      showId: links.showId,
      episodeId: links.episodeId,
      workChanged,
      restoredFields,
      proposalId,
      retiredProposalIds,
      collectionLink,
    };
  });
}
