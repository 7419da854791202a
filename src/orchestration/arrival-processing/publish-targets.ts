// Where inside a destination a published file lands: the destination's layout ("media_server", the
// type-folder layout organized files get, and what a destination without a layout reads as), its
// runtime form through the destination's roots, the first free name when another file holds it, and
// the control file of a disc folder. Every generated name is sanitised, and the result must lie
// inside the destination, else the rename is refused.
import path from 'node:path';
import { detectDiscStructure } from '../../filesystem/disc-structures.ts';
import { isWindowsStylePath, pathsEqual } from '../../filesystem/path-comparison.ts';
import { resolveCollisionPath } from '../../operations/file-move-plan.ts';
import { organizeTypeFolder } from '../../organize/type-folders.ts';
import { compileTemplate } from '../../renamer/pattern-language.ts';
import { renderRenamePath, resolveRenderedDestination } from '../../renamer/rendered-path.ts';
import { DEFAULT_MOVIE_PATTERN } from '../../renamer/renamer-settings.ts';
import { sanitizeFilename } from '../../renamer/sanitize.ts';
import type { ArrivalLibraryItem } from '../arrival-library-items.ts';
import { mapPathUnderRoot } from '../arrivals-store.ts';
import type { LibraryDestination } from '../destinations.ts';

// a multi-episode file names its last episode too: "Show - S01E01-E02"
const MEDIA_SERVER_EPISODE_PATTERN =
  '${showTitle}{?showYear} (${showYear}){/showYear}/Season ${seasonNr2}/${showTitle} - S${seasonNr2}E${episodeNr2}{?episodeNrEnd2}-E${episodeNrEnd2}{/episodeNrEnd2}.${ext}';
const MOVIE_TEMPLATE = compileTemplate(DEFAULT_MOVIE_PATTERN);
const EPISODE_TEMPLATE = compileTemplate(MEDIA_SERVER_EPISODE_PATTERN);

export interface RoutedPathInput {
  mediaType: string;
  title: string;
  extension: string;
  year?: number | null;
  season?: number | null;
  episode?: number | null;
  episodeEnd?: number | null;
  tagFolder?: string | null;
}

const given = (value: number | null | undefined): number | undefined => (value === null || value === undefined ? undefined : value);

/** The path inside the destination folder by its layout; refused (it throws) unless it stays inside. */
export function buildRoutedDestinationPath(destinationRoot: string, _layoutStyle: string | null, input: RoutedPathInput): string {
  const ext = input.extension.replace(/^\./, '');
  const title = sanitizeFilename(input.title);
  const relative =
    input.mediaType === 'movie'
      ? renderRenamePath(MOVIE_TEMPLATE, { mediaType: 'movie', title, year: given(input.year), ext })
      : renderRenamePath(EPISODE_TEMPLATE, {
          mediaType: input.mediaType,
          title,
          showTitle: title,
          showYear: given(input.year),
          seasonNr: given(input.season) ?? 1,
          episodeNr: given(input.episode) ?? 1,
          episodeNrEnd: given(input.episodeEnd),
          ext,
        });
  const typeFolder = organizeTypeFolder(destinationRoot, input.mediaType);
  const tag = input.tagFolder ? sanitizeFilename(input.tagFolder) : '';
  return resolveRenderedDestination(destinationRoot, [typeFolder, tag, relative].filter((part) => part !== '').join('/'));
}

export interface ArrivalPublishPath {
  roots: { canonical: string; runtime: string };
  canonicalPath: string;
  runtimePath: string;
  inPlace: boolean;
}

export interface RuntimePublishPathInput extends RoutedPathInput {
  destination: Pick<LibraryDestination, 'path' | 'layout_style'>;
  /** Where this process reaches the destination now; its own path when not given. */
  runtimeDestinationRoot?: string | null;
  currentPath: string;
}

const remap = (candidate: string, from: string, to: string): string => mapPathUnderRoot(candidate, from, to) ?? candidate;

export function buildArrivalRuntimePublishPath(input: RuntimePublishPathInput): ArrivalPublishPath {
  const roots = { canonical: input.destination.path, runtime: input.runtimeDestinationRoot ?? input.destination.path };
  const requested = buildRoutedDestinationPath(roots.canonical, input.destination.layout_style, input);
  const runtimeRequested = remap(requested, roots.canonical, roots.runtime);
  const inPlace = pathsEqual(requested, input.currentPath) || pathsEqual(runtimeRequested, input.currentPath);
  const runtimePath = inPlace ? runtimeRequested : resolveCollisionPath(runtimeRequested);
  return { roots, canonicalPath: remap(runtimePath, roots.runtime, roots.canonical), runtimePath, inPlace };
}

export function buildArrivalItemPublishPath(input: {
  item: ArrivalLibraryItem;
  mediaType: string;
  destination: Pick<LibraryDestination, 'path' | 'layout_style'>;
  runtimeDestinationRoot?: string | null;
  sortTaggedItems: boolean;
  /** The item's primary tag, when its source sorts tagged items into tag folders. */
  primaryTag?: string | null;
}): ArrivalPublishPath {
  const { item } = input;
  const filePath = item.file_path ?? '';
  const title = (input.mediaType === 'movie' ? item.title : (item.show_title ?? item.title)) ?? path.basename(filePath, path.extname(filePath));
  return buildArrivalRuntimePublishPath({
    destination: input.destination,
    runtimeDestinationRoot: input.runtimeDestinationRoot ?? null,
    currentPath: filePath,
    mediaType: input.mediaType,
    title,
    extension: path.extname(filePath),
    year: item.year,
    season: item.season,
    episode: item.episode,
    episodeEnd: item.episode_end ?? null,
    tagFolder: input.sortTaggedItems ? (input.primaryTag ?? null) : null,
  });
}

const HANDOFF_TARGETS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  tv_disc_extract_map: { arm_output: 'Automatic Ripping Machine', makemkv_output: 'MakeMKV', '': 'Manual Extract' },
  movie_disc_archive: { handbrake_output: 'HandBrake', arm_output: 'Automatic Ripping Machine', makemkv_output: 'MakeMKV', '': 'Manual Derivative' },
};

/** The tool that continues a disc's workflow, by its workflow kind and the folder's ingest profile. */
export function deriveWorkflowHandoffTarget(ingestProfile: string | null | undefined, workflowKind: string): string | null {
  const targets = HANDOFF_TARGETS[workflowKind];
  if (!targets) return null;
  return targets[ingestProfile ?? ''] ?? targets['']!;
}

/** The control file of the disc in a folder, in runtime and canonical form; none when the folder holds no disc. */
export async function resolveDiscFolderControlPaths(
  canonicalMovieRoot: string,
  runtimeMovieRoot: string,
): Promise<{ canonicalControlPath: string; runtimeControlPath: string } | null> {
  const structure = detectDiscStructure(runtimeMovieRoot);
  if (!structure) return null;
  const relative = path.relative(runtimeMovieRoot, structure.controlFilePath);
  const join = isWindowsStylePath(canonicalMovieRoot) ? path.win32.join : path.posix.join;
  return { runtimeControlPath: structure.controlFilePath, canonicalControlPath: join(canonicalMovieRoot, relative) };
}
