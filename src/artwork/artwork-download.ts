// One artwork address downloaded to one file: fetched under the guard with retries, written to a
// temporary sibling and published over the target or only where no file stands yet. An address
// written a moment ago (one poster for many episodes) is served from that file instead.
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';
import { createAtomicTempPath } from '../runtime/io/atomic-file.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { validatePortableSidecarTarget } from '../filesystem/sidecar-target-checks.ts';
import { publishTempFile } from '../filesystem/publish-temp-file.ts';
import { normalizeRemoteArtworkUrl } from './artwork-urls.ts';
import { assertRemoteArtworkContentType, cancelBody, fetchArtworkUrl, readRemoteArtworkBody } from './guarded-fetch.ts';
import { isRecognizedImageBytes } from './image-sniffer.ts';

export const ARTWORK_FILE_DOWNLOAD_MAX_ATTEMPTS = 3;
export const ARTWORK_FILE_DOWNLOAD_RETRY_BASE_DELAY_MS = 250;
export const ARTWORK_DOWNLOAD_ATTEMPT_TIMEOUT_MS = 30_000;
export const RECENT_DOWNLOADS_MAX = 16_384;

export type ArtworkDownloadOutcome = 'written' | 'skipped';

export interface DownloadArtworkFileOptions {
  overwriteExisting: boolean;
  /** The path really written for a planned target (the live place of a file being moved), or nothing to keep it. */
  prepareWrite?: (plannedPath: string) => Promise<string | undefined | void>;
  signal?: AbortSignal;
  /**
   * Wraps the publish so a sidecar write run keeps the file it replaces for Undo (the run's
   * `runGuardedSidecarWrite`); handed in because the write runs live above this folder.
   */
  guardWrite?: (targetPath: string, bytes: Uint8Array, publish: () => Promise<ArtworkDownloadOutcome>) => Promise<ArtworkDownloadOutcome>;
  /** Gathers the folder of each written file, for the caller to sync once each after its run. */
  writtenFolders?: Set<string>;
}

export class ArtworkDownloadHttpError extends Error {
  readonly status: number;

  constructor(status: number, statusText: string, url: string) {
    super(`Failed to download artwork: ${status} ${statusText} (${url})`);
    this.name = 'ArtworkDownloadHttpError';
    this.status = status;
  }
}

export function isRetryableArtworkDownloadError(error: unknown): boolean {
  if (error instanceof ArtworkDownloadHttpError) return error.status === 408 || error.status === 429 || error.status >= 500;
  if (!(error instanceof Error)) return false;
  return /timeout|abort|fetch failed/i.test(`${error.name} ${error.message}`);
}

export async function downloadArtworkFile(url: string, destPath: string, options: DownloadArtworkFileOptions): Promise<ArtworkDownloadOutcome> {
  const address = normalizeRemoteArtworkUrl(url);
  if (!address) throw new Error(`Invalid artwork URL scheme — only http:// and https:// are allowed: ${url}`);
  await assertPortableTarget(destPath);
  const bytes = (await readRecentDownload(address)) ?? (await downloadArtworkBufferWithRetry(address, options.signal));
  const writePath = (await options.prepareWrite?.(destPath)) || destPath;
  if (writePath !== destPath) await assertPortableTarget(writePath);
  const tempPath = createAtomicTempPath(writePath);
  let handedOver = false;
  try {
    const written = await writeSyncedTempFile(tempPath, bytes);
    const publish = () => {
      handedOver = true;
      return publishTempFile(tempPath, writePath, options.overwriteExisting);
    };
    const outcome = options.guardWrite ? await options.guardWrite(writePath, bytes, publish) : await publish();
    if (outcome === 'written') {
      options.writtenFolders?.add(path.dirname(writePath));
      rememberDownload(address, writePath, written);
    }
    return outcome;
  } finally {
    // the publish removes the temporary file however it ends; before it, the file is ours to remove
    if (!handedOver) await fs.promises.rm(tempPath, { force: true }).catch(() => {});
  }
}

// Writes side by side into one missing folder (a title's actor photos) make it once between them.
const foldersBeingMade = new Map<string, Promise<unknown>>();

function makeFolder(folder: string): Promise<unknown> {
  let making = foldersBeingMade.get(folder);
  if (!making) {
    making = fs.promises.mkdir(folder, { recursive: true }).finally(() => foldersBeingMade.delete(folder));
    foldersBeingMade.set(folder, making);
  }
  return making;
}

/** The size and modification time the temporary file had when it was closed; a rename or link keeps both. */
interface WrittenFile {
  size: number;
  mtimeMs: number;
}

// Whole on disk before it is renamed into place, so a crash never leaves a short image under the
// target's name; the folder is made only when it is missing.
async function writeSyncedTempFile(tempPath: string, bytes: Uint8Array): Promise<WrittenFile> {
  const folder = path.dirname(tempPath);
  await foldersBeingMade.get(folder)?.catch(() => {});
  try {
    return await writeNewSyncedFile(tempPath, bytes);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  await makeFolder(folder);
  return writeNewSyncedFile(tempPath, bytes);
}

// Open, write and fsync chained by callbacks, one promise for the whole file rather than one (with
// its hooks) for each call; the fstat and close of the synced handle are made in place, cheaper
// for the event loop than two more thread-pool round trips.
function writeNewSyncedFile(filePath: string, bytes: Uint8Array): Promise<WrittenFile> {
  return new Promise((resolve, reject) => {
    fs.open(filePath, 'wx', (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null) => {
        let written: WrittenFile | undefined;
        try {
          if (!error) {
            const stat = fs.fstatSync(fd);
            written = { size: stat.size, mtimeMs: stat.mtimeMs };
          }
        } catch (statError) {
          error = statError instanceof Error ? statError : new Error(`Could not write ${filePath}`);
        }
        try {
          fs.closeSync(fd);
        } catch (closeError) {
          error ??= closeError instanceof Error ? closeError : new Error(`Could not write ${filePath}`);
        }
        if (error || !written) reject(error ?? new Error(`Could not write ${filePath}`));
        else resolve(written);
      };
      const writeFrom = (offset: number): void => {
        if (offset >= bytes.length) {
          fs.fsync(fd, finish);
          return;
        }
        fs.write(fd, bytes, offset, bytes.length - offset, offset, (writeError, count) => {
          if (writeError) finish(writeError);
          else if (count <= 0) finish(new Error(`Could not write ${filePath}`));
          else writeFrom(offset + count);
        });
      };
      writeFrom(0);
    });
  });
}

async function assertPortableTarget(target: string): Promise<void> {
  const check = await validatePortableSidecarTarget(target);
  if (!check.ok) throw new CodedError('SIDECAR_TARGET_NOT_PORTABLE', check.error);
}

export async function downloadArtworkBufferWithRetry(url: string, signal?: AbortSignal): Promise<Buffer> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await downloadArtworkBuffer(url, signal);
    } catch (error) {
      const last = attempt + 1 >= ARTWORK_FILE_DOWNLOAD_MAX_ATTEMPTS;
      // A caller who gave up is not asked again, whatever the error reads like.
      if (last || signal?.aborted || !isRetryableArtworkDownloadError(error)) {
        throw error instanceof Error ? error : new Error('Artwork download failed');
      }
      await waitForArtworkFileDownloadRetry(attempt);
    }
  }
}

export function waitForArtworkFileDownloadRetry(attemptIndex: number): Promise<void> {
  const delay = ARTWORK_FILE_DOWNLOAD_RETRY_BASE_DELAY_MS * 2 ** attemptIndex;
  return new Promise((resolve) => setTimeout(resolve, delay));
}

export async function downloadArtworkBuffer(url: string, signal?: AbortSignal): Promise<Buffer> {
  const timeout = AbortSignal.timeout(ARTWORK_DOWNLOAD_ATTEMPT_TIMEOUT_MS);
  const attemptSignal = signal ? AbortSignal.any([signal, timeout]) : timeout;
  const response = await fetchArtworkUrl(url, { signal: attemptSignal });
  if (!response.ok) {
    await cancelBody(response);
    throw new ArtworkDownloadHttpError(response.status, response.statusText, url);
  }
  await assertRemoteArtworkContentType(response, url);
  const bytes = await readRemoteArtworkBody(response);
  if (!isRecognizedImageBytes(bytes)) throw new Error('Downloaded artwork file is not a recognized image');
  return bytes;
}

interface RecentDownload {
  path: string;
  size: number;
  mtimeMs: number;
}

function recentDownloads(): Map<string, RecentDownload> {
  return processSlot('__corvanel_artwork_recent_downloads__', () => new Map<string, RecentDownload>());
}

async function readRecentDownload(address: string): Promise<Buffer | undefined> {
  const recent = recentDownloads();
  const entry = recent.get(address);
  if (!entry) return undefined;
  try {
    const stat = await fs.promises.stat(entry.path);
    if (stat.size === entry.size && stat.mtimeMs === entry.mtimeMs) {
      const bytes = await fs.promises.readFile(entry.path);
      if (bytes.length === entry.size && isRecognizedImageBytes(bytes)) return bytes;
    }
  } catch {
    // changed or gone: download again
  }
  recent.delete(address);
  return undefined;
}

// The temporary file's own size and time stand for the published file: a rename or hard link keeps
// them, and a copy (where no link can be made) gets a time of its own, so it is fetched again.
function rememberDownload(address: string, writtenPath: string, written: WrittenFile): void {
  const recent = recentDownloads();
  recent.delete(address);
  recent.set(address, { path: writtenPath, size: written.size, mtimeMs: written.mtimeMs });
  for (const oldest of recent.keys()) {
    if (recent.size <= RECENT_DOWNLOADS_MAX) break;
    recent.delete(oldest);
  }
}
