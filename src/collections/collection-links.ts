// After a scraped movie joined its collection's set: the collection's other movies linked, then its
// sidecars queued; a sibling failure never stops the sidecars, and a refusal is logged and returned.
// `followScrapedCollection` is what an automatic scrape hands its apply as the step after it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { linkCollectionSiblings } from './links/scraped-collection-link.ts';
import type { CollectionLink, FetchCollectionParts } from './links/scraped-collection-link.ts';
import { queueMovieSetSidecarRefresh } from './sidecar-queue.ts';
import type { MovieSetSidecarQueueOutcome, MovieSetSidecarQueueRequest } from './sidecar-queue.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { completeCollectionSidecars } from './links/sidecar-actions.ts';
import { requestBackgroundFileOperationWake } from '../operations/background-file-operation-wake.ts';
import { getProvider } from '../providers/registry/provider-registry.ts';
import { TmdbProvider } from '../providers/tmdb/tmdb-provider.ts';
import type { AppliedTitle } from '../scrape/auto-scrape-item.ts';
import type { AutoScrapeResult } from '../scrape/auto-scrape.ts';
import { providerDepsOf } from '../scrape/preview/preview-target.ts';
import type { ScrapePreviewDeps } from '../scrape/preview/preview-target.ts';

const log = getLogger('scrape-auto');

export { linkCollectionSiblings, linkScrapedCollection } from './links/scraped-collection-link.ts';
export type { CollectionLink, FetchCollectionParts, ScrapedCollection } from './links/scraped-collection-link.ts';

/**
 * The fields are unknown because each is checked where it is used: writeNfo blocks only when
 * exactly false, nfoFormat counts only as a string, and collectionSidecars is completed from
 * defaults.
 */
export interface CollectionSidecarOptions {
  writeNfo?: unknown;
  nfoFormat?: unknown;
  collectionSidecars?: unknown;
}

/**
 * Null means the options ask for no sidecars, while an outcome with queued false means the queue
 * refused or failed. With empty options the request goes out with overwrite and downloadArtwork
 * false and syncMemberNfos true.
 */
export async function queueCollectionSidecarFollowThrough(db: LibraryConnection, link: CollectionLink, options: CollectionSidecarOptions): Promise<MovieSetSidecarQueueOutcome | null> {
  const sidecars = completeCollectionSidecars(options.collectionSidecars);
  // The strict comparison lets an absent writeNfo still queue.
  if (options.writeNfo === false || !sidecars.enabled) return null;
  const request: MovieSetSidecarQueueRequest = {
    collectionId: link.movieSetId,
    overwrite: sidecars.overwrite,
    downloadArtwork: sidecars.downloadArtwork,
    syncMemberNfos: sidecars.syncMemberNfos,
    ...(typeof options.nfoFormat === 'string' ? { nfoFormat: options.nfoFormat as NonNullable<MovieSetSidecarQueueRequest['nfoFormat']> } : {}),
  };
  try {
    // The await has to stay inside the try; a bare returned promise would reject past the catch
    // below.
    return await queueMovieSetSidecarRefresh(db, request);
  } catch (error) {
    // A thrown error takes the shape of a refusal, so callers log and count both in the same way.
    return { queued: false, reason: 'queue_failed', error: getErrorMessage(error) };
  }
}

/** After one applied movie: siblings (a failure logged, never stopping), then the sidecars; a refusal is logged and returned. */
export async function queueAutoScrapeCollectionSidecars(
  db: LibraryConnection,
  matchId: number,
  link: CollectionLink,
  actions: CollectionSidecarOptions,
  fetchParts: FetchCollectionParts,
): Promise<MovieSetSidecarQueueOutcome | null> {
  const context = { matchId, movieSetId: link.movieSetId, collectionId: link.tmdbCollectionId };
  // Siblings are linked first, so the set already holds them when its refresh is queued. The catch
  // covers a failed parts request as well as a failed database write.
  try {
    await linkCollectionSiblings(db, link, fetchParts);
  } catch (error) {
    log.warn('collection sibling linking failed', { ...context, error: getErrorMessage(error) });
  }
  const outcome = await queueCollectionSidecarFollowThrough(db, link, actions);
  // A null outcome is not logged, since it follows from the options and is no failure.
  if (outcome && !outcome.queued) log.warn('collection sidecar follow-through skipped', { ...context, reason: outcome.reason, error: outcome.error });
  return outcome;
}

/** A scraped movie's collection siblings and sidecars, after its apply committed. */
export async function followScrapedCollection(
  previewDeps: ScrapePreviewDeps,
  applied: Pick<AppliedTitle, 'db' | 'matchId' | 'collectionLink'>,
  actions: CollectionSidecarOptions,
): Promise<Partial<AutoScrapeResult>> {
  // A movie without a collection, or whose link was refused, has nothing to follow and adds no
  // counts.
  if (!applied.collectionLink) return {};
  const tmdb = getProvider('tmdb', providerDepsOf(previewDeps));
  // With any other provider value the parts list is empty, and sibling linking then returns 0
  // without touching the database.
  const fetchParts = (collectionId: number) => (tmdb instanceof TmdbProvider ? tmdb.fetchCollectionParts(collectionId) : Promise.resolve([]));
  const outcome = await queueAutoScrapeCollectionSidecars(applied.db, applied.matchId, applied.collectionLink, actions, fetchParts);
  if (outcome === null) return {};
  if (!outcome.queued) return { collectionSidecarsSkipped: 1 };
  // A refresh that was already queued still counts as queued below, but needs no second wake.
  if (!outcome.alreadyQueued) requestBackgroundFileOperationWake();
  return { collectionSidecarsQueued: 1 };
}
