import { isExtraDirectory } from './extras-by-path.ts';
import { joinStoredPath, splitStoredPath } from './paths.ts';
import { isEpisodeReleaseFolder } from './show-folders.ts';

const MAX_SHOW_DIR_LEVELS = 12;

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
  const discInExtras =
    folders.some((name) => isExtraDirectory(name)) && segments.some((name) => DISC_STRUCTURE_DIRS.has(name.toLowerCase()));
  let crossedExtras = false;
  for (let level = 1; level <= MAX_SHOW_DIR_LEVELS; level += 1) {
    const index = folders.length - level;
    const name = folders[index];
    if (name === undefined || name === '' || name === '.') return null;
    const isExtras = isExtraDirectory(name);
    const passedOver =
      YEAR_FOLDER.test(name.trim()) ||
      GENERIC_SERIES_DIR_PATTERN.test(name.trim()) ||
      (level === 1 && isEpisodeReleaseFolder(joinStoredPath(root, folders.slice(0, index + 1), separator), filePath)) ||
      (discInExtras && !crossedExtras);
    if (isExtras) crossedExtras = true;
    if (!passedOver) return joinStoredPath(root, folders.slice(0, index + 1), separator);
  }
  return null;
}
