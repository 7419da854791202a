// The background runner of a queued collection sidecar write: the stored request checked again (it
// may come from an older build or another process), the sidecar actions run with each checkpoint
// stored as the operation's progress, and the evidence that lets recovery judge a run its process
// left behind from what stands on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { GENERIC_MOVIE_NFO } from '../nfo/output-paths.ts';
import { requireNfoWriter } from '../nfo/writers/registry.ts';
import { resolveMovieSetArtworkSidecarPathSync } from '../artwork/collection-artwork.ts';
import type { CollectionArtworkKind } from '../artwork/collection-artwork.ts';
import { isRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import { readMovieSet, SET_NFO_NAME } from './set-preview.ts';
import { MOVIE_SET_NFO_FORMATS } from './sidecar-queue.ts';
import { runMovieSetSidecarActions, WRITE_FAILED_CODE } from './sidecar-writes.ts';
import type { MovieSetSidecarActionsRequest, MovieSetSidecarActionsResult } from './sidecar-writes.ts';
import { listAcceptedCollectionMoviePaths } from './target-inference.ts';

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
  /** Each member's NFO paths in its folder, a generic "movie.nfo" standing there among them. */
  memberNfoPaths: string[][];
}

function isFileSync(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * What recovery checks on disk for a run its process left behind: each member's NFO paths beside its
 * stored media file in the format (plus a generic "movie.nfo" standing there). Null when any
 * member's paths cannot be told.
 */
export function readMovieSetSidecarRecoveryEvidence(db: LibraryConnection, request: ValidatedMovieSetSidecarRequest): MovieSetSidecarRecoveryEvidence | null {
  const writer = requireNfoWriter(request.nfoFormat ?? 'kodi', false);
  const members = listAcceptedCollectionMoviePaths(db, request.collectionId);
  const memberNfoPaths: string[][] = [];
  for (const member of members) {
    const folder = path.dirname(member.file_path);
    const own = [...new Set(writer.getFilenames('movie', { mediaFilePath: member.file_path, mediaType: 'movie' }))].map((name) => path.join(folder, name));
    if (own.length === 0) return null;
    const generic = path.join(folder, GENERIC_MOVIE_NFO);
    memberNfoPaths.push(!own.includes(generic) && isFileSync(generic) ? [...own, generic] : own);
  }
  return { totalMembers: members.length, memberNfoPaths };
}

/**
 * The end of a run left running, judged from the disk: completed only when the set NFO stands and,
 * with member sync, every member has an NFO file; otherwise nothing, and the row fails as stalled.
 */
export function recoverMovieSetSidecarRunFromDisk(db: LibraryConnection, request: Record<string, unknown>): { status: 'completed'; result: MovieSetSidecarActionsResult } | undefined {
  const validated = validateMovieSetSidecarRequest(request);
  if (!validated.ok) return undefined;
  const valid = validated.request;
  const folder = valid.collectionFolderPath;
  const nfoPath = path.join(folder, SET_NFO_NAME);
  if (!isFileSync(nfoPath)) return undefined;
  const result = emptyResult(valid.collectionId, folder);
  result.nfoPath = nfoPath;
  result.unavailableArtwork = recoveredUnavailableArtwork(db, valid);
  for (const kind of ['poster', 'fanart'] as const) {
    const artwork = resolveMovieSetArtworkSidecarPathSync(folder, kind);
    if (!result.unavailableArtwork.includes(kind) && isFileSync(artwork)) result[kind === 'poster' ? 'posterPath' : 'fanartPath'] = artwork;
  }
  if (valid.syncMemberNfos === true) {
    const evidence = readMovieSetSidecarRecoveryEvidence(db, valid);
    if (!evidence || !evidence.memberNfoPaths.every((paths) => paths.some(isFileSync))) return undefined;
    result.memberNfos.total = evidence.totalMembers;
  }
  return { status: 'completed', result };
}

/** The artwork a recovered run could not have written: both kinds with download off, else those without a remote address. */
export function recoveredUnavailableArtwork(db: LibraryConnection, request: ValidatedMovieSetSidecarRequest): CollectionArtworkKind[] {
  if (request.downloadArtwork === false) return ['poster', 'fanart'];
  const set = readMovieSet(db, request.collectionId);
  return (['poster', 'fanart'] as const).filter((kind) => !isRemoteArtworkUrl(kind === 'poster' ? set.poster_url : set.fanart_url));
}
