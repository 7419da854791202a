// Path comparison for library repairs: Windows-style paths (drive letter or share) compare without
// case and with either separator; every other path compares exactly. Folders are matched by whole
// names, so "/media/Anime" never contains "/media/Anime Old".

export { foldWindowsOrdinalPathCase, isWindowsStylePath, normalizeComparablePath } from '../../../filesystem/path-comparison.ts';

// Only real media extensions are removed, so a dotted title such as "Theme.Music.Video" keeps its words.
export const MEDIA_FILE_EXTENSION =
  /\.(?:mkv|mp4|m4v|avi|mov|wmv|ts|m2ts|mts|webm|mpg|mpeg|flv|iso|vob|divx|ogm|ogv|3gp|rmvb|srt|ass|nfo)$/i;

export function withoutMediaExtension(text: string): string {
  return text.replace(MEDIA_FILE_EXTENSION, '');
}
