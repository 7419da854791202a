// The numbers an episode file is written out under (its NFO, its renamed file) in its show's active
// episode order. Without an active order, in aired order, or where the order's policy does not
// support that output, the stored numbers stand unchanged.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { normalizeEpisodeOrderSystem } from './episode-order-choice.ts';
import { resolveEpisodeOutputNumbering, resolveEpisodeOutputRangeEnd, summarizeStoredEpisodeOrderPolicy } from './episode-output-numbering.ts';

export type EpisodeOutputPurpose = 'nfo' | 'rename';

// The active group of the match's show, the match's reviewed place in it, and its other numbers.
const OUTPUT_ORDER = `SELECT m.season, m.episode, g.group_type, g.nfo_output_status, g.rename_export_status,
    md.display_season, md.display_episode, md.dvd_season, md.dvd_episode, md.absolute_episode,
    em.projection_season, em.projection_episode
  FROM matches m
  JOIN episode_groups g ON g.id = (SELECT ag.id FROM episode_groups ag JOIN matches am ON am.id = ag.show_match_id
    WHERE am.show_id = m.show_id AND ag.is_active = 1 ORDER BY ag.id LIMIT 1)
  LEFT JOIN metadata md ON md.id = (SELECT id FROM metadata WHERE match_id = m.id ORDER BY id DESC LIMIT 1)
  LEFT JOIN episode_mappings em ON em.id = (SELECT id FROM episode_mappings WHERE group_id = g.id AND original_season = m.season
    AND original_episode = m.episode AND projection_status = 'direct' ORDER BY id LIMIT 1)
  WHERE m.id = ? AND m.show_id IS NOT NULL`;

interface OutputOrderRow {
  season: number | null;
  episode: number | null;
  group_type: string;
  nfo_output_status: string | null;
  rename_export_status: string | null;
  display_season: number | null;
  display_episode: number | null;
  dvd_season: number | null;
  dvd_episode: number | null;
  absolute_episode: number | null;
  projection_season: number | null;
  projection_episode: number | null;
}

export interface EpisodeOutputNumbers {
  season: number;
  episode: number;
  /** The last episode of a multi-episode file, when the stored numbers name one. */
  episodeEnd?: number;
}

/** The output numbers of a stored episode, or none when they are the stored ones. */
export function readEpisodeOutputNumbers(
  db: LibraryConnection,
  matchId: number,
  purpose: EpisodeOutputPurpose,
  episodeEnd?: number,
): EpisodeOutputNumbers | undefined {
  const row = cachedStatement(db, OUTPUT_ORDER).get(matchId) as OutputOrderRow | undefined;
  if (!row || row.season === null || row.episode === null) return undefined;
  const system = normalizeEpisodeOrderSystem(row.group_type);
  if (system === undefined || system === 'aired' || system === 'specials') return undefined;
  const policy = summarizeStoredEpisodeOrderPolicy(row);
  if ((purpose === 'nfo' ? policy.nfoOutputStatus : policy.renameExportStatus) === 'unsupported') return undefined;
  const output = resolveEpisodeOutputNumbering({
    orderSystem: system,
    season: row.season,
    episode: row.episode,
    displaySeason: row.display_season,
    displayEpisode: row.display_episode,
    dvdSeason: row.dvd_season,
    dvdEpisode: row.dvd_episode,
    absoluteEpisode: row.absolute_episode,
    projection: row.projection_season === null ? null : { season: row.projection_season, episode: row.projection_episode },
  });
  if (output.season === undefined || output.episode === undefined) return undefined;
  if (output.season === row.season && output.episode === row.episode) return undefined;
  const end = resolveEpisodeOutputRangeEnd({ episode: row.episode, episodeEnd, outputEpisode: output.episode });
  return { season: output.season, episode: output.episode, ...(end !== undefined ? { episodeEnd: end } : {}) };
}
