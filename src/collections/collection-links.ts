// After a scraped movie joined its collection's set: the collection's other movies linked, then its
// sidecars queued; a sibling failure never stops the sidecars, and a refusal is logged and returned.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { linkCollectionSiblings } from './links/scraped-collection-link.ts';
import type { CollectionLink, FetchCollectionParts } from './links/scraped-collection-link.ts';
import { queueMovieSetSidecarRefresh } from './sidecar-queue.ts';
import type { MovieSetSidecarQueueOutcome, MovieSetSidecarQueueRequest } from './sidecar-queue.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { completeCollectionSidecars } from './links/sidecar-actions.ts';

const log = getLogger('scrape-auto');

export { linkCollectionSiblings, linkScrapedCollection } from './links/scraped-collection-link.ts';
export type { CollectionLink, FetchCollectionParts, ScrapedCollection } from './links/scraped-collection-link.ts';

export interface CollectionSidecarOptions {
  writeNfo?: unknown;
  nfoFormat?: unknown;
  collectionSidecars?: unknown;
}

export async function queueCollectionSidecarFollowThrough(db: LibraryConnection, link: CollectionLink, options: CollectionSidecarOptions): Promise<MovieSetSidecarQueueOutcome | null> {
  const sidecars = completeCollectionSidecars(options.collectionSidecars);
  if (options.writeNfo === false || !sidecars.enabled) return null;
  const request: MovieSetSidecarQueueRequest = {
    collectionId: link.movieSetId,
    overwrite: sidecars.overwrite,
    downloadArtwork: sidecars.downloadArtwork,
    syncMemberNfos: sidecars.syncMemberNfos,
    ...(typeof options.nfoFormat === 'string' ? { nfoFormat: options.nfoFormat as NonNullable<MovieSetSidecarQueueRequest['nfoFormat']> } : {}),
  };
  try {
    return await queueMovieSetSidecarRefresh(db, request);
  } catch (error) {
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
  try {
    await linkCollectionSiblings(db, link, fetchParts);
  } catch (error) {
    log.warn('collection sibling linking failed', { ...context, error: getErrorMessage(error) });
  }
  const outcome = await queueCollectionSidecarFollowThrough(db, link, actions);
  if (outcome && !outcome.queued) log.warn('collection sidecar follow-through skipped', { ...context, reason: outcome.reason, error: outcome.error });
  return outcome;
}
