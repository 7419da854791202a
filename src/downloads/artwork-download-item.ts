// What an artwork job knows of its title: its configuration, the library item with the address of each
// family (the title's own, its movie's, its show's), where each family's file goes beside the media,
// whether show artwork belongs beside this episode, and the media path checked live before a write.
import fs from 'node:fs';
import path from 'node:path';
import { ARTWORK_FAMILIES, getArtworkFamilyDefinition } from '../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import { planArtworkSetTargets } from '../artwork/artwork-targets.ts';
import type { ArtworkNamingStyle, ArtworkPlanMediaType } from '../artwork/artwork-targets.ts';
import { isRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { resolveDiscDirectoryFromPath } from '../filesystem/disc-structures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { isLibrarySourceRootFolder } from '../organize/library-source-roots.ts';
import { isShowsOwnFolder } from '../organize/show-folder-ownership.ts';
import { resolveSeriesRootFromEpisodePath } from '../pipeline/folder-context/index.ts';
import { preflightLibraryMatchIds } from '../library/reachability/library-title-preflight.ts';

export class ArtworkDownloadJobError extends Error {
  readonly retryable: boolean;

  constructor(message: string, retryable: boolean) {
    super(message);
    this.name = 'ArtworkDownloadJobError';
    this.retryable = retryable;
  }
}

// --- configuration ---------------------------------------------------------------------------------

export interface ArtworkDownloadJobConfig {
  overwriteExisting: boolean;
  replaceLowerResolution: boolean;
  journalOperationId?: number;
}

export function parseArtworkDownloadJobConfig(text: string | null | undefined): ArtworkDownloadJobConfig {
  if (text === null || text === undefined || text === '') return { overwriteExisting: false, replaceLowerResolution: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ArtworkDownloadJobError('Artwork download job config is not valid JSON.', false);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ArtworkDownloadJobError('Artwork download job config must be a JSON object.', false);
  }
  const record = value as Record<string, unknown>;
  for (const flag of ['overwriteExisting', 'replaceLowerResolution'] as const) {
    if (record[flag] !== undefined && typeof record[flag] !== 'boolean') {
      throw new ArtworkDownloadJobError(`Artwork download job ${flag} must be a boolean when provided.`, false);
    }
  }
  const journal = record.journalOperationId;
  return {
    overwriteExisting: record.overwriteExisting === true,
    replaceLowerResolution: record.replaceLowerResolution === true,
    ...(typeof journal === 'number' && Number.isSafeInteger(journal) && journal > 0 ? { journalOperationId: journal } : {}),
  };
}

// --- the library item ------------------------------------------------------------------------------

/** The families with a library column, in family order. */
export const ARTWORK_DOWNLOAD_FAMILIES: readonly ArtworkFamily[] = ARTWORK_FAMILIES.filter((family) => getArtworkFamilyDefinition(family).dbField);

// The show table keeps no banner, logo, clear art or disc art of its own.
const SHOW_ARTWORK_COLUMNS: ReadonlySet<string> = new Set(['poster_url', 'fanart_url', 'characterart_url', 'extrafanart_url', 'keyart_url', 'landscape_url']);

const CANDIDATE_COLUMNS = ARTWORK_DOWNLOAD_FAMILIES.flatMap((family) => {
  const column = getArtworkFamilyDefinition(family).dbField!;
  return [
    `md.${column} AS metadata_${column}`,
    `mv.${column} AS movie_${column}`,
    SHOW_ARTWORK_COLUMNS.has(column) ? `s.${column} AS show_${column}` : `NULL AS show_${column}`,
  ];
}).join(', ');

const ITEM_SQL = `SELECT m.id AS match_id, m.media_type, f.path AS file_path,
  s.title AS show_title, s.original_title AS show_original_title, s.english_title AS show_english_title, ${CANDIDATE_COLUMNS}
FROM matches m JOIN files f ON f.id = m.file_id
LEFT JOIN metadata md ON md.id = (SELECT id FROM metadata WHERE match_id = m.id ORDER BY id LIMIT 1)
LEFT JOIN movies mv ON mv.id = m.movie_id
LEFT JOIN shows s ON s.id = m.show_id
WHERE m.id = ?`;

/** A title as the artwork job reads it: each family's candidates are columns named "metadata_", "movie_" and "show_" + the column. */
export interface ArtworkLibraryItem {
  match_id: number;
  media_type: string | null;
  file_path: string;
  show_title: string | null;
  show_original_title: string | null;
  show_english_title: string | null;
  [candidate: string]: unknown;
}

export function readArtworkLibraryItem(db: LibraryConnection, matchId: number): ArtworkLibraryItem | undefined {
  return cachedStatement(db, ITEM_SQL).get(matchId) as ArtworkLibraryItem | undefined;
}

const MEDIA_TYPES: ReadonlySet<string> = new Set(['movie', 'tv', 'anime']);

export function artworkMediaTypeOf(item: Pick<ArtworkLibraryItem, 'media_type'>): ArtworkPlanMediaType {
  return item.media_type && MEDIA_TYPES.has(item.media_type) ? (item.media_type as ArtworkPlanMediaType) : 'movie';
}

export function showTitlesOf(item: ArtworkLibraryItem): string[] {
  return [item.show_title, item.show_original_title, item.show_english_title].filter((title): title is string => typeof title === 'string' && title !== '');
}

export type ArtworkSources = Partial<Record<ArtworkFamily, string>>;

/** Per family, the first remote address of the title's own value, its movie's and its show's. */
export function collectArtworkDownloadSources(item: Readonly<Record<string, unknown>>): ArtworkSources {
  const sources: ArtworkSources = {};
  for (const family of ARTWORK_DOWNLOAD_FAMILIES) {
    const column = getArtworkFamilyDefinition(family).dbField!;
    const found = [`metadata_${column}`, `movie_${column}`, `show_${column}`].map((key) => item[key]).find(isRemoteArtworkUrl);
    if (typeof found === 'string') sources[family] = found.trim();
  }
  return sources;
}

// --- where the files go ----------------------------------------------------------------------------

/** The folder a title's own artwork goes in: a show's folder for an episode, a disc's title folder, else the file's folder. */
export function artworkSidecarDirectory(mediaFilePath: string, mediaType: ArtworkPlanMediaType): string {
  if (mediaType !== 'movie') return resolveSeriesRootFromEpisodePath(mediaFilePath);
  return resolveDiscDirectoryFromPath(mediaFilePath)?.rootPath ?? path.dirname(mediaFilePath);
}

export function resolveArtworkDownloadTargetPath(
  mediaFilePath: string,
  mediaType: ArtworkPlanMediaType,
  family: ArtworkFamily,
  url: string,
  sourceRootPaths: readonly string[],
  namingStyle: ArtworkNamingStyle,
): string {
  const artworkDir = artworkSidecarDirectory(mediaFilePath, mediaType);
  const plan = planArtworkSetTargets(mediaFilePath, { [family]: url }, mediaType, namingStyle, {
    artworkCompatibilityMode: 'primary',
    sourceRootPaths,
    artworkDir,
  });
  const primary = plan.families.find((each) => each.family === family)?.primary;
  if (primary) return primary.path;
  const definition = getArtworkFamilyDefinition(family);
  return path.join(artworkDir, definition.sidecarBaseName + definition.extension);
}

export function isShowArtSkippedForEpisode(
  mediaFilePath: string,
  mediaType: ArtworkPlanMediaType,
  sourceRootPaths: readonly string[],
  showTitles: readonly string[],
): boolean {
  if (mediaType === 'movie') return false;
  const showFolder = artworkSidecarDirectory(mediaFilePath, mediaType);
  return isLibrarySourceRootFolder(showFolder, sourceRootPaths) || !isShowsOwnFolder(showFolder, mediaFilePath, showTitles);
}

/** Whether something stands at the path (a file, a link, a folder): an existing target is kept unless asked otherwise. */
export function artworkTargetExists(targetPath: string): boolean {
  try {
    fs.lstatSync(targetPath);
    return true;
  } catch {
    return false;
  }
}

// --- the live media path ---------------------------------------------------------------------------

const preflightMatchForWrite = (db: LibraryConnection, matchId: number) =>
  preflightLibraryMatchIds(db, [matchId], { bypassCache: true, targetProbe: 'all', requiredAccess: 'write' });

export function artworkJobFailureFrom(failure: LibraryPathPreflightFailure): ArtworkDownloadJobError {
  const message = failure.retryable ? `${failure.error}: ${failure.path}` : failure.error;
  return new ArtworkDownloadJobError(message, failure.retryable);
}

/** The media file path to write beside, as the preflight resolves it now; throws the preflight's failure. */
export async function requireLiveArtworkMediaPath(db: LibraryConnection, matchId: number, canonicalMediaPath: string): Promise<string> {
  const result = await preflightMatchForWrite(db, matchId);
  if (!result.ok) throw artworkJobFailureFrom(result);
  return result.resolvedPaths[0] ?? canonicalMediaPath;
}
