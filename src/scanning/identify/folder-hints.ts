// What a file's folders say before any provider is asked: the kind of the nearest category folder
// ("Anime", "TV Shows", "Movies"), and whether a film-shaped name in an anime folder is a film.
import fs from 'node:fs/promises';
import { getRelativePathWithinSourceRoot } from '../../filesystem/path-comparison.ts';
import { isScannableMediaFileName } from '../../filesystem/media-file-policy.ts';
import { categoryFolderKind, resolveSeasonFolderNumber } from '../../pipeline/folder-context/index.ts';
import type { CategoryKind } from '../../pipeline/folder-context/index.ts';
import { baseNameOf, relativeParts } from '../../pipeline/folder-context/index.ts';
import { parseFilename } from '../../pipeline/parser/index.ts';
import type { ParsedFilename } from '../../pipeline/parser/index.ts';
import { normalizeTitleForComparison } from '../../reliability/title-matching.ts';

export interface FilmFolderShape {
  videoCount: number;
  episodeCount: number;
  hasSeasonFolders: boolean;
}

const EMPTY_SHAPE: FilmFolderShape = { videoCount: 0, episodeCount: 0, hasSeasonFolders: false };
const ANIME = { mediaTypeHint: 'anime' } as const;

/** The kind of the innermost category folder between the library root and the file, or none. */
export function kindFolderInside(libraryRoot: string, filePath: string): CategoryKind | undefined {
  const relative = getRelativePathWithinSourceRoot(libraryRoot, filePath);
  if (relative === null) return undefined;
  const folders = relativeParts(relative).slice(0, -1);
  for (let index = folders.length - 1; index >= 0; index -= 1) {
    const kind = categoryFolderKind(folders[index]!);
    if (kind) return kind;
  }
  return undefined;
}

/** How many videos and episodes a folder holds and whether it has season folders; an unreadable folder holds none. */
export async function readFilmFolderShape(folderPath: string): Promise<FilmFolderShape> {
  let entries;
  try {
    entries = await fs.readdir(folderPath, { withFileTypes: true });
  } catch {
    return { ...EMPTY_SHAPE };
  }
  const folderTitle = normalizeTitleForComparison(parseFilename(`${baseNameOf(folderPath)}.mkv`).title);
  const shape = { ...EMPTY_SHAPE };
  for (const entry of entries) {
    if (entry.isDirectory()) {
      if (resolveSeasonFolderNumber(entry.name) !== undefined) shape.hasSeasonFolders = true;
      continue;
    }
    if (!isScannableMediaFileName(entry.name)) continue;
    const parsed = parseFilename(entry.name, ANIME);
    if (parsed.isExtra) continue;
    shape.videoCount += 1;
    const title = normalizeTitleForComparison(parsed.title);
    if (parsed.episode !== undefined && (title === '' || title === folderTitle)) shape.episodeCount += 1;
  }
  return shape;
}

/** A name that reads as one film: a titled movie without season, episode, air date, extra or pack marks. */
function readsAsFilm(parsed: ParsedFilename): boolean {
  return (
    parsed.mediaType === 'movie' &&
    !!parsed.title?.trim() &&
    parsed.season === undefined &&
    parsed.episode === undefined &&
    !parsed.airDate &&
    !parsed.isExtra &&
    !parsed.isSeasonPack
  );
}

/** An anime film: a film name without a year, or one that is the only video of a folder without seasons. */
export function isAnimeFilmFile(fileName: string, shape: FilmFolderShape): boolean {
  const parsed = parseFilename(fileName, ANIME);
  if (!readsAsFilm(parsed)) return false;
  return parsed.year === undefined || (shape.videoCount === 1 && !shape.hasSeasonFolders);
}

/** The same test that reads the folder only when the name leaves the answer open. */
export async function detectAnimeFilmFile(fileName: string, folderPath: string): Promise<boolean> {
  const parsed = parseFilename(fileName, ANIME);
  if (!readsAsFilm(parsed)) return false;
  return parsed.year === undefined || isAnimeFilmFile(fileName, await readFilmFolderShape(folderPath));
}
