// Companion files sorted into the kinds that previews, drop plans and rename results count.
import { getExtraType } from '../pipeline/parser/index.ts';
import { isExtraDirectory } from '../pipeline/folder-context/index.ts';
import { LOCAL_ARTWORK_IMAGE_EXTENSIONS } from '../artwork/image-sniffer.ts';
import { ACTOR_IMAGE_DIRECTORIES, MEDIA_FILE_EXTENSIONS, TRAILER_DIRECTORIES } from './associated-sidecar-media.ts';

export type AssociatedSidecarKind = 'actorImages' | 'nfo' | 'subtitles' | 'trailers' | 'artwork' | 'extras' | 'other';

export interface AssociatedSidecarBreakdown {
  nfo: number;
  artwork: number;
  subtitles: number;
  trailers: number;
  actorImages: number;
  extras: number;
  other: number;
}

const COUNT_SUBTITLE_EXTENSIONS: ReadonlySet<string> = new Set(['.srt', '.ass', '.ssa', '.sub', '.vtt', '.idx']);
const ARTWORK_EXTENSIONS: ReadonlySet<string> = new Set(LOCAL_ARTWORK_IMAGE_EXTENSIONS);
/**
 * The trailer word only has to end the name after a delimiter, so "Film-trailer" matches as well
 * as "official-trailer2".
 */
const TRAILER_NAME = /(?:^|[._ -])(?:official[._ -]+)?(?:trailers?|teasers?)\d*$/i;

/**
 * Each call gives a new object because the summary counts in place. Every kind must start at 0
 * here: adding 1 to an absent field would give NaN.
 */
export function createAssociatedSidecarBreakdown(): AssociatedSidecarBreakdown {
  return { nfo: 0, artwork: 0, subtitles: 0, trailers: 0, actorImages: 0, extras: 0, other: 0 };
}

function splitPath(filePath: string): { folders: string[]; name: string; base: string; ext: string } {
  // Both separators are split on every platform, so a stored Windows path is classified the same
  // way elsewhere.
  const segments = filePath.split(/[\\/]/).filter((segment) => segment !== '');
  const name = segments.pop() ?? '';
  const dot = name.lastIndexOf('.');
  // A dot at index 0 starts a hidden name and not an extension, so ".nfo" has an empty ext.
  const ext = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return { folders: segments.map((segment) => segment.toLowerCase()), name, base: dot > 0 ? name.slice(0, dot) : name, ext };
}

function isExtraSidecar(name: string, folders: readonly string[], ext: string): boolean {
  if (getExtraType(name) !== null) return true;
  // The folder alone makes only a video an extra; a text file in an extras folder ends up as
  // "other".
  return MEDIA_FILE_EXTENSIONS.has(ext) && folders.some((folder) => isExtraDirectory(folder));
}

/**
 * The first match wins, so the order of the checks is part of the result. ".actors/Jane.nfo"
 * counts as an actor image and not as an NFO, "Film-trailer.srt" as a subtitle, and
 * "Trailers/poster.jpg" as a trailer and not as artwork.
 */
export function classifyAssociatedSidecarPath(filePath: string): AssociatedSidecarKind {
  const { folders, name, base, ext } = splitPath(filePath);
  if (folders.some((folder) => ACTOR_IMAGE_DIRECTORIES.has(folder))) return 'actorImages';
  if (ext === '.nfo') return 'nfo';
  if (COUNT_SUBTITLE_EXTENSIONS.has(ext)) return 'subtitles';
  const extraType = getExtraType(name);
  if (extraType === 'trailer' || extraType === 'teaser' || folders.some((folder) => TRAILER_DIRECTORIES.has(folder)) || TRAILER_NAME.test(base)) return 'trailers';
  if (ARTWORK_EXTENSIONS.has(ext)) return 'artwork';
  if (isExtraSidecar(name, folders, ext)) return 'extras';
  return 'other';
}

export function summarizeAssociatedSidecarMoves(moves: ReadonlyArray<{ sourcePath: string }>): AssociatedSidecarBreakdown {
  const breakdown = createAssociatedSidecarBreakdown();
  // The source path decides the kind, so the folders a file came from count and not those it goes
  // to.
  for (const move of moves) breakdown[classifyAssociatedSidecarPath(move.sourcePath)] += 1;
  return breakdown;
}

/** The files a rename moved, by kind; failed moves are not counted. */
export function summarizeAssociatedRenameResults(results: ReadonlyArray<{ originalPath: string; success: boolean }>): AssociatedSidecarBreakdown {
  return summarizeAssociatedSidecarMoves(results.filter((result) => result.success).map((result) => ({ sourcePath: result.originalPath })));
}
