// The shapes of a parse's records that always hold every key, undefined where nothing was found,
// so the code that reads them sees one shape.
import type { ExtractedFacts, ParsedFilename, ReleaseFacts } from './types.ts';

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
 * The extracted facts of a finished parse record: one literal of every key in list order, so
 * every parse gives one shape, a field not found undefined. The two flags are given as the facts
 * hold them (false as well as true).
 */
export function extractedFactsOf(p: ParsedFilename, isSeasonPack: boolean | undefined, isSpecial: boolean | undefined): ExtractedFacts {
  return {
    title: p.title,
    year: p.year,
    season: p.season,
    episode: p.episode,
    episodes: p.episodes,
    episodeRange: p.episodeRange,
    episodeTitle: p.episodeTitle,
    airDate: p.airDate,
    part: p.part,
    resolution: p.resolution,
    codec: p.codec,
    isExtra: p.isExtra,
    extraType: p.extraType,
    isSeasonPack,
    isSpecial,
    sourceType: p.sourceType,
    releaseType: p.releaseType,
    edition: p.edition,
    hdrType: p.hdrType,
    videoDepth: p.videoDepth,
    audioFormat: p.audioFormat,
    audioChannels: p.audioChannels,
    languageTags: p.languageTags,
    subtitleTags: p.subtitleTags,
    releaseFlags: p.releaseFlags,
    releaseGroup: p.releaseGroup,
  };
}
