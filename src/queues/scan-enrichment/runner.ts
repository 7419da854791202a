// One scan enrichment request run through: the file checked live, the title's ids read or found, the
// hosted service asked with the background credential, and what it answered merged into the stored
// metadata under the apply mode. Every write of one request (ids, links, metadata, ratings, people,
// alternate titles, derived state, search index) commits in one IMMEDIATE transaction, so a kill
// leaves the old row or the new one and never half of each.
import { withPipelineEventDatabase } from '../../telemetry/pipeline-events.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { deleteMatchMetadata, parseMetadataSourceMap, readLatestMetadata } from '../../db/repositories/metadata.ts';
import type { ScanEnrichmentFinish, ScanEnrichmentRequest } from '../../db/repositories/scan-enrichment-queue.ts';
import { findLocalArtwork } from '../../artwork/local-artwork-finder.ts';
import { buildLocalArtworkRouteUrl } from '../../artwork/local-artwork-route.ts';
import { libraryTargetUnavailable, LibraryPathPreflightFailureError } from '../../filesystem/preflight-failures.ts';
import { getRelativePathWithinSourceRoot } from '../../filesystem/path-comparison.ts';
import { getBackgroundHostedToken } from '../../hosted-auth/background-credentials.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { normalizeRatingInput } from '../../library/item-ratings.ts';
import { upsertItemRatingRow } from '../../db/repositories/item-ratings.ts';
import { insertMetadata } from '../../library/metadata-writes.ts';
import { preflightLibraryMatchIds } from '../../library/reachability/library-title-preflight.ts';
import type { TargetProbe } from '../../library/reachability/library-path-preflight.ts';
import { updateSearchIndexForMatchInTransaction } from '../../library/search-index/search-index.ts';
import { listSources } from '../../library/sources/sources.ts';
import type { ExternalIds } from '../../providers/identity-types.ts';
import type { MetadataEnrichment, RatingEntry } from '../../providers/metadata-enrichment.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { normalizeProviderRatingForScan } from './enrichment-values.ts';
import { lookUpHostedScanMetadata } from './hosted-lookup.ts';
import type { HostedLookupOnce, HostedScanMetadata } from './hosted-lookup.ts';
import { identifyMatchWithoutIds } from './identify-without-ids.ts';
import {
  buildScanIdentityQuery, currentScanEnrichmentRow, ensureCanonicalEntityLink, hasAnyExternalId, persistDiscoveredExternalIds,
  readScanEnrichmentIdentityRow, resolveScanEnrichmentExternalIds, SCAN_SOURCE, scanMediaType,
} from './identity.ts';
import type { ScanEnrichmentIdentityRow } from './identity.ts';
import {
  applyLinkedEntityAlternateTitles, applyProviderModeToMetadataInsert, buildScanEnrichmentMetadataInsert, carryForwardMetadataRow,
} from './metadata-merge.ts';
import { verifyMetadataPersisted } from './stage-errors.ts';

/**
 * Only the logger is required. A missing token reader, identification or clock is replaced where
 * it is used, so a test can swap one of them and keep the real others.
 */
export interface ScanEnrichmentRunDeps {
  logger: Logger;
  /** The hosted session token of the background host; none means there is nothing to ask. */
  readToken?(db: LibraryConnection): string | undefined;
  /**
   * Handed to the lookup as it stands, undefined included; no default is picked in this module.
   */
  lookupOnce?: HostedLookupOnce;
  /**
   * Called only when neither the request nor its identity row carries an id, so a title with a
   * known id never reaches it.
   */
  identifyWithoutIds?(db: LibraryConnection, filePath: string, signal: AbortSignal): Promise<ExternalIds>;
  nowMs?(): number;
}

/** The row with the path its file answers at now; an unreachable file throws its path failure. */
export async function requireLiveScanEnrichmentRow(
  db: LibraryConnection,
  row: ScanEnrichmentRequest,
  options: { bypassCache?: boolean; targetProbe?: TargetProbe } = {},
): Promise<ScanEnrichmentRequest> {
  // One match id goes in, so the first resolved path is the path of this title. By default the
  // probe covers all targets and may use cached answers; the caller asks for a fresh probe through
  // bypassCache.
  const result = await preflightLibraryMatchIds(db, [row.match_id], {
    requiredAccess: 'read', targetProbe: options.targetProbe ?? 'all', bypassCache: options.bypassCache ?? false,
  });
  // Both ways of having no usable file, a failed check and a passed check without a path, throw
  // the same error class, so the processor reads the retry rule from the failure inside it.
  if (!result.ok) throw new LibraryPathPreflightFailureError(result);
  const live = result.resolvedPaths[0];
  if (!live) throw new LibraryPathPreflightFailureError(libraryTargetUnavailable(`match:${row.match_id}`));
  // A copy with the new path; the row the queue claimed stays as it was.
  return { ...row, file_path: live };
}

// The user's stored values are kept unless the request asks for fresh metadata.
function applyModeFor(row: ScanEnrichmentRequest, hasStored: boolean): string {
  // With refresh_metadata 0 and a stored row the mode is "missing-only"; with refresh_metadata 1,
  // or with nothing stored that could be lost, the provider's values apply.
  if (row.refresh_metadata === 1 || !hasStored) return 'provider-default';
  return 'missing-only';
}

/**
 * Gives one headline rating on a scale of 10 and the list of usable ratings. Entries the
 * normaliser turns into null drop out first, so the search for a tmdb entry sees only those with a
 * value and a maximum.
 */
function mergedRating(metadata: MetadataEnrichment): { rating: number | null; ratings: Array<RatingEntry & { value: number; max: number }> } {
  const ratings = (metadata.ratings ?? [])
    .map((entry) => normalizeProviderRatingForScan(entry))
    .filter((entry): entry is RatingEntry & { value: number; max: number } => entry !== null);
  const tmdb = ratings.find((entry) => entry.source === 'tmdb');
  // Rescaled by the entry's own maximum: a value of 78 out of 100 becomes 7.8. The tmdb entry wins
  // over the provider's single rating even when both are present.
  if (tmdb) return { rating: (tmdb.value / tmdb.max) * 10, ratings };
  // Without a tmdb entry the provider's single number is read as out of 10. A missing or refused
  // number leaves the headline rating null, while the list is still returned and stored.
  const own = typeof metadata.rating === 'number' ? normalizeProviderRatingForScan({ source: metadata.providerName, value: metadata.rating, max: 10 }) : null;
  return { rating: own?.value ?? null, ratings };
}

function localArtworkUrls(filePath: string, mediaType: string, db: LibraryConnection): { posterUrl: string | null; fanartUrl: string | null } {
  // A source can have further locations besides its main path, and artwork beside the file may lie
  // under any of them, so all of them count as roots.
  const roots = listSources(db).flatMap((source) => [source.path, ...source.location_paths]);
  const found = findLocalArtwork(filePath, { mediaType, sourceRootPaths: roots });
  // a URL is made only for a file inside a library root: the artwork route serves nothing else
  const inLibrary = (file: string | null): string | null =>
    file !== null && roots.some((root) => getRelativePathWithinSourceRoot(root, file) !== null) ? buildLocalArtworkRouteUrl(file) : null;
  return { posterUrl: inLibrary(found.posterPath), fanartUrl: inLibrary(found.fanartPath) };
}

/**
 * Must run inside the transaction of writeEnrichment. Only the normalising sits in the try: a
 * refused entry is skipped and the others are still stored, while a database error from the upsert
 * passes up and fails the whole write.
 */
function writeRatings(db: LibraryConnection, matchId: number, ratings: ReadonlyArray<RatingEntry & { value: number; max: number }>): void {
  for (const entry of ratings) {
    let rating;
    try {
      rating = normalizeRatingInput({ source: entry.source, value: entry.value, maxScale: entry.max, votes: entry.votes ?? null });
    } catch {
      continue; // a source the library keeps no ratings of
    }
    upsertItemRatingRow(db, matchId, rating);
  }
}

/**
 * Carries what findIds learned before the network lookup into the later transaction. The
 * discovered flag is true only for ids that came from the identification, and it decides whether
 * they are written back to the title.
 */
interface Found {
  identity: ScanEnrichmentIdentityRow | null;
  ids: ExternalIds;
  discovered: boolean;
}

async function findIds(db: LibraryConnection, row: ScanEnrichmentRequest, signal: AbortSignal, deps: ScanEnrichmentRunDeps): Promise<Found> {
  const identity = readScanEnrichmentIdentityRow(db, row.match_id);
  const ids = resolveScanEnrichmentExternalIds(row, identity);
  // Known ids end the search here, so the identification, the costlier way, runs only for a title
  // with none. Its result may be empty as well, which leaves discovered false.
  if (hasAnyExternalId(ids) || !row.file_path) return { identity, ids, discovered: false };
  const identify = deps.identifyWithoutIds ?? ((conn, filePath, abort) => identifyMatchWithoutIds(conn, filePath, abort, deps.logger));
  const found = await identify(db, row.file_path, signal);
  return { identity, ids: found, discovered: hasAnyExternalId(found) };
}

/**
 * The callback is synchronous and makes no network request: everything awaited has finished before
 * the write lock is taken. An exception from any step leaves the stored rows as they were.
 */
function writeEnrichment(
  db: LibraryConnection,
  row: ScanEnrichmentRequest,
  found: Found,
  hosted: HostedScanMetadata | null,
): ScanEnrichmentFinish {
  return immediate(db, () => {
    let identity = found.identity;
    // Ids and the entity link come before the check for a hosted answer, so a run without one
    // still keeps what identified the title, and a later run can start from those ids.
    if (found.discovered) persistDiscoveredExternalIds(db, row.match_id, identity, found.ids);
    // The link step returns the identity row to use from here on; the later steps must take this
    // one and not the row read before the lookup.
    identity = ensureCanonicalEntityLink(db, row, identity, found.ids);
    if (!hosted) return 'skipped';
    const current = currentScanEnrichmentRow(row, identity);
    const mediaType = scanMediaType(current.media_type);
    // Read before the delete below, because both the apply mode and the merge need the old row.
    const previous = readLatestMetadata(db, row.match_id) ?? null;
    const applyMode = applyModeFor(row, previous !== null);
    const { rating, ratings } = mergedRating(hosted.metadata);
    // Later spreads win: if the title was found with tmdbId 5 and the hosted identity says 7, the
    // result is 7. An id that only the earlier step knew stays.
    const ids = { ...found.ids, ...(hosted.metadata.externalIds ?? {}), ...hosted.identity.externalIds };
    const candidate = buildScanEnrichmentMetadataInsert({
      matchId: row.match_id,
      metadata: hosted.metadata,
      fallbackIds: { tmdbId: current.tmdb_id, tvdbId: current.tvdb_id, imdbId: current.imdb_id },
      discoveredIds: { ...(ids.tmdbId ? { tmdbId: ids.tmdbId } : {}), ...(ids.tvdbId ? { tvdbId: ids.tvdbId } : {}), ...(ids.imdbId ? { imdbId: ids.imdbId } : {}) },
      localArtwork: current.file_path ? localArtworkUrls(current.file_path, mediaType, db) : { posterUrl: null, fanartUrl: null },
      rating,
      providerName: hosted.metadata.providerName || hosted.identity.providerName,
    });
    // Two steps in this order: the apply mode first settles each value between the provider and
    // the stored row, then the carry-forward completes the result from the previous row. Swapping
    // them would hand the mode a row that is already mixed.
    const merged = applyProviderModeToMetadataInsert(candidate, previous, applyMode, SCAN_SOURCE);
    const next = carryForwardMetadataRow(previous, merged);
    // The match id is passed on its own and the sources text as a parsed map, so neither may
    // remain among the plain fields.
    const { match_id: _matchId, sources_json: sourcesJson, ...fields } = next;
    // A title of only spaces counts as missing: the current row's title takes its place, or an
    // empty string when that is absent too.
    const title = typeof fields.title === 'string' && fields.title.trim() !== '' ? fields.title : (current.title ?? '');
    // The old row is replaced, not updated, so whatever the merge did not bring into the new one
    // is gone after this.
    deleteMatchMetadata(db, row.match_id);
    insertMetadata(db, row.match_id, { ...fields, title }, parseMetadataSourceMap(sourcesJson));
    writeRatings(db, row.match_id, ratings);
    // The metadata's list wins whenever it is present, even when empty; the identity's list is
    // used only if the other is null or undefined. An empty list is then passed on as null.
    const alternates = hosted.metadata.alternateTitles ?? hosted.identity.alternateTitles;
    applyLinkedEntityAlternateTitles({
      db,
      alternateTitlesJson: alternates && alternates.length > 0 ? JSON.stringify(alternates) : null,
      linkedIdentityRow: identity,
      applyMode,
      sourceName: hosted.metadata.providerName || SCAN_SOURCE,
    });
    // Throws while the transaction is still open, so a failed check takes the delete and every
    // earlier write back with it.
    verifyMetadataPersisted(db, row.match_id);
    // The derived state and the search index follow the insert so that they are built from the new
    // row, and they commit together with it.
    refreshLibraryDerivedStateForMatchesInTransaction(db, [row.match_id], { searchKeysFromIndexRefresh: true });
    updateSearchIndexForMatchInTransaction(db, row.match_id);
    return 'completed';
  });
}

/**
 * Runs one claimed request to the state it finishes in. A path failure, a provider outage or a failed
 * write throws for the queue to store; nothing found to apply finishes "skipped" with nothing written
 * beyond the ids the title was identified by.
 */
export async function runScanEnrichmentRequest(
  db: LibraryConnection,
  row: ScanEnrichmentRequest,
  options: { targetVerified?: boolean; signal: AbortSignal },
  deps: ScanEnrichmentRunDeps,
): Promise<ScanEnrichmentFinish> {
  // the provider requests of the run note their events in this library, not the process's own
  return withPipelineEventDatabase(db, () => runLiveScanEnrichmentRequest(db, row, options, deps));
}

async function runLiveScanEnrichmentRequest(
  db: LibraryConnection,
  row: ScanEnrichmentRequest,
  options: { targetVerified?: boolean; signal: AbortSignal },
  deps: ScanEnrichmentRunDeps,
): Promise<ScanEnrichmentFinish> {
  // The scan enrichment processor passes only a signal, so its runs take the second branch: a full
  // probe that ignores cached answers, since the file may have gone since the claim. A caller that
  // has just verified the target skips the probe.
  const live = await requireLiveScanEnrichmentRow(db, row, options.targetVerified ? { targetProbe: 'none' } : { targetProbe: 'all', bypassCache: true });
  const found = await findIds(db, live, options.signal, deps);
  const current = currentScanEnrichmentRow(live, found.identity);
  const token = (deps.readToken ?? ((conn) => getBackgroundHostedToken(conn)))(db);
  // No token means no request at all: hosted stays null and the write step finishes as "skipped"
  // after saving any discovered ids.
  const hosted = token
    ? await lookUpHostedScanMetadata(
        { token, mediaType: scanMediaType(current.media_type), query: buildScanIdentityQuery(current, found.ids), signal: options.signal, row },
        deps.lookupOnce,
        deps.nowMs?.() ?? Date.now(),
      )
    : null;
  // Last point at which a stop can end the run. The write after it does not await, so it cannot be
  // interrupted halfway by an abort; the throw here lets the processor leave the request running
  // for recovery.
  options.signal.throwIfAborted();
  return writeEnrichment(db, live, found, hosted);
}
