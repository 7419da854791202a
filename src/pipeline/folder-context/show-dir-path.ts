/*
 * Works out from a media path which show the file belongs to. Two upward walks start at the file's
 * own folder and step over year and generic folders: one returns the path of the show folder, the
 * other parses the first meaningful folder name into a title and year. They share the folder
 * patterns but differ in depth limit, and just the path walk looks at release and disc folders. A
 * third reading takes the title from the file name and strips season markers from it.
 */
import { isExtraDirectory } from './extras-by-path.ts';
import { joinStoredPath, splitStoredPath } from './paths.ts';
import { isEpisodeReleaseFolder } from './show-folders.ts';
import { cleanTitle, parseFilename } from '../parser/index.ts';

const MAX_SHOW_DIR_LEVELS = 12;

/**
 * Matches a whole folder name, so "Season 2" is generic while "Season 2 Lost" is not. Callers trim
 * the name first, because the anchors leave no room for outer spaces.
 */
export const GENERIC_SERIES_DIR_PATTERN = new RegExp(
  '^(?:' +
    [
      '(?:season|staffel|saison|temporada|stagione|series|book|part|volume)\\s+\\d+(?:\\s+extras?)?',
      'specials?',
      'extras?',
      'bonus(?:\\s+features)?',
      'featurettes?',
      'behind the scenes',
      'deleted scenes',
      'interviews?',
      'trailers?',
      'samples?',
      'scenes?',
      'other',
      '(?:disc|cd|dvd|set)\\s*\\d+',
      'cds',
      'dvds',
      'raw(?:\\s+mkvs?)?',
      'japanese release',
      'blu-?ray',
      'bdmv',
      'bd_?rom',
      'stream',
      'video_ts',
      'broadcast',
      're-encodes?',
      'movies?',
      'webisodes?',
      'ovas?',
      'onas?',
      'special features?',
      'feature length',
      'collection',
    ].join('|') +
    ')$',
  'i',
);

const YEAR_FOLDER = /^\(?(?:19|20)\d{2}\)?$/;
const DISC_STRUCTURE_DIRS = new Set(['bdmv', 'video_ts']);

// The show folder of a media file: the first folder above it that is not a year, season, generic or
// per-episode release folder (and, for disc files under an extras folder, not below that folder).
export function deriveShowDirPath(filePath: string): string | null {
  const { root, segments, separator } = splitStoredPath(filePath);
  const fileName = segments[segments.length - 1];
  if (fileName === undefined) return null;
  const folders = segments.slice(0, -1);
  // Without this rule a disc at "Show/Extras/Making Of/VIDEO_TS" would stop at "Making Of" and
  // take it for the show.
  const discInExtras =
    folders.some((name) => isExtraDirectory(name)) && segments.some((name) => DISC_STRUCTURE_DIRS.has(name.toLowerCase()));
  let crossedExtras = false;
  for (let level = 1; level <= MAX_SHOW_DIR_LEVELS; level += 1) {
    const index = folders.length - level;
    const name = folders[index];
    // Running past the top gives a negative index and so undefined: "/Season 1/e1.mkv" has no
    // second level and ends in null.
    if (name === undefined || name === '' || name === '.') return null;
    const isExtras = isExtraDirectory(name);
    const passedOver =
      YEAR_FOLDER.test(name.trim()) ||
      GENERIC_SERIES_DIR_PATTERN.test(name.trim()) ||
      (level === 1 && isEpisodeReleaseFolder(joinStoredPath(root, folders.slice(0, index + 1), separator), filePath)) ||
      (discInExtras && !crossedExtras);
    // Set after the test above, so the extras folder itself is still passed over and the level
    // above it is the first candidate.
    if (isExtras) crossedExtras = true;
    if (!passedOver) return joinStoredPath(root, folders.slice(0, index + 1), separator);
  }
  return null;
}

const MAX_SERIES_FOLDER_LEVELS = 6;
const TRAILING_SEASON_MARKER = /(?:[\s._-]+(?:s\d{1,2}|season[\s._-]*\d{1,3}|staffel[\s._-]*\d{1,3}|saison[\s._-]*\d{1,3}))+$/i;
const EDGE_SEPARATORS = /^[\s\-–—:,.]+|[\s\-–—:,.]+$/g;

export interface SeriesTitleInfo {
  title: string | null;
  year: number | null;
}

// A parsed title as a series name: season markers and dangling separators at its end do not belong.
export function sanitizeSeriesTitle(title: string | null | undefined): string {
  if (!title) return '';
  let text = cleanTitle(title).trim();
  // Repeats because each removal can expose the other kind of ending. "Show Name - Season 2 -"
  // first loses its last dash, then " - Season 2", and a third round changes nothing. Both
  // replacements can just shorten the text, so the loop ends.
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = text.replace(TRAILING_SEASON_MARKER, '').replace(EDGE_SEPARATORS, '').trim();
  }
  return text.replace(/\s+/g, ' ');
}

// The series a file belongs to, read from its folders: the first one that is neither a year nor a
// generic folder, else a year folder met on the way.
export function deriveSeriesFolderInfo(filePath: string): SeriesTitleInfo {
  const { segments } = splitStoredPath(filePath);
  const folders = segments.slice(0, -1);
  let yearFallback: SeriesTitleInfo | null = null;
  for (let level = 1; level <= MAX_SERIES_FOLDER_LEVELS; level += 1) {
    const name = folders[folders.length - level];
    if (name === undefined || name === '' || name === '.') break;
    const trimmed = name.trim();
    if (YEAR_FOLDER.test(trimmed)) {
      // Keeps the year folder nearest to the file and walks on, since a named folder higher up is
      // the better answer.
      yearFallback ??= { title: trimmed, year: Number(/\d{4}/.exec(trimmed)![0]) };
      continue;
    }
    if (GENERIC_SERIES_DIR_PATTERN.test(trimmed)) continue;
    const parsed = parseFilename(`${name}.mkv`);
    if (parsed.title) return { title: parsed.title, year: parsed.year ?? null };
    const plain = name.replace(/[._]/g, ' ').trim();
    return { title: plain === '' ? null : plain, year: null };
  }
  return yearFallback ?? { title: null, year: null };
}

export function deriveSeriesFilenameInfo(filePath: string): SeriesTitleInfo {
  const { segments } = splitStoredPath(filePath);
  const parsed = parseFilename(segments[segments.length - 1] ?? '');
  const title = sanitizeSeriesTitle(parsed.title);
  // A name read as a movie gives no series title, even though the parser found a title in it.
  const series = parsed.mediaType === 'tv' || parsed.mediaType === 'anime';
  return { title: series && title !== '' ? title : null, year: null };
}
