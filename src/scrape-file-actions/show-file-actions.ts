// A scraped show's files: season artwork (poster, banner, fanart) beside its seasons, one NFO per
// season, the show NFO and its episodes' NFOs through the batch rewrite, and the episodes' renames.
// Season files go into the folder of the episode that stands for the season, checked live at each
// write; the user's locked season values decide what is downloaded and what the NFO names.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readWorkspaceOverrides } from '../db/repositories/field-overrides.ts';
import { parseStoredExternalIds } from '../db/repositories/external-ids.ts';
import { defaultSeasonTitle, readSeasonRow } from '../db/repositories/seasons.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import { LOCAL_ARTWORK_IMAGE_EXTENSIONS } from '../artwork/image-sniffer.ts';
import { listSeasonArtworkReadLocations } from '../artwork/season-artwork.ts';
import type { SeasonArtworkKind, SeasonArtworkServer } from '../artwork/season-artwork.ts';
import { readConfiguredSeasonArtworkServer } from '../artwork/season-artwork-server.ts';
import { LibraryPathPreflightFailureError } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { createFolderNfoFormatResolver } from '../nfo/folder-format.ts';
import { resolveNfoOutputPaths } from '../nfo/output-paths.ts';
import { requireNfoWriter } from '../nfo/writers/registry.ts';
import type { NfoSeasonWriteData } from '../nfo/writers/types.ts';
import { NFO_REWRITE_FORMATS, nfoWriteOptionsOf, runNfoRewrite } from '../nfo-rewrite/run.ts';
import type { NfoRewriteFormat } from '../nfo-rewrite/run.ts';
import type { ShowNfoFallbacks } from '../nfo-rewrite/show-nfo.ts';
import { buildScrapeCandidates, entityColumnsOf } from '../scrape/apply/candidates.ts';
import type { MetadataEnrichment } from '../providers/metadata-enrichment.ts';
import { NO_SEASON_YET_ERROR } from '../nfo/planning/index.ts';
import { resolveSeriesRootFromEpisodePath, selectCanonicalSeriesSidecarTarget } from '../pipeline/folder-context/index.ts';
import type { SeriesSidecarTarget } from '../pipeline/folder-context/index.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { importRemoteSeasonArtworkFile } from '../season-artwork-import/season-artwork-import.ts';
import { writeSidecarFile } from '../sidecars/sidecar-file-write.ts';
import { holdsUsableImage } from './artwork.ts';
import { requestedFileActions } from './failures.ts';
import type { ScrapeFileActionFailure } from './failures.ts';
import { createScrapeLiveWritePathResolver } from './live-write-paths.ts';

/**
 * This order drives the loops below, so a season's poster is planned and fetched before its banner
 * and fanart.
 */
export const SEASON_ARTWORK_TYPES: readonly SeasonArtworkKind[] = ['poster', 'banner', 'fanart'];

/**
 * An omitted flag is not the same as false. The queue treats downloadArtwork and writeNfo as on
 * unless they are false, while renameFiles and keepValidExistingArtwork take effect when they are
 * exactly true.
 */
export interface ShowFileActionSettings {
  downloadArtwork?: boolean;
  artworkNaming?: 'kodi' | 'plex';
  artworkCompatibilityMode?: 'full' | 'primary' | 'existing';
  writeNfo?: boolean;
  renameFiles?: boolean;
  /**
   * A blank value leaves the choice to the media folder for season NFOs. The episode rewrite drops
   * a name outside its own format list and runs without a format.
   */
  nfoFormat?: string;
  keepValidExistingArtwork?: boolean;
  /** The user's apply replaces a hand-written show NFO (its copy kept); a session's keeps it. */
  replaceForeignNfo?: boolean;
}

/**
 * One object is handed through the steps of a run, and they fill it in place. The steps here turn
 * the failures they catch into entries in failures, so a later step can still run and the caller
 * can still see what was written.
 */
export interface ShowFileActionsResult {
  failures: ScrapeFileActionFailure[];
  seasonArtworkWritten: { season: number; type: SeasonArtworkKind; path: string; url: string }[];
  seasonNfosWritten: string[];
  /**
   * Assigned from the rewrite's count, not added to, so a second rewrite on the same result
   * replaces the first number.
   */
  episodeNfosWritten: number;
  /** The show's own artwork written in its folder. */
  showArtworkWritten?: { family: string; path: string; url: string }[];
  /** Episodes whose details the run filled, when it was asked to. */
  episodesEnriched?: number;
  renamed: number;
}

/**
 * A function and not a shared constant, because the steps push into these arrays; one shared
 * object would carry files and failures from one run into the next.
 */
export const emptyShowFileActionsResult = (): ShowFileActionsResult => ({ failures: [], seasonArtworkWritten: [], seasonNfosWritten: [], episodeNfosWritten: 0, renamed: 0 });

/**
 * The path is the one stored in the database. Before a write, the folder where the file lies now
 * is asked for through requireLiveSeasonWriteDirectory.
 */
export interface SeasonFile {
  matchId: number;
  fileId: number;
  path: string;
}

// Files inside the show's folder first, then by episode (none last), then by match.
const SEASON_FILE = `SELECT m.id AS matchId, f.id AS fileId, f.path AS path
  FROM matches m JOIN files f ON f.id = m.file_id LEFT JOIN shows s ON s.id = m.show_id
  WHERE m.show_id = @showId AND m.accepted = 1 AND m.media_type IN ('tv', 'anime') AND m.season = @season AND f.path IS NOT NULL
  ORDER BY CASE WHEN s.dir_path IS NOT NULL AND s.dir_path <> '' AND (substr(f.path, 1, length(s.dir_path) + 1) = s.dir_path || '/' OR substr(f.path, 1, length(s.dir_path) + 1) = s.dir_path || '\\') THEN 0 ELSE 1 END,
    COALESCE(m.episode, 999999), m.id
  LIMIT 1`;
/**
 * Files are not joined here, so a season can be listed although none of its matches has a usable
 * path; the planning step then finds no representative file and yields no targets for it. A null
 * is_extra counts as a regular episode.
 */
const SHOW_SEASONS = `SELECT DISTINCT m.season FROM matches m
  WHERE m.show_id = ? AND m.accepted = 1 AND COALESCE(m.is_extra, 0) = 0 AND m.season IS NOT NULL ORDER BY m.season`;
/**
 * The first sort key is 0 for a numbered season and 1 for a null one, which puts matches without a
 * season last. The path may still be null, so callers have to filter.
 */
const SHOW_EPISODES = `SELECT m.id AS matchId, f.path AS path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.show_id = ? AND m.accepted = 1 AND COALESCE(m.is_extra, 0) = 0 AND m.media_type IN ('tv', 'anime')
  ORDER BY m.season IS NULL, m.season, m.episode, m.id`;
export const SHOW_TITLE = 'SELECT title FROM shows WHERE id = ?';

/**
 * Null seasons and episodes are sorted as 999999 and so come after ordinary numbers. The order
 * also settles which match is returned when several share one file.
 */
const SHOW_FILES = `SELECT m.id AS matchId, f.path AS path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.show_id = ? AND m.accepted = 1 AND f.path IS NOT NULL AND f.path <> ''
  ORDER BY COALESCE(m.season, 999999), COALESCE(m.episode, 999999), m.id`;

/** The show folder and the episode file the show's own sidecars follow, with that file's match. */
export function resolveShowSidecarTarget(db: LibraryConnection, showId: number): (SeriesSidecarTarget & { matchId: number }) | undefined {
  const files = cachedStatement(db, SHOW_FILES).all(showId) as { matchId: number; path: string }[];
  const target = selectCanonicalSeriesSidecarTarget(files.map((file) => file.path));
  // The selector works on paths alone, so its choice is mapped back to a match here. If one file
  // holds episodes 1 and 2, both rows have the same path and find returns episode 1's match, the
  // earlier row.
  const matchId = target ? files.find((file) => file.path === target.filePath)?.matchId : undefined;
  return target && matchId !== undefined ? { ...target, matchId } : undefined;
}


/**
 * The location ranks before the episode number. With the show folder /tv/A, episode 2 in /tv/A/S1
 * wins over episode 1 in /other. The comparison includes the separator, so /tv/AB/e1.mkv does not
 * count as inside /tv/A. The result is undefined when no accepted match of the season has a path.
 */
export function getSeasonRepresentativeFile(db: LibraryConnection, showId: number, season: number): SeasonFile | undefined {
  return cachedStatement(db, SEASON_FILE).get({ showId, season }) as SeasonFile | undefined;
}

/** The folder of the episode that stands for the season; null without one. */
export function resolveSeasonSidecarDirectory(db: LibraryConnection, showId: number, season: number): string | null {
  const file = getSeasonRepresentativeFile(db, showId, season);
  return file ? path.dirname(file.path) : null;
}

export function listShowEpisodeFiles(db: LibraryConnection, showId: number): { matchId: number; path: string | null }[] {
  return cachedStatement(db, SHOW_EPISODES).all(showId) as { matchId: number; path: string | null }[];
}

/**
 * The three failure helpers below share this list, so a single cause that blocks the whole run is
 * reported once for each requested action.
 */
const bothActions = (actions: ShowFileActionSettings) => requestedFileActions(actions, undefined);

export function addMissingSeasonMediaFileFailures(result: ShowFileActionsResult, actions: ShowFileActionSettings, showId: number, season: number): void {
  const message = `Season scrape file actions skipped because no episode file path is available for show ${showId} season ${season}`;
  for (const action of bothActions(actions)) result.failures.push({ action, code: 'missing_media_file', message, retryable: true });
}

/**
 * With a path, a known file could not be found, and the entry carries that path. Without one, the
 * show has no episode path on record. Both are retryable under the same code.
 */
export function addMissingShowMediaFileFailures(result: ShowFileActionsResult, actions: ShowFileActionSettings, missingPath?: string): void {
  for (const action of bothActions(actions)) {
    result.failures.push(
      missingPath
        ? { action, code: 'missing_media_file', message: `Show scrape file actions skipped because the episode file is missing: ${missingPath}`, retryable: true, path: missingPath }
        : { action, code: 'missing_media_file', message: 'Show scrape file actions skipped because no episode file path is available', retryable: true },
    );
  }
}

/**
 * The preflight's own code and retryable flag are passed on, so whoever reads the result can tell
 * a passing outage from a lasting refusal.
 */
export function addLibraryPathPreflightFailures(result: ShowFileActionsResult, actions: ShowFileActionSettings, failure: LibraryPathPreflightFailure): void {
  for (const action of bothActions(actions)) result.failures.push({ action, code: failure.code, message: `${failure.error}: ${failure.path}`, retryable: failure.retryable, path: failure.path });
}

/**
 * A missing key means there is nothing to fetch or name for that kind.
 */
export type SeasonArtwork = Partial<Record<SeasonArtworkKind, string>>;
/**
 * These names serve both as keys of the user's overrides and as columns of the season row. That is
 * why the row lookups below cast to one column name: the cast satisfies the type, and the real key
 * still follows the artwork kind.
 */
const SEASON_EDITOR_FIELD: Readonly<Record<SeasonArtworkKind, string>> = { poster: 'poster_url', banner: 'banner_url', fanart: 'fanart_url' };
/**
 * Season 3 of show 12 becomes season:12:3. Both override readers below build the key here so that
 * they see the same stored edits.
 */
const seasonKey = (showId: number, season: number): string => `season:${showId}:${season}`;
/**
 * Blank text and values that are not strings become undefined, which lets callers chain fallbacks
 * with ??. A number is dropped too, not converted.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The queued artwork with the user's locked season values over it: empty clears, local is named but not fetched. */
export function buildCurrentSeasonFileActionArtwork(db: LibraryConnection, showId: number, season: number, queued: SeasonArtwork): { downloadArtwork: SeasonArtwork; nfoArtwork: SeasonArtwork } {
  // Two copies, because a locked value can change one list and not the other, and the caller's
  // queued object must stay as it was.
  const downloadArtwork: SeasonArtwork = { ...queued };
  const nfoArtwork: SeasonArtwork = { ...queued };
  const overrides = readWorkspaceOverrides(db, 'season', seasonKey(showId, season));
  for (const type of SEASON_ARTWORK_TYPES) {
    const override = overrides.get(SEASON_EDITOR_FIELD[type]);
    // An edit that is not locked leaves the queued artwork in place.
    if (!override?.isLocked) continue;
    const value = textOf(override.manualValue);
    if (value === undefined) {
      delete downloadArtwork[type];
      delete nfoArtwork[type];
      continue;
    }
    nfoArtwork[type] = value;
    // The delete matters because the copy still holds the queued address. If the queue has a web
    // poster and the user locked /art/p.jpg, the NFO names /art/p.jpg and no poster is fetched;
    // without the delete the queued one would be downloaded after all.
    if (isRemoteArtworkUrl(value)) downloadArtwork[type] = value;
    else delete downloadArtwork[type];
  }
  return { downloadArtwork, nfoArtwork };
}

/**
 * With remoteOnly, local paths in the row are left out, since they cannot be downloaded. A season
 * without a row gives an empty object.
 */
function rowArtwork(db: LibraryConnection, showId: number, season: number, remoteOnly: boolean): SeasonArtwork {
  const row = readSeasonRow(db, showId, season);
  const artwork: SeasonArtwork = {};
  for (const type of SEASON_ARTWORK_TYPES) {
    const url = textOf(row?.[SEASON_EDITOR_FIELD[type] as 'poster_url']);
    if (url !== undefined && (!remoteOnly || isRemoteArtworkUrl(url))) artwork[type] = url;
  }
  return artwork;
}

// Season NFO fields the user clears by locking their editor field empty.
const SEASON_CLEARED: ReadonlyArray<readonly [string, string]> = [
  ['tmdb_id', 'ids'], ['tvdb_id', 'ids'], ['overview', 'plot'], ['premiered_date', 'premiered'], ['poster_url', 'poster'], ['fanart_url', 'fanart'], ['banner_url', 'banner'],
];

/**
 * The user's edits are laid over the stored row, and a missing row is tolerated: the title then
 * falls back to the default season title. nfoArtwork is expected to have the locked values applied
 * already, as buildCurrentSeasonFileActionArtwork returns it.
 */
export function buildSeasonNfoData(db: LibraryConnection, showId: number, season: number, nfoArtwork: SeasonArtwork): NfoSeasonWriteData {
  const row = readSeasonRow(db, showId, season);
  const overrides = readWorkspaceOverrides(db, 'season', seasonKey(showId, season));
  const effective = (field: string, stored: unknown): string | undefined => {
    const override = overrides.get(field);
    // A locked field does not fall back to the row, even when it is empty. An unlocked edit with a
    // value also wins, and an unlocked empty one gives way to the stored value. So a stored title
    // under a locked empty edit yields undefined, and the default season title is used.
    return override?.isLocked || override?.manualValue ? textOf(override.manualValue) : textOf(stored);
  };
  // The set is needed because both id fields map to ids. Emptying either one under a lock
  // therefore clears the ids as a group.
  const cleared = [...new Set(SEASON_CLEARED.filter(([field]) => overrides.get(field)?.isLocked && textOf(overrides.get(field)?.manualValue) === undefined).map(([, nfo]) => nfo))];
  const isCleared = (name: string): boolean => cleared.includes(name);
  const showTitle = textOf((cachedStatement(db, SHOW_TITLE).get(showId) as { title?: unknown } | undefined)?.title) ?? '';
  const premiered = effective('premiered_date', row?.premiered_date);
  const data: NfoSeasonWriteData = { showTitle, season, title: effective('title', row?.title) ?? defaultSeasonTitle(season) };
  const plot = effective('overview', row?.overview);
  if (plot && !isCleared('plot')) data.plot = plot;
  if (premiered && !isCleared('premiered')) {
    data.premiered = premiered;
    // The year comes from four leading digits: 2019-04-14 gives 2019. A value that starts
    // otherwise is still written as the premiere, without a year.
    const year = /^(\d{4})/.exec(premiered)?.[1];
    if (year) data.year = Number(year);
  }
  for (const type of SEASON_ARTWORK_TYPES) {
    // The row fallback could bring back artwork the user emptied, because a cleared kind is absent
    // from nfoArtwork as well. The isCleared check on the next line prevents that.
    const url = textOf(nfoArtwork[type]) ?? textOf(row?.[SEASON_EDITOR_FIELD[type] as 'poster_url']);
    if (url && !isCleared(type)) data[type] = url;
  }
  if (!isCleared('ids')) {
    const ids: Record<string, string> = {};
    // Stored ids may be numbers or strings and are written as text, so 1399 becomes "1399". Other
    // value types are skipped.
    for (const [key, value] of Object.entries(parseStoredExternalIds(row?.external_ids))) if (typeof value === 'number' || typeof value === 'string') ids[key] = String(value);
    for (const key of ['tmdb', 'tvdb'] as const) {
      // An edited id replaces the stored one whether or not it is locked. With tmdb 1399 stored
      // and 1400 typed in, 1400 is written; an id the row lacks is added.
      const edited = textOf(overrides.get(`${key}_id`)?.manualValue);
      if (edited) ids[key] = edited;
    }
    if (Object.keys(ids).length > 0) (data as unknown as Record<string, unknown>).ids = ids;
  }
  // The emptied fields are named explicitly, because a field that is merely absent from the data
  // could also mean that no value is known.
  if (cleared.length > 0) (data as unknown as Record<string, unknown>).clearedFields = cleared;
  return data;
}

/**
 * seasonDir is the folder as recorded at planning time and is used to look for existing images.
 * The write itself asks for the current folder through the anchor.
 */
export interface SeasonArtworkTarget {
  season: number;
  type: SeasonArtworkKind;
  seasonDir: string;
  url: string;
  /** The episode file the season folder is found from, checked live before each write. */
  anchor: SeasonFile;
}

export function listShowSeasons(db: LibraryConnection, showId: number): number[] {
  return (cachedStatement(db, SHOW_SEASONS).all(showId) as { season: number }[]).map((row) => row.season);
}

/**
 * Targets come from the download half of the merge, so a locked local path creates none. With a
 * web poster, a local banner and no fanart, the result is one target, the poster.
 */
export function planSeasonArtworkTargets(db: LibraryConnection, showId: number, season: number, queued: SeasonArtwork): SeasonArtworkTarget[] {
  const anchor = getSeasonRepresentativeFile(db, showId, season);
  if (!anchor) return [];
  const seasonDir = path.dirname(anchor.path);
  const { downloadArtwork } = buildCurrentSeasonFileActionArtwork(db, showId, season, queued);
  return SEASON_ARTWORK_TYPES.flatMap((type) => (downloadArtwork[type] ? [{ season, type, seasonDir, url: downloadArtwork[type]!, anchor }] : []));
}

/** Every season with a row and a folder: its remote row artwork under the user's locked values. */
export function planShowSeasonArtworkTargets(db: LibraryConnection, showId: number): SeasonArtworkTarget[] {
  // The row check comes before the overrides are read, so a locked address on a season without a
  // row is not planned here.
  return listShowSeasons(db, showId).flatMap((season) => (readSeasonRow(db, showId, season) ? planSeasonArtworkTargets(db, showId, season, rowArtwork(db, showId, season, true)) : []));
}

/**
 * Locations are tried in the order listed, with the known image extensions tried in turn at each,
 * and the first existing path is returned. This tests existence alone; whether the file holds a
 * usable image is left to the caller.
 */
function firstImageAt(target: Pick<SeasonArtworkTarget, 'seasonDir' | 'season' | 'type'>, server: SeasonArtworkServer, writeLocationOnly: boolean): string | undefined {
  const locations = listSeasonArtworkReadLocations({ seasonDir: target.seasonDir, season: target.season, kind: target.type, server });
  for (const location of writeLocationOnly ? locations.slice(0, 1) : locations) {
    for (const extension of LOCAL_ARTWORK_IMAGE_EXTENSIONS) {
      const candidate = path.join(location.directory, location.baseName + extension);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Where every planned season image stands now; null when one is missing. */
export function findWrittenShowSeasonArtwork(db: LibraryConnection, targets: readonly SeasonArtworkTarget[]): string[] | null {
  const server = readConfiguredSeasonArtworkServer(db);
  const found: string[] = [];
  for (const target of targets) {
    // An image at one of the alternative read locations does not count here, because the search is
    // limited to the first one. An empty target list returns an empty array, which is different
    // from the null for a missing image.
    const written = firstImageAt(target, server, true);
    if (!written) return null;
    found.push(written);
  }
  return found;
}

/** The live folder to write a season's files into: a remounted library follows, a failed preflight throws. */
export async function requireLiveSeasonWriteDirectory(db: LibraryConnection, anchor: SeasonFile): Promise<string> {
  // The resolver is built afresh on each call and starts from the stored path, so no folder found
  // for an earlier write is reused from here.
  const resolve = createScrapeLiveWritePathResolver({ db, canonicalAnchorPath: anchor.path, initialRuntimeAnchorPath: anchor.path });
  return path.dirname(await resolve(anchor.path));
}

/**
 * Returning undefined for other errors lets callers supply their own entry with ??, while a path
 * failure keeps its specific code and retryable flag.
 */
function failureOfPath(action: 'artwork' | 'nfo', error: unknown): ScrapeFileActionFailure | undefined {
  if (!(error instanceof LibraryPathPreflightFailureError)) return undefined;
  return { action, code: error.failure.code, message: `${error.failure.error}: ${error.failure.path}`, retryable: error.failure.retryable, path: error.failure.path };
}

/**
 * Targets are handled one after another, and each has its own try block, so a poster that fails to
 * download does not stop the banner after it.
 */
export async function downloadSeasonArtworkTargets(db: LibraryConnection, targets: readonly SeasonArtworkTarget[], actions: ShowFileActionSettings, result: ShowFileActionsResult): Promise<void> {
  const server = readConfiguredSeasonArtworkServer(db);
  for (const target of targets) {
    // Unlike the check for written artwork, this search covers all read locations, so an image
    // under another accepted name is kept too. A file that exists but fails the usable-image test
    // is fetched again.
    const existing = actions.keepValidExistingArtwork === true ? firstImageAt(target, server, false) : undefined;
    if (existing && holdsUsableImage(existing)) continue;
    try {
      const imported = await importRemoteSeasonArtworkFile({
        seasonDir: target.seasonDir,
        season: target.season,
        server,
        artworkType: target.type,
        sourceUrl: target.url,
        allowPrivateNetwork: false,
        // The folder is asked for through this callback and not taken from the plan, because the
        // library may have moved to another mount point since the targets were planned.
        prepareWrite: () => requireLiveSeasonWriteDirectory(db, target.anchor),
      });
      // The path recorded is the one the import reports, since the live folder may differ from the
      // planned seasonDir.
      result.seasonArtworkWritten.push({ season: target.season, type: target.type, path: imported.destinationPath, url: target.url });
    } catch (error) {
      const message = getErrorMessage(error) || 'unknown error';
      result.failures.push(failureOfPath('artwork', error) ?? { action: 'artwork', code: 'artwork_download_failed', message: `Season ${target.season} ${target.type} download failed: ${message}`, retryable: true, path: target.seasonDir });
    }
  }
}

/**
 * An explicit format wins; otherwise the folder of the given media file decides. A string of
 * spaces counts as not given.
 */
export function nfoFormatOf(db: LibraryConnection, actions: ShowFileActionSettings, mediaPath: string): string {
  return actions.nfoFormat && actions.nfoFormat.trim() !== '' ? actions.nfoFormat : createFolderNfoFormatResolver(db)(mediaPath);
}

/**
 * The season's NFO in its own folder. A season whose episodes lie in the show's folder itself has no
 * folder of its own: its NFO would take the name every other such season takes, so none is written.
 */
export async function writeSeasonNfo(db: LibraryConnection, input: { showId: number; season: number; mediaType: 'tv' | 'anime'; nfoArtwork: SeasonArtwork; actions: ShowFileActionSettings }, result: ShowFileActionsResult): Promise<void> {
  // A season without a file ends quietly here, with no failure recorded;
  // addMissingSeasonMediaFileFailures is there for callers that want to report it.
  const anchor = getSeasonRepresentativeFile(db, input.showId, input.season);
  if (!anchor) return;
  try {
    const folder = await requireLiveSeasonWriteDirectory(db, anchor);
    const live = path.join(folder, path.basename(anchor.path));
    // For /tv/Show/S01E01.mkv with the series root /tv/Show, folder and root are equal and nothing
    // is written. For /tv/Show/Season 01/S01E01.mkv they differ and the NFO goes into Season 01.
    // path.resolve evens out spelling differences such as a trailing separator.
    if (path.resolve(resolveSeriesRootFromEpisodePath(live)) === path.resolve(folder)) return;
    const format = nfoFormatOf(db, input.actions, anchor.path);
    const writer = requireNfoWriter(format, false);
    // Not every format has a season writer; one without it ends the step without a failure.
    if (!writer.writeSeason) return;
    const [nfoPath] = await resolveNfoOutputPaths(format, 'season', { mediaFilePath: '', mediaType: input.mediaType, season: input.season }, folder);
    if (!nfoPath) return;
    const xml = writer.writeSeason(buildSeasonNfoData(db, input.showId, input.season, input.nfoArtwork), nfoWriteOptionsOf(db));
    await writeSidecarFile(nfoPath, xml, { action: 'season_nfo', source: 'scrape_file_actions', overwrite: true });
    result.seasonNfosWritten.push(nfoPath);
  } catch (error) {
    result.failures.push(failureOfPath('nfo', error) ?? { action: 'nfo', code: 'nfo_write_failed', message: `Season ${input.season} NFO write failed: ${getErrorMessage(error) || 'unknown error'}`, retryable: true, path: path.dirname(anchor.path) });
  }
}


/** The episodes' NFOs and the show NFO beside them, by the batch rewrite, keeping the user's content. */
/** A show scrape's values in stored form by show NFO field: what fills the show NFO where the stored show is blank. */
export function buildShowNfoFallbacks(showId: number, enrichment: Readonly<Record<string, unknown>>): ShowNfoFallbacks {
  const scraped = enrichment as unknown as MetadataEnrichment;
  // The title is taken out before the fields are passed on, so a scraped title is not offered as a
  // filler for a blank one in the show NFO.
  const { title: _title, ...fields } = entityColumnsOf(buildScrapeCandidates(scraped), 'show', scraped).fields;
  return { showId, fields };
}

/**
 * The rewrite answers with one of several outcomes. Blocked and offline become failures and leave
 * the episode count untouched; a selected outcome sets the count and adds its failed items.
 */
export async function writeShowEpisodeNfos(
  db: LibraryConnection,
  matchIds: readonly number[],
  actions: ShowFileActionSettings,
  result: ShowFileActionsResult,
  showFallbacks?: ShowNfoFallbacks,
): Promise<void> {
  if (matchIds.length === 0) return;
  // A format the rewrite does not know is left out of the call instead of being passed on,
  // although the season NFO step would still use that name as given.
  const format = actions.nfoFormat && (NFO_REWRITE_FORMATS as readonly string[]).includes(actions.nfoFormat) ? (actions.nfoFormat as NfoRewriteFormat) : undefined;
  const outcome = await runNfoRewrite(db, {
    matchIds,
    ...(format ? { format } : {}),
    dryRun: false,
    preserveExistingContent: true,
    includeUnidentified: true,
    showNfo: actions.replaceForeignNfo === true ? 'any' : 'own',
    ...(showFallbacks ? { showFallbacks } : {}),
  });
  if (outcome.kind === 'blocked') {
    for (const item of outcome.blocked) {
      // Marked as not retryable because the item waits for a person's review, which another
      // attempt cannot replace.
      result.failures.push({ action: 'nfo', code: 'reliability_blocked', message: `${item.title} needs review before its NFO is written: ${item.blockerSummaries.join(' ')}`, retryable: false });
    }
    return;
  }
  if (outcome.kind === 'offline') {
    const failure = outcome.failure;
    result.failures.push({ action: 'nfo', code: failure.code, message: `${failure.error}: ${failure.path}`, retryable: failure.retryable, path: failure.path });
    return;
  }
  if (outcome.kind !== 'selected') return;
  result.episodeNfosWritten = outcome.result.rewritten;
  for (const item of outcome.result.items) {
    // Episodes that have no season yet are passed over silently. If three items failed and one of
    // them carries that error, two failures are recorded.
    if (item.status !== 'failed' || item.error === NO_SEASON_YET_ERROR) continue;
    result.failures.push({ action: 'nfo', code: 'nfo_write_failed', message: item.error ?? 'Episode NFO write failed', retryable: true });
  }
}

/** The show's episode files can be written now, or the failures that say why not. */
export async function checkShowEpisodeFiles(db: LibraryConnection, showId: number, actions: ShowFileActionSettings, result: ShowFileActionsResult): Promise<{ matchId: number; path: string }[] | null> {
  // The type guard narrows path to a string, so the code after it and the caller need no further
  // null check.
  const episodes = listShowEpisodeFiles(db, showId).filter((episode): episode is { matchId: number; path: string } => typeof episode.path === 'string' && episode.path !== '');
  if (episodes.length === 0) {
    addMissingShowMediaFileFailures(result, actions);
    return null;
  }
  // One file of each folder answers for the folder: the check grows with the seasons, and the rewrite
  // reports an episode whose own file is gone.
  const byFolder = new Map<string, string>();
  // The first episode in list order stands for its folder. Three season folders with ten episodes
  // each lead to three checked paths, not thirty.
  for (const episode of episodes) if (!byFolder.has(path.dirname(episode.path))) byFolder.set(path.dirname(episode.path), episode.path);
  // The cache is bypassed because the answer decides whether files are written now, and an earlier
  // result could describe a mount that has since gone.
  const checked = await preflightLibraryFilePaths(db, [...byFolder.values()], { requiredAccess: 'write', targetProbe: 'all', bypassCache: true });
  if (!checked.ok) {
    // These two codes mean the file or its title folder was not found, so they are reported as a
    // missing media file. Other codes are passed on unchanged.
    if (checked.code === 'library_title_not_found' || checked.code === 'library_target_unavailable') addMissingShowMediaFileFailures(result, actions, checked.path);
    else addLibraryPathPreflightFailures(result, actions, checked);
    return null;
  }
  // The full list is returned, not just the files that were checked, because the caller needs the
  // matches of all the episodes.
  return episodes;
}
