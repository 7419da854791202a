// Whether a file's present name already names the entry a pattern renders, so a planner can leave
// a file that is organized in the user's own spelling where it is.
import path from 'node:path';
import { parseFilename } from '../pipeline/parser/index.ts';
import type { ParsedFilename } from '../pipeline/parser/index.ts';
import { namesDescribeSameEntry, parseSeasonFolderName } from './existing-folders.ts';

export const RELEASE_TAG_FIELDS = ['resolution', 'codec', 'sourceType', 'releaseGroup', 'hdrType', 'audioFormat', 'videoDepth'] as const;

export function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** True when the present name carries a release fact that the rendered name does not. */
export function hasReleaseTagsBeyond(present: ParsedFilename, rendered: ParsedFilename): boolean {
  return RELEASE_TAG_FIELDS.some((field) => present[field] !== undefined && present[field] !== rendered[field]);
}

export function filenameCarriesIdentity(
  input: { filePath: string; mediaType: string; season?: number | null; episode?: number | null },
  renderedSegments: readonly string[],
): boolean {
  const presentName = path.basename(input.filePath);
  const renderedName = renderedSegments[renderedSegments.length - 1] ?? '';
  const present = parseFilename(presentName);
  if (hasReleaseTagsBeyond(present, parseFilename(renderedName))) return false;
  if (input.mediaType === 'movie') return namesDescribeSameEntry(stripExtension(presentName), stripExtension(renderedName));
  if (input.season == null || input.episode == null) return false;
  if (present.season !== input.season || present.episode !== input.episode) return false;
  const showFolder = renderedSegments.slice(0, -1).findLast((segment) => parseSeasonFolderName(segment) === undefined);
  if (showFolder === undefined) return true;
  return present.title !== undefined && present.title.trim() !== '' && namesDescribeSameEntry(present.title, showFolder);
}
