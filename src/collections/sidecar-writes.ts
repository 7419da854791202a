// Writing a collection's own files: the poster and fanart downloaded through the guarded fetch, the
// set NFO and the images written by the write-if-changed step, and, when asked, the member movies'
// NFO files planned again (keeping what users wrote). Each write is undoable inside a sidecar run.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listNfoRewriteItems } from '../db/repositories/nfo-rewrite-items.ts';
import { classifyNfoOwnership, hasUserConfirmedCorvanelNfoForMedia, nfoPathsBesideMedia, recordCorvanelNfoRewrite } from '../db/repositories/written-nfos.ts';
import { getNfoSettings } from '../db/settings/nfo-settings.ts';
import { normalizeRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import { BlockedArtworkAddressError } from '../artwork/artwork-address-guard.ts';
import type { ArtworkFetchPolicy } from '../artwork/artwork-address-guard.ts';
import { resolveMovieSetArtworkSidecarPath } from '../artwork/collection-artwork.ts';
import type { CollectionArtworkKind } from '../artwork/collection-artwork.ts';
import { recordProviderRequestMetric } from '../providers/request-metrics.ts';
import { cancelBody, fetchArtworkUrl, isAcceptedArtworkContentType, normalizeArtworkContentType, readRemoteArtworkBody } from '../artwork/guarded-fetch.ts';
import { isRecognizedImageBytes } from '../artwork/image-sniffer.ts';
import { findBestSourceRootForPath } from '../library/sources/sources.ts';
import { runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { generateMovieSetNfo } from '../nfo/writers/movie-set.ts';
import type { NfoMovieSetData, NfoWriteOptions } from '../nfo/writers/types.ts';
import { SidecarWriteError, writeSidecarFile } from '../sidecars/sidecar-file-write.ts';
import { createNfoRewriteLookupContext, resolveNfoRuntimeMediaFilePath, rewriteNfoForItem } from '../nfo-rewrite/rewrite-item.ts';
import { buildMovieSetSidecarNfoData, readMovieSet, SET_NFO_NAME } from './set-preview.ts';
import { listAcceptedCollectionMoviePaths } from './target-inference.ts';

/**
 * Each image gets its own deadline of this length, because the signal is created anew for every
 * fetch.
 */
export const COLLECTION_ARTWORK_TIMEOUT_MS = 30_000;

/**
 * The middle case means there was nothing to ask for, so it carries no reason. A failed case keeps
 * the address and says whether another try could help.
 */
export type CollectionArtworkFetch =
  | { kind: 'available'; bytes: Buffer }
  | { kind: 'unavailable' }
  | { kind: 'failed'; url: string; reason: string; message: string; retryable: boolean };

/**
 * Answers from the reason code alone, so the codes tested here must match the ones
 * fetchCollectionArtwork produces. A timeout, a network error, http_429 and http_503 can be tried
 * again; http_404, blocked_address and unexpected_content_type cannot.
 */
export function isRetryableArtworkReason(reason: string): boolean {
  if (reason === 'timeout' || reason === 'network_error' || reason === 'http_429') return true;
  // The pattern accepts exactly three digits after the prefix, so any reason of another form gives
  // null and counts as final.
  const status = /^http_(\d{3})$/.exec(reason);
  return status !== null && Number(status[1]) >= 500 && Number(status[1]) <= 599;
}

/**
 * Builds every failed outcome in one place, so the retry flag is always derived from the reason
 * and the two cannot disagree.
 */
function failed(url: string, reason: string, message: string): CollectionArtworkFetch {
  return { kind: 'failed', url, reason, message, retryable: isRetryableArtworkReason(reason) };
}

export const COLLECTION_ARTWORK_PROVIDER = 'collection-artwork-url';

/**
 * Reports download trouble as an outcome instead of throwing it. A missing or unusable stored
 * address returns before the clock starts, so it leaves no entry in the request metrics.
 */
export async function downloadCollectionArtwork(kind: CollectionArtworkKind, storedUrl: string | null, policy: ArtworkFetchPolicy = {}): Promise<CollectionArtworkFetch> {
  const url = normalizeRemoteArtworkUrl(storedUrl);
  if (!url) return { kind: 'unavailable' };
  const startedAt = performance.now();
  // Stays null when no response arrived, as with a refused address or a connection that failed.
  // The outcome does not carry the status itself, which is why the fetch hands it back through the
  // callback.
  let status: number | null = null;
  const outcome = await fetchCollectionArtwork(kind, url, policy, (answered) => (status = answered));
  // Every attempt counts in the provider traffic, the address through the redaction list.
  recordProviderRequestMetric({
    providerName: COLLECTION_ARTWORK_PROVIDER, url, method: 'GET', status, retries: 0, durationMs: Math.round(performance.now() - startedAt),
    ...(outcome.kind === 'failed' ? { failureReason: outcome.reason } : {}),
  });
  return outcome;
}

/**
 * Checks the answer in order of cost: status, declared type, then the bytes themselves. Whatever
 * is thrown on the way, reading the body included, is turned into a failed outcome by the catch.
 */
async function fetchCollectionArtwork(kind: CollectionArtworkKind, url: string, policy: ArtworkFetchPolicy, answered: (status: number) => void): Promise<CollectionArtworkFetch> {
  const signal = AbortSignal.timeout(COLLECTION_ARTWORK_TIMEOUT_MS);
  try {
    // The signal comes after the spread, so the deadline made here wins over any signal the policy
    // holds.
    const response = await fetchArtworkUrl(url, { ...policy, signal });
    answered(response.status);
    if (!response.ok) {
      // The body will not be read on this path, so it is cancelled before returning.
      await cancelBody(response);
      return failed(url, `http_${response.status}`, `HTTP ${response.status}: ${response.statusText}`);
    }
    const type = normalizeArtworkContentType(response.headers.get('content-type'));
    // An empty type is let through, since the byte check below still decides; only a type that is
    // stated and not accepted ends the download here.
    if (type !== '' && !isAcceptedArtworkContentType(type)) {
      await cancelBody(response);
      return failed(url, 'unexpected_content_type', `Expected image response for collection ${kind}, got Content-Type: ${type}`);
    }
    const bytes = await readRemoteArtworkBody(response);
    // The declared type alone is not enough: an error page sent under an image type is refused
    // here and never becomes a poster.
    if (!isRecognizedImageBytes(bytes)) return failed(url, 'unrecognized_image_bytes', `Downloaded collection ${kind} file is not a recognized image`);
    return { kind: 'available', bytes };
  } catch (error) {
    // A refused address is no passing trouble: asking again would be refused again.
    if (error instanceof BlockedArtworkAddressError) return failed(url, 'blocked_address', error.message);
    // A thrown null or undefined has no message to read, so a fixed sentence stands in for it.
    const message = error === undefined || error === null ? `Collection ${kind} download failed` : getErrorMessage(error);
    // The kind of failure is told from the message text: "The operation was aborted due to
    // timeout" becomes timeout, anything without such words becomes network_error. Both count as
    // retryable.
    return failed(url, /time ?out|abort/i.test(message) ? 'timeout' : 'network_error', message);
  }
}

/**
 * The NFO path is filled in whether the file was written or skipped. A null poster or fanart path
 * means no bytes were given for it, not that the folder has no such file.
 */
export interface MovieSetSidecarFilesResult {
  nfoPath: string;
  posterPath: string | null;
  fanartPath: string | null;
  writtenPaths: string[];
  skippedPaths: string[];
}

/**
 * Image bytes left out mean that image is not touched at all; the overwrite flag applies to the
 * NFO and to both images alike.
 */
export interface WriteMovieSetSidecarsOptions {
  overwrite: boolean;
  formatId?: string;
  nfoOptions?: NfoWriteOptions;
  posterBytes?: Uint8Array;
  fanartBytes?: Uint8Array;
  replaceBrokenArtwork?: boolean;
}

/**
 * Writes the NFO first, then the poster, then the fanart. An error from one write leaves the
 * function at once, so the files after it are not attempted and no result is returned.
 */
export async function writeMovieSetSidecars(folder: string, data: NfoMovieSetData, options: WriteMovieSetSidecarsOptions): Promise<MovieSetSidecarFilesResult> {
  const result: MovieSetSidecarFilesResult = { nfoPath: path.join(folder, SET_NFO_NAME), posterPath: null, fanartPath: null, writtenPaths: [], skippedPaths: [] };
  // Sorts each finished write into one of the two path lists, so a file appears as written or as
  // skipped, never both.
  const note = (outcome: { outputPath: string; outcome: 'written' | 'skipped' }) => (outcome.outcome === 'written' ? result.writtenPaths : result.skippedPaths).push(outcome.outputPath);
  note(await writeSidecarFile(result.nfoPath, generateMovieSetNfo(data, options.formatId ?? 'kodi', options.nfoOptions ?? {}), { action: 'write_nfo', source: 'movie_set', overwrite: options.overwrite }));
  // Gives the write step a test for an image already in place: one whose bytes are not a
  // recognized image qualifies for replacement. When this was not asked for, the option is left
  // out of the call below altogether.
  const replaceBroken = options.replaceBrokenArtwork === true ? (bytes: Uint8Array) => !isRecognizedImageBytes(bytes) : undefined;
  for (const kind of ['poster', 'fanart'] as const) {
    const bytes = kind === 'poster' ? options.posterBytes : options.fanartBytes;
    if (!bytes) continue;
    // The file name is looked up for each kind in this folder and recorded before the write, so a
    // skipped image still reports its path.
    const target = await resolveMovieSetArtworkSidecarPath(folder, kind);
    result[kind === 'poster' ? 'posterPath' : 'fanartPath'] = target;
    note(await writeSidecarFile(target, bytes, { action: 'download_artwork', source: `movie_set_${kind}`, overwrite: options.overwrite, ...(replaceBroken ? { replaceExisting: replaceBroken } : {}) }));
  }
  return result;
}

export interface ScrapeFileActionFailure {
  action: string;
  code: string;
  message: string;
  retryable: boolean;
  path: string | null;
}

/**
 * One object of this type is created per run and filled in step by step. Checkpoints receive that
 * same object, so a receiver that wants an earlier state must copy or store it at once.
 */
export interface MovieSetSidecarActionsResult {
  collectionId: number;
  collectionFolderPath: string;
  nfoPath: string | null;
  posterPath: string | null;
  fanartPath: string | null;
  writtenPaths: string[];
  skippedPaths: string[];
  /**
   * Also lists both kinds when downloading was turned off, not only when the collection has no
   * usable address.
   */
  unavailableArtwork: CollectionArtworkKind[];
  failedArtwork: Array<{ kind: CollectionArtworkKind; url: string; reason: string; message: string; retryable: boolean }>;
  /**
   * Kept apart from the folder's own files. The total counts accepted members, and a member
   * without a stored path enters none of the lists, so the lists need not add up to it.
   */
  memberNfos: { total: number; writtenPaths: string[]; skippedPaths: string[]; failures: ScrapeFileActionFailure[] };
  failures: ScrapeFileActionFailure[];
  /**
   * Set only once the journalled run has ended; it is still absent in earlier checkpoints and when
   * the folder was refused.
   */
  undoOperationId?: number | null;
}

/**
 * The defaults differ: artwork is downloaded unless the flag is false, while overwriting and
 * member NFOs happen only when theirs is true.
 */
export interface MovieSetSidecarActionsRequest {
  collectionId: number;
  collectionFolderPath: string;
  overwrite?: boolean;
  downloadArtwork?: boolean;
  syncMemberNfos?: boolean;
  nfoFormat?: string;
  /**
   * Awaited at each call, so the run waits for it. A full run calls it after the downloads, after
   * the folder's files and at the end; only the last call has terminal set. A refused folder gives
   * a single terminal call.
   */
  checkpoint?: (result: MovieSetSidecarActionsResult, terminal: boolean) => Promise<void> | void;
  fetchPolicy?: ArtworkFetchPolicy;
  backgroundOperationId?: number | null;
  /** Asked by a scrape's follow-through or autopilot rather than by the user. */
  automatic?: boolean;
}

export const WRITE_FAILED_CODE = 'movie_set_sidecar_write_failed';

/** The folder, as it really is now, must lie inside a library folder: a link swapped in later is refused. */
export async function checkCollectionFolderInsideLibrary(db: LibraryConnection, folder: string): Promise<string | undefined> {
  // Starts as the path made absolute and is replaced by the resolved one as soon as some part of
  // it is found on disk.
  let real = path.resolve(folder);
  let probe = real;
  // The folder may not exist yet, so this climbs to the nearest ancestor that does and puts the
  // missing part back on. If /media/Alien links to /mnt/x, then /media/Alien/new is judged as
  // /mnt/x/new.
  for (;;) {
    try {
      real = path.join(await fs.realpath(probe), path.relative(probe, path.resolve(folder)));
      break;
    } catch {
      const parent = path.dirname(probe);
      // The top of the file system is its own parent; without this test the climb would never end.
      if (parent === probe) break;
      probe = parent;
    }
  }
  // Undefined is the good answer here, and a string is the refusal to show.
  return findBestSourceRootForPath(db, real) ? undefined : `The collection folder ${folder} lies outside every library folder, so nothing was written.`;
}

/**
 * Fills the shared result instead of returning one. A rewrite that reports failure is noted and
 * the next movie follows, but a thrown error is not caught here and ends the loop.
 */
async function syncMemberNfos(db: LibraryConnection, collectionId: number, formatId: string, automatic: boolean, result: MovieSetSidecarActionsResult): Promise<void> {
  const members = listAcceptedCollectionMoviePaths(db, collectionId);
  result.memberNfos.total = members.length;
  const items = listNfoRewriteItems(db, members.map((member) => member.match_id));
  // Built once for all the items and passed to every rewrite in the loop.
  const lookup = createNfoRewriteLookupContext(db, items.map((entry) => entry.item));
  const settings = getNfoSettings(db);
  for (const { item, overrides } of items) {
    if (!item.file_path) continue;
    // The file may be reachable at another path than the stored one. Files on disk are addressed
    // by this path, while the ownership and rewrite records below go by the stored path.
    const runtimeFilePath = await resolveNfoRuntimeMediaFilePath(db, item.file_path, item.file_size as number | null);
    // An automatic write never touches an NFO someone else wrote, unless the folder chose to replace
    // included NFOs; the user's own request merges into it.
    const keepsForeign = automatic && findBestSourceRootForPath(db, item.file_path)?.source.replace_included_nfo !== 1;
    // One foreign NFO beside the movie is enough to leave the whole movie alone; the foreign paths
    // are reported as skipped.
    const foreign = keepsForeign ? nfoPathsBesideMedia(runtimeFilePath).filter((nfoPath) => classifyNfoOwnership(db, nfoPath) === 'foreign') : [];
    if (foreign.length > 0) {
      result.memberNfos.skippedPaths.push(...foreign);
      continue;
    }
    // Asked before the rewrite touches the files, so the answer passed to the recording step below
    // describes the state beforehand.
    const confirmed = await hasUserConfirmedCorvanelNfoForMedia(db, item.file_path);
    const outcome = await rewriteNfoForItem(db, item, formatId, {
      dryRun: false, preserveExistingContent: true, runtimeFilePath, lookup, overrides,
      writeOptions: { autoOutline: settings.autoOutline, includeMediainfo: settings.includeMediainfo, includeArtworkUrls: settings.includeArtworkUrls, lockData: settings.lockData, singleStudio: settings.singleStudio },
    });
    if (!outcome.ok) {
      result.memberNfos.failures.push({ action: 'nfo', code: WRITE_FAILED_CODE, message: outcome.error ?? 'Movie set sidecar write failed', retryable: false, path: item.file_path });
      continue;
    }
    const written = outcome.written ?? [];
    // The files are already on disk at this point, so the callback only hands over their paths.
    // With nothing written there is nothing to record.
    if (written.length > 0) result.memberNfos.writtenPaths.push(...(await recordCorvanelNfoRewrite(db, item.file_path, async () => written, async () => confirmed)));
  }
}

/**
 * Runs in a fixed order: folder check, downloads, the folder's own files, then member NFOs.
 * Missing or failed artwork does not hold back the NFO, and failures of the folder's files are
 * collected in the result instead of thrown.
 */
export async function runMovieSetSidecarActions(db: LibraryConnection, request: MovieSetSidecarActionsRequest): Promise<MovieSetSidecarActionsResult> {
  const folder = request.collectionFolderPath;
  const result: MovieSetSidecarActionsResult = {
    collectionId: request.collectionId, collectionFolderPath: folder, nfoPath: null, posterPath: null, fanartPath: null, writtenPaths: [], skippedPaths: [],
    unavailableArtwork: [], failedArtwork: [], memberNfos: { total: 0, writtenPaths: [], skippedPaths: [], failures: [] }, failures: [],
  };
  // Comes before everything else, so a refused folder causes no download and opens no undo run.
  const refusal = await checkCollectionFolderInsideLibrary(db, folder);
  if (refusal) {
    result.failures.push({ action: 'nfo', code: 'collection_folder_outside_library', message: refusal, retryable: false, path: folder });
    await request.checkpoint?.(result, true);
    return result;
  }
  const set = readMovieSet(db, request.collectionId);
  const formatId = request.nfoFormat ?? 'kodi';
  const bytes: Partial<Record<CollectionArtworkKind, Buffer>> = {};
  for (const kind of ['poster', 'fanart'] as const) {
    const stored = kind === 'poster' ? set.poster_url : set.fanart_url;
    // Turning downloads off takes the same path as having no address, so the code below needs no
    // extra case.
    const fetched = request.downloadArtwork === false ? ({ kind: 'unavailable' } as const) : await downloadCollectionArtwork(kind, stored, request.fetchPolicy);
    if (fetched.kind === 'unavailable') result.unavailableArtwork.push(kind);
    else if (fetched.kind === 'failed') result.failedArtwork.push({ kind, url: fetched.url, reason: fetched.reason, message: fetched.message, retryable: fetched.retryable });
    else bytes[kind] = fetched.bytes;
  }
  // The downloads are done and nothing has been written yet, so this state can be kept before the
  // first file changes.
  await request.checkpoint?.(result, false);
  // The folder's files and the member NFOs share one journalled run, so a single undo id covers
  // both. The downloads stay outside it because they write no files.
  const { undoOperationId } = await runWithSidecarWriteJournal(db, { source: 'movie-set-sidecars', matchId: null, backgroundOperationId: request.backgroundOperationId ?? null }, async () => {
    try {
      const files = await writeMovieSetSidecars(folder, buildMovieSetSidecarNfoData(set), {
        overwrite: request.overwrite === true, formatId, replaceBrokenArtwork: true,
        ...(bytes.poster ? { posterBytes: bytes.poster } : {}), ...(bytes.fanart ? { fanartBytes: bytes.fanart } : {}),
      });
      // Reached only when all the folder's writes returned; after an error these fields keep their
      // null and empty starting values.
      Object.assign(result, { nfoPath: files.nfoPath, posterPath: files.posterPath, fanartPath: files.fanartPath, writtenPaths: files.writtenPaths, skippedPaths: files.skippedPaths });
    } catch (error) {
      // A write error names the exact file; for any other error the folder is the closest place
      // known.
      const target = error instanceof SidecarWriteError ? error.outputPath : folder;
      result.failures.push({ action: 'nfo', code: WRITE_FAILED_CODE, message: getErrorMessage(error) || 'Movie set sidecar write failed', retryable: false, path: target });
    }
    await request.checkpoint?.(result, false);
    // Also runs when the folder's own files failed, since that error was caught above.
    if (request.syncMemberNfos === true) await syncMemberNfos(db, request.collectionId, formatId, request.automatic === true, result);
  });
  // Set before the terminal checkpoint, so whoever stores that final state gets the undo id with
  // it.
  result.undoOperationId = undoOperationId;
  await request.checkpoint?.(result, true);
  return result;
}
