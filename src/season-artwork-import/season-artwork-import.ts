// A season's artwork put in place from a file or a web address, under the name the configured
// media server reads: the bytes must sniff as an image, they reach the final name only through the
// sidecar write (a synced temporary renamed over it inside the write guard, so a failed write leaves
// the old file), and other image files of the same name go to the backup sink, so Undo returns them.
// A link in the way is removed, never followed.
import fs from 'node:fs';
import path from 'node:path';
import { remoteServiceFailureMessage } from '../artwork/artwork-addresses.ts';
import { normalizeRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import { assertRemoteArtworkContentType, cancelBody, fetchArtworkUrl, readRemoteArtworkBody } from '../artwork/guarded-fetch.ts';
import { detectRecognizedImageMetadata, LOCAL_ARTWORK_IMAGE_EXTENSIONS } from '../artwork/image-sniffer.ts';
import { buildLocalArtworkRouteUrl } from '../artwork/local-artwork-route.ts';
import { resolveSeasonArtworkWriteLocation, type SeasonArtworkKind, type SeasonArtworkServer } from '../artwork/season-artwork.ts';
import { keepRemovedSidecar } from '../operations/move-rollback.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { writeSidecarFile } from '../sidecars/sidecar-file-write.ts';

/**
 * Being a CodedError, it passes through importSeasonArtworkFromUrl unchanged instead of being
 * turned into a 502.
 */
export class ArtworkImportFileError extends CodedError<'artwork_import_invalid'> {
  constructor(message: string) {
    super('artwork_import_invalid', message);
    this.name = 'ArtworkImportFileError';
  }
}

export const REMOTE_ARTWORK_TIMEOUT_MS = 30_000;
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(LOCAL_ARTWORK_IMAGE_EXTENSIONS);
/**
 * Several spellings lead to one extension. The table is consulted only after both the bytes and
 * the file name have failed to give one.
 */
const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpg': '.jpg', 'image/jpeg': '.jpg', 'image/pjpeg': '.jpg', 'image/png': '.png', 'image/x-png': '.png',
  'image/webp': '.webp', 'image/avif': '.avif', 'image/gif': '.gif',
};

export interface SeasonArtworkImportTarget {
  seasonDir: string;
  season: number;
  server: SeasonArtworkServer;
  artworkType: SeasonArtworkKind;
}

/**
 * The media type may still carry parameters such as a charset; resolveArtworkImportExtension
 * strips them.
 */
export interface ImportedArtworkFile {
  originalFileName: string;
  mimeType: string | null;
  bytes: Uint8Array;
}

export interface ArtworkImportResult {
  destinationPath: string;
  url: string;
}

/**
 * What the bytes show outranks the name, and the name outranks the media type. A poster.png that
 * holds a JPEG therefore ends up as .jpg, and only a .tbn name can survive such a JPEG.
 */
export function resolveArtworkImportExtension(originalFileName: string, mimeType: string | null, bytes: Uint8Array): string {
  const sniffed = detectRecognizedImageMetadata(bytes)?.extension;
  const own = path.extname(originalFileName).toLowerCase();
  // A .tbn keeps its name when it holds a JPEG, the format readers of .tbn expect.
  if (own === '.tbn') return sniffed === undefined || sniffed === '.jpg' ? '.tbn' : sniffed;
  if (sniffed !== undefined) return sniffed;
  // Folds .jpeg into .jpg, so both spellings lead to the same destination name.
  if (IMAGE_EXTENSIONS.has(own)) return own === '.jpeg' ? '.jpg' : own;
  // Cuts parameters and evens out case: "Image/PNG; charset=binary" becomes "image/png".
  const mime = (mimeType ?? '').split(';', 1)[0]!.trim().toLowerCase();
  if (Object.hasOwn(MIME_EXTENSIONS, mime)) return MIME_EXTENSIONS[mime]!;
  throw new ArtworkImportFileError('Unsupported artwork file type. Use jpg, png, webp, avif, gif, or tbn.');
}

/**
 * Makes all the checks on the file and folder before anything is written, then joins the server's
 * directory and base name with the resolved extension. It touches no file itself.
 */
export function resolveSeasonArtworkImportDestination(target: SeasonArtworkImportTarget, file: ImportedArtworkFile): string {
  if (file.bytes.length === 0) throw new ArtworkImportFileError('Imported artwork file is empty');
  // Stricter than the extension lookup below: a fitting name or media type is not enough when the
  // bytes are not recognised.
  if (detectRecognizedImageMetadata(file.bytes) === null) throw new ArtworkImportFileError('Imported artwork file is not an image. Use jpg, png, webp, avif, gif, or tbn.');
  // A lone dot is what path.dirname returns for a path without a folder, and would put the artwork
  // in the working directory.
  if (target.seasonDir.trim() === '' || target.seasonDir === '.') throw new Error('Could not determine season folder for imported season artwork');
  const extension = resolveArtworkImportExtension(file.originalFileName, file.mimeType, file.bytes);
  const location = resolveSeasonArtworkWriteLocation({ seasonDir: target.seasonDir, season: target.season, kind: target.artworkType, server: target.server });
  return path.join(location.directory, `${location.baseName}${extension}`);
}

/** Every other image file of the destination's base name: to the backup sink, or removed without one. */
export function removeExistingArtworkVariants(destinationPath: string): string[] {
  const folder = path.dirname(destinationPath);
  const extension = path.extname(destinationPath);
  const base = path.basename(destinationPath, extension);
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // A folder that cannot be listed counts as having no variants, so an import whose file is
    // already written does not fail over the clean-up.
    return removed;
  }
  for (const name of names) {
    const own = path.extname(name);
    // The base name must match exactly, while the extension is compared without regard to case.
    // With season02-poster.jpg as destination, season02-poster.PNG is taken away if .png is a
    // listed extension, and season02-poster.nfo and the destination itself stay.
    if (path.basename(name, own) !== base || !IMAGE_EXTENSIONS.has(own.toLowerCase()) || name === path.basename(destinationPath)) continue;
    const variant = path.join(folder, name);
    // Uses lstat so that a link is seen as a link. An undefined result means the entry vanished
    // after the folder was listed.
    const stat = fs.lstatSync(variant, { throwIfNoEntry: false });
    if (stat === undefined) continue;
    // Unlinking removes the link and leaves the file it points to. Directories and other special
    // entries are skipped, and a regular file is deleted here only when keepRemovedSidecar did not
    // take it.
    if (stat.isSymbolicLink()) fs.unlinkSync(variant);
    else if (!stat.isFile()) continue;
    else if (!keepRemovedSidecar(variant)) fs.unlinkSync(variant);
    removed.push(variant);
  }
  return removed;
}

export async function installArtworkFile(destinationPath: string, bytes: Uint8Array): Promise<void> {
  // Creates the season folder when it does not exist yet; an existing one is no error.
  fs.mkdirSync(path.dirname(destinationPath), { recursive: true });
  // a link at the destination is taken away first, so the write never lands where it points
  if (fs.lstatSync(destinationPath, { throwIfNoEntry: false })?.isSymbolicLink()) fs.unlinkSync(destinationPath);
  await writeSidecarFile(destinationPath, bytes, { action: 'season_artwork_import', source: 'metadata_editor', overwrite: true });
}

export async function importLocalSeasonArtworkFile(input: SeasonArtworkImportTarget & ImportedArtworkFile): Promise<ArtworkImportResult> {
  // One input serves as both target and file, since it carries the fields of each.
  const destinationPath = resolveSeasonArtworkImportDestination(input, input);
  await installArtworkFile(destinationPath, input.bytes);
  // Comes after the write on purpose of order: if installing throws, this line is not reached and
  // the older variants are still in place.
  removeExistingArtworkVariants(destinationPath);
  return { destinationPath, url: buildLocalArtworkRouteUrl(destinationPath) };
}

export async function fetchRemoteArtworkFile(sourceUrl: string, fallbackFileName: string, allowPrivateNetwork: boolean): Promise<ImportedArtworkFile> {
  const normalized = normalizeRemoteArtworkUrl(sourceUrl);
  if (normalized === null) throw new Error('Invalid artwork URL');
  const url = new URL(normalized);
  const response = await fetchArtworkUrl(url, { allowPrivateNetwork, signal: AbortSignal.timeout(REMOTE_ARTWORK_TIMEOUT_MS) });
  if (!response.ok) {
    // The body of a refused response is never read, so it is cancelled before throwing to release
    // the connection.
    await cancelBody(response);
    if (response.status === 404) throw new Error(`Couldn't fetch the artwork. ${url.host} has no image at that address. Pick another image or check the URL. (error 404)`);
    throw new Error(remoteServiceFailureMessage(url.host, response.status, 'fetch the artwork'));
  }
  // The declared type is checked before the body is downloaded, so an unfitting answer costs no
  // transfer of its content. An empty string here becomes null in the returned file.
  const mimeType = await assertRemoteArtworkContentType(response, url.host);
  const bytes = await readRemoteArtworkBody(response);
  if (bytes.length === 0) throw new ArtworkImportFileError('Remote artwork file is empty');
  let name = '';
  try {
    // Takes the last path segment and decodes it: /img/My%20Poster.png gives "My Poster.png". A
    // malformed escape makes decodeURIComponent throw, and a URL ending in a slash gives an empty
    // name; both end up with the fallback name.
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  return { originalFileName: name.trim() === '' ? fallbackFileName : name, mimeType: mimeType === '' ? null : mimeType, bytes };
}

export async function importRemoteSeasonArtworkFile(
  input: SeasonArtworkImportTarget & { sourceUrl: string; allowPrivateNetwork: boolean; prepareWrite?: () => Promise<string> },
): Promise<ArtworkImportResult> {
  // The download is finished before prepareWrite runs, so a failed fetch leaves whatever that
  // callback prepares undone.
  const file = await fetchRemoteArtworkFile(input.sourceUrl, `season-${input.artworkType}.jpg`, input.allowPrivateNetwork);
  const seasonDir = input.prepareWrite ? await input.prepareWrite() : input.seasonDir;
  // The order of the spreads matters: the seasonDir from prepareWrite has to come after the input
  // to replace the one given there.
  return importLocalSeasonArtworkFile({ ...input, seasonDir, ...file });
}
