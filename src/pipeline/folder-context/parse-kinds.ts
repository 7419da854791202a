// What a parse says about its kind, shared by the folder merges.
import { isEpisodeNumberOnlyTitle } from '../parser/index.ts';
import type { MediaType, ParsedFilename } from '../parser/index.ts';

export type KnownMediaType = 'movie' | 'tv' | 'anime';

export function isKnownMediaType(value: unknown): value is KnownMediaType {
  return value === 'movie' || value === 'tv' || value === 'anime';
}

export function resolveParsedMediaType(parsed: Pick<ParsedFilename, 'mediaType'> | null | undefined): MediaType {
  const type = parsed?.mediaType;
  return isKnownMediaType(type) ? type : 'unknown';
}

/** Whether a parse reads as a television or anime episode, numbered or not. */
export function readsAsEpisode(
  parsed: Pick<ParsedFilename, 'mediaType' | 'episode' | 'contentKind' | 'title' | 'isSeasonPack'>,
): boolean {
  if (parsed.isSeasonPack || parsed.contentKind === 'season_pack') return false;
  if (parsed.mediaType === 'tv' || parsed.mediaType === 'anime') return true;
  if (parsed.episode !== undefined) return true;
  if (parsed.contentKind === 'episode' || parsed.contentKind === 'multi_episode' || parsed.contentKind === 'special') return true;
  return isEpisodeNumberOnlyTitle(parsed.title?.trim());
}

/** Whether the episode number came from explicit numbering (a season-and-episode marker), not a loose number. */
export function hasExplicitEpisodeNumbering(
  parsed: Pick<ParsedFilename, 'season' | 'episode' | 'facts'>,
): boolean {
  if (parsed.episode === undefined) return false;
  if (parsed.facts) return parsed.facts.highConfidenceRules.includes('season_episode_marker');
  return parsed.season !== undefined;
}

/** Whether a file is an episode: never an extra, never a parse that reads as a movie. */
export function isEpisodeFileParse(
  parsed: Pick<ParsedFilename, 'mediaType' | 'episode' | 'contentKind' | 'title' | 'isSeasonPack' | 'isExtra'>,
  isExtra: boolean,
  mediaTypeHint?: string | null,
): boolean {
  if (isExtra || parsed.isExtra || parsed.mediaType === 'movie' || parsed.contentKind === 'movie') return false;
  if (mediaTypeHint === 'movie') return false;
  if (readsAsEpisode(parsed)) return true;
  return (mediaTypeHint === 'tv' || mediaTypeHint === 'anime') && !parsed.isSeasonPack && parsed.contentKind !== 'season_pack';
}
