// What the names on disk say about an item: the file name's parse, and for a name the parser is not
// sure of, the parse of the nearest folder that names something (season and extras folders skipped).
import path from 'node:path';
import { parseFilename, shouldPreferFolderCandidate } from '../pipeline/parser/index.ts';
import type { ParsedFilename } from '../pipeline/parser/index.ts';
import { getRelativePathWithinSourceRoot } from '../filesystem/path-comparison.ts';

/**
 * Inclusive: a confidence of exactly 0.85 already skips the folder search.
 */
export const CONFIDENT_FILENAME_PARSE = 0.85;
/**
 * Skipped generic folders use up levels too, so this bounds the folders visited, not the
 * candidates parsed.
 */
export const MAX_FOLDER_LEVELS = 6;

/**
 * The anchors demand that the whole name be generic: "Season 2" and "Season 2 Extras" match,
 * "Season 2 Finale" does not. Season-like words need a space before the number, while "Disc1" and
 * "Disc 1" both match. Each entry is regex source inside a string, hence the doubled backslashes.
 */
const GENERIC_FOLDER_NAME = new RegExp(
  '^(?:' +
    [
      '(?:season|staffel|saison|temporada|stagione|series|book|part|volume)\\s+\\d+(?:\\s+extras?)?',
      'specials?', 'extras?', 'bonus', 'bonus features', 'featurettes?', 'behind the scenes', 'deleted scenes', 'interviews?',
      'trailers?', 'samples?', 'scenes?', 'other',
      '(?:disc|cd|dvd|set)\\s*\\d+',
      'raw', 'raw mkvs?', 'japanese release', 'bluray', 'blu-ray', 'bdmv', 'video_ts', 'broadcast', 're-encodes?', 'movies?',
      'webisodes?', 'ovas?', 'onas?', 'special features?', 'feature length', 'collection',
    ].join('|') +
    ')$',
  'i',
);

export function isGenericFolderName(name: string): boolean {
  return GENERIC_FOLDER_NAME.test(name.trim());
}

export interface ReliabilityFilesystemEvidence {
  filenameParsed: ParsedFilename;
  folderParsed: ParsedFilename | null;
}

/**
 * A tv or anime reading of the file name stands. A movie or unknown reading gives way to the
 * folder's type, unless the folder's is unknown.
 */
function selectFilesystemMediaType(file: ParsedFilename, folder: ParsedFilename): ParsedFilename['mediaType'] {
  if (file.mediaType === 'tv' || file.mediaType === 'anime') return file.mediaType;
  return folder.mediaType !== 'unknown' ? folder.mediaType : file.mediaType;
}

/**
 * A root that does not contain the file is dropped, so the climb is then limited by the level
 * count and the top of the file system.
 */
function withinRoot(filePath: string, root: string | undefined): string | undefined {
  return root !== undefined && getRelativePathWithinSourceRoot(root, filePath) !== null ? path.resolve(root) : undefined;
}

/**
 * For /lib/Lost/Season 1/03.mkv with root /lib and an unsure file parse, "Season 1" is skipped as
 * generic, "Lost" is parsed as a candidate, and if it is not preferred the climb ends at /lib.
 */
export function buildReliabilityFilesystemEvidence(filePath: string, libraryRoot?: string): ReliabilityFilesystemEvidence {
  const filenameParsed = parseFilename(path.basename(filePath));
  if (filenameParsed.confidence >= CONFIDENT_FILENAME_PARSE) return { filenameParsed, folderParsed: null };
  const root = withinRoot(filePath, libraryRoot);
  let folder = path.dirname(path.resolve(filePath));
  for (let level = 0; level < MAX_FOLDER_LEVELS; level += 1) {
    const name = path.basename(folder);
    // The root is tested before its name is parsed, so the library folder's own name can't become
    // a title. The last test catches the top of the file system, where dirname returns its
    // argument.
    if (name === '' || name === '.' || name === path.sep || folder === root || path.dirname(folder) === folder) break;
    if (!isGenericFolderName(name)) {
      // The extension makes the folder name look like a file name, which is the form parseFilename
      // is given elsewhere.
      const parsed = parseFilename(`${name}.mkv`);
      if (shouldPreferFolderCandidate(filenameParsed, parsed)) {
        // Title and the other fields come from the folder, but numbers it lacks are filled from
        // the file. A folder's season 0 is kept, since ?? replaces only null and undefined.
        const folderParsed: ParsedFilename = {
          ...parsed,
          mediaType: selectFilesystemMediaType(filenameParsed, parsed),
          season: parsed.season ?? filenameParsed.season,
          episode: parsed.episode ?? filenameParsed.episode,
        };
        return { filenameParsed, folderParsed };
      }
    }
    // Reached both for a generic name and for a candidate that was not preferred, so a poor folder
    // name does not end the search.
    folder = path.dirname(folder);
  }
  return { filenameParsed, folderParsed: null };
}
