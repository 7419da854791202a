// What "scan" scans: a media file is scanned as its folder holding that one file, a folder as every
// media file in it; a folder that holds library folders is refused in favour of those folders.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { libraryLocationInvalid, verifyLibraryLocationForConfiguration } from '../../filesystem/library-location-check.ts';
import type { LibraryLocationCheck } from '../../filesystem/library-location-check.ts';
import { isScannableMediaFileName, isUnfinishedCopy } from '../../filesystem/media-file-policy.ts';
import { isPathWithinRoot } from '../../filesystem/path-comparison.ts';
import { probeReadableLibraryFile } from '../../filesystem/probes/library-path-probes.ts';
import { findOwningSourceForPath, listSources } from '../../library/sources/sources.ts';
import { iterateMediaFiles } from '../../scanning/discovery/iterate-media-files.ts';
import { preflightScanInputPath } from '../../scanning/scan-path-availability.ts';

/**
 * Both lists are in code-unit order. Paths the walk could not read are kept apart, so a caller can
 * tell a partial list from a full one.
 */
export interface MediaFileList {
  files: string[];
  unreadable: string[];
}

/**
 * For a folder, scanFolder equals resolvedInput; for a single file it is the file's parent.
 */
export interface ScanInput {
  resolvedInput: string;
  scanFolder: string;
  /** Set for a single media file: the one file scanned. */
  singleFile: string | null;
  /**
   * Nothing is walked until this is called, and each call on a folder walks it again. For a single
   * file the exclusions have no effect.
   */
  listFiles(excludedFolders?: readonly string[]): Promise<MediaFileList>;
}

/**
 * Compares UTF-16 code units, so the order does not depend on the machine's locale.
 */
const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export async function findMediaFiles(folder: string, excludedFolders: readonly string[] = []): Promise<MediaFileList> {
  const files: string[] = [];
  const unreadable: string[] = [];
  // Read once before the walk, so every entry is judged against the same moment however long the
  // walk takes.
  const now = Date.now();
  for await (const entry of iterateMediaFiles(folder, { excludedDirectories: excludedFolders, onUnreadablePath: (found) => unreadable.push(found.path) })) {
    if (!isUnfinishedCopy(entry, now)) files.push(entry.path);
  }
  return { files: files.sort(byCodeUnit), unreadable: unreadable.sort(byCodeUnit) };
}

export async function resolveScanInput(input: string, cwd: string = process.cwd()): Promise<ScanInput> {
  // An absolute input ignores cwd, as path.resolve starts over at an absolute segment.
  const resolvedInput = path.resolve(cwd, input);
  // The name is tested first, so a path without a media name is never probed. A media name whose
  // probe fails falls through to the folder branch, and its own path becomes scanFolder.
  if (isScannableMediaFileName(resolvedInput) && (await probeReadableLibraryFile(resolvedInput)).ok) {
    return { resolvedInput, scanFolder: path.dirname(resolvedInput), singleFile: resolvedInput, listFiles: async () => ({ files: [resolvedInput], unreadable: [] }) };
  }
  return { resolvedInput, scanFolder: resolvedInput, singleFile: null, listFiles: (excluded = []) => findMediaFiles(resolvedInput, excluded) };
}

export type ScanInputCheck = { ok: true } | Exclude<LibraryLocationCheck, { ok: true }>;

export function refuseFolderHoldingLibraryFolders(db: LibraryConnection, inputPath: string): Exclude<LibraryLocationCheck, { ok: true }> | null {
  // A path inside a source is already covered by that source, so it may be scanned whatever lies
  // below it.
  if (findOwningSourceForPath(db, inputPath)) return null;
  // A source counts as held when its main path or any of its other locations lies under the input,
  // but the message names only its main path.
  const held = listSources(db)
    .filter((source) => [source.path, ...source.location_paths].some((root) => isPathWithinRoot(inputPath, root)))
    .map((source) => source.path)
    .sort((a, b) => a.localeCompare(b));
  if (held.length === 0) return null;
  // Keeps the code and other fields of the standard refusal and replaces just the error text.
  return { ...libraryLocationInvalid('library_path_holds_library_folders', inputPath), error: `${inputPath} holds library folders. Scan them instead: ${held.join(', ')}.` };
}

export async function preflightTypedScanInputPath(db: LibraryConnection, inputPath: string, options: { singleFile: boolean }): Promise<ScanInputCheck> {
  const checked = await preflightScanInputPath(db, inputPath);
  // Held library folders are looked for only once the path is known to be available; a single file
  // skips that search.
  if (checked.ok) return (options.singleFile ? null : refuseFolderHoldingLibraryFolders(db, inputPath)) ?? { ok: true };
  // Offline is a fitting answer for a path inside a source, so it stands, as does every other
  // failure code.
  if (checked.code !== 'library_folder_offline' || findOwningSourceForPath(db, inputPath)) return checked;
  // an "offline" folder outside every source may simply not exist: the typed-folder check says which
  const typed = await verifyLibraryLocationForConfiguration(inputPath, { requiredAccess: 'read', userEnteredPath: true });
  // The second check can only sharpen the reason. If it passes or also says offline, the first
  // refusal is returned, so this path never turns a failure into a pass.
  return !typed.ok && typed.code !== 'library_folder_offline' ? typed : checked;
}
