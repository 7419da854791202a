// The folder-level and nested companion files of a video's own folder: collection images, actor
// photos, trailer folders and extras folders. The extras walk reads as a stream under a budget, so
// a hostile or huge tree costs at most a fixed number of entries and levels.
import fs from 'node:fs';
import path from 'node:path';
import { isExtraDirectory } from '../pipeline/folder-context/index.ts';
import { isOwnedArtworkCollectionEntry, isOwnedExtraDirectoryEntry, splitFileName, toAssociatedComparisonKey } from './associated-filename.ts';
import {
  ACTOR_IMAGE_DIRECTORIES,
  ARTWORK_COLLECTION_DIRECTORIES,
  ARTWORK_COLLECTION_EXTENSIONS,
  EXTRA_SIDECAR_EXTENSIONS,
  isMediaExtension,
  isSeasonArtworkAssociatedFilename,
  isWellKnownAssociatedFilename,
  TRAILER_DIRECTORIES,
} from './associated-sidecar-media.ts';
import {
  isRegularFileEntry,
  listMatchingChildDirectories,
  readDirectoryEntries,
  staysInsideFolder,
  type AssociatedDiscoveryOptions,
  type AssociatedEntry,
} from './associated-sidecars-discovery.ts';

/** Levels below an extras folder that are read; the extras folder itself is level 0. */
export const EXTRA_DIRECTORY_MAX_DEPTH = 4;
/** Entries read per extras folder, its subfolders included. */
export const EXTRA_DIRECTORY_ENTRY_SCAN_LIMIT = 1000;

/**
 * An array keeps a path added twice, a set merges it; callers choose by what they pass.
 */
type Collection = string[] | Set<string>;

function addTo(collection: Collection, filePath: string): void {
  if (Array.isArray(collection)) collection.push(filePath);
  else collection.add(filePath);
}

/**
 * Shared by the artwork, actor and trailer folders. It looks at the direct entries of each folder
 * and never descends. `keep` runs last, so it sees only regular files whose name stays inside the
 * folder. A folder whose listing comes back null or undefined counts as empty.
 */
function addRegularFiles(
  folders: readonly string[],
  collection: Collection,
  options: AssociatedDiscoveryOptions,
  keep: (folder: string, entry: AssociatedEntry) => boolean,
): void {
  for (const folder of folders) {
    for (const entry of readDirectoryEntries(folder, options) ?? []) {
      const filePath = path.join(folder, entry.name);
      if (staysInsideFolder(folder, entry.name) && isRegularFileEntry(filePath, entry) && keep(folder, entry)) addTo(collection, filePath);
    }
  }
}

export function addArtworkCollectionFiles(
  folder: string,
  collection: Collection,
  walk: { mediaBase?: string; includeLooseCollections?: boolean },
  options: AssociatedDiscoveryOptions = {},
): void {
  addRegularFiles(listMatchingChildDirectories(folder, ARTWORK_COLLECTION_DIRECTORIES, options), collection, options, (_dir, entry) => {
    if (!ARTWORK_COLLECTION_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) return false;
    // Ownership is judged against the video's own folder, not the collection subfolder the image
    // lies in, which is why the callback ignores its first argument.
    return walk.includeLooseCollections === true || isOwnedArtworkCollectionEntry(entry.name, walk.mediaBase, folder);
  });
}

export function addActorImageDirectoryFiles(folder: string, collection: Collection, options: AssociatedDiscoveryOptions = {}): void {
  addRegularFiles(listMatchingChildDirectories(folder, ACTOR_IMAGE_DIRECTORIES, options), collection, options, (_dir, entry) =>
    ARTWORK_COLLECTION_EXTENSIONS.has(path.extname(entry.name).toLowerCase()),
  );
}

export function addTrailerDirectoryFiles(folder: string, collection: Collection, options: AssociatedDiscoveryOptions = {}): void {
  // No ownership check here: every media file directly in a trailer folder is taken, whichever
  // video it belongs to.
  addRegularFiles(listMatchingChildDirectories(folder, TRAILER_DIRECTORIES, options), collection, options, (_dir, entry) => isMediaExtension(path.extname(entry.name)));
}

/**
 * An object rather than a number, so that nested calls draw down the same count. A plain number
 * would be copied and give each subfolder its own allowance.
 */
interface WalkBudget {
  remaining: number;
}

/**
 * Collects media files below one extras folder, then the sidecars that belong to them. Each call
 * handles one folder and calls itself for subfolders, sharing `collection` and `budget`. A folder
 * that cannot be opened adds nothing and raises no error.
 */
export function addMediaFilesRecursively(
  folder: string,
  collection: Collection,
  walk: { includeLooseExtras: boolean; mediaBase?: string },
  level: number,
  budget: WalkBudget,
): void {
  // Levels 0 to 4 are read; a folder at level 5 returns here unopened, though its own entry has
  // already cost its parent one unit.
  if (level > EXTRA_DIRECTORY_MAX_DEPTH || budget.remaining <= 0) return;
  let dir: fs.Dir;
  try {
    dir = fs.opendirSync(folder);
  } catch {
    return;
  }
  // Sidecars wait here until the folder has been read, because entries come in no guaranteed order
  // and a subtitle may turn up before its video. Both lists belong to this one folder, so a
  // sidecar is never matched to media in another.
  const asides: string[] = [];
  const mediaKeys: string[] = [];
  try {
    // Tested again for each entry, since a subfolder visited in between may have used up what was
    // left.
    while (budget.remaining > 0) {
      const dirent = dir.readSync();
      if (dirent === null) break;
      // Charged before any filter, so skipped names and unrelated files count too; otherwise a
      // folder full of them would be read without limit.
      budget.remaining -= 1;
      if (!staysInsideFolder(folder, dirent.name)) continue;
      const entryPath = path.join(folder, dirent.name);
      // A symbolic link to a folder does not report as a directory here, so the walk does not
      // follow it and cannot loop through one.
      if (dirent.isDirectory()) {
        // This folder's handle stays open during the nested call, so the depth limit also keeps
        // the open handles to five at most.
        addMediaFilesRecursively(entryPath, collection, walk, level + 1, budget);
        continue;
      }
      const entry = { name: dirent.name, isFile: dirent.isFile(), isDirectory: false, isSymbolicLink: dirent.isSymbolicLink() };
      if (!isRegularFileEntry(entryPath, entry)) continue;
      const { base, ext } = splitFileName(dirent.name);
      if (!isMediaExtension(ext)) {
        if (EXTRA_SIDECAR_EXTENSIONS.has(ext)) asides.push(dirent.name);
        continue;
      }
      // Media that is not owned leaves no key behind, so its sidecars are dropped along with it.
      if (walk.includeLooseExtras || isOwnedExtraDirectoryEntry(dirent.name, walk.mediaBase, folder)) {
        addTo(collection, entryPath);
        mediaKeys.push(toAssociatedComparisonKey(base, folder));
      }
    }
  } catch {
    // A folder that fails while being read keeps what it gave.
  } finally {
    dir.closeSync();
  }
  // Also runs when the budget ran out or reading failed, matching the sidecars seen so far against
  // the media seen so far.
  for (const name of asides) {
    const key = toAssociatedComparisonKey(splitFileName(name).base, folder);
    // The dot or hyphen keeps similar names apart: for the media key "scene", the keys "scene",
    // "scene.en" and "scene-forced" match, but "scene2" does not.
    if (mediaKeys.some((media) => key === media || key.startsWith(`${media}.`) || key.startsWith(`${media}-`))) addTo(collection, path.join(folder, name));
  }
}

export function addExtraDirectoryFiles(
  folder: string,
  collection: Collection,
  walk: { includeLooseExtras?: boolean; mediaBase?: string } = {},
  options: AssociatedDiscoveryOptions = {},
): void {
  for (const entry of readDirectoryEntries(folder, options) ?? []) {
    if (!entry.isDirectory || !staysInsideFolder(folder, entry.name)) continue;
    // Trailer folders are left to addTrailerDirectoryFiles. Taking them here as well could list
    // the same file twice in an array.
    if (TRAILER_DIRECTORIES.has(entry.name.toLowerCase()) || !isExtraDirectory(entry.name)) continue;
    const base = walk.mediaBase === undefined ? {} : { mediaBase: walk.mediaBase };
    // Each extras folder starts at level 0 with a fresh budget, so two of them may cost up to 2000
    // entries together. Loose extras are included unless the caller says otherwise. `options`
    // applies to the listing above only; the walk opens its folders itself.
    addMediaFilesRecursively(path.join(folder, entry.name), collection, { includeLooseExtras: walk.includeLooseExtras ?? true, ...base }, 0, {
      remaining: EXTRA_DIRECTORY_ENTRY_SCAN_LIMIT,
    });
  }
}

export function addNestedAssociatedFiles(
  folder: string,
  collection: Collection,
  walk: {
    /**
     * Limits collection images and extras to those owned by this video, wherever the matching
     * include flag is not set.
     */
    mediaBase?: string;
    includeLooseCollections?: boolean;
    includeTrailerDirectories?: boolean;
    includeActorImageDirectories?: boolean;
    includeExtraDirectories?: boolean;
  },
  options: AssociatedDiscoveryOptions = {},
): void {
  const base = walk.mediaBase === undefined ? {} : { mediaBase: walk.mediaBase };
  addArtworkCollectionFiles(folder, collection, { ...base, includeLooseCollections: walk.includeLooseCollections === true }, options);
  if (walk.includeTrailerDirectories) addTrailerDirectoryFiles(folder, collection, options);
  if (walk.includeActorImageDirectories) addActorImageDirectoryFiles(folder, collection, options);
  // Three outcomes for extras: with the flag, all media is taken; without it but with a media
  // base, only media owned by that video; with neither, extras folders are not read.
  if (walk.includeExtraDirectories) addExtraDirectoryFiles(folder, collection, { includeLooseExtras: true }, options);
  else if (walk.mediaBase !== undefined) addExtraDirectoryFiles(folder, collection, { includeLooseExtras: false, mediaBase: walk.mediaBase }, options);
}

/**
 * Gathers for the folder as a whole, with no video to check ownership against, so loose
 * collections and extras are all included. Files directly in the folder come first, followed by
 * collection images, actor photos, trailers and extras.
 */
export function findWellKnownAssociatedFilesInDirectory(folder: string, options: AssociatedDiscoveryOptions = {}): string[] {
  const found: string[] = [];
  for (const entry of readDirectoryEntries(folder, options) ?? []) {
    const filePath = path.join(folder, entry.name);
    // Judged by name and path alone; whether the entry is really a regular file is checked only
    // once this holds.
    const folderLevel = isWellKnownAssociatedFilename(entry.name) || isSeasonArtworkAssociatedFilename(filePath);
    if (folderLevel && staysInsideFolder(folder, entry.name) && isRegularFileEntry(filePath, entry)) found.push(filePath);
  }
  addArtworkCollectionFiles(folder, found, { includeLooseCollections: true }, options);
  addActorImageDirectoryFiles(folder, found, options);
  addTrailerDirectoryFiles(folder, found, options);
  addExtraDirectoryFiles(folder, found, { includeLooseExtras: true }, options);
  return found;
}
