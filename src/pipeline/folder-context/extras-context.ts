// Extras told by their context: the media files beside them, their names, and the folders above;
// and the release metadata stored with a scan result.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import { isDiscDirectory, isDvdFileName } from '../../filesystem/disc-structures.ts';
import { isPotentiallyIncompleteMediaFilePath, isScannableMediaFileName } from '../../filesystem/media-file-policy.ts';
import { isCreditlessThemeFilename } from '../parser/index.ts';
import { classifyMovieExtraOwnership, getMovieExtraFilenameCandidate } from '../parser/index.ts';
import { parseFilename } from '../parser/index.ts';
import type { ExtraClassification, MediaType, ParsedFilename, ReleaseFacts } from '../parser/index.ts';
import {
  isAmbiguousExtraDirectoryPath,
  isExtraFolderAtOrAboveOwnershipRoot,
  isExtraPath,
  isInNamedExtrasFolder,
} from './extras-by-path.ts';
import { folderNamesUpToLibrary, isGenericSeriesDirectory } from './folder-names.ts';
import { isKnownMediaType } from './parse-kinds.ts';
import { baseNameOf, parentFolderOf, pathApiOf } from './paths.ts';

/**
 * Caps how many folder names resolveContextualExtraMediaType asks for above a file.
 */
export const EXTRA_MEDIA_TYPE_MAX_FOLDERS = 6;

/** The names of the media files a folder visibly and completely holds; a disc in it counts as one more. */
export async function listVisibleCompleteMediaSiblings(folderPath: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(folderPath, { withFileTypes: true });
    // Looks at the raw entries, because keepVisibleMedia drops DVD files and folders and the disc
    // would go unnoticed afterwards.
    const holdsDisc = entries.some(
      (entry) => (entry.isDirectory() && isDiscDirectory(entry.name)) || (!entry.isDirectory() && isDvdFileName(entry.name)),
    );
    const kept = await Promise.all(entries.map((entry) => keepVisibleMedia(folderPath, entry)));
    const names = kept.filter((name): name is string => name !== undefined);
    // The disc takes its folder's name, "Heat (1995)" giving "Heat (1995).mkv", so ownership can
    // be matched as for a plain movie file. The name may repeat one already in the list.
    if (holdsDisc) names.push(`${baseNameOf(folderPath)}.mkv`);
    return names;
  } catch {
    // A folder that is absent or unreadable counts as having no siblings, so a loose extra there
    // finds no owner instead of failing the scan.
    return [];
  }
}

/**
 * The name checks come first and cost no disk access; only a symbolic link needs a stat.
 */
async function keepVisibleMedia(folderPath: string, entry: Dirent): Promise<string | undefined> {
  const name = entry.name;
  if (name.startsWith('.') || isDvdFileName(name) || isPotentiallyIncompleteMediaFilePath(name) || !isScannableMediaFileName(name)) {
    return undefined;
  }
  if (entry.isFile()) return name;
  if (!entry.isSymbolicLink()) return undefined;
  try {
    // stat follows the link, so the target's kind decides; a broken link throws and is dropped
    // below.
    return (await fs.stat(pathApiOf(folderPath).join(folderPath, name))).isFile() ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Leaves the extraType key out when there is no type, rather than storing undefined.
 */
function extraOf(type: string | undefined): ExtraClassification {
  return type === undefined ? { isExtra: true } : { isExtra: true, extraType: type };
}

/**
 * Goes from the cheapest evidence to the dearest: the folders below the root, the root itself, the
 * file name, and only then the files beside it. The folder is read from disk only when the name
 * looks like a movie extra that the earlier steps could not settle.
 */
export async function resolveContextualExtraClassification(
  filePath: string,
  parsed: ParsedFilename,
  ownershipRoot: string | null | undefined,
  mediaTypeHint?: string | null,
): Promise<ExtraClassification> {
  const fileName = baseNameOf(filePath);
  const reading = getMovieExtraFilenameCandidate(fileName);
  if (isExtraPath(filePath, ownershipRoot)) {
    // Lets a real film in a category folder through: "Movies/Shorts/Short Film (2019).mkv" under
    // lib counts as an extra by path, but the movie hint, title and year together overrule that. A
    // name read as belonging to another movie stays an extra.
    const datedMovieInCategory =
      mediaTypeHint === 'movie' &&
      parsed.mediaType === 'movie' &&
      Boolean(parsed.title) &&
      parsed.year !== undefined &&
      reading?.kind !== 'owned' &&
      isAmbiguousExtraDirectoryPath(filePath, ownershipRoot);
    return datedMovieInCategory ? { isExtra: false } : extraOf(reading?.pipelineType ?? parsed.extraType);
  }
  // Covers a scan started on "Movie/Extras", where isExtraPath sees no folder between root and
  // file and answers false.
  if (isExtraFolderAtOrAboveOwnershipRoot(filePath, ownershipRoot)) return extraOf(reading?.pipelineType ?? parsed.extraType);
  if (!reading) return isCreditlessThemeFilename(fileName) ? extraOf('extra') : { isExtra: false };
  // An extra named for the show as a whole, such as "tvshow-trailer", needs no movie file beside
  // it as owner.
  if (reading.kind === 'owned' && reading.ownerKey === 'tvshow') return extraOf(reading.pipelineType);
  const siblings = await listVisibleCompleteMediaSiblings(parentFolderOf(filePath));
  const owned = classifyMovieExtraOwnership(fileName, siblings);
  return owned ? extraOf(owned.pipelineType) : { isExtra: false };
}

export interface ReleaseMetadata extends Omit<ReleaseFacts, 'resolution' | 'codec'> {
  isExtra: boolean;
  extraType?: string;
}

/**
 * The satisfies clause checks that each name exists in both types, but not that the list is
 * complete: a field added to ReleaseMetadata is copied only once it is listed here. isExtra is
 * absent because it is decided separately and must not be overwritten by the parse.
 */
const RELEASE_METADATA_FACTS = [
  'extraType', 'sourceType', 'releaseType', 'edition', 'hdrType', 'videoDepth', 'audioFormat', 'audioChannels',
  'languageTags', 'subtitleTags', 'releaseFlags', 'releaseGroup',
] as const satisfies ReadonlyArray<keyof ReleaseMetadata & keyof ParsedFilename>;

export function buildReleaseMetadata(
  filePath: string,
  parsed: ParsedFilename,
  ownershipRoot: string | null | undefined,
  mediaTypeHint?: string | null,
  pathExtraVerdict?: boolean,
): ReleaseMetadata {
  // Compared with undefined rather than by truthiness, so season 0 and episode 0 still count as
  // numbered.
  const typedEpisode = (mediaTypeHint === 'tv' || mediaTypeHint === 'anime') && parsed.season !== undefined && parsed.episode !== undefined;
  let isExtra: boolean;
  // Tested first because a creditless opening or ending stays an extra even when it is numbered
  // like an episode.
  if (isCreditlessThemeFilename(baseNameOf(filePath))) isExtra = true;
  else {
    // Guards numbered episodes against weak folder names: S02E07 may be an extra in "Extras" but
    // not in "Trailers", and S00E02 in neither, as season 0 is excluded.
    const mayBeExtra = !typedEpisode || (parsed.season !== 0 && isInNamedExtrasFolder(filePath, ownershipRoot));
    // A verdict of false from the caller is respected and only undefined triggers the path check,
    // though parsed.isExtra still outranks either.
    const saysExtra = parsed.isExtra === true || (pathExtraVerdict ?? isExtraPath(filePath, ownershipRoot));
    isExtra = mayBeExtra && saysExtra;
  }
  const metadata: ReleaseMetadata = { isExtra };
  for (const field of RELEASE_METADATA_FACTS) {
    const value = parsed[field];
    // Only undefined is skipped; false and empty values are copied.
    if (value !== undefined) (metadata as unknown as Record<string, unknown>)[field] = value;
  }
  return metadata;
}

const FOLDER_WORD_SEPARATORS = /[._-]+/g;
/**
 * Tested after separators have become spaces, so "Season_2" arrives as "season 2" and matches.
 */
const SEASON_LIKE = /^(?:season|series)\s*\d/;
const ANIME_NAMES: ReadonlySet<string> = new Set(['anime', 'anime shows', 'anime series']);
const TV_NAMES: ReadonlySet<string> = new Set(['tv', 'tv shows', 'shows', 'series']);
const MOVIE_NAMES: ReadonlySet<string> = new Set(['film', 'films', 'movie', 'movies']);

export interface ExtraMediaTypeInput {
  mediaTypeHint?: string | null;
  parsed: Pick<ParsedFilename, 'mediaType'>;
  isExtra: boolean;
  filePath: string;
  libraryFolder?: string | null;
}

/** The media type of a file, read from the library's folders for an extra whose own name says nothing. */
export function resolveContextualExtraMediaType(input: ExtraMediaTypeInput): MediaType {
  // A known hint beats everything, including the file's own parsed type.
  if (isKnownMediaType(input.mediaTypeHint)) return input.mediaTypeHint;
  const own = isKnownMediaType(input.parsed.mediaType) ? input.parsed.mediaType : 'unknown';
  if (own !== 'unknown' || !input.isExtra) return own;
  // Stops at the library folder, so a folder above it, as in /anime/lib, has no say.
  const names = folderNamesUpToLibrary(input.filePath, EXTRA_MEDIA_TYPE_MAX_FOLDERS, input.libraryFolder);
  const normalized = names.map((name) => name.replace(FOLDER_WORD_SEPARATORS, ' ').trim().toLowerCase());
  // Each type is tried on all names before the next, so precedence goes by type and not by
  // nearness: an "Anime" folder wins over a "TV Shows" folder wherever the two stand.
  if (normalized.some((name) => ANIME_NAMES.has(name))) return 'anime';
  if (normalized.some((name) => TV_NAMES.has(name) || SEASON_LIKE.test(name))) return 'tv';
  if (normalized.some((name) => MOVIE_NAMES.has(name))) return 'movie';
  for (const name of names) {
    if (isGenericSeriesDirectory(name)) continue;
    // The folder name is parsed as if it were a video file, so "Heat (1995)" reads as a movie.
    // Passing isExtra: false settles that question beforehand, so the parse is left to tell the
    // media type.
    const type = parseFilename(`${name}.mkv`, { extraClassification: { isExtra: false } }).mediaType;
    if (isKnownMediaType(type)) return type;
  }
  return 'unknown';
}
