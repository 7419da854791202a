/*
 * Gives accepted TV and anime matches that lack an episode row one to point at. The backfill reads
 * them with whatever numbering the metadata table offers, and each goes through a lookup by season
 * and episode, then by absolute number, or by air date when no number is known. A row is created
 * when the lookup finds none, and the match and its person credits are then linked to it. Matches
 * are handled one after another, so a row created for the first file of an episode is found by the
 * next file with the same numbers.
 */
import type { LibraryConnection } from '../db/connection-types.ts';
import { hasColumn, hasTable, tableColumnSet } from './schema-probe.ts';

/**
 * Null stands for an unknown number or date, and findOrCreateEpisodeFromMatch chooses its lookups
 * by which of them are null.
 */
export interface EpisodeMatchData {
  showId: number;
  title: string | null;
  season: number | null;
  episode: number | null;
  absoluteNumber: number | null;
  displaySeason: number | null;
  displayEpisode: number | null;
  airDate: string | null;
  externalIds?: Record<string, string | number | null>;
  dvdSeason?: number | null;
  dvdEpisode?: number | null;
  productionCode?: string | null;
  stillUrl?: string | null;
}

// Creation columns that only some library versions have.
const OPTIONAL_EPISODE_COLUMNS = [
  'dvd_season', 'dvd_episode', 'production_code', 'still_url', 'ext_tmdb_id', 'ext_tvdb_id', 'ext_imdb_id', 'ext_trakt_id',
] as const;

/**
 * Drops keys without a value, so the stored JSON holds no null ids: { tmdb: 5, imdb: null }
 * becomes { tmdb: 5 }, and missing ids become {}.
 */
function compactIds(ids: EpisodeMatchData['externalIds']): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(ids ?? {})) if (value !== null && value !== undefined) out[key] = value;
  return out;
}

/**
 * Takes numeric text as well as numbers, and gives null for whatever is not a positive whole
 * number: '123' gives 123, while '' (converted to 0), 'tt12' and undefined (both NaN) and 1.5 give
 * null.
 */
function numberId(value: string | number | undefined): number | null {
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(parsed) && parsed > 0 ? parsed : null;
}

/**
 * Inserts without looking for an existing row; findOrCreateEpisodeFromMatch does that search
 * first.
 */
export function createEpisodeFromScan(db: LibraryConnection, data: EpisodeMatchData): number {
  const ids = compactIds(data.externalIds);
  const record: Record<string, unknown> = {
    show_id: data.showId,
    season: data.season,
    episode: data.episode,
    absolute_number: data.absoluteNumber,
    display_season: data.displaySeason,
    display_episode: data.displayEpisode,
    title: data.title ?? '',
    air_date: data.airDate,
    external_ids: JSON.stringify(ids),
    provenance: '{}',
  };
  const optional: Record<(typeof OPTIONAL_EPISODE_COLUMNS)[number], unknown> = {
    dvd_season: data.dvdSeason ?? null,
    dvd_episode: data.dvdEpisode ?? null,
    production_code: data.productionCode ?? null,
    still_url: data.stillUrl ?? null,
    ext_tmdb_id: numberId(ids.tmdb),
    ext_tvdb_id: numberId(ids.tvdb),
    ext_imdb_id: ids.imdb !== undefined ? String(ids.imdb) : null,
    ext_trakt_id: ids.trakt !== undefined ? String(ids.trakt) : null,
  };
  const columns = tableColumnSet(db, 'episodes');
  // The optional values join the record only where the table has the column, since an INSERT
  // naming an absent one would fail.
  for (const column of OPTIONAL_EPISODE_COLUMNS) if (columns.has(column)) record[column] = optional[column];
  const names = Object.keys(record);
  // The keys of the record supply both the column list and the named parameters, so the two cannot
  // drift apart. They are fixed names from the code above; the data itself is bound.
  const sql = `INSERT INTO episodes (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`;
  return Number(db.prepare(sql).run(record).lastInsertRowid);
}

/**
 * Returns the lowest matching id, or that of a new row. Null means that the match has no number at
 * all and its air date is missing or shared by several episodes; no row is created then.
 */
export function findOrCreateEpisodeFromMatch(db: LibraryConnection, data: EpisodeMatchData): number | null {
  // Only null counts as unknown, so season 0 and episode 0 take part in this lookup.
  if (data.season !== null && data.episode !== null) {
    const id = db
      .prepare('SELECT id FROM episodes WHERE show_id = ? AND season = ? AND episode = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(data.showId, data.season, data.episode) as number | undefined;
    if (id !== undefined) return id;
  }
  if (data.absoluteNumber !== null) {
    const id = db
      .prepare('SELECT id FROM episodes WHERE show_id = ? AND absolute_number = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(data.showId, data.absoluteNumber) as number | undefined;
    if (id !== undefined) return id;
  }
  if (data.season === null && data.episode === null && data.absoluteNumber === null) {
    if (data.airDate === null) return null;
    // Two rows are enough to tell a single hit from an ambiguous one.
    const ids = db
      .prepare('SELECT id FROM episodes WHERE show_id = ? AND air_date = ? ORDER BY id LIMIT 2')
      .pluck()
      .all(data.showId, data.airDate) as number[];
    // An air date two episodes share does not tell which one the file holds.
    if (ids.length >= 2) return null;
    if (ids.length === 1) return ids[0]!;
  }
  return createEpisodeFromScan(db, data);
}

/**
 * Moves the match and its credits in one transaction, so they cannot end up pointing at different
 * episodes. Credits whose episode_id is null are not tied to an episode and stay that way.
 */
export function linkMatchToEpisode(db: LibraryConnection, matchId: number, episodeId: number): void {
  db.transaction(() => {
    db.prepare('UPDATE matches SET episode_id = ? WHERE id = ?').run(episodeId, matchId);
    const now = new Date().toISOString();
    for (const table of ['person_credits', 'person_credit_role_policies']) {
      if (!hasColumn(db, table, 'episode_id') || !hasColumn(db, table, 'match_id')) continue;
      const touch = hasColumn(db, table, 'updated_at') ? ', updated_at = @now' : '';
      db.prepare(`UPDATE ${table} SET episode_id = @episodeId${touch} WHERE match_id = @matchId AND episode_id IS NOT NULL`).run(
        touch ? { episodeId, matchId, now } : { episodeId, matchId },
      );
    }
  }).immediate();
}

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
 * Keeps the shape of the result the same for each schema: display_season is selected as
 * `md.display_season AS display_season` where the column exists, and as `NULL AS display_season`
 * where it does not.
 */
function metadataColumn(db: LibraryConnection, column: string, alias = column): string {
  return hasColumn(db, 'metadata', column) ? `md.${column} AS ${alias}` : `NULL AS ${alias}`;
}

// Creates the episode rows that accepted episode matches lack and links each match to its row.
export function backfillEpisodeEntitiesFromAcceptedMatches(db: LibraryConnection): void {
  if (!hasTable(db, 'episodes') || !hasColumn(db, 'matches', 'episode_id')) return;
  const notExtra = hasColumn(db, 'matches', 'is_extra') ? 'AND (m.is_extra IS NULL OR m.is_extra = 0)' : '';
  // The inner join leaves out matches whose show has no row, while the left join keeps those
  // without metadata. Sorting by match id last means that among matches with equal numbers the
  // oldest id comes first and supplies the values of a new row.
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
    // A match left unlinked keeps its null episode_id, so a later run picks it up again; linked
    // ones no longer meet the query's condition.
    if (episodeId !== null) linkMatchToEpisode(db, row.match_id, episodeId);
  }
}
