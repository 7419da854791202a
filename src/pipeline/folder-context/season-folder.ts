// Folding a file's season folder into its parse: the season, and an episode number that opens the
// name ("05 - Pilot.mkv" in "Season 1").
import { cleanTitle } from '../parser/index.ts';
import { isEpisodeNumberOnlyTitle } from '../parser/index.ts';
import type { ParsedFilename } from '../parser/index.ts';
import { resolveSeasonFolderNumber, skipDiscFolders } from './folder-names.ts';
import { readsAsEpisode } from './parse-kinds.ts';
import { baseNameOf, parentFolderOf, stemWithoutExtension } from './paths.ts';

/** A file whose season and episode come only from its season folder stays below a confident match. */
export const SEASON_FOLDER_ONLY_MAX_CONFIDENCE = 0.8;

export const LEADING_EPISODE_NUMBER_PATTERN = /^(?:episode|ep|e)?[\s._-]*(\d{1,3})(?:$|[\s._]*-[\s._]*(.*)$|[\s._]+(.*)$)/is;

export type MediaTypeHint = 'movie' | 'tv' | 'anime';

/** The episode number of a title that is nothing but one: "0007", "Episode 12", "ep12". */
export function extractEpisodeFromWeakTitle(title: string | null | undefined): number | undefined {
  if (!title) return undefined;
  const trimmed = title.trim();
  if (!isEpisodeNumberOnlyTitle(trimmed)) return undefined;
  let start = trimmed.length;
  while (start > 0 && isAsciiDigit(trimmed.charCodeAt(start - 1))) start -= 1;
  return Number.parseInt(trimmed.slice(start), 10);
}

function isAsciiDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

interface LeadingEpisode {
  episode: number;
  episodeTitle?: string;
}

function readLeadingEpisode(fileName: string): LeadingEpisode | undefined {
  const match = LEADING_EPISODE_NUMBER_PATTERN.exec(stemWithoutExtension(fileName));
  if (!match) return undefined;
  const episode = Number.parseInt(match[1] ?? '', 10);
  // Episode 0 is no numbering a season folder can carry; it reads as part of a title.
  if (!Number.isInteger(episode) || episode < 1) return undefined;
  const rest = cleanTitle(match[2] ?? match[3] ?? '').trim();
  return rest === '' ? { episode } : { episode, episodeTitle: rest };
}

/**
 * Episodes numbered with the season in front ("205" in "Season 2") read as the season's own number.
 * Only a three-digit number whose hundreds are the season and whose rest is an episode qualifies.
 */
function renumberForSeason(episode: number, season: number): number {
  if (season < 1 || episode < 100 || episode > 999) return episode;
  const rest = episode % 100;
  return Math.floor(episode / 100) === season && rest > 0 ? rest : episode;
}

function asSpecialOrEpisode(season: number): Pick<ParsedFilename, 'contentKind' | 'isSpecial'> {
  return season === 0 ? { contentKind: 'special', isSpecial: true } : { contentKind: 'episode' };
}

export function applySeasonFolder(parsed: ParsedFilename, filePath: string, mediaTypeHint?: MediaTypeHint | null): ParsedFilename {
  if (mediaTypeHint === 'movie' || parsed.isExtra) return parsed;
  const season = resolveSeasonFolderNumber(baseNameOf(skipDiscFolders(parentFolderOf(filePath))));
  if (season === undefined) return parsed;
  let next: ParsedFilename = { ...parsed };

  if (next.episode === undefined && next.contentKind !== 'special') {
    const leading = readLeadingEpisode(baseNameOf(filePath));
    if (leading) {
      next = {
        ...next,
        title: undefined,
        episode: leading.episode,
        episodes: [leading.episode],
        episodeTitle: leading.episodeTitle,
        mediaType: next.mediaType === 'anime' ? 'anime' : 'tv',
        contentKind: 'episode',
      };
    }
  }

  if (next.season === undefined && (next.episode !== undefined || readsAsEpisode(next))) {
    const renumberable =
      mediaTypeHint !== 'anime' && next.mediaType !== 'anime' && (next.episodes?.length ?? 0) <= 1 && next.episode !== undefined;
    if (renumberable) {
      const episode = renumberForSeason(next.episode as number, season);
      if (episode !== next.episode) next = { ...next, episode, episodes: [episode] };
    }
    next = { ...next, season, ...(season === 0 ? asSpecialOrEpisode(0) : {}) };
  }

  const targetKind = mediaTypeHint ?? (next.mediaType === 'unknown' ? 'tv' : undefined);
  if (next.season === undefined && !next.isSeasonPack && targetKind !== undefined) {
    next = {
      ...next,
      title: undefined,
      year: undefined,
      episodeTitle: next.episodeTitle ?? next.title,
      season,
      mediaType: targetKind,
      confidence: Math.min(next.confidence, SEASON_FOLDER_ONLY_MAX_CONFIDENCE),
      ...asSpecialOrEpisode(season),
    };
  }
  return next;
}
