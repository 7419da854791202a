// The NFO that describes one media file: candidates in order, the shared generic movie.nfo and a
// show NFO of another show refused, and the season NFO of a season folder attached.
import path from 'node:path';
import { resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { directoryHasSingleLogicalMovie } from '../../filesystem/sidecars/sidecar-paths.ts';
import { extractLastScopedStrictNonNegativeIntTag, parseNfoXml, type NfoArtwork } from '../../nfo/index.ts';
import { parseFilename } from '../parser/index.ts';
import { titlesLikelyReferToSameWork } from '../../reliability/title-matching.ts';
import { buildNfoCandidates, buildSeasonNfoCandidates } from './nfo-candidates.ts';
import type { NfoData, NfoSeasonDetails } from './nfo-data.ts';
import { cached, readNfoXmlFile, type NfoReadOptions } from './nfo-read-cache.ts';
import { extractUniqueIds, parseNfo } from './parse-nfo.ts';

export interface ReadNfoOptions extends NfoReadOptions {
  /** Called each time a folder's movie.nfo is passed over because the folder holds several movies. */
  onGenericMovieNfoRejected?: (nfoPath: string) => void;
  /** The title of a season that has none ("Specials", "Season 3"); the library's own rule. */
  defaultSeasonTitle: (season: number) => string;
}

/**
 * Returns nothing unless the document parses as a season, which lets the caller go on to its next
 * candidate.
 */
function seasonDetailsFromText(text: string, folderSeason: number | undefined): NfoSeasonDetails | undefined {
  const parsed = parseNfoXml(text);
  if (parsed?.type !== 'season') return undefined;
  const season = parsed.data;
  const details: NfoSeasonDetails = {};
  // Absent values leave no key behind, so the details hold only what the NFO gave.
  const set = <K extends keyof NfoSeasonDetails>(key: K, value: NfoSeasonDetails[K] | undefined) => {
    if (value !== undefined) details[key] = value;
  };
  set('showTitle', season.showTitle);
  set('title', season.title);
  set('overview', season.plot);
  set('premieredDate', season.premiered);
  set('year', season.year);
  set('dateAdded', season.dateAdded);
  // A season number tagged in the text wins over the folder's, and the parsed field comes last.
  // Without a usable tag, a file in "Season 2" gets 2. The ?? operator keeps a season of 0, which
  // || would discard.
  set('season', extractLastScopedStrictNonNegativeIntTag(text, 'season', ['seasonnumber', 'season_number', 'season']) ?? folderSeason ?? season.season);
  const ids = extractUniqueIds(text, 'season');
  if (typeof ids.tmdb === 'number') details.tmdbId = ids.tmdb;
  if (typeof ids.tvdb === 'number') details.tvdbId = ids.tvdb;
  if (typeof ids.imdb === 'string') details.imdbId = ids.imdb;
  if (Object.keys(ids).length > 0) details.externalIds = ids;
  // Works on a copy so the parsed document stays unchanged; a poster, fanart or banner given
  // directly then replaces the one from the artwork group.
  const artwork: NfoArtwork = { ...(season.artwork ?? {}) };
  if (season.poster) artwork.poster = season.poster;
  if (season.fanart) artwork.fanart = season.fanart;
  if (season.banner) artwork.banner = season.banner;
  if (Object.keys(artwork).length > 0) details.artwork = artwork;
  return details;
}

/**
 * With a cache, the files of one folder share a single pending read and receive the same details
 * object, so callers must not modify it. A folder whose name gives no season has no candidates and
 * resolves to undefined without opening a file.
 */
export function readSeasonNfoDetails(folder: string, options: NfoReadOptions = {}): Promise<NfoSeasonDetails | undefined> {
  return cached(options.cache?.seasonDetailsByDirectory, folder, async () => {
    for (const candidate of buildSeasonNfoCandidates(folder)) {
      const text = await readNfoXmlFile(candidate.path, options);
      if (text === undefined) continue;
      const details = seasonDetailsFromText(text, candidate.season);
      // The first candidate that is a season document wins. A season.nfo with another root gives
      // no details, so season02.nfo still gets its turn.
      if (details) return details;
    }
    return undefined;
  });
}

export function seasonDetailsToNfoData(details: NfoSeasonDetails, defaultSeasonTitle: (season: number) => string): NfoData {
  // The details, and below them the artwork and external ids, are passed on by reference; changing
  // them here would change what other files of the folder see.
  const data: NfoData = { mediaType: 'tv', sourceKind: 'season', seasonDetails: details };
  // The check is against undefined so that season 0 also gets its default title. With neither a
  // title nor a season the title stays open.
  const title = details.title ?? (details.season === undefined ? undefined : defaultSeasonTitle(details.season));
  const fields: Partial<NfoData> = {
    title,
    year: details.year,
    premiered: details.premieredDate,
    plot: details.overview,
    tmdbId: details.tmdbId,
    tvdbId: details.tvdbId,
    imdbId: details.imdbId,
    externalIds: details.externalIds,
    dateAdded: details.dateAdded,
    artwork: details.artwork,
    season: details.season,
    showTitle: details.showTitle,
  };
  // Copying undefined values would create keys that a later spread could use to overwrite real
  // ones.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) (data as unknown as Record<string, unknown>)[key] = value;
  return data;
}

/** Whether the folder's generic movie.nfo may describe its movie: the folder holds one logical movie. */
export function canReadGenericMovieNfo(folder: string, options: NfoReadOptions = {}): Promise<boolean> {
  // The answer depends on the folder alone, so with a cache the folder is examined once however
  // many files ask.
  return cached(options.cache?.genericMovieNfoOwnershipByDirectory, folder, () => directoryHasSingleLogicalMovie(folder));
}

/** Whether a show NFO beside a file names the file's show (by the file's or the folder's title). */
export function showNfoCoversFile(nfo: NfoData, mediaFilePath: string): boolean {
  const showTitles = [nfo.title, nfo.originalTitle, nfo.englishTitle].filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  const fileTitle = parseFilename(path.basename(mediaFilePath)).title;
  // With no title on one side there is nothing to contradict the NFO, so it is accepted.
  if (!fileTitle || showTitles.length === 0) return true;
  if (showTitles.some((t) => titlesLikelyReferToSameWork(fileTitle, t))) return true;
  // The file's own title may be only an episode name, so the folder's name is parsed as well,
  // given an extension so that it has the form of a file name.
  const folderTitle = parseFilename(`${path.basename(path.dirname(mediaFilePath))}.mkv`).title;
  if (!folderTitle) return false;
  // The last test accepts the NFO when folder and file agree with each other, even though none of
  // the NFO's titles matched either.
  return showTitles.some((t) => titlesLikelyReferToSameWork(folderTitle, t)) || titlesLikelyReferToSameWork(folderTitle, fileTitle);
}

/** Season details complete what a show or episode NFO leaves open. */
export function attachSeasonDetails(data: NfoData, details: NfoSeasonDetails | undefined): NfoData {
  if (!details) return data;
  const attached: NfoData = { ...data, seasonDetails: details };
  // A season the NFO states itself is kept, 0 included, and a movie never receives one from its
  // folder.
  if (attached.season === undefined && details.season !== undefined && data.mediaType !== 'movie') attached.season = details.season;
  return attached;
}

/**
 * Tries the candidates in order and returns the first that is readable, permitted and parseable.
 * Each refusal moves on to the next candidate instead of ending the search, and the season details
 * serve as the last resort.
 */
export async function readNfo(mediaFilePath: string, options: ReadNfoOptions): Promise<NfoData | undefined> {
  const filePath = path.resolve(mediaFilePath);
  const disc = resolveDiscDirectoryFromPath(filePath);
  // Inside a disc structure the NFO files are looked for at the disc's root, not beside the file
  // that was passed in.
  const folder = disc ? disc.rootPath : path.dirname(filePath);
  const baseName = path.basename(filePath, path.extname(filePath));
  const candidates = buildNfoCandidates(folder, baseName, disc !== undefined);
  // Read before the loop because both outcomes need it: a match has the details attached, and no
  // match falls back on them.
  const details = await readSeasonNfoDetails(folder, options);
  for (const candidate of candidates) {
    const text = await readNfoXmlFile(candidate.path, options);
    if (text === undefined) continue;
    // Asked only once movie.nfo is known to have text, so folders without one skip the ownership
    // check. A disc needs no check.
    if (candidate.sourceKind === 'movie' && !disc && !(await canReadGenericMovieNfo(folder, options))) {
      options.onGenericMovieNfoRejected?.(candidate.path);
      continue;
    }
    const parsed = parseNfo(text);
    if (!parsed) continue;
    const inOwnFolder = path.dirname(candidate.path) === folder;
    // Only a show NFO in the file's own folder has to match by title. For a file in "Season 1",
    // the tvshow.nfo one level up is accepted without this comparison.
    if (candidate.sourceKind === 'tvshow' && !disc && inOwnFolder && !showNfoCoversFile(parsed, filePath)) continue;
    return attachSeasonDetails({ ...parsed, sourceKind: candidate.sourceKind, sourcePath: candidate.path }, details);
  }
  return details ? seasonDetailsToNfoData(details, options.defaultSeasonTitle) : undefined;
}

