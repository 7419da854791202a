// Reusing the folders the user already has: a rendered "Season 1" goes into an existing "S01", a
// rendered "Show (2019)" into an existing "Show", unless that folder belongs to another show. Reuse
// never follows a link out of the anchor folder.
import fs from 'node:fs';
import path from 'node:path';
import { getRelativePathWithinSourceRoot } from '../filesystem/path-comparison.ts';

// Differs from the scanner's season pattern on purpose: "s1", "series 2" and "Season.03" all name
// a season here, and only those spellings.
export const SEASON_FOLDER_PATTERN = /^(?:season|seasons|series|s)[\s._-]*(\d{1,4})$/i;
/**
 * Must match the whole name, so `Specials 2` is not a specials folder.
 */
export const SPECIALS_FOLDER_PATTERN = /^specials?$/i;
/**
 * Takes a last pair of brackets with none nested inside, and swallows the separators before it:
 * `Show.(2019)` gives `Show` and `2019`.
 */
export const TRAILING_QUALIFIER_PATTERN = /^(.*?)[\s._-]*\(([^()]*)\)$/;
/**
 * The possessive must be the first word and have something after it: `Marvel's Agents` gives
 * `Agents`. Straight and curly apostrophes and the backtick all count.
 */
export const LEADING_POSSESSIVE_PATTERN = /^\S+['\u2018\u2019`]s\s+(.+)$/i;
/**
 * Accepts 1900 to 2099, at the start or after a separator or opening bracket, so `Show 2019` has a
 * year and `Show2019` has none.
 */
const TRAILING_YEAR_RE = /(?:^|[\s._(\[-])((?:19|20)\d{2})[)\]]?$/;

/**
 * Specials share number 0 with `Season 00`, which lets either name stand for the other. Callers
 * must compare with undefined, since 0 is a valid season.
 */
export function parseSeasonFolderName(name: string): number | undefined {
  const trimmed = name.trim();
  if (SPECIALS_FOLDER_PATTERN.test(trimmed)) return 0;
  const match = SEASON_FOLDER_PATTERN.exec(trimmed);
  return match ? Number(match[1]) : undefined;
}

/**
 * A name that is nothing but a qualifier, such as `(2019)`, is kept whole as the title, so the
 * title does not become empty.
 */
export function splitTrailingQualifier(name: string): { title: string; qualifier: string | undefined } {
  const match = TRAILING_QUALIFIER_PATTERN.exec(name.trim());
  return match && match[1]!.trim() !== '' ? { title: match[1]!, qualifier: match[2] } : { title: name, qualifier: undefined };
}

export function stripLeadingPossessive(name: string): string {
  return LEADING_POSSESSIVE_PATTERN.exec(name.trim())?.[1] ?? name;
}

/** The comparison key: letters and digits only, without case or accents. */
export function normalizeName(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/&/g, 'and').replace(/[^\p{L}\p{N}]+/gu, '');
}

export function parseTrailingYear(name: string): number | undefined {
  const match = TRAILING_YEAR_RE.exec(name.trim());
  return match ? Number(match[1]) : undefined;
}

/**
 * Fallback for names like `!!!`, whose comparison key is empty. Without it all such names would
 * look equal.
 */
const bare = (text: string): string => text.trim().toLowerCase();

/**
 * The possessive is dropped from one side at a time. `Bob's Show` equals `Show`, but `Bob's Show`
 * and `Ann's Show` stay different.
 */
export function titlesDescribeSameEntry(left: string, right: string): boolean {
  const leftKey = normalizeName(left);
  const rightKey = normalizeName(right);
  if (leftKey === '' || rightKey === '') return bare(left) === bare(right);
  return leftKey === rightKey || normalizeName(stripLeadingPossessive(left)) === rightKey || leftKey === normalizeName(stripLeadingPossessive(right));
}

/**
 * A missing qualifier fits any other, so this relation cannot be chained: `Show` fits both `Show
 * (2005)` and `Show (2019)`, which do not fit each other.
 */
export function namesDescribeSameEntry(existing: string, rendered: string): boolean {
  const a = splitTrailingQualifier(existing);
  const b = splitTrailingQualifier(rendered);
  if (!titlesDescribeSameEntry(a.title, b.title)) return false;
  return a.qualifier === undefined || b.qualifier === undefined || normalizeName(a.qualifier) === normalizeName(b.qualifier);
}

// --- the folder index -----------------------------------------------------------------------

export interface DirectoryIndex {
  /**
   * The maps below hold positions in this array, so its order must not change once the index is
   * built.
   */
  names: string[];
  exact: Set<string>;
  bySeason: Map<number, number[]>;
  byKey: Map<string, number[]>;
  /**
   * Keys with a leading possessive removed. A name without one is stored under the same key as in
   * `byKey`.
   */
  byStrippedKey: Map<string, number[]>;
  /**
   * Holds just the names whose comparison key is empty.
   */
  byBareTitle: Map<string, number[]>;
}

function add(map: Map<string | number, number[]>, key: string | number, position: number): void {
  const list = map.get(key);
  if (list) {
    // Comparing with the last entry is enough to avoid doubles, because positions are added in
    // rising order.
    if (list[list.length - 1] !== position) list.push(position);
  } else map.set(key, [position]);
}

export function indexDirectoryNames(names: readonly string[]): DirectoryIndex {
  const index: DirectoryIndex = { names: [...names], exact: new Set(names), bySeason: new Map(), byKey: new Map(), byStrippedKey: new Map(), byBareTitle: new Map() };
  names.forEach((name, position) => {
    const season = parseSeasonFolderName(name);
    // A season folder is indexed by its title key as well, so `S01` can be found both as season 1
    // and as a name.
    if (season !== undefined) add(index.bySeason, season, position);
    const { title } = splitTrailingQualifier(name);
    const key = normalizeName(title);
    if (key === '') add(index.byBareTitle, bare(title), position);
    else {
      add(index.byKey, key, position);
      add(index.byStrippedKey, normalizeName(stripLeadingPossessive(title)), position);
    }
  });
  return index;
}

/**
 * Gives candidates by title only; the caller still has to compare qualifiers. The three lookups
 * cover equal titles, a possessive on the existing name and a possessive on the rendered one.
 */
export function lookAlikePositions(index: DirectoryIndex, rendered: string): number[] {
  const { title } = splitTrailingQualifier(rendered);
  const key = normalizeName(title);
  if (key === '') return [...(index.byBareTitle.get(bare(title)) ?? [])];
  const positions = new Set([...(index.byKey.get(key) ?? []), ...(index.byStrippedKey.get(key) ?? [])]);
  const stripped = normalizeName(stripLeadingPossessive(title));
  if (stripped !== '') for (const position of index.byKey.get(stripped) ?? []) positions.add(position);
  // Back to listing order, so the first fitting name is the same one a plain scan would find.
  return [...positions].sort((a, b) => a - b);
}

// --- reading folders ------------------------------------------------------------------------

export type SkipFolder = (folderPath: string) => boolean;

function realPathOrUndefined(target: string): string | undefined {
  try {
    return fs.realpathSync(target);
  } catch {
    return undefined;
  }
}

/**
 * The subfolder names of the parent in listing order. A link to a folder counts only when its real
 * path lies inside the anchor's, so reuse never leads a move out of the anchor.
 */
export function readDirectoryNames(parent: string, anchor: string = parent): string[] {
  let entries: fs.Dirent[];
  // A missing or unreadable folder counts as empty. Destinations are worked out through folders
  // that may not exist yet, so this must not throw.
  try {
    entries = fs.readdirSync(parent, { withFileTypes: true });
  } catch {
    return [];
  }
  // Null means not resolved yet and undefined means resolving failed, so the anchor is resolved at
  // most once, and only if a link to a folder turns up.
  let realAnchor: string | undefined | null = null;
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) names.push(entry.name);
    else if (entry.isSymbolicLink()) {
      const real = realPathOrUndefined(path.join(parent, entry.name));
      if (real === undefined || !fs.statSync(real, { throwIfNoEntry: false })?.isDirectory()) continue;
      if (realAnchor === null) realAnchor = realPathOrUndefined(anchor);
      const relative = realAnchor === undefined ? null : getRelativePathWithinSourceRoot(realAnchor, real);
      // Null lies outside the anchor and an empty string is the anchor itself; a link back to the
      // anchor would nest the library in itself.
      if (relative !== null && relative !== '') names.push(entry.name);
    }
  }
  return names;
}

function firstFitting(parent: string, names: readonly string[], positions: Iterable<number>, skip: SkipFolder | undefined, fits: (name: string) => boolean): string | undefined {
  for (const position of positions) {
    const name = names[position]!;
    // The name test goes first, so `skip`, which may query the database, is asked only about
    // folders that fit.
    if (fits(name) && !skip?.(path.join(parent, name))) return name;
  }
  return undefined;
}

export function existingDirectoryFor(parent: string, rendered: string, skip?: SkipFolder, anchor: string = parent): string | undefined {
  const names = readDirectoryNames(parent, anchor);
  // An exact name wins before `skip` is asked, so the guard can refuse look-alikes but never the
  // rendered name itself.
  if (names.includes(rendered)) return rendered;
  const season = parseSeasonFolderName(rendered);
  // A rendered season is compared by number alone: `Season 01` accepts `S1`, whatever the
  // spelling.
  const fits = season !== undefined ? (name: string) => parseSeasonFolderName(name) === season : (name: string) => namesDescribeSameEntry(name, rendered);
  return firstFitting(parent, names, names.keys(), skip, fits);
}

export interface ExistingDirectoryLookup {
  find(parent: string, rendered: string, skip?: SkipFolder): string | undefined;
  /** How many folders were listed, for measuring. */
  readonly listings: number;
}

/** The same answers as `existingDirectoryFor`, each parent listed and indexed once. */
export function createExistingDirectoryLookup(anchor?: string): ExistingDirectoryLookup {
  // Listings are kept as long as the lookup lives. A folder created after its parent was first
  // listed is not seen, so later changes on disk need a new lookup.
  const indexes = new Map<string, DirectoryIndex>();
  let listings = 0;
  function indexOf(parent: string): DirectoryIndex {
    let index = indexes.get(parent);
    if (!index) {
      listings += 1;
      // The anchor is fixed when the lookup is created. Without one, each parent is its own
      // anchor, and links are then judged against that parent and not the library folder.
      index = indexDirectoryNames(readDirectoryNames(parent, anchor ?? parent));
      indexes.set(parent, index);
    }
    return index;
  }
  return {
    find(parent, rendered, skip) {
      const index = indexOf(parent);
      if (index.exact.has(rendered)) return rendered;
      const season = parseSeasonFolderName(rendered);
      // The season map has already matched the number, so no further name test is needed.
      if (season !== undefined) return firstFitting(parent, index.names, index.bySeason.get(season) ?? [], skip, () => true);
      return firstFitting(parent, index.names, lookAlikePositions(index, rendered), skip, (name) => namesDescribeSameEntry(name, rendered));
    },
    get listings() {
      return listings;
    },
  };
}

// --- destinations ---------------------------------------------------------------------------

export interface LookAlikeGuard {
  /**
   * Position among the rendered directories. Ownership is asked at this level alone.
   */
  showSegmentIndex: number;
  isOtherShowFolder: SkipFolder;
}

export function lookAlikeGuard(input: { mediaType: string; isOtherShowFolder?: SkipFolder }, renderedDirectories: readonly string[]): LookAlikeGuard | undefined {
  if (input.mediaType === 'movie' || !input.isOtherShowFolder) return undefined;
  // Walks back from the file towards the root and stops at the first folder that is not a season:
  // for `Show`, `Season 01` that is index 0. Movies get no guard at all.
  for (let i = renderedDirectories.length - 1; i >= 0; i -= 1) {
    if (parseSeasonFolderName(renderedDirectories[i]!) === undefined) return { showSegmentIndex: i, isOtherShowFolder: input.isOtherShowFolder };
  }
  return undefined;
}

/**
 * Each level is looked up inside the folder chosen for the level before. With `Show/S01` on disk,
 * `Show (2019)`, `Season 01`, `e.mkv` becomes `Show/S01/e.mkv`. Below a folder that does not
 * exist, the rendered names are used as they are. The last segment is the file name and is never
 * matched against the disk.
 */
export function buildDestinationUnder(parentDirectory: string, renderedSegments: readonly string[], lookAlike?: LookAlikeGuard, directories?: ExistingDirectoryLookup): string {
  let current = parentDirectory;
  renderedSegments.slice(0, -1).forEach((rendered, i) => {
    const skip = lookAlike && lookAlike.showSegmentIndex === i ? lookAlike.isOtherShowFolder : undefined;
    const found = directories ? directories.find(current, rendered, skip) : existingDirectoryFor(current, rendered, skip, parentDirectory);
    current = path.join(current, found ?? rendered);
  });
  return path.join(current, renderedSegments[renderedSegments.length - 1]!);
}

/**
 * Compares level by level from the top, so both lists must have the same depth; a missing season
 * folder makes them differ.
 */
export function directoriesDescribeSameEntry(existing: readonly string[], rendered: readonly string[]): boolean {
  return (
    existing.length === rendered.length &&
    rendered.every((name, i) => {
      const season = parseSeasonFolderName(name);
      return season !== undefined ? parseSeasonFolderName(existing[i]!) === season : namesDescribeSameEntry(existing[i]!, name);
    })
  );
}

/**
 * Checks the shape, not the identity: a season must stand where a season is rendered, but its
 * number and the show's title are not compared. Without rendered seasons, the innermost folder
 * must end in a year, as `Alien (1979)` does, and an empty list fails.
 */
export function directoriesHaveLibraryShape(existing: readonly string[], rendered: readonly string[]): boolean {
  let seasons = 0;
  for (let i = 0; i < rendered.length; i += 1) {
    if (parseSeasonFolderName(rendered[i]!) === undefined) continue;
    if (parseSeasonFolderName(existing[i] ?? '') === undefined) return false;
    seasons += 1;
  }
  if (seasons > 0) return true;
  const last = existing[existing.length - 1];
  return last !== undefined && parseTrailingYear(last) !== undefined;
}
