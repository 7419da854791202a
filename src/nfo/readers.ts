// The four document readers and the dispatch by root element. A document is scanned once; every
// field reads from the same list of root children.
import { extractArtworkFromScope, namedChildrenText, namedSeasonsFromText, parseMovieSetBlock, seasonPlotsFromText } from './extract-artwork.ts';
import { extractEpisodeBookmarkFromScope, extractEpisodeDisplayOrderingFromScope, extractResumeFromScope } from './extract-playback.ts';
import { extractRatingsFromScope } from './extract-ratings.ts';
import { listField, parseStrictDate } from './extract-values.ts';
import { extractIdsFromParts, extractProviderIdTagsFromChildren, extractRootUniqueIdValuesFromChildren, NFO_PROVIDER_ID_TAG_NAMES } from './provider-ids.ts';
import { assignDefined, createFieldReader, note, settleKnownNames, readDate, readDateTime, readInt, readMediaInfo, readRating, readText, readYear, type FieldReader } from './read-fields.ts';
import { lastParsed, named, rootScope, type Scope } from './scope.ts';
import type { NfoCatalogFields, NfoContentType, NfoEpisodeData, NfoMovieData, NfoProviderIds, NfoSeasonData, NfoTvShowData, ParsedNfoXml } from './types.ts';
import { extractCastFromScope, extractPreservedFromScope } from './xml-cast.ts';
import { readRootElementName, readXmlDocument } from './xml-document.ts';
import { NFO_READ_MAX_BYTES } from './nfo-encoding.ts';
import { parseUrlOnlyNfo } from './url-only-nfo.ts';

/** Date elements that may hold a year only, which the reader never takes as a date. */
export const DATE_TAGS: Readonly<Record<NfoContentType, readonly string[]>> = {
  movie: ['releasedate', 'release_date', 'premiered'],
  tvshow: ['premiered', 'aired', 'releasedate', 'release_date', 'firstaired', 'first_aired', 'firstairdate', 'first_air_date', 'airdate', 'air_date'],
  episode: [],
  season: [],
};

function yearOfDate(date: string | undefined): number | undefined {
  return date === undefined ? undefined : Number(date.slice(0, 4));
}

const FLAT_RATING_TAGS: ReadonlySet<string> = new Set(['rating', 'criticrating', 'votes']);

const CONTENT_TYPE_OF_ROOT: Readonly<Record<string, NfoContentType>> = {
  episodedetails: 'episode',
  tvshow: 'tvshow',
  series: 'tvshow',
  season: 'season',
  movie: 'movie',
};

export function detectContentType(text: string): NfoContentType | 'unknown' {
  const root = readRootElementName(text);
  return root !== undefined && Object.hasOwn(CONTENT_TYPE_OF_ROOT, root) ? (CONTENT_TYPE_OF_ROOT[root] as NfoContentType) : 'unknown';
}

/** The children the id readers look at; the rest are never made into nodes for them. */
export const ID_CHILD_NAMES: readonly string[] = ['uniqueid', ...NFO_PROVIDER_ID_TAG_NAMES];

function readIds(r: FieldReader): NfoProviderIds | undefined {
  note(r, ID_CHILD_NAMES);
  const idChildren = named(r.scope, ID_CHILD_NAMES);
  const ids = extractIdsFromParts(extractProviderIdTagsFromChildren(idChildren, r.scope.doc.rootName), extractRootUniqueIdValuesFromChildren(idChildren));
  return Object.keys(ids).length > 0 ? ids : undefined;
}

function readRatings(r: FieldReader) {
  note(r, ['ratings']);
  return extractRatingsFromScope(r.scope);
}

function readList(r: FieldReader, repeated: readonly string[], delimited: readonly string[] = []) {
  note(r, repeated);
  note(r, delimited);
  return listField(r.scope, repeated, delimited);
}

function readCast(r: FieldReader) {
  note(r, ['actor']);
  return extractCastFromScope(r.scope);
}

function readArtwork(r: FieldReader, defaultAspect = 'poster') {
  note(r, ['thumb', 'art', 'fanart']);
  return extractArtworkFromScope(r.scope, defaultAspect);
}

function preserved(r: FieldReader, contentType: NfoContentType, hasRatings: boolean) {
  note(r, DATE_TAGS[contentType]);
  settleKnownNames(r, contentType);
  // The flat rating elements are written afresh beside a ratings block; without one they are the
  // file's own and carried over as they stand.
  const known = r.known;
  return extractPreservedFromScope(r.scope, hasRatings ? (name) => known.has(name) || FLAT_RATING_TAGS.has(name) : (name) => known.has(name));
}

function readUserState(r: FieldReader) {
  note(r, ['resume', 'fileinfo']);
  return {
    runtime: readInt(r, ['runtime']),
    userRating: readRating(r, ['userrating']),
    userNote: readText(r, ['usernote']),
    playCount: readInt(r, ['playcount']),
    lastPlayed: readDateTime(r, ['lastplayed']),
    resume: extractResumeFromScope(r.scope),
    dateAdded: readDateTime(r, ['dateadded']),
    mediaInfo: readMediaInfo(r.scope),
  };
}

/** The fields that movie and show documents share. */
function readCatalogFields(r: FieldReader): NfoCatalogFields {
  return {
    title: readText(r, ['title']),
    originalTitle: readText(r, ['originaltitle']),
    sortTitle: readText(r, ['sorttitle']),
    plot: readText(r, ['plot']),
    outline: readText(r, ['outline']),
    tagline: readText(r, ['tagline']),
    year: readYear(r, ['year']),
    certification: readText(r, ['mpaa', 'certification']),
    genres: readList(r, ['genre']),
    studios: readList(r, ['studio']),
    countries: readList(r, ['country']),
    spokenLanguages: readList(r, ['language', 'languages']),
    tags: readList(r, ['tag']),
    trailer: readText(r, ['trailer']),
    top250: readInt(r, ['top250']),
    ratings: readRatings(r),
    ids: readIds(r),
    cast: readCast(r),
    directors: readList(r, ['director']),
    writers: readList(r, ['credits', 'writer']),
    artwork: readArtwork(r),
  };
}

export function parseMovie(r: FieldReader): NfoMovieData {
  note(r, ['set']);
  const setNode = named(r.scope, ['set']).filter((n) => n.inner !== undefined).at(-1);
  const movie = assignDefined<NfoMovieData>({}, readCatalogFields(r));
  assignDefined(movie, {
    releaseDate: readDate(r, DATE_TAGS.movie),
    movieSet: setNode?.inner === undefined ? undefined : parseMovieSetBlock(setNode.inner),
    edition: readText(r, ['edition']),
    source: readText(r, ['source']),
  });
  assignDefined(movie, readUserState(r));
  return assignDefined(movie, { preservedRootXml: preserved(r, 'movie', movie.ratings !== undefined) });
}

export function parseShow(r: FieldReader): NfoTvShowData {
  note(r, ['namedseason', 'seasonplot']);
  const show = assignDefined<NfoTvShowData>({}, readCatalogFields(r));
  assignDefined(show, {
    englishTitle: readText(r, ['english_title']),
    premiered: readDate(r, DATE_TAGS.tvshow),
    endDate: readDate(r, ['enddate']),
    status: readText(r, ['status']),
    runtime: readInt(r, ['runtime']),
    userRating: readRating(r, ['userrating']),
    userNote: readText(r, ['usernote']),
    namedSeasons: namedSeasonsFromText(namedChildrenText(r.scope, 'namedseason')),
    seasonPlots: seasonPlotsFromText(namedChildrenText(r.scope, 'seasonplot')),
    dateAdded: readDateTime(r, ['dateadded']),
    displayOrder: readText(r, ['displayorder']),
  });
  return assignDefined(show, { preservedRootXml: preserved(r, 'tvshow', show.ratings !== undefined) });
}

export function parseEpisode(r: FieldReader): NfoEpisodeData {
  note(r, ['episodebookmark', 'episode_bookmark', 'epbookmark', 'displayseason', 'display_season', 'airsbefore_season',
    'displayepisode', 'display_episode', 'airsbefore_episode', 'displayafterseason', 'display_after_season', 'airsafter_season']);
  const ordering = extractEpisodeDisplayOrderingFromScope(r.scope);
  // The still is the thumb without an aspect; other thumbs are further artwork.
  const artwork = readArtwork(r, 'thumb');
  const thumb = artwork?.thumb;
  if (artwork) delete artwork.thumb;
  const aired = readDate(r, ['aired']);
  const episode = assignDefined<NfoEpisodeData>({}, {
    title: readText(r, ['title']),
    originalTitle: readText(r, ['originaltitle']),
    englishTitle: readText(r, ['english_title']),
    showTitle: readText(r, ['showtitle']),
    season: readInt(r, ['season']),
    episode: readInt(r, ['episode']),
    displaySeason: ordering.displaySeason,
    displayEpisode: ordering.displayEpisode,
    plot: readText(r, ['plot']),
    ids: readIds(r) ?? {},
    ratings: readRatings(r),
    aired,
    // Episode files seldom write a year; the air date (or a premiered date, which the episode
    // record does not carry and the file keeps as written) tells it.
    year: readYear(r, ['year']) ?? yearOfDate(aired ?? lastParsed(r.scope, ['premiered'], parseStrictDate)),
    productionCode: readText(r, ['code']),
    directors: readList(r, ['director']),
    writers: readList(r, ['credits', 'writer']),
    producers: readList(r, ['producer']),
    guestStars: readCast(r),
    thumb,
    artwork: artwork && Object.keys(artwork).length > 0 ? artwork : undefined,
    episodeBookmark: extractEpisodeBookmarkFromScope(r.scope),
  });
  assignDefined(episode, readUserState(r));
  return assignDefined(episode, { preservedRootXml: preserved(r, 'episode', episode.ratings !== undefined) });
}

export function parseSeason(r: FieldReader): NfoSeasonData {
  const artwork = readArtwork(r);
  const { poster, fanart, banner, ...rest } = artwork ?? {};
  const season = assignDefined<NfoSeasonData>({}, {
    season: readInt(r, ['seasonnumber']),
    title: readText(r, ['title']),
    showTitle: readText(r, ['showtitle']),
    plot: readText(r, ['plot']),
    premiered: readDate(r, ['premiered']),
    year: readYear(r, ['year']),
    dateAdded: readDateTime(r, ['dateadded']),
    ids: readIds(r),
    poster,
    fanart,
    banner,
    artwork: Object.keys(rest).length > 0 ? rest : undefined,
  });
  return assignDefined(season, { preservedRootXml: preserved(r, 'season', false) });
}

function readDocument(type: NfoContentType, reader: FieldReader): ParsedNfoXml {
  switch (type) {
    case 'movie':
      return { type, data: parseMovie(reader) };
    case 'tvshow':
      return { type, data: parseShow(reader) };
    case 'episode':
      return { type, data: parseEpisode(reader) };
    default:
      return { type, data: parseSeason(reader) };
  }
}

// An address-only text's first line opens, after white space, as an address or an IMDb id does.
// White space read before the opening is looked for; a longer run is left to the search.
const WHITE_SPACE_READ = 64;
const LEADING_WHITE_SPACE = new RegExp(`\\s{0,${WHITE_SPACE_READ}}`, 'y');
const ADDRESS_LINE_OPENING = /(?:https?:\/\/|www\.|tt\d)/iy;

/**
 * Ids of address lines below the root element (text from afterRoot on) fill the ids the document
 * itself lacks. Most texts go on, after a little white space, with something else (a next
 * block), which settles it without a search of the rest; a long run of white space is left to
 * the search.
 */
function withTrailingUrlIds(parsed: ParsedNfoXml, text: string, afterRoot: number): ParsedNfoXml {
  LEADING_WHITE_SPACE.lastIndex = afterRoot;
  LEADING_WHITE_SPACE.test(text);
  const at = LEADING_WHITE_SPACE.lastIndex;
  if (at - afterRoot < WHITE_SPACE_READ) {
    if (at === text.length) return parsed;
    ADDRESS_LINE_OPENING.lastIndex = at;
    if (!ADDRESS_LINE_OPENING.test(text)) return parsed;
  }
  const trailing = text.slice(afterRoot);
  if (!/https?:|tt\d/i.test(trailing)) return parsed;
  const extra = parseUrlOnlyNfo(trailing);
  if (!extra) return parsed;
  const ids: NfoProviderIds = { ...(parsed.data.ids ?? {}) };
  for (const [key, value] of Object.entries(extra)) if (ids[key] === undefined) ids[key] = value;
  if (Object.keys(ids).length > 0) parsed.data.ids = ids;
  return parsed;
}

/** A parsed document with the root's children it was read from, for readers of further fields. */
export interface NfoDocument {
  parsed: ParsedNfoXml;
  /** The root's name as written. */
  rootName: string;
  scope: Scope;
}

export function readNfoDocument(text: string): NfoDocument | undefined {
  if (typeof text !== 'string' || text === '' || text.length > NFO_READ_MAX_BYTES) return undefined;
  const rootName = readRootElementName(text);
  if (rootName === undefined || !Object.hasOwn(CONTENT_TYPE_OF_ROOT, rootName)) return undefined;
  const type = CONTENT_TYPE_OF_ROOT[rootName] as NfoContentType;
  const doc = readXmlDocument(text, rootName);
  if (!doc) return undefined;
  const scope = rootScope(doc);
  const parsed = readDocument(type, createFieldReader(scope, type));
  return {
    parsed: doc.afterRoot < text.length ? withTrailingUrlIds(parsed, text, doc.afterRoot) : parsed,
    rootName: doc.rootName,
    scope,
  };
}

/** The record of the document's content type, or nothing for any other text. */
export function parseNfoXml(text: string): ParsedNfoXml | undefined {
  return readNfoDocument(text)?.parsed;
}
