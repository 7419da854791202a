// Which files a scan reads as media, and which may still be being written.

export const SCANNABLE_MEDIA_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mkv', '.mp4', '.avi', '.mov', '.wmv', '.flv', '.webm', '.m4v', '.mpg', '.mpeg', '.m2ts', '.vob', '.ogm', '.ts', '.iso',
]);

export const INCOMPLETE_MEDIA_STEM_SUFFIX = /[._-](?:partial|part|tmp|temp|incomplete|copying|download)$/i;

export const INCOMPLETE_WRAPPER_EXTENSIONS: ReadonlySet<string> = new Set([
  '.crdownload', '.download', '.incomplete', '.copying', '.partial', '.part', '.temp', '.tmp',
]);

function baseName(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1);
}

/** The last extension of a name in lower case, with its dot; empty when it has none. */
export function lowerExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

export function isScannableMediaFileName(nameOrPath: string): boolean {
  return SCANNABLE_MEDIA_FILE_EXTENSIONS.has(lowerExtensionOf(baseName(nameOrPath)));
}

/** "Movie.part.mkv" and "Movie.mkv.crdownload" may still be being written; "notes.tmp" is no media file at all. */
export function isPotentiallyIncompleteMediaFilePath(filePath: string): boolean {
  const name = baseName(filePath);
  const extension = lowerExtensionOf(name);
  if (SCANNABLE_MEDIA_FILE_EXTENSIONS.has(extension)) return INCOMPLETE_MEDIA_STEM_SUFFIX.test(name.slice(0, -extension.length));
  if (INCOMPLETE_WRAPPER_EXTENSIONS.has(extension)) return isScannableMediaFileName(name.slice(0, -extension.length));
  return false;
}

// --- folders discovery never enters, and downloads still in progress ----------------------------

export const HOUSEKEEPING_FOLDER_NAMES: ReadonlySet<string> = new Set([
  '@eadir', '#recycle', '@recycle', '#snapshot', '@recently-snapshot', '$recycle.bin', 'system volume information', 'lost+found',
]);

export const IGNORED_DISCOVERY_ENTRY_NAMES: ReadonlySet<string> = new Set([...HOUSEKEEPING_FOLDER_NAMES, 'node_modules', 'sample']);

export const OPAQUE_PACKAGE_DIRECTORY_SUFFIXES: readonly string[] = [
  '.app', '.aplibrary', '.backupdb', '.download', '.fcpbundle', '.fcpproject', '.imovielibrary', '.imovieproject',
  '.migratedphotolibrary', '.photolibrary', '.photoslibrary', '.sparsebundle',
];

/** The stem endings that may be a title's own word ("Part", "Temp", "Download") rather than a copy's mark. */
export const TITLE_WORD_STEM_SUFFIX = /[._-](?:part|temp|download)$/i;

// a file that looks unfinished and changed this recently is taken for a copy still in progress
export const UNFINISHED_COPY_ACTIVE_MS = 600_000;

export function isIgnoredDiscoveryEntryName(name: string): boolean {
  return IGNORED_DISCOVERY_ENTRY_NAMES.has(name.toLowerCase());
}

/** A folder treated as one item and never walked (an app bundle, a photo library, a disk image). */
export function isOpaquePackageName(name: string): boolean {
  const lower = name.toLowerCase();
  return OPAQUE_PACKAGE_DIRECTORY_SUFFIXES.some((suffix) => lower.endsWith(suffix) && lower.length > suffix.length);
}

/** A folder named like a media file with a download wrapper ("Movie.mkv.download"): a browser still fetching it. */
export function isPendingPackageName(name: string): boolean {
  const extension = lowerExtensionOf(name);
  return INCOMPLETE_WRAPPER_EXTENSIONS.has(extension) && isScannableMediaFileName(name.slice(0, -extension.length));
}

// a folder segment ending in a package suffix; built from the fixed list above, never from user text
const OPAQUE_SEGMENT_END = new RegExp(`(?:${OPAQUE_PACKAGE_DIRECTORY_SUFFIXES.map((suffix) => suffix.replace('.', '\\.')).join('|')})[\\\\/]`, 'i');

/** Any folder on the path below the file system root is an opaque package. */
export function liesInOpaquePackage(filePath: string): boolean {
  if (!OPAQUE_SEGMENT_END.test(filePath)) return false;
  return filePath.split(/[\\/]+/).slice(0, -1).some((segment) => segment !== '' && isOpaquePackageName(segment) && !isPendingPackageName(segment));
}

/**
 * A copy still in progress: named like an unfinished file and changed within the last ten minutes.
 * A stem ending in a title word ("Movie.Part.mkv") counts only while it still changes; a wrapper
 * extension or an unambiguous mark ("Movie.copying.mkv") counts always.
 */
export function isUnfinishedCopy(entry: { path: string; mtime: number }, now: number = Date.now()): boolean {
  if (!isPotentiallyIncompleteMediaFilePath(entry.path)) return false;
  const name = baseName(entry.path);
  const extension = lowerExtensionOf(name);
  const titleWord = SCANNABLE_MEDIA_FILE_EXTENSIONS.has(extension) && TITLE_WORD_STEM_SUFFIX.test(name.slice(0, -extension.length));
  return !titleWord || now - entry.mtime < UNFINISHED_COPY_ACTIVE_MS;
}
