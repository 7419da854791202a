// What a writer is: its id, the documents it renders and the NFO file names it gives.
import type { NfoContentType, NfoEpisodeData, NfoMovieData, NfoSeasonData, NfoTvShowData } from '../types.ts';

export type NfoMediaType = 'movie' | 'tv' | 'anime';

/** What a writer's file-name rule is asked for: a movie, the show NFO ("tv") or an episode file ("anime"). */
export type NfoFilenameRole = NfoMediaType;

export interface NfoPathContext {
  /** The empty text for a season NFO. */
  mediaFilePath: string;
  mediaType: NfoMediaType;
  showTitle?: string;
  season?: number;
}

/** Unset is not false where the planner fills a flag in. */
export interface NfoWriteOptions {
  lockData?: boolean;
  includeMediainfo?: boolean;
  includeArtworkUrls?: boolean;
  includeAllActors?: boolean;
  includeGuestStars?: boolean;
  preserveExistingContent?: boolean;
  autoOutline?: boolean;
  singleStudio?: boolean;
}

/** Field names (or "artwork.poster"-style members) the user cleared: never refilled from a file. */
export interface NfoClearedFields {
  clearedFields?: string[];
}

export type NfoMovieWriteData = NfoMovieData & NfoClearedFields;
export type NfoTvShowWriteData = NfoTvShowData & NfoClearedFields;
export type NfoEpisodeWriteData = NfoEpisodeData & NfoClearedFields;
export type NfoSeasonWriteData = NfoSeasonData & NfoClearedFields;
export type NfoWriteData = NfoMovieWriteData | NfoTvShowWriteData | NfoEpisodeWriteData | NfoSeasonWriteData;

/** A collection (movie set) document. */
export interface NfoMovieSetData {
  title: string;
  originalTitle?: string;
  englishTitle?: string;
  overview?: string;
  tmdbId?: number;
  poster?: string;
  fanart?: string;
}

export type NfoWriterId = 'kodi' | 'emby' | 'jellyfin' | 'plex' | 'mediaportal2';

export interface NfoWriter {
  readonly id: string;
  readonly name: string;
  readonly supportedTypes: readonly NfoMediaType[];
  writeMovie(data: NfoMovieWriteData, options: NfoWriteOptions): string;
  writeTvShow(data: NfoTvShowWriteData, options: NfoWriteOptions): string;
  writeEpisode(data: NfoEpisodeWriteData, options: NfoWriteOptions): string;
  writeSeason?(data: NfoSeasonWriteData, options: NfoWriteOptions): string;
  writeMovieSet?(set: NfoMovieSetData, options: NfoWriteOptions): string;
  getFilenames(role: NfoFilenameRole, context: NfoPathContext): string[];
}

export const NFO_MEDIA_TYPES: readonly NfoMediaType[] = Object.freeze(['movie', 'tv', 'anime']);

export type { NfoContentType };
