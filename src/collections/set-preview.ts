// What writing a collection's own files would do, file by file: the set NFO (written, unchanged,
// kept or overwritten, with its field differences) and the poster and fanart (fetched, replaced
// when broken, kept), without writing anything.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { resolveNfoWriterFormatId } from '../db/settings/nfo-settings.ts';
import { normalizeRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import { resolveMovieSetArtworkSidecarPath } from '../artwork/collection-artwork.ts';
import type { CollectionArtworkKind } from '../artwork/collection-artwork.ts';
import { isRecognizedImageBytes } from '../artwork/image-sniffer.ts';
import { inspectWritableSidecarTarget } from '../filesystem/sidecar-target-checks.ts';
import { errorCode, getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { generateMovieSetNfo } from '../nfo/writers/movie-set.ts';
import type { NfoMovieSetData } from '../nfo/writers/types.ts';
import { extractRootBody, listChildren, readXmlDocument } from '../nfo/xml-document.ts';
import { leafValue } from '../nfo/xml-text.ts';
import { extractXmlAttributes } from '../nfo/xml-attributes.ts';
import type { BatchSidecarPreviewStatus } from '../nfo/batch-sidecar-preview.ts';
import { inferMovieSetSidecarTarget, listAcceptedCollectionMoviePaths } from './target-inference.ts';

export const SET_NFO_NAME = 'set.nfo';
/**
 * Given on all three rows when no folder was named or could be inferred.
 */
export const NO_FOLDER_REASON = 'No collection folder target is available.';
export const NO_REMOTE_URL_REASON = 'No remote artwork URL is available.';
export const BROKEN_ARTWORK_REASON = 'Existing artwork file is not a recognized image.';

export interface MovieSetRecord {
  id: number;
  title: string;
  english_title: string | null;
  overview: string | null;
  tmdb_id: number | null;
  poster_url: string | null;
  fanart_url: string | null;
}

/**
 * The columns must stay in step with MovieSetRecord, since the row is cast to it without a check.
 */
const SET_ROW = 'SELECT id, title, english_title, overview, tmdb_id, poster_url, fanart_url FROM movie_sets WHERE id = ?';

/**
 * Throws collection_not_found for an unknown id, so callers can use the row without a null check.
 */
export function readMovieSet(db: LibraryConnection, collectionId: number): MovieSetRecord {
  const row = cachedStatement(db, SET_ROW).get(collectionId) as MovieSetRecord | undefined;
  if (!row) throw new CodedError('collection_not_found', `Collection ${collectionId} not found`);
  return row;
}

/**
 * Collects what the set NFO would say, leaving out what the library lacks. A blank English title
 * is dropped, but an empty overview is kept, since only null is skipped there. The same data is
 * rendered and compared with an existing file.
 */
export function buildMovieSetSidecarNfoData(set: MovieSetRecord): NfoMovieSetData {
  const data: NfoMovieSetData = { title: set.title };
  const english = set.english_title?.trim();
  if (english) data.englishTitle = english;
  if (set.overview !== null) data.overview = set.overview;
  if (set.tmdb_id !== null) data.tmdbId = set.tmdb_id;
  // A stored value that is no remote address, such as /local/poster.jpg, yields nothing and stays
  // out of the NFO.
  const poster = normalizeRemoteArtworkUrl(set.poster_url);
  if (poster) data.poster = poster;
  const fanart = normalizeRemoteArtworkUrl(set.fanart_url);
  if (fanart) data.fanart = fanart;
  return data;
}

export type ParsedMovieSetNfo = Partial<NfoMovieSetData>;

/**
 * Number alone would also accept "-4", "1.5" or "1e3"; this lets only digits through.
 */
const STRICT_WHOLE = /^\d+$/;

/**
 * Reads a set NFO tolerantly: a document without a set root gives an empty object, and a missing,
 * blank or malformed field is simply absent.
 */
export function parseMovieSetNfo(text: string): ParsedMovieSetNfo {
  const doc = readXmlDocument(text, 'set');
  if (!doc) return {};
  const children = listChildren(doc);
  // Returns the first non-blank value in the order of the names given, looking at the first child
  // of each name. With an empty title and a name of "Alien", the title becomes "Alien".
  const first = (...names: string[]) => {
    for (const name of names) {
      const value = leafValue(children.find((node) => node.name === name)?.inner ?? '');
      if (value !== undefined && value.trim() !== '') return value.trim();
    }
    return undefined;
  };
  const parsed: ParsedMovieSetNfo = {};
  const assign = <K extends keyof ParsedMovieSetNfo>(key: K, value: ParsedMovieSetNfo[K] | undefined) => {
    if (value !== undefined) parsed[key] = value;
  };
  assign('title', first('title', 'name', 'localtitle'));
  assign('originalTitle', first('originaltitle', 'original_title'));
  assign('englishTitle', first('english_title'));
  assign('overview', first('overview', 'plot'));
  const tmdb = first('tmdbid', 'tmdb_id');
  // Digits beyond the safe integer range are left out too, as they would be rounded to another id.
  if (tmdb !== undefined && STRICT_WHOLE.test(tmdb) && Number.isSafeInteger(Number(tmdb))) parsed.tmdbId = Number(tmdb);
  const art = children.find((node) => node.name === 'art')?.inner;
  // Blank text becomes undefined, so the ?? fallbacks below move on to the thumb elements.
  const artValue = (name: string) => (art === undefined ? undefined : leafValue(extractRootBody(art, name) ?? '')?.trim() || undefined);
  // A thumb without an aspect counts as a poster; one with another aspect, such as banner, is
  // passed over.
  const posterThumb = children.find((node) => {
    if (node.name !== 'thumb') return false;
    const aspect = extractXmlAttributes(node.attrText ?? '').aspect?.trim().toLowerCase();
    return aspect === undefined || aspect === 'poster';
  });
  // A poster inside the art element wins over a thumb.
  assign('poster', artValue('poster') ?? (posterThumb ? leafValue(posterThumb.inner)?.trim() || undefined : undefined));
  const fanartBlock = children.find((node) => node.name === 'fanart')?.inner;
  assign('fanart', artValue('fanart') ?? (fanartBlock === undefined ? undefined : leafValue(extractRootBody(fanartBlock, 'thumb') ?? '')?.trim() || undefined));
  return parsed;
}

/**
 * currentValue comes from the file and proposedValue from the library; a missing key means that
 * side has no value.
 */
export interface MovieSetFieldDiff {
  fieldKey: string;
  label: string;
  currentValue?: string | number;
  proposedValue?: string | number;
  source: 'collection-set-nfo';
  conflict: boolean;
  outputBehavior: 'write';
}

/**
 * The order here is the order of the diffs. originalTitle is parsed but not compared, since the
 * proposed data does not carry it.
 */
const SET_FIELDS: ReadonlyArray<[keyof NfoMovieSetData, string, string]> = [
  ['title', 'movieSet.title', 'Collection'],
  ['englishTitle', 'movieSet.englishTitle', 'English title'],
  ['overview', 'movieSet.overview', 'Overview'],
  ['tmdbId', 'movieSet.tmdbId', 'Collection TMDb ID'],
  ['poster', 'movieSet.poster', 'Collection poster URL'],
  ['fanart', 'movieSet.fanart', 'Collection fanart URL'],
];

/**
 * A conflict needs a value on both sides: "Alien Saga" against "Alien" is one, while an overview
 * missing from the file is only an addition.
 */
export function createMovieSetDiff(fieldKey: string, label: string, current: string | number | undefined, proposed: string | number | undefined): MovieSetFieldDiff {
  const diff: MovieSetFieldDiff = { fieldKey, label, source: 'collection-set-nfo', conflict: current !== undefined && proposed !== undefined, outputBehavior: 'write' };
  if (current !== undefined) diff.currentValue = current;
  if (proposed !== undefined) diff.proposedValue = proposed;
  return diff;
}

/**
 * Without a file there is nothing to compare. A field absent on both sides compares equal and
 * gives no diff.
 */
export function buildMovieSetNfoFieldDiffs(existingXml: string | undefined, proposed: NfoMovieSetData): MovieSetFieldDiff[] {
  if (existingXml === undefined) return [];
  const current = parseMovieSetNfo(existingXml);
  return SET_FIELDS.filter(([key]) => current[key] !== proposed[key]).map(([key, fieldKey, label]) => createMovieSetDiff(fieldKey, label, current[key], proposed[key]));
}

/**
 * target_unavailable means the path itself can't be read or written, whereas unavailable means
 * there is no folder to aim at. Only the former turns canWrite off once a folder is known.
 */
export type SetNfoStatus = 'would_write' | 'would_skip_unchanged' | 'would_skip_existing' | 'would_overwrite' | 'target_unavailable' | 'unavailable';
export type ArtworkStatus =
  | 'would_fetch_and_write' | 'would_fetch_and_overwrite' | 'would_fetch_and_replace_broken' | 'would_skip_existing' | 'would_skip_download_disabled'
  | 'target_unavailable' | 'unavailable';

export interface MovieSetSidecarPreviewFile {
  kind: 'nfo' | CollectionArtworkKind;
  path: string | null;
  status: SetNfoStatus | ArtworkStatus;
  reason?: string;
  url?: string;
  fieldDiffs?: MovieSetFieldDiff[];
}

/**
 * A missing file gives an empty object, while other failures give an error. An empty file gives
 * the text "", so callers must test for undefined and not for a falsy value.
 */
async function readText(filePath: string): Promise<{ text?: string; error?: string }> {
  try {
    return { text: await fs.readFile(filePath, 'utf8') };
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? {} : { error: getErrorMessage(error) };
  }
}

/**
 * Decides in a fixed order: unreadable, missing, identical, kept, overwritten. The write check
 * runs only where a write would follow, so a file that is kept is never reported as unavailable
 * for lacking write access.
 */
export async function previewNfoFile(folder: string, set: MovieSetRecord, overwrite: boolean, formatId: string): Promise<MovieSetSidecarPreviewFile> {
  const nfoPath = path.join(folder, SET_NFO_NAME);
  const existing = await readText(nfoPath);
  if (existing.error !== undefined) return { kind: 'nfo', path: nfoPath, status: 'target_unavailable', reason: existing.error };
  const data = buildMovieSetSidecarNfoData(set);
  const rendered = generateMovieSetNfo(data, formatId);
  if (existing.text === undefined) {
    const writable = await inspectWritableSidecarTarget(nfoPath);
    return writable.ok ? { kind: 'nfo', path: nfoPath, status: 'would_write' } : { kind: 'nfo', path: nfoPath, status: 'target_unavailable', reason: writable.error };
  }
  // Comes before the overwrite test, so an identical file is left alone even with overwrite. A
  // file that differs only in spacing gets past this line and may end up with no field diffs.
  if (existing.text === rendered) return { kind: 'nfo', path: nfoPath, status: 'would_skip_unchanged' };
  const diffs = buildMovieSetNfoFieldDiffs(existing.text, data);
  const withDiffs = diffs.length > 0 ? { fieldDiffs: diffs } : {};
  if (!overwrite) return { kind: 'nfo', path: nfoPath, status: 'would_skip_existing', ...withDiffs };
  const writable = await inspectWritableSidecarTarget(nfoPath);
  return writable.ok ? { kind: 'nfo', path: nfoPath, status: 'would_overwrite', ...withDiffs } : { kind: 'nfo', path: nfoPath, status: 'target_unavailable', reason: writable.error };
}

export interface ArtworkFileInspection {
  exists: boolean;
  recognizedImage: boolean;
  error?: string;
}

// Enough bytes to tell every image format apart.
const SNIFF_BYTES = 64;

/**
 * Tells three cases apart: no file, a file whose first bytes were checked, and a path that could
 * not be read, which carries an error.
 */
export async function inspectArtworkFile(filePath: string): Promise<ArtworkFileInspection> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(filePath, 'r');
    const buffer = Buffer.alloc(SNIFF_BYTES);
    // A short file fills only part of the buffer; the slice keeps the zero padding out of the
    // image check.
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return { exists: true, recognizedImage: isRecognizedImageBytes(buffer.subarray(0, bytesRead)) };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { exists: false, recognizedImage: false };
    // Reported as existing, so a path that can't be opened is not mistaken for a free one.
    return { exists: true, recognizedImage: false, error: getErrorMessage(error) };
  } finally {
    // Runs on every return above; the handle is undefined when the open itself failed.
    await handle?.close();
  }
}

/**
 * Checks go from cheap to costly: the download switch, the URL, then the disk. With downloads off
 * or no usable URL, the file is not opened at all.
 */
export async function previewArtworkFile(kind: CollectionArtworkKind, filePath: string, storedUrl: string | null, request: { downloadArtwork: boolean; overwrite: boolean }): Promise<MovieSetSidecarPreviewFile> {
  const base = { kind, path: filePath };
  // The stored URL is shown as it is here, since nothing would be fetched from it.
  if (!request.downloadArtwork) return { ...base, status: 'would_skip_download_disabled', ...(storedUrl ? { url: storedUrl } : {}) };
  const url = normalizeRemoteArtworkUrl(storedUrl);
  if (!url) return { ...base, status: 'unavailable', reason: NO_REMOTE_URL_REASON };
  const withUrl = { ...base, url };
  const inspection = await inspectArtworkFile(filePath);
  if (inspection.error !== undefined) return { ...withUrl, status: 'target_unavailable', reason: inspection.error };
  // Every outcome that would write passes through here, so a target that can't be written becomes
  // target_unavailable with the reason of the check.
  const writable = async (status: ArtworkStatus, reason?: string): Promise<MovieSetSidecarPreviewFile> => {
    const check = await inspectWritableSidecarTarget(filePath);
    return check.ok ? { ...withUrl, status, ...(reason ? { reason } : {}) } : { ...withUrl, status: 'target_unavailable', reason: check.error };
  };
  // Comes before the overwrite test, so a saved error page is replaced even when existing files
  // are to be kept.
  if (inspection.exists && !inspection.recognizedImage) return writable('would_fetch_and_replace_broken', BROKEN_ARTWORK_REASON);
  if (inspection.exists && !request.overwrite) return { ...withUrl, status: 'would_skip_existing' };
  return writable(inspection.exists ? 'would_fetch_and_overwrite' : 'would_fetch_and_write');
}

/**
 * The two switches have opposite defaults: overwrite needs an explicit true, while downloadArtwork
 * is on unless it is false.
 */
export interface MovieSetSidecarPreviewRequest {
  collectionId: number;
  collectionFolderPath?: string;
  runtimeFilePathsByMatchId?: ReadonlyMap<number, string>;
  overwrite?: boolean;
  downloadArtwork?: boolean;
  nfoFormat?: string;
}

export interface MovieSetSidecarTargetPreview {
  collectionId: number;
  title: string;
  tmdbId: number | null;
  movieCount: number;
  collectionFolderPath: string | null;
  targetSource: 'explicit' | 'inferred';
  canWrite: boolean;
  warnings: string[];
  resolvedViaSourceLocationCount: number;
  files: MovieSetSidecarPreviewFile[];
}

/**
 * Reads the set, settles the folder, then previews the three files in it. An unknown collection
 * throws before any file is looked at.
 */
export async function buildMovieSetSidecarTargetPreview(db: LibraryConnection, request: MovieSetSidecarPreviewRequest): Promise<MovieSetSidecarTargetPreview> {
  const set = readMovieSet(db, request.collectionId);
  // Blank text trims to "", which is falsy, so the folder is inferred as if none had been given.
  const explicit = request.collectionFolderPath?.trim();
  // A named folder is taken without inference and so without warnings; a relative one resolves
  // against the working directory.
  const target = explicit
    ? { collectionFolderPath: path.resolve(explicit), targetSource: 'explicit' as const, movieCount: listAcceptedCollectionMoviePaths(db, set.id).length, warnings: [], resolvedViaSourceLocationCount: 0 }
    : await inferMovieSetSidecarTarget(db, set.id, set.title, request.runtimeFilePathsByMatchId);
  const overwrite = request.overwrite === true;
  // Differs from the collection sidecar defaults of a scrape, where an absent downloadArtwork
  // means off.
  const downloadArtwork = request.downloadArtwork !== false;
  const folder = target.collectionFolderPath;
  let files: MovieSetSidecarPreviewFile[];
  if (folder === null) {
    // Without a folder each kind still gets a row, so readers find the same three entries in the
    // same order.
    files = (['nfo', 'poster', 'fanart'] as const).map((kind) => ({ kind, path: null, status: 'unavailable' as const, reason: NO_FOLDER_REASON }));
  } else {
    const formatId = resolveNfoWriterFormatId(db, request.nfoFormat ?? null);
    // The artwork paths are looked up first because an existing image may have another extension,
    // such as fanart.png.
    const [posterPath, fanartPath] = await Promise.all([resolveMovieSetArtworkSidecarPath(folder, 'poster'), resolveMovieSetArtworkSidecarPath(folder, 'fanart')]);
    // Promise.all keeps the order nfo, poster, fanart whichever finishes first, and readers pick
    // rows by position.
    files = await Promise.all([
      previewNfoFile(folder, set, overwrite, formatId),
      previewArtworkFile('poster', posterPath, set.poster_url, { downloadArtwork, overwrite }),
      previewArtworkFile('fanart', fanartPath, set.fanart_url, { downloadArtwork, overwrite }),
    ]);
  }
  // Skipped rows and an image without a remote URL leave canWrite true; no folder, or a single
  // target_unavailable row, makes it false.
  return {
    collectionId: set.id,
    title: set.title,
    tmdbId: set.tmdb_id,
    movieCount: target.movieCount,
    collectionFolderPath: folder,
    targetSource: target.targetSource,
    canWrite: folder !== null && files.every((file) => file.status !== 'target_unavailable'),
    warnings: target.warnings,
    resolvedViaSourceLocationCount: target.resolvedViaSourceLocationCount,
    files,
  };
}

/**
 * Folds the detailed statuses into the batch ones, so an unchanged file, a kept one and a disabled
 * download all read as would_skip_existing.
 */
const BATCH_STATUS: Readonly<Record<string, BatchSidecarPreviewStatus>> = {
  would_fetch_and_replace_broken: 'would_replace',
  would_fetch_and_overwrite: 'would_overwrite',
  would_overwrite: 'would_overwrite',
  would_fetch_and_write: 'would_write',
  would_write: 'would_write',
  would_skip_unchanged: 'would_skip_existing',
  would_skip_existing: 'would_skip_existing',
  would_skip_download_disabled: 'would_skip_existing',
};

/**
 * unavailable, target_unavailable and any unknown status have no entry above and end up as
 * target_unavailable.
 */
export function toBatchRowStatus(status: string): BatchSidecarPreviewStatus {
  return BATCH_STATUS[status] ?? 'target_unavailable';
}
