// Which single directory entry belongs to a video: its NFO, subtitles, named artwork, trailers and
// extras, and the folder-level names that belong to a folder rather than to one video.
import path from 'node:path';
import { ARTWORK_FAMILY_DEFINITIONS } from '../artwork/artwork-families.ts';
import { LOCAL_ARTWORK_IMAGE_EXTENSIONS } from '../artwork/image-sniffer.ts';
import { isSeriesSeasonDirectoryName } from '../pipeline/folder-context/index.ts';
import { getExtraType } from '../pipeline/parser/index.ts';
import { OWNER_DELIMITERS, toAssociatedComparisonKey } from './associated-filename.ts';

/**
 * Extensions in these sets are lower case and carry their dot, matching the ext that splitFileName
 * returns. A caller with a raw extension has to lower-case it first or go through
 * isMediaExtension.
 */
export const MEDIA_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.avi', '.m2ts', '.m4v', '.mkv', '.mov', '.mp4', '.mpeg', '.mpg', '.ts', '.webm', '.wmv',
]);
export const NFO_EXTENSIONS: ReadonlySet<string> = new Set(['.nfo']);
export const IMAGE_SIDECAR_EXTENSIONS: ReadonlySet<string> = new Set(LOCAL_ARTWORK_IMAGE_EXTENSIONS);
export const SUBTITLE_EXTENSIONS: ReadonlySet<string> = new Set(['.srt', '.ass', '.ssa', '.sub', '.idx', '.vtt', '.sup']);
export const ARTWORK_COLLECTION_EXTENSIONS: ReadonlySet<string> = IMAGE_SIDECAR_EXTENSIONS;
export const EXTRA_SIDECAR_EXTENSIONS: ReadonlySet<string> = new Set(['.nfo', '.srt', '.ass', '.ssa', '.sub', '.idx', '.vtt', ...LOCAL_ARTWORK_IMAGE_EXTENSIONS]);

/**
 * The folder sets are looked up with lower-cased names, so a new entry must be lower case or it
 * will not match.
 */
export const TRAILER_DIRECTORIES: ReadonlySet<string> = new Set(['trailer', 'trailers']);
export const ARTWORK_COLLECTION_DIRECTORIES: ReadonlySet<string> = new Set(['extrafanart', 'extrathumbs']);
export const ACTOR_IMAGE_DIRECTORIES: ReadonlySet<string> = new Set(['.actors']);

/** Two copies of a title (an edition and a cut) may share a folder that is still theirs. */
export const MAX_COPIES_SHARING_A_FOLDER = 2;

/**
 * Whole file names, looked up after lower-casing. Each artwork base is joined with each image
 * extension, so "poster" and ".jpg" give "poster.jpg".
 */
export const WELL_KNOWN_FILES: ReadonlySet<string> = new Set([
  'tvshow.nfo', 'movie.nfo', 'season.nfo', 'theme.mp3', 'theme.flac', 'theme.m4a',
  ...['poster', 'folder', 'fanart', 'backdrop', 'banner', 'clearlogo', 'logo', 'clearart', 'discart', 'disc', 'characterart', 'keyart', 'landscape', 'thumb', 'cover']
    .flatMap((base) => LOCAL_ARTWORK_IMAGE_EXTENSIONS.map((ext) => base + ext)),
]);
export const SEASON_ARTWORK_BASENAMES: readonly string[] = ['season-specials-poster', 'season-all-poster', 'season-all-fanart', 'season-all-banner'];
/**
 * Matches "season01-poster.jpg" and "season-specials-banner.png", but not "season01.jpg", which
 * the next pattern takes. These three patterns have no case flag and accept any letters as
 * extension, so callers lower-case the name and check for an image extension first.
 */
export const SHOW_ROOT_SEASON_ARTWORK_PATTERN = /^season(?:\d{1,4}|-specials|-all)-(?:poster|fanart|banner|landscape|thumb)\.[a-z]+$/;
export const PLEX_SEASON_POSTER_PATTERN = /^season ?\d{1,4}\.[a-z]+$/;
/**
 * These names say nothing about a season by themselves, so they count only together with the name
 * of the parent folder.
 */
export const PLEX_SEASON_FOLDER_ARTWORK_PATTERN = /^(?:poster|fanart|banner|landscape|thumb)\.[a-z]+$/;

/**
 * The tag must be the whole name or follow a delimiter. Two or three letters pass without a check
 * against a list of languages, with an optional second part as in "movie.pt-br".
 */
const SUBTITLE_TAG = /(?:^|[._ -])(?:forced|sdh|cc|hi|default|[a-z]{2,3}(?:-[a-z]{2,4})?)$/i;
/**
 * Tested against the text after the video's name and delimiter. The anchors let "trailer" and
 * "Trailers3" through and stop "trailerx".
 */
const TRAILER_SUFFIX = /^(?:trailers?|teasers?)\d*$/i;
/**
 * Tested against a whole base name that carries no video name: "trailer", "Teaser_2" and
 * "official-trailer 2" match, "Film trailer" does not.
 */
const LOOSE_TRAILER_BASE = /^(?:(?:official[._ -]+)?(?:trailers?|teasers?))(?:[._ -]?\d{1,3})?$/i;

const ARTWORK_NAME_SUFFIXES: ReadonlySet<string> = new Set([
  'still', 'keyart',
  ...Object.values(ARTWORK_FAMILY_DEFINITIONS).flatMap((family) => [family.sidecarBaseName, ...(family.compatibilityBaseNames ?? [])]),
]);

export function isMediaExtension(ext: string): boolean {
  return MEDIA_FILE_EXTENSIONS.has(ext.toLowerCase());
}

/** A subtitle name ending in a language or flag tag ("x.en", "movie.forced"). */
export function hasSubtitleTag(entryBase: string): boolean {
  return SUBTITLE_TAG.test(entryBase);
}

export function isLooseTrailerSidecarBase(entryBase: string): boolean {
  return LOOSE_TRAILER_BASE.test(entryBase.trim());
}

export function isImageSidecarName(fileName: string): boolean {
  return IMAGE_SIDECAR_EXTENSIONS.has(path.extname(fileName).toLowerCase());
}

/** The rest of the entry's key after the video's key and one of the delimiters, or undefined. */
function suffixAfterVideo(entryBase: string, mediaBase: string, root: string, delimiters: string): string | undefined {
  // Both names go through the same key function before their lengths are used, since NFC can
  // change the length of a string. For "Film (2010)-trailer" and "Film (2010)" the delimiter is at
  // index 11 and the result is "trailer".
  const key = toAssociatedComparisonKey(entryBase, root);
  const owner = toAssociatedComparisonKey(mediaBase, root);
  // The length check comes first so that a character exists at the delimiter position. "Film
  // (2010)x.en" fails here because "x" is no delimiter. A name ending right after the delimiter
  // gives an empty string, so callers compare with undefined and do not test for truth.
  if (key.length <= owner.length || !key.startsWith(owner) || !delimiters.includes(key[owner.length]!)) return undefined;
  return key.slice(owner.length + 1);
}

/**
 * Only a dot may introduce the rest: "Film (2010).en" belongs, "Film (2010)-en" does not.
 */
function equalsOrDotted(entryBase: string, mediaBase: string, root: string): boolean {
  return toAssociatedComparisonKey(entryBase, root) === toAssociatedComparisonKey(mediaBase, root) || suffixAfterVideo(entryBase, mediaBase, root, '.') !== undefined;
}

export function isTrailerSidecar(entryBase: string, mediaBase: string, allowLooseSidecars: boolean, root: string): boolean {
  const suffix = suffixAfterVideo(entryBase, mediaBase, root, OWNER_DELIMITERS);
  // The suffix can keep its original case where the file system tells cases apart, which is why
  // the pattern ignores case.
  if (suffix !== undefined && TRAILER_SUFFIX.test(suffix)) return true;
  return allowLooseSidecars && isLooseTrailerSidecarBase(entryBase);
}

/**
 * The name must first be recognised as an extra. Outside loose mode it must also carry the video's
 * name and a hyphen, so a bare "interview.mkv" belongs only when loose files are allowed.
 */
export function isExtraMediaSidecar(entryBase: string, entryExt: string, mediaBase: string, allowLooseSidecars: boolean, root: string): boolean {
  if (getExtraType(entryBase + entryExt) === null) return false;
  return allowLooseSidecars || suffixAfterVideo(entryBase, mediaBase, root, '-') !== undefined;
}

export function isFilenameArtworkSidecar(entryBase: string, mediaBase: string, entryExt: string, root: string): boolean {
  if (!IMAGE_SIDECAR_EXTENSIONS.has(entryExt)) return false;
  const suffix = suffixAfterVideo(entryBase, mediaBase, root, '-');
  return suffix !== undefined && ARTWORK_NAME_SUFFIXES.has(suffix.toLowerCase());
}

/**
 * The extension picks the one rule that applies, and an extension in none of the sets is refused
 * even when the base name equals the video's. Loose mode widens the rules for subtitles and media
 * files; an NFO or image needs the video's name either way.
 */
export function isStandardAssociatedFile(entryBase: string, entryExt: string, mediaBase: string, allowLooseSidecars: boolean, root: string): boolean {
  if (NFO_EXTENSIONS.has(entryExt) || IMAGE_SIDECAR_EXTENSIONS.has(entryExt)) return equalsOrDotted(entryBase, mediaBase, root);
  if (SUBTITLE_EXTENSIONS.has(entryExt)) return equalsOrDotted(entryBase, mediaBase, root) || (allowLooseSidecars && hasSubtitleTag(entryBase));
  if (MEDIA_FILE_EXTENSIONS.has(entryExt)) {
    return isTrailerSidecar(entryBase, mediaBase, allowLooseSidecars, root) || isExtraMediaSidecar(entryBase, entryExt, mediaBase, allowLooseSidecars, root);
  }
  return false;
}

export function isWellKnownAssociatedFilename(filePath: string): boolean {
  const name = path.basename(filePath).toLowerCase();
  if (WELL_KNOWN_FILES.has(name)) return true;
  if (name.startsWith('tvshow-trailer.') && isMediaExtension(path.extname(name))) return true;
  // The image check narrows the patterns, which would otherwise accept a name such as
  // "season01-poster.txt".
  return isImageSidecarName(name) && (SHOW_ROOT_SEASON_ARTWORK_PATTERN.test(name) || PLEX_SEASON_POSTER_PATTERN.test(name));
}

export function isSeasonArtworkAssociatedFilename(filePath: string): boolean {
  const name = path.basename(filePath).toLowerCase();
  if (SEASON_ARTWORK_BASENAMES.some((base) => name.startsWith(`${base}.`))) return true;
  if (!isImageSidecarName(name)) return false;
  if (PLEX_SEASON_POSTER_PATTERN.test(name)) return true;
  // The path has to include its folder: "poster.jpg" is season artwork under a season folder,
  // while the bare file name gives no folder to judge.
  return PLEX_SEASON_FOLDER_ARTWORK_PATTERN.test(name) && isSeriesSeasonDirectoryName(path.basename(path.dirname(filePath)));
}
