// The fields of one parse gathered in a record that always holds every key, so the builders
// that read them see one shape. The returned record and its facts have one shape too, each key
// present, undefined where nothing was found.
import type {
  ContentKind,
  EpisodeRange,
  ExtractedFacts,
  HighConfidenceRule,
  MediaType,
  ParseAmbiguity,
  ParsedFilename,
  ReleaseFacts,
  WeakHeuristic,
} from './types.ts';

export interface ParseFields {
  title: string | undefined;
  /** The marker as written, for the unknown-token test only; never copied into the record. */
  markerText?: string | undefined;
  /** Where the work name's first characters end whose plain cleaning is the title, or -1; for the unknown-token test only. */
  titleTokensEnd?: number;
  /** Ranges of the base name whose tokens are known by a field; for the unknown-token test only. */
  explainedRanges?: Int32Array;
  alternateTitles: string[] | undefined;
  year: number | undefined;
  season: number | undefined;
  episode: number | undefined;
  episodes: number[] | undefined;
  episodeRange: EpisodeRange | undefined;
  episodeTitle: string | undefined;
  airDate: string | undefined;
  part: number | undefined;
  paddedSeasonEpisode: { season: number; episode: number } | undefined;
  resolution: string | undefined;
  codec: string | undefined;
  sourceType: string | undefined;
  releaseType: string | undefined;
  edition: string | undefined;
  hdrType: string | undefined;
  videoDepth: string | undefined;
  audioFormat: string | undefined;
  audioChannels: string | undefined;
  languageTags: string[] | undefined;
  subtitleTags: string[] | undefined;
  releaseFlags: string[] | undefined;
  releaseGroup: string | undefined;
  isExtra: boolean | undefined;
  extraType: string | undefined;
  isSeasonPack: boolean | undefined;
  isSpecial: boolean | undefined;
  mediaType: MediaType;
  contentKind: ContentKind;
  confidence: number;
}

/** A record of every release fact, absent ones undefined. */
export type FullReleaseFacts = { [K in keyof Required<ReleaseFacts>]: ReleaseFacts[K] | undefined };

export function fullReleaseFacts(facts: ReleaseFacts): FullReleaseFacts {
  return {
    resolution: facts.resolution,
    codec: facts.codec,
    sourceType: facts.sourceType,
    releaseType: facts.releaseType,
    edition: facts.edition,
    hdrType: facts.hdrType,
    videoDepth: facts.videoDepth,
    audioFormat: facts.audioFormat,
    audioChannels: facts.audioChannels,
    languageTags: facts.languageTags,
    subtitleTags: facts.subtitleTags,
    releaseFlags: facts.releaseFlags,
    releaseGroup: facts.releaseGroup,
  };
}

/**
 * The returned record and its extracted facts, each one literal of every key in the order callers
 * have always seen them, so every parse gives one shape: a field not found is undefined.
 */
export function parsedRecordWithFacts(
  f: ParseFields,
  ambiguities: ParseAmbiguity[],
  unknownTokens: string[],
  highConfidenceRules: HighConfidenceRule[],
  weakHeuristics: WeakHeuristic[],
): ParsedFilename {
  const title = f.title || undefined;
  const episodes = f.episodes || undefined;
  const episodeRange = f.episodeRange || undefined;
  const episodeTitle = f.episodeTitle || undefined;
  const airDate = f.airDate || undefined;
  const resolution = f.resolution || undefined;
  const codec = f.codec || undefined;
  const extraType = f.extraType || undefined;
  const sourceType = f.sourceType || undefined;
  const releaseType = f.releaseType || undefined;
  const edition = f.edition || undefined;
  const hdrType = f.hdrType || undefined;
  const videoDepth = f.videoDepth || undefined;
  const audioFormat = f.audioFormat || undefined;
  const audioChannels = f.audioChannels || undefined;
  const languageTags = f.languageTags || undefined;
  const subtitleTags = f.subtitleTags || undefined;
  const releaseFlags = f.releaseFlags || undefined;
  const releaseGroup = f.releaseGroup || undefined;
  const { year, season, episode, part, isExtra, isSeasonPack, isSpecial } = f;
  const extracted: ExtractedFacts = {
    title,
    year,
    season,
    episode,
    episodes,
    episodeRange,
    episodeTitle,
    airDate,
    part,
    resolution,
    codec,
    isExtra,
    extraType,
    isSeasonPack,
    isSpecial,
    sourceType,
    releaseType,
    edition,
    hdrType,
    videoDepth,
    audioFormat,
    audioChannels,
    languageTags,
    subtitleTags,
    releaseFlags,
    releaseGroup,
  };
  return {
    mediaType: f.mediaType,
    confidence: f.confidence,
    contentKind: f.contentKind,
    ambiguities,
    unknownTokens,
    title,
    alternateTitles: f.alternateTitles || undefined,
    year,
    season,
    episode,
    episodes,
    episodeRange,
    episodeTitle,
    airDate,
    part,
    paddedSeasonEpisode: f.paddedSeasonEpisode || undefined,
    resolution,
    codec,
    sourceType,
    releaseType,
    edition,
    hdrType,
    videoDepth,
    audioFormat,
    audioChannels,
    languageTags,
    subtitleTags,
    releaseFlags,
    releaseGroup,
    isExtra,
    extraType,
    isSeasonPack: isSeasonPack ? true : undefined,
    isSpecial: isSpecial ? true : undefined,
    facts: { extracted, highConfidenceRules, weakHeuristics },
  };
}
