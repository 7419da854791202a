// Type folders ("Movies", "TV Shows", "Anime") under the folder the user organizes into: when one
// is added, the user's own spelling of an existing one, moving a pattern's anchor down to a type
// folder above the file, and the destination of a file for an output folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getRelativePathWithinSourceRoot, isWindowsStylePath, pathsEqual } from '../filesystem/path-comparison.ts';
import { categoryFolderKind } from '../pipeline/folder-context/index.ts';
import { compileTemplate } from '../renamer/pattern-language.ts';
import { renderRenamePath, resolveRenderedDestination } from '../renamer/rendered-path.ts';
import type { RenameOptions } from '../renamer/rendered-path.ts';
import { DEFAULT_MOVIE_PATTERN, SAFE_EPISODIC_PATTERN } from '../renamer/renamer-settings.ts';
import type { PatternKey } from '../renamer/renamer-settings.ts';
import { sanitizeFilename } from '../renamer/sanitize.ts';

export type OrganizeKind = 'movie' | 'tv' | 'anime';
export type TypeFolderName = 'Movies' | 'TV Shows' | 'Anime';

/**
 * The values double as the literal prefixes that withTidyTypeFolders adds and tidyTypeFoldersAt
 * strips, so both must read the same table.
 */
export const TYPE_FOLDERS: { readonly [K in PatternKey]: TypeFolderName } = { moviePattern: 'Movies', tvPattern: 'TV Shows', animePattern: 'Anime' };
/**
 * Has to agree with TYPE_FOLDERS: tidyTypeFoldersAt takes its prefix from that table but lets
 * organizeTypeFolder decide through this one.
 */
export const TYPE_FOLDER_FOR_KIND: { readonly [K in OrganizeKind]: TypeFolderName } = { movie: 'Movies', tv: 'TV Shows', anime: 'Anime' };
export const TIDY_KINDS: ReadonlyArray<readonly [PatternKey, OrganizeKind]> = [['moviePattern', 'movie'], ['tvPattern', 'tv'], ['animePattern', 'anime']];

export interface RenamePatternSet {
  moviePattern?: string;
  tvPattern?: string;
  animePattern?: string;
  renameOptions?: RenameOptions;
  /**
   * Says that the patterns carry type folder prefixes; without it tidyTypeFoldersAt returns the
   * set untouched.
   */
  tidyTypeFolders?: boolean;
  pullOutShowFolders?: boolean;
}

/**
 * Maps a folder's spelling to the canonical name of its kind, so callers can compare differently
 * spelled folders with ===.
 */
export function typeFolderForName(name: string): TypeFolderName | undefined {
  const kind = categoryFolderKind(name);
  return kind ? TYPE_FOLDER_FOR_KIND[kind] : undefined;
}

/** Anything that is neither a movie nor anime is organized as a show. */
export function organizeKindFolderName(mediaType: string): TypeFolderName {
  return mediaType === 'movie' || mediaType === 'anime' ? TYPE_FOLDER_FOR_KIND[mediaType] : 'TV Shows';
}

/**
 * The path's own style picks the rules, not the host, so a Windows path is split correctly on any
 * platform.
 */
function pathApi(folder: string): path.PlatformPath {
  return isWindowsStylePath(folder) ? path.win32 : path.posix;
}

// The home folder, its ancestors and the folders directly in it are the user's own, not a library's.
function isSystemFolder(folder: string, home: string): boolean {
  // The second test asks whether home lies within the folder, which makes the folder an ancestor
  // of home.
  if (pathsEqual(folder, home) || getRelativePathWithinSourceRoot(folder, home) !== null) return true;
  return pathsEqual(pathApi(folder).dirname(folder), home);
}

/**
 * Returns '' when the output folder or a folder above it already is the type folder, so that
 * "Movies" is not nested inside "Movies". The walk up stops at the file system root or at the
 * first system folder.
 */
export function organizeTypeFolder(outputDir: string, mediaType: string, home: string = os.homedir()): TypeFolderName | '' {
  const candidate = organizeKindFolderName(mediaType);
  const api = pathApi(outputDir);
  const resolved = api.resolve(outputDir);
  // The chosen folder's own name is tested before any system folder check. With home /home/u, the
  // output /home/u/Movies gives '', while for /home/u/Movies/New the loop stops at once, because
  // /home/u/Movies sits directly in home, and 'Movies' is returned.
  if (typeFolderForName(api.basename(resolved)) === candidate) return '';
  let current = api.dirname(resolved);
  while (api.dirname(current) !== current && !isSystemFolder(current, home)) {
    if (typeFolderForName(api.basename(current)) === candidate) return '';
    current = api.dirname(current);
  }
  return candidate;
}

/**
 * Expects patterns without a type folder: a tvPattern "P" becomes "TV Shows/P", and a second call
 * on the result would prefix it again. The set passed in is not changed.
 */
export function withTidyTypeFolders(set: RenamePatternSet): RenamePatternSet {
  const next: RenamePatternSet = { ...set, tidyTypeFolders: true };
  for (const [key] of TIDY_KINDS) {
    const pattern = set[key];
    // A missing or empty pattern stays as it is; with a prefix it would turn into a pattern made
    // of a folder alone.
    if (pattern) next[key] = `${TYPE_FOLDERS[key]}/${pattern}`;
  }
  return next;
}

/**
 * Drops the prefix of each pattern whose type folder the anchor already lies in. When nothing is
 * dropped, the very object passed in comes back, so callers must not treat the result as a private
 * copy.
 */
export function tidyTypeFoldersAt(set: RenamePatternSet, anchor: string, home?: string): RenamePatternSet {
  if (!set.tidyTypeFolders) return set;
  let next: RenamePatternSet | undefined;
  for (const [key, kind] of TIDY_KINDS) {
    const prefix = `${TYPE_FOLDERS[key]}/`;
    const pattern = set[key];
    // Matches the canonical spelling only, which is why tidyNamingAt runs this step before it puts
    // in the user's spelling.
    if (pattern?.startsWith(prefix) && organizeTypeFolder(anchor, kind, home) === '') {
      // Copied at the first change, so the caller's set is never written to.
      next ??= { ...set };
      next[key] = pattern.slice(prefix.length);
    }
  }
  return next ?? set;
}

/**
 * Finds the type folders directly inside the anchor, keyed by canonical name with the name on disk
 * as value. An anchor that can't be read gives an empty map, which leaves the canonical names in
 * use.
 */
export function ownTypeFolders(anchor: string): Map<TypeFolderName, string> {
  const own = new Map<TypeFolderName, string>();
  let names: string[];
  try {
    names = fs.readdirSync(anchor, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return own;
  }
  // Sorting by code unit makes the choice between two folders of one kind independent of the order
  // the disk lists them in.
  for (const name of names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const folder = typeFolderForName(name);
    // The first name in order wins unless a later one is the canonical spelling. If "Films" and
    // "Movies" both read as movie folders, "Films" is stored first and "Movies" then replaces it.
    if (folder && (!own.has(folder) || name === folder)) own.set(folder, name);
  }
  return own;
}

/**
 * Three steps in a fixed order: add the canonical prefixes, strip those the anchor makes needless,
 * then respell what remains after the folders already present.
 */
export function tidyNamingAt(set: RenamePatternSet, anchor: string, home?: string): RenamePatternSet {
  const tidied = tidyTypeFoldersAt(withTidyTypeFolders(set), anchor, home);
  const own = ownTypeFolders(anchor);
  const next = { ...tidied };
  for (const [key] of TIDY_KINDS) {
    const canonical = TYPE_FOLDERS[key];
    const spelling = own.get(canonical);
    const pattern = next[key];
    // Slicing by the canonical length keeps the slash: with a folder "tv" on disk, "TV Shows/P"
    // loses its first 8 characters and becomes "tv/P".
    if (spelling && pattern?.startsWith(`${canonical}/`)) next[key] = spelling + pattern.slice(canonical.length);
  }
  return next;
}

/**
 * If "TV" reads as a show folder, pattern "TV Shows/P", anchor /media and file
 * /media/Old/TV/Lost/x.mkv give the segments Old, TV, Lost; the match at index 1 yields pattern
 * "P" and anchor /media/Old/TV.
 */
export function anchorAtExistingTypeFolder(pattern: string, filePath: string, anchor: string): { pattern: string; anchor: string } {
  const unchanged = { pattern, anchor };
  const slash = pattern.indexOf('/');
  const prefixFolder = slash < 0 ? undefined : typeFolderForName(pattern.slice(0, slash));
  if (!prefixFolder) return unchanged;
  const api = pathApi(anchor);
  const relative = getRelativePathWithinSourceRoot(anchor, api.dirname(filePath));
  // Null means the file is outside the anchor, '' that it lies directly in it; neither leaves a
  // folder to move down to.
  if (relative === null || relative === '') return unchanged;
  const segments = relative.split(/[\\/]/);
  // The search runs from the anchor downwards, so the topmost matching folder wins.
  const at = segments.findIndex((segment) => typeFolderForName(segment) === prefixFolder);
  if (at < 0) return unchanged;
  return { pattern: pattern.slice(slash + 1), anchor: api.join(anchor, ...segments.slice(0, at + 1)) };
}

// --- legacy layouts -------------------------------------------------------------------------

export type MediaPathLayout = 'movie_title_year' | 'anime_season_episode' | 'show_season_episode';

export interface MediaPathOptions extends RenameOptions {
  year?: number;
  season?: number;
  episode?: number;
  /** The last episode of a file holding several. */
  lastEpisode?: number;
  episodeTitle?: string;
  /** A movie's edition tag or an episode's edition label; the layout's pattern decides where it shows. */
  edition?: string;
  /**
   * Becomes a folder of its own between the type folder and the rendered path.
   */
  tagFolder?: string;
  /**
   * Replaces the real home folder in organizeTypeFolder's check; os.homedir() applies when it is
   * left out.
   */
  home?: string;
}

const LAYOUT_PATTERNS: { readonly [L in MediaPathLayout]: string } = {
  movie_title_year: DEFAULT_MOVIE_PATTERN,
  anime_season_episode: SAFE_EPISODIC_PATTERN,
  show_season_episode: SAFE_EPISODIC_PATTERN,
};

/**
 * Renders the path below the type folder. For episodic layouts the title is also the show title,
 * the year is the show's year, and a season or episode left out counts as 1.
 */
export function buildRelativeMediaPath(layout: MediaPathLayout, mediaType: string, title: string, ext: string, options: MediaPathOptions = {}): string {
  const extension = ext.replace(/^\./, '');
  const context =
    layout === 'movie_title_year'
      ? { mediaType, title, year: options.year, edition: options.edition, ext: extension }
      : {
          mediaType, title, showTitle: title, showYear: options.year, seasonNr: options.season ?? 1, episodeNr: options.episode ?? 1,
          episodeNrEnd: options.lastEpisode, episodeTitle: options.episodeTitle, edition: options.edition, ext: extension,
        };
  return renderRenamePath(compileTemplate(LAYOUT_PATTERNS[layout]), context, options);
}

export function buildDestinationPath(outputDir: string, mediaType: string, title: string, ext: string, options: MediaPathOptions = {}): string {
  const typeFolder = organizeTypeFolder(outputDir, mediaType, options.home);
  const layout: MediaPathLayout = mediaType === 'movie' ? 'movie_title_year' : mediaType === 'anime' ? 'anime_season_episode' : 'show_season_episode';
  const tag = options.tagFolder ? sanitizeFilename(options.tagFolder, options.colonReplacement) : '';
  // Empty parts are dropped before joining, so an output folder that needs no type folder and has
  // no tag yields no leading or doubled slash.
  const relative = [typeFolder, tag, buildRelativeMediaPath(layout, mediaType, title, ext, options)].filter((part) => part !== '').join('/');
  return resolveRenderedDestination(outputDir, relative);
}

// --- editions -------------------------------------------------------------------------------

const EDITION_BEFORE = '(?:^|[.\\s_-])';
/**
 * Together with EDITION_BEFORE this demands whole words: ".Extended." matches, "ExtendedX" does
 * not.
 */
const EDITION_AFTER = '(?=$|[.\\s_-])';
/**
 * The dot inside a keyword stands for any one character, so "special.edition" also finds
 * "Special-Edition". The expressions have no g flag, so test() keeps no position between calls.
 */
export const EDITION_KEYWORDS: ReadonlyArray<{ pattern: RegExp; label: string }> = [
  ['directors?.cut', "Director's Cut"],
  ['extended', 'Extended'],
  ['unrated', 'Unrated'],
  ['imax', 'IMAX'],
  ['theatrical', 'Theatrical'],
  ['special.edition', 'Special Edition'],
  ['remastered', 'Remastered'],
  ['anniversary', 'Anniversary'],
  ['criterion', 'Criterion'],
  ['ultimate', 'Ultimate'],
].map(([keyword, label]) => ({ pattern: new RegExp(`${EDITION_BEFORE}${keyword!}${EDITION_AFTER}`, 'i'), label: label! }));

/**
 * The digit guards on both sides keep longer numbers out: "2019" matches, "20190" and "11080p" do
 * not.
 */
export const YEAR_OR_RESOLUTION = /(?:^|[^0-9])(?:(?:19|20)\d{2}|(?:480|720|1080|2160)[pi])(?![0-9])/i;

/**
 * The edition a file name carries: keywords count only after the title, that is after its first
 * year or resolution, so a film named "Extended" is not an edition. The first keyword of the table wins.
 */
export function readEditionFromFileName(fileName: string): string | undefined {
  const stem = fileName.replace(/\.[^.]+$/, '');
  const marker = YEAR_OR_RESOLUTION.exec(stem);
  if (!marker) return undefined;
  // In "Extended.2010.Unrated" the match starts at index 8, on the dot before the year, so only
  // ".2010.Unrated" is searched and the answer is "Unrated".
  const rest = stem.slice(marker.index);
  return EDITION_KEYWORDS.find((keyword) => keyword.pattern.test(rest))?.label;
}
