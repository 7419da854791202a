// The fields of one parse gathered in a record that always holds every key, so the builders
// that read them see one shape; the returned record and its facts carry only the fields found.
import type { ContentKind, EpisodeRange, MediaType, ParseAmbiguity, ParsedFilename, ReleaseFacts } from './types.ts';

export interface ParseFields {
  title: string | undefined;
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

/** The returned record: the fields found, in the order callers have always seen them. */
export function parsedRecord(f: ParseFields, ambiguities: ParseAmbiguity[], unknownTokens: string[]): ParsedFilename {
  const parsed: ParsedFilename = { mediaType: f.mediaType, confidence: f.confidence, contentKind: f.contentKind, ambiguities, unknownTokens };
  if (f.title) parsed.title = f.title;
  if (f.alternateTitles) parsed.alternateTitles = f.alternateTitles;
  if (f.year !== undefined) parsed.year = f.year;
  if (f.season !== undefined) parsed.season = f.season;
  if (f.episode !== undefined) parsed.episode = f.episode;
  if (f.episodes) parsed.episodes = f.episodes;
  if (f.episodeRange) parsed.episodeRange = f.episodeRange;
  if (f.episodeTitle) parsed.episodeTitle = f.episodeTitle;
  if (f.airDate) parsed.airDate = f.airDate;
  if (f.part !== undefined) parsed.part = f.part;
  if (f.paddedSeasonEpisode) parsed.paddedSeasonEpisode = f.paddedSeasonEpisode;
  if (f.resolution) parsed.resolution = f.resolution;
  if (f.codec) parsed.codec = f.codec;
  if (f.sourceType) parsed.sourceType = f.sourceType;
  if (f.releaseType) parsed.releaseType = f.releaseType;
  if (f.edition) parsed.edition = f.edition;
  if (f.hdrType) parsed.hdrType = f.hdrType;
  if (f.videoDepth) parsed.videoDepth = f.videoDepth;
  if (f.audioFormat) parsed.audioFormat = f.audioFormat;
  if (f.audioChannels) parsed.audioChannels = f.audioChannels;
  if (f.languageTags) parsed.languageTags = f.languageTags;
  if (f.subtitleTags) parsed.subtitleTags = f.subtitleTags;
  if (f.releaseFlags) parsed.releaseFlags = f.releaseFlags;
  if (f.releaseGroup) parsed.releaseGroup = f.releaseGroup;
  if (f.isExtra !== undefined) parsed.isExtra = f.isExtra;
  if (f.extraType !== undefined) parsed.extraType = f.extraType;
  if (f.isSeasonPack) parsed.isSeasonPack = true;
  if (f.isSpecial) parsed.isSpecial = true;
  return parsed;
}
