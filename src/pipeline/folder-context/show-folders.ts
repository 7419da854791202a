// Show folders: the folder named after an episode's show, whether a folder is a file's own show
// folder, and folding the show folder's title and year into an episode's parse.
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { normalizeTitleForComparison, withoutCountryVersionTag } from '../../reliability/title-matching.ts';
import { extractEmbeddedProviderIds } from '../parser/index.ts';
import { parseFilename } from '../parser/index.ts';
import type { ParsedFilename } from '../parser/index.ts';
import { categoryFolderKind, crossesCategoryFolder, isGenericSeriesDirectory, resolveSeasonFolderNumber } from './folder-names.ts';
import { hasExplicitEpisodeNumbering, isEpisodeFileParse } from './parse-kinds.ts';
import { baseNameOf, isWalkEnd, parentFolderOf, parentOrNothing } from './paths.ts';
import type { MediaTypeHint } from './season-folder.ts';
import { resolveTitleFolderPath } from './title-folder.ts';

/** The confidence an untitled, explicitly numbered episode reaches once its show folder names it. */
export const EXPLICIT_EPISODE_WITH_SHOW_CONFIDENCE = 0.9;

/**
 * Passed along when a name is parsed for its title or numbers, so that the parser takes it as not
 * being an extra.
 */
const NOT_AN_EXTRA = { isExtra: false } as const;

export interface ShowFolderName {
  title: string;
  year?: number;
  isSeasonPack: boolean;
}

/**
 * `structured` means that something besides the bare name marks this as a show folder: a season
 * folder below it, a season-pack name, a year or a provider id.
 */
export interface ResolvedShowFolder {
  dirPath: string;
  title: string;
  year?: number;
  structured: boolean;
}

/**
 * Where the show data of an episode came from. It is empty when no folder was merged; `unverified`
 * marks a title that rests on a plain folder name alone.
 */
export interface ShowSource {
  dirPath?: string;
  unverified?: true;
}

/**
 * Reads a folder name as a show by parsing it like a file name. Gives undefined for names that
 * cannot stand for a show, and for those in which the parser finds no title.
 */
export function parseShowFolderName(name: string, mediaTypeHint?: MediaTypeHint | null): ShowFolderName | undefined {
  if (isWalkEnd(name) || categoryFolderKind(name) !== undefined || isGenericSeriesDirectory(name)) return undefined;
  const parsed = parseFilename(`${name}.mkv`, {
    extraClassification: NOT_AN_EXTRA,
    ...(mediaTypeHint ? { mediaTypeHint } : {}),
  });
  if (!parsed.title) return undefined;
  const read: ShowFolderName = { title: parsed.title, isSeasonPack: parsed.isSeasonPack === true };
  if (parsed.year !== undefined) read.year = parsed.year;
  return read;
}

function hasEmbeddedIds(name: string): boolean {
  const ids = extractEmbeddedProviderIds(name);
  return ids.tmdbId !== undefined || ids.tvdbId !== undefined || ids.imdbId !== undefined;
}

/**
 * Finds the title folder above the file and reads its name. When that is a season pack inside a
 * folder of the same title, the outer folder wins: "/tv/Lost/Lost Season 1" resolves to
 * "/tv/Lost".
 */
export function resolveShowFolder(filePath: string, mediaTypeHint?: MediaTypeHint | null): ResolvedShowFolder | undefined {
  const episodeFolder = parentFolderOf(filePath);
  let dirPath = resolveTitleFolderPath(episodeFolder);
  let name = baseNameOf(dirPath).trim();
  let reading = parseShowFolderName(name, mediaTypeHint);
  if (!reading) return undefined;
  // Decided before the step up to the parent, because the parent's reading no longer shows that a
  // season pack was passed.
  let structured = resolveSeasonFolderNumber(baseNameOf(episodeFolder)) !== undefined || reading.isSeasonPack;
  if (reading.isSeasonPack) {
    const parent = parentOrNothing(dirPath);
    const parentName = parent === undefined ? '' : baseNameOf(parent).trim();
    const parentReading = parent === undefined ? undefined : parseShowFolderName(parentName, mediaTypeHint);
    // The titles must agree; otherwise the parent may be a mere container and the season-pack
    // folder itself stays the show folder.
    if (parent !== undefined && parentReading && normalizeTitleForComparison(parentReading.title) === normalizeTitleForComparison(reading.title)) {
      dirPath = parent;
      name = parentName;
      reading = parentReading;
    }
  }
  // Looks at the folder finally chosen, so after a step up the parent's year and ids count.
  if (reading.year !== undefined || hasEmbeddedIds(name)) structured = true;
  const resolved: ResolvedShowFolder = { dirPath, title: reading.title, structured };
  if (reading.year !== undefined) resolved.year = reading.year;
  return resolved;
}

const DIGIT = /\d/;

/** Whether the folder is the file's own per-episode release folder ("Show.S01E02.1080p/Show.S01E02.1080p.mkv"). */
export function isEpisodeReleaseFolder(folderPath: string, filePath: string): boolean {
  const folderName = baseNameOf(folderPath);
  // A name without a digit is turned down before either name is parsed.
  if (!DIGIT.test(folderName)) return false;
  const fileFolder = parentFolderOf(filePath);
  // Identical strings skip the normalization; the second comparison accepts paths that differ in
  // form, such as "D:\TV" and "d:\tv".
  if (fileFolder !== folderPath && normalizeComparablePath(fileFolder) !== normalizeComparablePath(folderPath)) return false;
  const folder = parseFilename(`${folderName}.mkv`, { extraClassification: NOT_AN_EXTRA });
  if (folder.episode === undefined || folder.isSeasonPack) return false;
  const file = parseFilename(baseNameOf(filePath), { extraClassification: NOT_AN_EXTRA });
  // The folder's episode is known to be set here, so a file without an episode number cannot
  // match. Two missing seasons do count as equal.
  return folder.episode === file.episode && folder.season === file.season;
}

/**
 * Code 32 is a space, so the shorter title must end at a word: "the office" is a prefix of "the
 * office us" but not of "the officer".
 */
function isComparisonPrefix(longer: string, shorter: string): boolean {
  return longer.length > shorter.length && longer.startsWith(shorter) && longer.charCodeAt(shorter.length) === 32;
}

/**
 * Decides whether show data may be tied to this folder. The checks run from the cheapest evidence
 * to the title comparison, and a missing title or an ordinary subfolder below the show folder
 * answers true before any name is compared.
 */
export function isOwnShowFolder(showDirPath: string, filePath: string, showTitle: string | null | undefined): boolean {
  const folder = parentFolderOf(filePath);
  // For "/tv/Lost/Lost.S01E02.1080p/Lost.S01E02.1080p.mkv" the holder is "/tv/Lost", as the
  // release folder belongs to the single episode.
  const holder = isEpisodeReleaseFolder(folder, filePath) ? parentFolderOf(folder) : folder;
  if (!showTitle || showTitle.trim() === '') return true;
  const isHolder = normalizeComparablePath(holder) === normalizeComparablePath(showDirPath);
  if (!isHolder && !crossesCategoryFolder(holder, showDirPath)) return true;
  const name = baseNameOf(showDirPath).trim();
  const reading = parseShowFolderName(name);
  if (!reading) return false;
  // Such a name marks a show folder by itself, so a title that differs from it is accepted.
  if (reading.isSeasonPack || reading.year !== undefined || hasEmbeddedIds(name)) return true;
  const own = normalizeTitleForComparison(reading.title);
  const wanted = normalizeTitleForComparison(showTitle);
  // Titles that normalize to nothing would otherwise be equal to each other.
  if (own === '' || wanted === '') return false;
  return own === wanted || isComparisonPrefix(own, wanted) || isComparisonPrefix(wanted, own);
}

/**
 * Sticky patterns match exactly at `lastIndex` and do not search ahead, which lets a title be read
 * in one pass. They are shared and stateful, so they have to be used through `runEnd`, which sets
 * the position first.
 */
const WORD_RUN = /[\p{L}\p{N}]+/uy;
const NON_WORD_RUN = /[^\p{L}\p{N}]+/uy;
const NON_WORD_SPLIT = /[^\p{L}\p{N}]+/u;

/**
 * Returns the end of the run that starts at `at`, or `at` itself when there is none; callers
 * compare the two to detect a missing run.
 */
function runEnd(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.test(text) ? pattern.lastIndex : at;
}

/** The text after the show's words at the start of a title ("Doctor Who - The Five Doctors" gives "The Five Doctors"). */
export function titleAfterShowName(title: string | null | undefined, showTitle: string | null | undefined): string | undefined {
  if (!title || !showTitle) return undefined;
  const words = showTitle.split(NON_WORD_SPLIT).filter((word) => word !== '');
  if (words.length === 0) return undefined;
  let at = 0;
  for (const [index, word] of words.entries()) {
    if (index > 0) {
      const afterGap = runEnd(NON_WORD_RUN, title, at);
      if (afterGap === at) return undefined;
      at = afterGap;
    }
    // Takes the whole run before comparing, so a longer word in the title does not match. The
    // first word has to stand at the very start, as no gap is skipped before it.
    const end = runEnd(WORD_RUN, title, at);
    if (title.slice(at, end).toLowerCase() !== word.toLowerCase()) return undefined;
    at = end;
  }
  // In "Doctor Who - The Five Doctors" the show's words end at 10 and the gap at 13, where the
  // rest begins. No gap means that the title ended with the show's name.
  const restStart = runEnd(NON_WORD_RUN, title, at);
  if (restStart === at) return undefined;
  const rest = title.slice(restStart).trim();
  return rest === '' ? undefined : rest;
}

/**
 * A hint for tv or anime decides. Any other hint rules a special out, even in a folder of
 * episodes; without a hint such a folder means tv.
 */
function specialKind(mediaTypeHint: MediaTypeHint | null | undefined, folderHoldsEpisodes: boolean): 'tv' | 'anime' | undefined {
  if (mediaTypeHint === 'tv' || mediaTypeHint === 'anime') return mediaTypeHint;
  return !mediaTypeHint && folderHoldsEpisodes ? 'tv' : undefined;
}

/**
 * Turns an unnumbered file such as "Lost - Christmas Special" in the folder "Lost" into a season 0
 * special titled "Christmas Special". When a condition fails the given parse is returned as it
 * came.
 */
export function applyShowFolderSpecial(
  parsed: ParsedFilename,
  filePath: string,
  isExtra: boolean,
  mediaTypeHint: MediaTypeHint | null | undefined,
  folderHoldsEpisodes: boolean,
): ParsedFilename {
  const kind = specialKind(mediaTypeHint, folderHoldsEpisodes);
  if (kind === undefined) return parsed;
  if (isExtra || parsed.isExtra || parsed.isSeasonPack || !parsed.title) return parsed;
  // A season, episode or air date already places the file, and season 0 would overwrite that.
  if (parsed.season !== undefined || parsed.episode !== undefined || parsed.airDate !== undefined) return parsed;
  // Just the direct parent is read. Inside "Season 1" there is no show name to cut off, so the
  // file stays as it was.
  const folder = parseShowFolderName(baseNameOf(parentFolderOf(filePath)).trim(), kind);
  const episodeTitle = folder ? titleAfterShowName(parsed.title, folder.title) : undefined;
  if (!folder || episodeTitle === undefined) return parsed;
  return {
    ...parsed,
    title: folder.title,
    year: folder.year,
    season: 0,
    episodeTitle,
    isSpecial: true,
    contentKind: 'special',
    mediaType: kind,
  };
}

function sameTitle(left: string | undefined, right: string | undefined): boolean {
  if (!left || !right) return false;
  const form = normalizeTitleForComparison(left);
  return form !== '' && form === normalizeTitleForComparison(right);
}

/**
 * Merges the folder's title and year into the parse, provided the two do not contradict each
 * other. A file without a title has nothing to contradict and accepts the folder.
 */
export function applyShowFolder(parsed: ParsedFilename, folder: ResolvedShowFolder): { parsed: ParsedFilename; fromFolder: boolean } {
  // Lets "The Office" match the folder "The Office (US)"; the folder's title then replaces the
  // file's, so the tag is not lost.
  const untagged = withoutCountryVersionTag(folder.title);
  const versionFolder = untagged !== undefined && sameTitle(parsed.title, untagged);
  if (parsed.title && !sameTitle(parsed.title, folder.title) && !versionFolder) return { parsed, fromFolder: false };
  // Equal titles with different years can be two separate shows, so nothing is merged.
  if (parsed.title && folder.year !== undefined && parsed.year !== undefined && folder.year !== parsed.year) {
    return { parsed, fromFolder: false };
  }
  const takesFolderTitle = folder.year !== undefined || !parsed.title || versionFolder;
  // The episode number was explicit and just the show was unknown, so the folder's name supplies
  // the missing part.
  const boosted = !parsed.title && hasExplicitEpisodeNumbering(parsed);
  return {
    parsed: {
      ...parsed,
      title: takesFolderTitle ? folder.title : parsed.title,
      year: folder.year ?? parsed.year,
      confidence: boosted ? Math.max(parsed.confidence, EXPLICIT_EPISODE_WITH_SHOW_CONFIDENCE) : parsed.confidence,
      mediaType: parsed.mediaType === 'unknown' ? 'tv' : parsed.mediaType,
    },
    fromFolder: true,
  };
}

export function applyEpisodeShowFolder(
  parsed: ParsedFilename,
  filePath: string,
  isExtra: boolean,
  mediaTypeHint: MediaTypeHint | null | undefined,
  folderHoldsEpisodes: boolean,
): { parsed: ParsedFilename; episodeFile: boolean; showSource: ShowSource } {
  // Must come first: the season 0 it sets is part of what the episode test and the folder merge
  // then work on.
  const special = applyShowFolderSpecial(parsed, filePath, isExtra, mediaTypeHint, folderHoldsEpisodes);
  const episodeFile = isEpisodeFileParse(special, isExtra, mediaTypeHint);
  const folder = episodeFile ? resolveShowFolder(filePath, mediaTypeHint) : undefined;
  const applied = folder ? applyShowFolder(special, folder) : undefined;
  // Returns `special` rather than `parsed`, so a special that was recognised survives a folder
  // that does not fit.
  if (!folder || !applied?.fromFolder) return { parsed: special, episodeFile, showSource: {} };
  const showSource: ShowSource = { dirPath: folder.dirPath };
  // Asks the title from before the merge, since the merged parse has the folder's title filled in.
  if (!special.title && !folder.structured) showSource.unverified = true;
  return { parsed: applied.parsed, episodeFile, showSource };
}
