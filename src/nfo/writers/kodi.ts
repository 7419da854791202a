// The Kodi writer: movie, show, episode, season and movie set documents in Kodi's NFO layout of
// version 17 and later. Every element written is one the reader takes back into the same field.
import path from 'node:path';
import type { NfoEpisodeWriteData, NfoFilenameRole, NfoMovieSetData, NfoMovieWriteData, NfoPathContext, NfoSeasonWriteData, NfoTvShowWriteData, NfoWriteOptions, NfoWriter } from './types.ts';
import { NFO_MEDIA_TYPES } from './types.ts';
import {
  AUTO_OUTLINE_MAX_LENGTH,
  buildArtworkThumbs,
  buildCast,
  buildRatings,
  buildUniqueIds,
  buildUnknownArtworkThumbs,
  defaultSeasonTitle,
  document,
  episodeBookmarkLines,
  fanartLines,
  mediaInfoLines,
  movieSetLines,
  preservedLines,
  resumeLines,
  thumbLine,
  truncateToWord,
} from './kodi-blocks.ts';
import { XML_DECLARATION, each, el, nonEmpty, opt, wholeNumber } from './xml-out.ts';
import type { NfoCatalogFields, NfoNamedSeason, NfoSeasonPlot } from '../types.ts';

/**
 * Turns one record into the full text of one NFO document and names the files it belongs in. Apart
 * from the movie set, each document starts from `lockLines`, appends to that one array and ends
 * with the preserved entries before `document` wraps it. The helpers append to the array they are
 * given or return lines to spread into it, so the order of calls is the order of elements in the
 * file. Options are off unless set to true, except guest stars, which are written unless the
 * option is false. `KodiNfoWriter` only forwards to these functions.
 */
export const LOCKDATA_LINE = '  <lockdata>true</lockdata>';

/**
 * Must return a new array on each call, because callers keep it as their own list and append the
 * rest of the document to it.
 */
export function lockLines(options: NfoWriteOptions): string[] {
  return options.lockData === true ? [LOCKDATA_LINE] : [];
}

/** The outline, or with `autoOutline` one cut from the plot when the record has none. */
export function outlineOf(data: { outline?: string; plot?: string }, options: NfoWriteOptions): string | undefined {
  // The record's own outline is used whole, whatever its length; the limit applies only to text
  // taken from the plot.
  if (nonEmpty(data.outline)) return data.outline;
  return options.autoOutline === true && nonEmpty(data.plot) ? truncateToWord(data.plot.trim(), AUTO_OUTLINE_MAX_LENGTH) : undefined;
}

/** All studios, or with `singleStudio` the first. */
export function studiosOf(studios: readonly string[] | undefined, options: NfoWriteOptions): readonly string[] | undefined {
  if (!studios) return undefined;
  // Unusable names are removed before the cut, so a blank first entry can't take the only place.
  return options.singleStudio === true ? studios.filter(nonEmpty).slice(0, 1) : studios;
}

/**
 * All names come before all plots, not season by season. An entry needs both a usable number and
 * its text; the two lists are independent, so a season may have a plot line and no name line.
 */
export function namedSeasonLines(seasons: readonly NfoNamedSeason[] | undefined, plots: readonly NfoSeasonPlot[] | undefined): string[] {
  const lines: string[] = [];
  for (const s of seasons ?? []) if (wholeNumber(s?.number) !== undefined && nonEmpty(s.name)) lines.push(el('namedseason', s.name, [['number', s.number]]));
  for (const s of plots ?? []) if (wholeNumber(s?.number) !== undefined && nonEmpty(s.plot)) lines.push(el('seasonplot', s.plot, [['number', s.number]]));
  return lines;
}

/** Titles, ratings and plot texts, in the order Kodi lists them. */
function catalogHead(lines: string[], data: NfoCatalogFields & { userRating?: number }, options: NfoWriteOptions): void {
  opt(lines, 'title', data.title);
  opt(lines, 'originaltitle', data.originalTitle);
  opt(lines, 'sorttitle', data.sortTitle);
  lines.push(...buildRatings(data.ratings));
  opt(lines, 'userrating', data.userRating);
  opt(lines, 'top250', wholeNumber(data.top250));
  opt(lines, 'outline', outlineOf(data, options));
  opt(lines, 'plot', data.plot);
  opt(lines, 'tagline', data.tagline);
}

/**
 * Certification, ids and the repeated elements that movies and shows share. It is separate from
 * `catalogHead` because both callers write runtime and artwork between the two.
 */
function catalogLists(lines: string[], data: NfoCatalogFields): void {
  opt(lines, 'mpaa', data.certification);
  lines.push(...buildUniqueIds(data.ids));
  each(lines, 'genre', data.genres);
  each(lines, 'country', data.countries);
  each(lines, 'language', data.spokenLanguages);
}

/**
 * Used for movies and episodes; a show document carries neither element.
 */
function userStateLines(lines: string[], data: { playCount?: number; lastPlayed?: string }): void {
  opt(lines, 'playcount', wholeNumber(data.playCount));
  opt(lines, 'lastplayed', data.lastPlayed);
}

export function writeKodiMovie(data: NfoMovieWriteData, options: NfoWriteOptions = {}): string {
  const lines = lockLines(options);
  catalogHead(lines, data, options);
  opt(lines, 'runtime', wholeNumber(data.runtime));
  // Artwork addresses of a movie or show are written only on request, unlike an episode's thumb or
  // a season's poster, which don't depend on this option.
  if (options.includeArtworkUrls === true) lines.push(...buildArtworkThumbs(data.artwork));
  userStateLines(lines, data);
  catalogLists(lines, data);
  lines.push(...movieSetLines(data.movieSet));
  each(lines, 'tag', data.tags);
  each(lines, 'credits', data.writers);
  each(lines, 'director', data.directors);
  opt(lines, 'premiered', data.releaseDate);
  opt(lines, 'year', wholeNumber(data.year));
  each(lines, 'studio', studiosOf(data.studios, options));
  opt(lines, 'trailer', data.trailer);
  opt(lines, 'edition', data.edition);
  opt(lines, 'source', data.source);
  opt(lines, 'usernote', data.userNote);
  if (options.includeMediainfo === true) lines.push(...mediaInfoLines(data.mediaInfo));
  // Unless `includeAllActors` is true, only the first 20 entries of the cast are considered.
  lines.push(...buildCast(data.cast, options.includeAllActors));
  lines.push(...resumeLines(data.resume));
  opt(lines, 'dateadded', data.dateAdded);
  // The preserved entries stay last, after every element made from the record's own fields.
  lines.push(...preservedLines(data.preservedRootXml));
  return document('movie', lines, XML_DECLARATION);
}

/**
 * Follows the movie's order where the two share fields. Season names and plots take the place of
 * the movie set, and there is no play state, stream detail or resume point, since those belong to
 * a single media file.
 */
export function writeKodiTvShow(data: NfoTvShowWriteData, options: NfoWriteOptions = {}): string {
  const lines = lockLines(options);
  catalogHead(lines, data, options);
  opt(lines, 'english_title', data.englishTitle);
  opt(lines, 'runtime', wholeNumber(data.runtime));
  if (options.includeArtworkUrls === true) lines.push(...buildArtworkThumbs(data.artwork));
  catalogLists(lines, data);
  lines.push(...namedSeasonLines(data.namedSeasons, data.seasonPlots));
  each(lines, 'tag', data.tags);
  each(lines, 'credits', data.writers);
  each(lines, 'director', data.directors);
  opt(lines, 'premiered', data.premiered);
  opt(lines, 'year', wholeNumber(data.year));
  opt(lines, 'enddate', data.endDate);
  opt(lines, 'status', data.status);
  each(lines, 'studio', studiosOf(data.studios, options));
  opt(lines, 'trailer', data.trailer);
  opt(lines, 'displayorder', data.displayOrder);
  opt(lines, 'usernote', data.userNote);
  lines.push(...buildCast(data.cast, options.includeAllActors));
  opt(lines, 'dateadded', data.dateAdded);
  lines.push(...preservedLines(data.preservedRootXml));
  return document('tvshow', lines, XML_DECLARATION);
}

/** Display numbers only for a special whose display season is a positive whole number. */
export function displayOrderLines(lines: string[], ep: NfoEpisodeWriteData): void {
  // Season 0 holds the specials. With display season 2 and display episode 5 both lines are
  // written; with display season 0 neither is, even if an episode is given; with display episode 0
  // only the season line remains.
  if (ep.season !== 0) return;
  const season = wholeNumber(ep.displaySeason);
  if (season === undefined || season < 1) return;
  opt(lines, 'displayseason', season);
  const episode = wholeNumber(ep.displayEpisode);
  if (episode !== undefined && episode >= 1) opt(lines, 'displayepisode', episode);
}

export function writeKodiEpisode(ep: NfoEpisodeWriteData, options: NfoWriteOptions = {}): string {
  const lines = lockLines(options);
  opt(lines, 'title', ep.title);
  opt(lines, 'originaltitle', ep.originalTitle);
  opt(lines, 'english_title', ep.englishTitle);
  opt(lines, 'showtitle', ep.showTitle);
  lines.push(...buildRatings(ep.ratings));
  opt(lines, 'userrating', ep.userRating);
  opt(lines, 'season', wholeNumber(ep.season));
  opt(lines, 'episode', wholeNumber(ep.episode));
  displayOrderLines(lines, ep);
  opt(lines, 'plot', ep.plot);
  opt(lines, 'runtime', wholeNumber(ep.runtime));
  if (nonEmpty(ep.thumb)) opt(lines, 'thumb', ep.thumb);
  // The `thumb` key is excluded because `ep.thumb` has just supplied that image; other artwork
  // keys become thumbs with their key as the aspect.
  lines.push(...buildUnknownArtworkThumbs(ep.artwork, ['thumb']));
  userStateLines(lines, ep);
  lines.push(...buildUniqueIds(ep.ids));
  each(lines, 'credits', ep.writers);
  each(lines, 'director', ep.directors);
  each(lines, 'producer', ep.producers);
  opt(lines, 'aired', ep.aired);
  opt(lines, 'year', wholeNumber(ep.year));
  opt(lines, 'code', ep.productionCode);
  opt(lines, 'usernote', ep.userNote);
  if (options.includeMediainfo === true) lines.push(...mediaInfoLines(ep.mediaInfo));
  // Guest stars go out as ordinary actor blocks. Passing true lifts the limit of 20 for them,
  // whatever `includeAllActors` says.
  if (ep.guestStars && options.includeGuestStars !== false) lines.push(...buildCast(ep.guestStars, true));
  lines.push(...resumeLines(ep.resume));
  lines.push(...episodeBookmarkLines(ep.episodeBookmark?.position));
  opt(lines, 'dateadded', ep.dateAdded);
  lines.push(...preservedLines(ep.preservedRootXml));
  return document('episodedetails', lines, XML_DECLARATION);
}

/** The season lines shared by the Kodi and Emby families; only the id default rule differs. */
export function seasonLines(season: NfoSeasonWriteData, options: NfoWriteOptions, ids: string[], emptySeasonNumber: boolean): string[] {
  const lines = lockLines(options);
  const number = wholeNumber(season.season);
  // With `emptySeasonNumber` the element is written even when the season has no usable number;
  // otherwise it is left out.
  if (number !== undefined || emptySeasonNumber) lines.push(el('seasonnumber', number));
  // Falls back in two steps: the season's own title, then a default made from the number, and no
  // title line if there is no number either.
  opt(lines, 'title', nonEmpty(season.title) ? season.title : number === undefined ? undefined : defaultSeasonTitle(number));
  opt(lines, 'showtitle', season.showTitle);
  opt(lines, 'plot', season.plot);
  opt(lines, 'premiered', season.premiered);
  opt(lines, 'year', wholeNumber(season.year));
  opt(lines, 'dateadded', season.dateAdded);
  lines.push(...ids);
  if (nonEmpty(season.poster)) lines.push(thumbLine('poster', season.poster));
  // Fanart is written in both forms, as a thumb with an aspect and as a block of its own, as
  // `buildArtworkThumbs` does.
  if (nonEmpty(season.fanart)) lines.push(thumbLine('fanart', season.fanart), ...fanartLines(season.fanart));
  if (nonEmpty(season.banner)) lines.push(thumbLine('banner', season.banner));
  // The three images above are excluded to avoid doubles. `thumb` is excluded as well, so artwork
  // under that key gives no line in a season document.
  lines.push(...buildUnknownArtworkThumbs(season.artwork, ['poster', 'thumb', 'fanart', 'banner']));
  lines.push(...preservedLines(season.preservedRootXml));
  return lines;
}

/**
 * Kodi's variant asks for the season number element even when it is empty.
 */
export function writeKodiSeason(season: NfoSeasonWriteData, options: NfoWriteOptions = {}): string {
  return document('season', seasonLines(season, options, season.ids ? buildUniqueIds(season.ids) : [], true), XML_DECLARATION);
}

/**
 * Takes no options, so set documents have no lock line, and the images are written whenever
 * present. The title goes through `el` and not `opt`, so its element doesn't depend on a test for
 * a usable value here.
 */
export function writeKodiMovieSet(set: NfoMovieSetData): string {
  const lines = [el('title', set.title)];
  opt(lines, 'originaltitle', set.originalTitle);
  opt(lines, 'english_title', set.englishTitle);
  opt(lines, 'overview', set.overview);
  opt(lines, 'tmdbid', wholeNumber(set.tmdbId));
  if (nonEmpty(set.poster)) lines.push(thumbLine('poster', set.poster));
  if (nonEmpty(set.fanart)) lines.push(...fanartLines(set.fanart));
  return document('set', lines, XML_DECLARATION);
}

/** The media file's name without its last extension. */
export function mediaBaseName(mediaFilePath: string): string {
  // Only the last extension goes: "Show.S01E02.mkv" gives "Show.S01E02". The test on `ext` is
  // needed because a name without an extension would reach `slice(0, -0)`, which returns an empty
  // string. A missing path gives an empty name.
  const name = path.basename(mediaFilePath ?? '');
  const ext = path.extname(name);
  return ext ? name.slice(0, -ext.length) : name;
}

/**
 * A season is told from an episode by the media file: an episode's context may carry a season
 * number too, but it also has a file path.
 */
export function isSeasonContext(context: NfoPathContext): boolean {
  return context.season !== undefined && (context.mediaFilePath ?? '') === '';
}

/**
 * The season test has to come first. A show's season arrives without a media file and possibly
 * with the role `tv`, which would otherwise give "tvshow.nfo". Movies and anime are named after
 * their media file, and any remaining role gets the fixed "movie.nfo".
 */
export function getKodiFilenames(role: NfoFilenameRole, context: NfoPathContext): string[] {
  if (isSeasonContext(context)) return ['season.nfo'];
  if (role === 'tv') return ['tvshow.nfo'];
  if (role === 'movie' || role === 'anime') return [`${mediaBaseName(context.mediaFilePath)}.nfo`];
  return ['movie.nfo'];
}

/**
 * Adapts the functions above to the `NfoWriter` interface and holds no state beyond its constants,
 * so one instance can serve any number of documents.
 */
export class KodiNfoWriter implements NfoWriter {
  readonly id: string = 'kodi';
  readonly name: string = 'Kodi (v17+)';
  readonly supportedTypes = NFO_MEDIA_TYPES;

  writeMovie(data: NfoMovieWriteData, options: NfoWriteOptions = {}): string {
    return writeKodiMovie(data, options);
  }

  writeTvShow(data: NfoTvShowWriteData, options: NfoWriteOptions = {}): string {
    return writeKodiTvShow(data, options);
  }

  writeEpisode(data: NfoEpisodeWriteData, options: NfoWriteOptions = {}): string {
    return writeKodiEpisode(data, options);
  }

  writeSeason(data: NfoSeasonWriteData, options: NfoWriteOptions = {}): string {
    return writeKodiSeason(data, options);
  }

  writeMovieSet(set: NfoMovieSetData): string {
    return writeKodiMovieSet(set);
  }

  getFilenames(role: NfoFilenameRole, context: NfoPathContext): string[] {
    return getKodiFilenames(role, context);
  }
}
