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
