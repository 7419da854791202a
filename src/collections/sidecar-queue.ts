// Queueing a collection's sidecar write as a background file operation: the folder inferred (or
// the user's, which must lie inside a library folder), the library folder checked, an equal write
// already waiting or running returned instead of queued twice.
import path from 'node:path';
import { routeAutopilotFileWrite, type HeldFileWriteRequest } from '../autopilot/first-write-hold.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { enqueueBackgroundFileOperation, type BackgroundFileOperationRequest } from '../operations/background-file-operation-queue.ts';
import { preflightExplicitLibraryFolders } from '../library/reachability/library-path-preflight.ts';
import { findBestSourceRootForPath } from '../library/sources/sources.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { checkCollectionFolderInsideLibrary } from './sidecar-writes.ts';
import { readMovieSet } from './set-preview.ts';
import { inferMovieSetSidecarTarget } from './target-inference.ts';

export const MOVIE_SET_SIDECARS_KIND = 'movie-set-sidecars';
export const MOVIE_SET_NFO_FORMATS = ['kodi', 'plex', 'emby', 'jellyfin', 'mediaportal2'] as const;

export interface MovieSetSidecarQueueRequest {
  collectionId: number;
  collectionFolderPath?: string;
  overwrite?: boolean;
  downloadArtwork?: boolean;
  syncMemberNfos?: boolean;
  nfoFormat?: (typeof MOVIE_SET_NFO_FORMATS)[number];
}

export type MovieSetSidecarQueueOutcome =
  | { queued: true; operationId: number; alreadyQueued: boolean }
  | { queued: false; reason: string; error?: string };

/** Whether an automatic write may go on now ("pass"), waits for the user ("held") or is dropped; the hold is the caller's. */
export type FileWriteRoute = (request: Record<string, unknown>) => 'pass' | 'held' | 'dropped';

export async function queueMovieSetSidecarRefresh(
  db: LibraryConnection,
  request: MovieSetSidecarQueueRequest,
  options: { routeFileWrite?: FileWriteRoute; wake?: () => void } = {},
): Promise<MovieSetSidecarQueueOutcome> {
  const set = readMovieSet(db, request.collectionId);
  const explicit = request.collectionFolderPath?.trim();
  let folder: string | null;
  if (explicit) {
    folder = path.resolve(explicit);
    const refusal = await checkCollectionFolderInsideLibrary(db, folder);
    if (refusal) throw new CodedError('collection_folder_outside_library', refusal);
  } else {
    const inferred = await inferMovieSetSidecarTarget(db, set.id, set.title);
    folder = inferred.collectionFolderPath;
    if (folder === null) return { queued: false, reason: 'no_collection_folder', error: inferred.warnings.join(' ') || 'No collection folder target is available.' };
  }
  const owner = findBestSourceRootForPath(db, folder);
  if (owner) {
    const reachable = await preflightExplicitLibraryFolders([owner.matchedRoot]);
    if (!reachable.ok) return { queued: false, reason: reachable.code, error: reachable.error };
  }
  // The kind travels in the request, as the processor reads it there.
  const stored: Record<string, unknown> = { kind: MOVIE_SET_SIDECARS_KIND, collectionId: set.id, collectionFolderPath: folder };
  for (const key of ['overwrite', 'downloadArtwork', 'syncMemberNfos', 'nfoFormat'] as const) if (request[key] !== undefined) stored[key] = request[key];
  // Inside an autopilot session the folder's first-write answer decides; elsewhere the write passes.
  const route = (options.routeFileWrite ?? ((held) => routeAutopilotFileWrite(db, () => held as HeldFileWriteRequest)))(stored);
  if (route === 'held') return { queued: false, reason: 'held_for_first_write_approval' };
  if (route === 'dropped') return { queued: false, reason: 'first_write_declined' };
  // Through the queue's one enqueue, so a write to a title an open drop holds is refused there too.
  const { row, created } = enqueueBackgroundFileOperation(db, stored as BackgroundFileOperationRequest);
  if (created) options.wake?.();
  return { queued: true, operationId: row.id, alreadyQueued: !created };
}
