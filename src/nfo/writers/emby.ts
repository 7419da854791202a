// The Emby and Jellyfin writers: the fields of Kodi's layout with Emby's id and rating marks, the
// flat "rating" and "criticrating", artwork in the record's order, and "movie.nfo" beside "<name>.nfo".
import { displayOrderLines, isSeasonContext, lockLines, mediaBaseName, namedSeasonLines, outlineOf, seasonLines, studiosOf } from './kodi.ts';
import { buildUnknownArtworkThumbs, document, episodeBookmarkLines, mediaInfoLines, preservedLines, resumeLines } from './kodi-blocks.ts';
import { actorBlock, artworkBlock, flatRatingTags, guestStarsBlock, movieSetBlock, ratingsBlock, uniqueIdsBlock } from './emby-blocks.ts';
import type { NfoEpisodeWriteData, NfoFilenameRole, NfoMovieSetData, NfoMovieWriteData, NfoPathContext, NfoSeasonWriteData, NfoTvShowWriteData, NfoWriteOptions, NfoWriter } from './types.ts';
import { NFO_MEDIA_TYPES } from './types.ts';
import { XML_DECLARATION, each, el, nonEmpty, opt, wholeNumber } from './xml-out.ts';
import type { NfoCatalogFields } from '../types.ts';

/** Whether a document of the family writes the flat rating elements (MediaPortal 2 does not). */
export interface EmbyFamilyStyle {
  /**
   * Read in catalogLines only. Episodes do not take a style: episodePieces returns the flat
   * ratings as a piece of their own, which the caller may leave out.
   */
  flatRatings: boolean;
}

const EMBY_STYLE: EmbyFamilyStyle = { flatRatings: true };

/**
 * Appends the opening elements of movie and show documents to the caller's array. The order of the
 * statements is the order of the elements in the document.
 */
function catalogLines(lines: string[], data: NfoCatalogFields & { englishTitle?: string; userRating?: number }, options: NfoWriteOptions, style: EmbyFamilyStyle): void {
  opt(lines, 'title', data.title);
  opt(lines, 'originaltitle', data.originalTitle);
  opt(lines, 'english_title', data.englishTitle);
  opt(lines, 'sorttitle', data.sortTitle);
  opt(lines, 'plot', data.plot);
  opt(lines, 'outline', outlineOf(data, options));
  opt(lines, 'tagline', data.tagline);
  lines.push(...uniqueIdsBlock(data.ids), ...ratingsBlock(data.ratings));
  if (style.flatRatings) lines.push(...flatRatingTags(data.ratings));
  opt(lines, 'userrating', data.userRating);
  opt(lines, 'top250', wholeNumber(data.top250));
  opt(lines, 'year', wholeNumber(data.year));
}

/**
 * Kept apart from catalogLines because movies and shows put their own date and runtime elements
 * between the two groups.
 */
function catalogListLines(lines: string[], data: NfoCatalogFields, options: NfoWriteOptions): void {
  opt(lines, 'mpaa', data.certification);
  each(lines, 'genre', data.genres);
  each(lines, 'country', data.countries);
  each(lines, 'language', data.spokenLanguages);
  each(lines, 'studio', studiosOf(data.studios, options));
  each(lines, 'tag', data.tags);
  each(lines, 'credits', data.writers);
  each(lines, 'director', data.directors);
}

/**
 * Builds the body line by line in document order, then wraps it in the "movie" root. Moving a
 * statement moves its element in the output.
 */
export function embyMovieDocument(data: NfoMovieWriteData, options: NfoWriteOptions, style: EmbyFamilyStyle): string {
  // The array from lockLines becomes the document body and everything later is pushed onto it, so
  // lockLines must return a new array on each call.
  const lines = lockLines(options);
  catalogLines(lines, data, options, style);
  opt(lines, 'premiered', data.releaseDate);
  opt(lines, 'runtime', wholeNumber(data.runtime));
  catalogListLines(lines, data, options);
  lines.push(...movieSetBlock(data.movieSet));
  opt(lines, 'trailer', data.trailer);
  opt(lines, 'edition', data.edition);
  opt(lines, 'source', data.source);
  // Artwork addresses are opt-in: anything but an exact true, including a missing option, leaves
  // them out. Stream facts below follow the same rule.
  if (options.includeArtworkUrls === true) lines.push(...artworkBlock(data.artwork));
  lines.push(...actorBlock(data.cast, options));
  opt(lines, 'playcount', wholeNumber(data.playCount));
  opt(lines, 'lastplayed', data.lastPlayed);
  lines.push(...resumeLines(data.resume));
  opt(lines, 'usernote', data.userNote);
  opt(lines, 'dateadded', data.dateAdded);
  if (options.includeMediainfo === true) lines.push(...mediaInfoLines(data.mediaInfo));
  // Preserved XML goes last, after every element made from the record.
  lines.push(...preservedLines(data.preservedRootXml));
  return document('movie', lines, XML_DECLARATION);
}

/**
 * Follows the movie layout with the same two shared groups, but adds end date, status, seasons and
 * display order, and writes no play count, resume point or stream facts.
 */
export function embyTvShowDocument(data: NfoTvShowWriteData, options: NfoWriteOptions, style: EmbyFamilyStyle): string {
  const lines = lockLines(options);
  catalogLines(lines, data, options, style);
  opt(lines, 'premiered', data.premiered);
  opt(lines, 'enddate', data.endDate);
  opt(lines, 'status', data.status);
  opt(lines, 'runtime', wholeNumber(data.runtime));
  catalogListLines(lines, data, options);
  // Season names and season plots are separate lists in the record, so both are passed in one
  // call.
  lines.push(...namedSeasonLines(data.namedSeasons, data.seasonPlots));
  opt(lines, 'displayorder', data.displayOrder);
  opt(lines, 'trailer', data.trailer);
  if (options.includeArtworkUrls === true) lines.push(...artworkBlock(data.artwork));
  lines.push(...actorBlock(data.cast, options));
  opt(lines, 'usernote', data.userNote);
  opt(lines, 'dateadded', data.dateAdded);
  lines.push(...preservedLines(data.preservedRootXml));
  return document('tvshow', lines, XML_DECLARATION);
}

/** The pieces of an episode document, by name, for the two orders of the family. */
export function episodePieces(ep: NfoEpisodeWriteData, options: NfoWriteOptions) {
  // Each piece gets an array of its own, so a caller can arrange the groups freely while the order
  // inside a group stays fixed here.
  const titles: string[] = [];
  opt(titles, 'title', ep.title);
  opt(titles, 'originaltitle', ep.originalTitle);
  opt(titles, 'english_title', ep.englishTitle);
  opt(titles, 'showtitle', ep.showTitle);
  const numbers: string[] = [];
  opt(numbers, 'season', wholeNumber(ep.season));
  opt(numbers, 'episode', wholeNumber(ep.episode));
  // Adds to the numbers array in place, so the display numbers stay behind the season and episode
  // numbers.
  displayOrderLines(numbers, ep);
  const plot: string[] = [];
  opt(plot, 'plot', ep.plot);
  const dates: string[] = [];
  opt(dates, 'aired', ep.aired);
  opt(dates, 'year', wholeNumber(ep.year));
  opt(dates, 'code', ep.productionCode);
  const crew: string[] = [];
  each(crew, 'director', ep.directors);
  each(crew, 'credits', ep.writers);
  each(crew, 'producer', ep.producers);
  const art: string[] = [];
  // An episode's own thumb comes first and does not depend on includeArtworkUrls, unlike the
  // artwork of movies and shows.
  if (nonEmpty(ep.thumb)) opt(art, 'thumb', ep.thumb);
  // The list names "thumb" as the artwork key already dealt with by the line above.
  art.push(...buildUnknownArtworkThumbs(ep.artwork, ['thumb']));
  const state: string[] = [];
  opt(state, 'runtime', wholeNumber(ep.runtime));
  opt(state, 'userrating', ep.userRating);
  opt(state, 'usernote', ep.userNote);
  opt(state, 'playcount', wholeNumber(ep.playCount));
  opt(state, 'lastplayed', ep.lastPlayed);
  // The bookmark is optional, so a missing one passes undefined to episodeBookmarkLines instead of
  // throwing.
  state.push(...resumeLines(ep.resume), ...episodeBookmarkLines(ep.episodeBookmark?.position));
  const dateAdded: string[] = [];
  opt(dateAdded, 'dateadded', ep.dateAdded);
  // Nothing is joined yet. Pieces without content should be empty arrays, as callers spread them
  // without checking, which is why media falls back to [].
  return {
    lock: lockLines(options),
    titles,
    numbers,
    plot,
    ids: uniqueIdsBlock(ep.ids),
    ratings: ratingsBlock(ep.ratings),
    flat: flatRatingTags(ep.ratings),
    dates,
    crew,
    guests: guestStarsBlock(ep.guestStars, options),
    art,
    state,
    dateAdded,
    media: options.includeMediainfo === true ? mediaInfoLines(ep.mediaInfo) : [],
    preserved: preservedLines(ep.preservedRootXml),
  };
}

export function writeEmbyEpisode(ep: NfoEpisodeWriteData, options: NfoWriteOptions = {}): string {
  const p = episodePieces(ep, options);
  // This line alone fixes the Emby order of episode elements. A piece added to episodePieces does
  // not appear in the document until it is spread here too.
  const lines = [...p.lock, ...p.titles, ...p.numbers, ...p.plot, ...p.ids, ...p.ratings, ...p.flat, ...p.dates, ...p.crew, ...p.guests, ...p.art, ...p.state, ...p.dateAdded, ...p.media, ...p.preserved];
  return document('episodedetails', lines, XML_DECLARATION);
}

/**
 * Reuses the season layout from the Kodi writer and supplies only the id lines in Emby's form, or
 * an empty list when the season has no ids.
 */
export function writeEmbySeason(season: NfoSeasonWriteData, options: NfoWriteOptions = {}): string {
  return document('season', seasonLines(season, options, season.ids ? uniqueIdsBlock(season.ids) : [], false), XML_DECLARATION);
}

/**
 * Writes a document of its own for a movie set, rooted at "set", unlike movieSetBlock, which puts
 * the set inside a movie document.
 */
export function writeEmbyMovieSet(set: NfoMovieSetData, options: NfoWriteOptions = {}): string {
  const lines = lockLines(options);
  // The title uses el directly, so its element is written unconditionally, while the fields after
  // it go through opt.
  lines.push(el('title', set.title));
  opt(lines, 'originaltitle', set.originalTitle);
  opt(lines, 'english_title', set.englishTitle);
  opt(lines, 'plot', set.overview);
  opt(lines, 'tmdbid', wholeNumber(set.tmdbId));
  // Poster and fanart are gathered into an artwork record so that artworkBlock can write them. It
  // follows insertion order, so the poster comes first. No artwork option is consulted here.
  const artwork: Record<string, string> = {};
  if (nonEmpty(set.poster)) artwork.poster = set.poster;
  if (nonEmpty(set.fanart)) artwork.fanart = set.fanart;
  lines.push(...artworkBlock(artwork));
  return document('set', lines, XML_DECLARATION);
}

/**
 * Holds no changing state: each write method passes its record on to a function above, with empty
 * options by default, so one instance can serve many calls.
 */
export class EmbyNfoWriter implements NfoWriter {
  /**
   * The wide string type lets a subclass give another id. Without it TypeScript would infer the
   * literal 'emby' for a readonly field.
   */
  readonly id: string = 'emby';
  readonly name: string = 'Emby';
  readonly supportedTypes = NFO_MEDIA_TYPES;

  writeMovie(data: NfoMovieWriteData, options: NfoWriteOptions = {}): string {
    return embyMovieDocument(data, options, EMBY_STYLE);
  }

  writeTvShow(data: NfoTvShowWriteData, options: NfoWriteOptions = {}): string {
    return embyTvShowDocument(data, options, EMBY_STYLE);
  }

  writeEpisode(data: NfoEpisodeWriteData, options: NfoWriteOptions = {}): string {
    return writeEmbyEpisode(data, options);
  }

  writeSeason(data: NfoSeasonWriteData, options: NfoWriteOptions = {}): string {
    return writeEmbySeason(data, options);
  }

  writeMovieSet(set: NfoMovieSetData, options: NfoWriteOptions = {}): string {
    return writeEmbyMovieSet(set, options);
  }

  /**
   * Returns bare file names without a folder. The order of the tests matters: a season context
   * wins over any role, and only the remaining cases need the media file's base name.
   */
  getFilenames(role: NfoFilenameRole, context: NfoPathContext): string[] {
    if (isSeasonContext(context)) return ['season.nfo'];
    if (role === 'tv') return ['tvshow.nfo'];
    const own = `${mediaBaseName(context.mediaFilePath)}.nfo`;
    // A movie gets two names, the fixed one first: with a base name of "Film" the result is
    // "movie.nfo" and "Film.nfo". Other roles get only "Film.nfo".
    return role === 'movie' ? ['movie.nfo', own] : [own];
  }
}
