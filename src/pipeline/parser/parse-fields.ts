// The fields of one parse gathered in a record that always holds every key, so the builders
// that read them see one shape; the returned record and its facts carry only the fields found.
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
 * The returned record and its extracted facts, filled in one pass: each holds only the fields
 * found, in the order callers have always seen them.
 */
export function parsedRecordWithFacts(
  f: ParseFields,
  ambiguities: ParseAmbiguity[],
  unknownTokens: string[],
  highConfidenceRules: HighConfidenceRule[],
  weakHeuristics: WeakHeuristic[],
): ParsedFilename {
  const parsed: ParsedFilename = { mediaType: f.mediaType, confidence: f.confidence, contentKind: f.contentKind, ambiguities, unknownTokens };
  const x: ExtractedFacts = {};
  const { title, year, season, episode, episodes, episodeRange, episodeTitle, airDate, part, resolution, codec } = f;
  if (title) parsed.title = x.title = title;
  if (f.alternateTitles) parsed.alternateTitles = f.alternateTitles;
  if (year !== undefined) parsed.year = x.year = year;
  if (season !== undefined) parsed.season = x.season = season;
  if (episode !== undefined) parsed.episode = x.episode = episode;
  if (episodes) parsed.episodes = x.episodes = episodes;
  if (episodeRange) parsed.episodeRange = x.episodeRange = episodeRange;
  if (episodeTitle) parsed.episodeTitle = x.episodeTitle = episodeTitle;
  if (airDate) parsed.airDate = x.airDate = airDate;
  if (part !== undefined) parsed.part = x.part = part;
  if (f.paddedSeasonEpisode) parsed.paddedSeasonEpisode = f.paddedSeasonEpisode;
  if (resolution) parsed.resolution = x.resolution = resolution;
  if (codec) parsed.codec = x.codec = codec;
  const { isExtra, extraType, isSeasonPack, isSpecial } = f;
  if (isExtra !== undefined) x.isExtra = isExtra;
  if (extraType) x.extraType = extraType;
  if (isSeasonPack !== undefined) x.isSeasonPack = isSeasonPack;
  if (isSpecial !== undefined) x.isSpecial = isSpecial;
  const { sourceType, releaseType, edition, hdrType, videoDepth, audioFormat, audioChannels } = f;
  if (sourceType) parsed.sourceType = x.sourceType = sourceType;
  if (releaseType) parsed.releaseType = x.releaseType = releaseType;
  if (edition) parsed.edition = x.edition = edition;
  if (hdrType) parsed.hdrType = x.hdrType = hdrType;
  if (videoDepth) parsed.videoDepth = x.videoDepth = videoDepth;
  if (audioFormat) parsed.audioFormat = x.audioFormat = audioFormat;
  if (audioChannels) parsed.audioChannels = x.audioChannels = audioChannels;
  const { languageTags, subtitleTags, releaseFlags, releaseGroup } = f;
  if (languageTags) parsed.languageTags = x.languageTags = languageTags;
  if (subtitleTags) parsed.subtitleTags = x.subtitleTags = subtitleTags;
  if (releaseFlags) parsed.releaseFlags = x.releaseFlags = releaseFlags;
  if (releaseGroup) parsed.releaseGroup = x.releaseGroup = releaseGroup;
  if (isExtra !== undefined) parsed.isExtra = isExtra;
  if (extraType !== undefined) parsed.extraType = extraType;
  if (isSeasonPack) parsed.isSeasonPack = true;
  if (isSpecial) parsed.isSpecial = true;
  parsed.facts = { extracted: x, highConfidenceRules, weakHeuristics };
  return parsed;
}
