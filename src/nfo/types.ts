// The NFO records: what the reader returns and what the writers take, field for field.
import type { NfoActor } from './xml-cast.ts';

export type { NfoActor } from './xml-cast.ts';
export type { NfoChildElement } from './xml-document.ts';

/**
 * These names are content kinds, not always root element names: contentRootName turns 'episode'
 * into "episodedetails" and accepts a "series" root for 'tvshow', while 'movie' and 'season' are
 * used as they stand.
 */
export type NfoContentType = 'movie' | 'tvshow' | 'episode' | 'season';

/** Provider key to id, keys in the order they first appear. */
export type NfoProviderIds = Record<string, string | number>;

/**
 * A value means nothing without its max: 8.5 of 10 and 85 of 100 are the same score. The flat Emby
 * elements rescale by max, and they are left out when max is zero, negative or not finite.
 */
export interface NfoRating {
  source: string;
  value: number;
  max: number;
  votes?: number;
  /**
   * When no rating of a list has this set to true, the Emby blocks treat the first one as the
   * default, so list order matters.
   */
  default?: boolean;
}

/** Artwork family (or, for a name that is no family, the lower-case aspect) to image URL. */
export type NfoArtwork = Record<string, string>;

export interface NfoMovieSet {
  title: string;
  overview?: string;
  index?: number;
  tmdbId?: number;
}

export interface NfoResume {
  position: number;
  total: number;
}

export interface NfoEpisodeBookmark {
  position: number;
}

/**
 * Pairs a season number with its name. Plots come in a separate list with its own numbers, so a
 * season may appear in one list and not in the other.
 */
export interface NfoNamedSeason {
  number: number;
  name: string;
}

export interface NfoSeasonPlot {
  number: number;
  plot: string;
}

export interface NfoEpisodeDisplayOrdering {
  displaySeason?: number;
  displayEpisode?: number;
}

export interface NfoUniqueIdValue {
  type: string;
  value: string;
}

/** Stream facts as the "fileinfo" element carries them. */
export interface NfoMediaInfo {
  videoCodec?: string;
  /** Width "x" height. */
  resolution?: string;
  aspectRatio?: string;
  /** Seconds. */
  duration?: number;
  container?: string;
  hdrFormat?: string;
  stereoMode?: string;
  audioTracks?: Array<{ codec?: string; channels?: number; language?: string }>;
  subtitleTracks?: Array<{ language?: string }>;
}

/**
 * The fields that all four records have. Movies and shows get them through NfoCatalogFields,
 * episodes and seasons directly.
 */
interface NfoCommonFields {
  title?: string;
  originalTitle?: string;
  plot?: string;
  ids?: NfoProviderIds;
  artwork?: NfoArtwork;
  dateAdded?: string;
  /**
   * Ready-made XML strings rather than plain values. The Emby movie, show and episode documents
   * place them after all the elements built from fields.
   */
  preservedRootXml?: string[];
}

/**
 * Shared by movies and episodes. A show does not extend this: it declares runtime, userRating and
 * userNote itself and has no play count, resume point or stream facts.
 */
interface NfoUserState {
  runtime?: number;
  userRating?: number;
  userNote?: string;
  playCount?: number;
  lastPlayed?: string;
  resume?: NfoResume;
  mediaInfo?: NfoMediaInfo;
  ratings?: NfoRating[];
}

/** The fields that movie and show documents share. */
export interface NfoCatalogFields extends NfoCommonFields {
  sortTitle?: string;
  outline?: string;
  tagline?: string;
  year?: number;
  certification?: string;
  genres?: string[];
  studios?: string[];
  countries?: string[];
  spokenLanguages?: string[];
  tags?: string[];
  trailer?: string;
  top250?: number;
  /**
   * Also declared in NfoUserState. NfoMovieData extends both interfaces, and TypeScript rejects
   * that unless the two declarations have the same type, so change them together.
   */
  ratings?: NfoRating[];
  cast?: NfoActor[];
  directors?: string[];
  writers?: string[];
}

export interface NfoMovieData extends NfoCatalogFields, NfoUserState {
  releaseDate?: string;
  movieSet?: NfoMovieSet;
  edition?: string;
  source?: string;
}

export interface NfoTvShowData extends NfoCatalogFields {
  englishTitle?: string;
  premiered?: string;
  endDate?: string;
  status?: string;
  runtime?: number;
  userRating?: number;
  userNote?: string;
  namedSeasons?: NfoNamedSeason[];
  seasonPlots?: NfoSeasonPlot[];
  displayOrder?: string;
}

export interface NfoEpisodeData extends NfoCommonFields, NfoUserState {
  englishTitle?: string;
  showTitle?: string;
  season?: number;
  episode?: number;
  displaySeason?: number;
  displayEpisode?: number;
  aired?: string;
  year?: number;
  productionCode?: string;
  directors?: string[];
  writers?: string[];
  producers?: string[];
  guestStars?: NfoActor[];
  thumb?: string;
  episodeBookmark?: NfoEpisodeBookmark;
}

export interface NfoSeasonData extends NfoCommonFields {
  season?: number;
  showTitle?: string;
  premiered?: string;
  year?: number;
  poster?: string;
  fanart?: string;
  banner?: string;
}

/**
 * Checking "type" narrows "data" to the matching record, so callers need no cast. A new content
 * type needs a member here as well as in NfoContentType.
 */
export type ParsedNfoXml =
  | { type: 'movie'; data: NfoMovieData }
  | { type: 'tvshow'; data: NfoTvShowData }
  | { type: 'episode'; data: NfoEpisodeData }
  | { type: 'season'; data: NfoSeasonData };
