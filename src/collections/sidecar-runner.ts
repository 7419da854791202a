// The background runner of a queued collection sidecar write: the stored request checked again (it
// may come from an older build or another process), the sidecar actions run with each checkpoint
// stored as the operation's progress, and the evidence that lets recovery judge a run its process
// left behind from what stands on disk.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resolveNfoOutputPaths } from '../nfo/output-paths.ts';
import type { CollectionArtworkKind } from '../artwork/collection-artwork.ts';
import { isRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import { readMovieSet } from './set-preview.ts';
import { MOVIE_SET_NFO_FORMATS } from './sidecar-queue.ts';
import { runMovieSetSidecarActions, WRITE_FAILED_CODE } from './sidecar-writes.ts';
import type { MovieSetSidecarActionsRequest, MovieSetSidecarActionsResult } from './sidecar-writes.ts';
import { listAcceptedCollectionMoviePaths, resolveMoviePath } from './target-inference.ts';

export type ValidatedMovieSetSidecarRequest = Omit<MovieSetSidecarActionsRequest, 'checkpoint' | 'fetchPolicy' | 'backgroundOperationId'>;

const FLAGS = ['overwrite', 'downloadArtwork', 'syncMemberNfos', 'automatic'] as const;

/** The stored request as the actions take it, or the sentence saying what is wrong with it. */
export function validateMovieSetSidecarRequest(request: Record<string, unknown>): { ok: true; request: ValidatedMovieSetSidecarRequest } | { ok: false; message: string } {
  const { collectionId, collectionFolderPath, nfoFormat } = request;
  if (typeof collectionId !== 'number' || !Number.isSafeInteger(collectionId) || collectionId < 1) return { ok: false, message: 'collectionId must be a safe positive integer' };
  if (typeof collectionFolderPath !== 'string' || collectionFolderPath.trim() === '' || !path.isAbsolute(collectionFolderPath)) {
    return { ok: false, message: 'collectionFolderPath must be a non-empty absolute path string' };
  }
  const valid: ValidatedMovieSetSidecarRequest = { collectionId, collectionFolderPath };
  for (const flag of FLAGS) {
    const value = request[flag];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return { ok: false, message: `${flag} must be a boolean when provided` };
    valid[flag] = value;
  }
  if (nfoFormat !== undefined) {
    if (typeof nfoFormat !== 'string' || nfoFormat.trim() === '') return { ok: false, message: 'nfoFormat must be a non-empty string when provided' };
    if (!(MOVIE_SET_NFO_FORMATS as readonly string[]).includes(nfoFormat)) return { ok: false, message: `nfoFormat must be one of: ${MOVIE_SET_NFO_FORMATS.join(', ')}` };
    valid.nfoFormat = nfoFormat;
  }
  return { ok: true, request: valid };
}

function emptyResult(collectionId: number, folder: string): MovieSetSidecarActionsResult {
  return {
    collectionId, collectionFolderPath: folder, nfoPath: null, posterPath: null, fanartPath: null, writtenPaths: [], skippedPaths: [],
    unavailableArtwork: [], failedArtwork: [], memberNfos: { total: 0, writtenPaths: [], skippedPaths: [], failures: [] }, failures: [],
  };
}

/** A refused request ends with one failure naming why, so the activity screen says it. */
export function refusedMovieSetSidecarResult(request: Record<string, unknown>, message: string): MovieSetSidecarActionsResult {
  const folder = typeof request.collectionFolderPath === 'string' && request.collectionFolderPath !== '' ? request.collectionFolderPath : null;
  const id = typeof request.collectionId === 'number' ? request.collectionId : 0;
  const result = emptyResult(id, folder ?? '');
  result.failures.push({ action: 'nfo', code: WRITE_FAILED_CODE, message, retryable: false, path: folder });
  return result;
}

export interface MovieSetSidecarProgress {
  completed: number;
  result?: unknown;
}

/** The runner of the "movie-set-sidecars" kind, in the shape the background file operation processor calls. */
export async function runMovieSetSidecarOperation(
  db: LibraryConnection,
  request: Record<string, unknown>,
  onProgress: (progress: MovieSetSidecarProgress) => Promise<void> | void,
  context: { operationId: number | null },
  extra: Pick<MovieSetSidecarActionsRequest, 'fetchPolicy'> = {},
): Promise<MovieSetSidecarActionsResult> {
  const validated = validateMovieSetSidecarRequest(request);
  if (!validated.ok) {
    const result = refusedMovieSetSidecarResult(request, validated.message);
    await onProgress({ completed: 1, result });
    return result;
  }
  return runMovieSetSidecarActions(db, {
    ...validated.request,
    ...extra,
    backgroundOperationId: context.operationId,
    checkpoint: (result, terminal) => onProgress({ completed: terminal ? 1 : 0, result }),
  });
}

export interface MovieSetSidecarRecoveryEvidence {
  totalMembers: number;
  /** Every member NFO path the run would have written or left. */
  memberNfoPaths: string[];
}

async function isFile(filePath: string): Promise<boolean> {
  return fs.stat(filePath).then((stat) => stat.isFile(), () => false);
}

/**
 * What recovery checks on disk for a run left running: each member's NFO paths in its reachable
 * folder (plus a generic "movie.nfo" standing there). Null when any member's paths cannot be told.
 */
export async function readMovieSetSidecarRecoveryEvidence(db: LibraryConnection, request: ValidatedMovieSetSidecarRequest): Promise<MovieSetSidecarRecoveryEvidence | null> {
  const members = listAcceptedCollectionMoviePaths(db, request.collectionId);
  const formatId = request.nfoFormat ?? 'kodi';
  const paths: string[] = [];
  for (const member of members) {
    const mediaFilePath = (await resolveMoviePath(db, member)).filePath;
    const own = await resolveNfoOutputPaths(formatId, 'movie', { mediaFilePath, mediaType: 'movie' }).catch((): string[] => []);
    if (own.length === 0) return null;
    paths.push(...own);
    const generic = path.join(path.dirname(mediaFilePath), 'movie.nfo');
    if (!own.includes(generic) && (await isFile(generic))) paths.push(generic);
  }
  return { totalMembers: members.length, memberNfoPaths: paths };
}

/** The artwork a recovered run could not have written: both kinds with download off, else those without a remote address. */
export function recoveredUnavailableArtwork(db: LibraryConnection, request: ValidatedMovieSetSidecarRequest): CollectionArtworkKind[] {
  if (request.downloadArtwork === false) return ['poster', 'fanart'];
  const set = readMovieSet(db, request.collectionId);
  return (['poster', 'fanart'] as const).filter((kind) => !isRemoteArtworkUrl(kind === 'poster' ? set.poster_url : set.fanart_url));
}
