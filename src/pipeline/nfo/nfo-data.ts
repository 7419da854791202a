// What an NFO file says about one media file, as identification carries it.
import type {
  NfoArtwork,
  NfoEpisodeData,
  NfoMovieData,
  NfoProviderIds,
  NfoSeasonData,
  NfoTvShowData,
} from '../../nfo/index.ts';

export type NfoSourceKind = 'sidecar' | 'movie' | 'tvshow' | 'season';
export type NfoMediaType = 'movie' | 'tv' | 'unknown';

export interface NfoSeasonDetails {
  showTitle?: string;
  season?: number;
  title?: string;
  overview?: string;
  premieredDate?: string;
  year?: number;
  dateAdded?: string;
  tmdbId?: number;
  tvdbId?: number;
  imdbId?: string;
  externalIds?: NfoProviderIds;
  artwork?: NfoArtwork;
}

type ParsedFields = Omit<NfoMovieData, 'ids'> &
  Omit<NfoTvShowData, 'ids' | 'ratings'> &
  Omit<NfoEpisodeData, 'ids' | 'ratings' | 'runtime'> &
  Omit<NfoSeasonData, 'ids'>;

/** The fields of the parsed document, whatever its kind, with the ids, media type and origin. */
export interface NfoData extends Partial<ParsedFields> {
  tmdbId?: number;
  tvdbId?: number;
  imdbId?: string;
  externalIds?: NfoProviderIds;
  mediaType: NfoMediaType;
  /** Every episode number of a multi-episode NFO. */
  episodes?: number[];
  /** The episodes of a multi-episode NFO, each with its own title. */
  episodeEntries?: NfoEpisodeEntry[];
  sourceKind?: NfoSourceKind;
  sourcePath?: string;
  seasonDetails?: NfoSeasonDetails;
}

export interface NfoEpisodeEntry {
  episode: number;
  title?: string;
}

export interface NfoCandidate {
  path: string;
  sourceKind: NfoSourceKind;
  season?: number;
}
