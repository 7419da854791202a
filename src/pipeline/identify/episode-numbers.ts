// Episode numbers an NFO beside the file settles, and the title folder's own reading of the work.
import path from 'node:path';
import type { ReliabilityRuleResult } from '../../reliability/rules.ts';
import { stripBadWords } from '../../renamer/bad-words.ts';
import { categoryFolderKind } from '../folder-context/index.ts';
import { resolveTitleFolderPath } from '../folder-context/index.ts';
import type { NfoData } from '../nfo/nfo-data.ts';
import { parseFilename } from '../parser/index.ts';
import type { ExtraClassification, ParsedFilename } from '../parser/index.ts';
import type { MediaTypeHint } from './identify-types.ts';

/**
 * Replaces the parsed season and episode with those of a sidecar NFO. Each guard returns the given
 * parse itself, so callers and tests can tell by identity that nothing changed.
 */
export function withEpisodeNfoNumbers(
  parsed: ParsedFilename,
  nfo: NfoData | undefined,
  blockers: readonly Pick<ReliabilityRuleResult, 'kind'>[],
  hint: MediaTypeHint | undefined,
): ParsedFilename {
  if (!nfo || nfo.sourceKind !== 'sidecar' || nfo.season === undefined || nfo.episode === undefined || hint === 'movie') return parsed;
  // An empty list passes. A season-episode conflict is what this replacement resolves, but one
  // blocker of another kind casts doubt on the NFO as a whole and stops it.
  if (!blockers.every((blocker) => blocker.kind === 'season_episode_conflict')) return parsed;
  // A name that says special outranks an NFO with a regular season number.
  if (parsed.season === 0 && nfo.season > 0) return parsed;
  if (parsed.season === nfo.season && parsed.episode === nfo.episode) return parsed;
  // A list is taken only when it starts with the NFO's own episode: for episode 5, [5, 6] is kept
  // and [6, 7] gives [5]. The copy keeps the result from sharing the NFO's array.
  const episodes = nfo.episodes && nfo.episodes[0] === nfo.episode ? [...nfo.episodes] : [nfo.episode];
  // A range read from the file name belongs to the numbers being replaced, so it is dropped.
  const { episodeRange: _cleared, ...rest } = parsed;
  return { ...rest, season: nfo.season, episode: nfo.episode, episodes, contentKind: episodes.length > 1 ? 'multi_episode' : 'episode' };
}

export interface TitleFolderInput {
  filePath: string;
  discRoot?: string;
  badWords?: readonly string[];
  mediaTypeHint?: MediaTypeHint;
  inExtrasFolder: boolean;
  extraClassification?: ExtraClassification;
}

export function parseTitleFolder(input: TitleFolderInput): ParsedFilename | undefined {
  // For a disc the search starts at the disc root, because the file itself lies in a folder of the
  // disc structure.
  const folder = resolveTitleFolderPath(input.discRoot ?? path.dirname(input.filePath));
  let name = path.basename(folder);
  // The extension makes the folder name look like a file name to the helper; slice then removes
  // those four characters.
  if (input.badWords && input.badWords.length > 0) name = stripBadWords(`${name}.mkv`, input.badWords).slice(0, -4);
  // A path at the root leaves no usable name, and a category folder names a collection, not a
  // work.
  if (name === '' || name === '.' || name === '/' || categoryFolderKind(name) !== undefined) return undefined;
  // Inside an extras folder the file's classification is withheld, so the title folder is read as
  // the work and not as an extra.
  return parseFilename(`${name}.mkv`, {
    ...(input.mediaTypeHint ? { mediaTypeHint: input.mediaTypeHint } : {}),
    ...(!input.inExtrasFolder && input.extraClassification ? { extraClassification: input.extraClassification } : {}),
  });
}
