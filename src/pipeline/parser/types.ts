// The record a name parse returns.

export type MediaType = 'movie' | 'tv' | 'anime' | 'unknown';

export type ContentKind =
  | 'sample'
  | 'extra'
  | 'season_pack'
  | 'special'
  | 'multi_episode'
  | 'episode'
  | 'movie'
  | 'unknown';

export type AmbiguityCode =
  | 'absolute_episode_without_season'
  | 'season_pack_requires_episode_mapping'
  | 'title_without_identity_marker';

export interface ParseAmbiguity {
  code: AmbiguityCode;
  message: string;
}

export type HighConfidenceRule = 'title_year_movie' | 'season_episode_marker' | 'quality_token';
/**
 * Takes in every AmbiguityCode, so a code added there is accepted here as well.
 */
export type WeakHeuristic = AmbiguityCode | 'absolute_episode_number' | 'title_only';

// The technical words of a release name.
export interface ReleaseFacts {
  resolution?: string;
  codec?: string;
  sourceType?: string;
  releaseType?: string;
  edition?: string;
  hdrType?: string;
  videoDepth?: string;
  audioFormat?: string;
  /**
   * The unknown-token scan joins the first character to audioFormat: "AAC" with "2.0" also
   * explains a token "AAC2".
   */
  audioChannels?: string;
  languageTags?: string[];
  subtitleTags?: string[];
  releaseFlags?: string[];
  releaseGroup?: string;
}

export interface ExtractedFacts extends ReleaseFacts {
  title?: string;
  year?: number;
  season?: number;
  /**
   * Compared with name tokens by value, as year, season and the episodes list are: 5 explains "5",
   * "05" and "005", but not "0005".
   */
  episode?: number;
  episodes?: number[];
  episodeRange?: EpisodeRange;
  episodeTitle?: string;
  /**
   * A ten-character value also explains its forms without separators, cut by position:
   * "2022-12-08" gives "20221208" and "221208".
   */
  airDate?: string;
  part?: number;
  isExtra?: boolean;
  extraType?: string;
  isSeasonPack?: boolean;
  /**
   * Either this or contentKind 'special' makes words such as "ova" and "sp" count as explained.
   */
  isSpecial?: boolean;
}

export interface ParseFacts {
  extracted: ExtractedFacts;
  highConfidenceRules: HighConfidenceRule[];
  weakHeuristics: WeakHeuristic[];
}

export interface EpisodeRange {
  start: number;
  end: number;
}

/**
 * KnownTokenSource picks its fields from this type by name, so renaming one here means changing
 * the token scan too. The extracted fields lie flat on the record, while the optional facts holds
 * an object of the same ExtractedFacts shape beside the rules and heuristics.
 */
export interface ParsedFilename extends ExtractedFacts {
  alternateTitles?: string[];
  /** A country tag written after the title to tell a show's versions apart ("Show (US)"). */
  country?: string;
  paddedSeasonEpisode?: { season: number; episode: number };
  mediaType: MediaType;
  confidence: number;
  contentKind: ContentKind;
  ambiguities: ParseAmbiguity[];
  unknownTokens: string[];
  facts?: ParseFacts;
}

export interface ExtraClassification {
  isExtra: boolean;
  extraType?: string;
}

export interface ParseFilenameOptions {
  mediaTypeHint?: 'movie' | 'tv' | 'anime';
  extraClassification?: ExtraClassification;
}
