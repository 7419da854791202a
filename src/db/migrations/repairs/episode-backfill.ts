/*
 * Gives accepted TV and anime matches an episode row when they have none, and passes on the
 * episode functions of the repository. The backfill probes the schema first, because optional
 * columns may not exist yet, then reads the candidates and finds or creates an episode for each in
 * turn. Finding or creating and linking are separate steps, and the link is made only when an
 * episode was decided on.
 */
import type { LibraryConnection } from '../../handle/connection-types.ts';
import { findOrCreateEpisodeFromMatch, linkMatchToEpisode } from '../../repositories/episodes.ts';
import { hasColumn, hasTable } from '../../statements/schema-probes.ts';

export type { EpisodeMatchData } from '../../repositories/episodes.ts';
export { createEpisodeFromScan, findOrCreateEpisodeFromMatch, linkMatchToEpisode } from '../../repositories/episodes.ts';

interface EpisodeSeedRow {
  match_id: number;
  show_id: number;
  season: number | null;
  episode: number | null;
  absolute_number: number | null;
  display_season: number | null;
  display_episode: number | null;
  air_date: string | null;
}

/**
 * A missing column is selected as NULL under the same alias, so the query stays valid and the row
 * shape does not change.
 */
function metadataColumn(db: LibraryConnection, column: string, alias = column): string {
  return hasColumn(db, 'metadata', column) ? `md.${column} AS ${alias}` : `NULL AS ${alias}`;
}

// Creates the episode rows that accepted episode matches lack and links each match to its row.
export function backfillEpisodeEntitiesFromAcceptedMatches(db: LibraryConnection): void {
  // Without the table or the link column there is nothing to fill, so this returns quietly.
  if (!hasTable(db, 'episodes') || !hasColumn(db, 'matches', 'episode_id')) return;
  const notExtra = hasColumn(db, 'matches', 'is_extra') ? 'AND (m.is_extra IS NULL OR m.is_extra = 0)' : '';
  // The inner join skips matches whose show row is gone; the left join keeps those without
  // metadata.
  const rows = db.prepare(`
    SELECT m.id AS match_id, m.show_id, m.season, m.episode,
      ${metadataColumn(db, 'absolute_episode', 'absolute_number')},
      ${metadataColumn(db, 'display_season')}, ${metadataColumn(db, 'display_episode')},
      ${metadataColumn(db, 'release_date', 'air_date')}
    FROM matches m
    JOIN shows s ON s.id = m.show_id
    LEFT JOIN metadata md ON md.match_id = m.id
    WHERE m.accepted = 1 AND m.media_type IN ('tv', 'anime') AND m.episode_id IS NULL ${notExtra}
    ORDER BY m.show_id, m.season, m.episode, m.id`).all() as EpisodeSeedRow[];
  for (const row of rows) {
    const episodeId = findOrCreateEpisodeFromMatch(db, {
      showId: row.show_id,
      title: '',
      season: row.season,
      episode: row.episode,
      absoluteNumber: row.absolute_number,
      displaySeason: row.display_season,
      displayEpisode: row.display_episode,
      airDate: row.air_date,
    });
    // Null means undecided, for example an air date that two episodes share; the match then stays
    // unlinked.
    if (episodeId !== null) linkMatchToEpisode(db, row.match_id, episodeId);
  }
}
