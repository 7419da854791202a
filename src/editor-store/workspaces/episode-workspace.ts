/*
 * Reads episode matches as flat source rows and turns each into the entity, field rows, still URL
 * and completeness result that the metadata editor works with. Both readers share one SELECT: one
 * fetches a single match by id and throws a 404 error when it does not fit, the other gathers the
 * task list's matches into a map by match id. A row from either can go to the projection builder,
 * which lays the user's overrides over the stored values, attaches source keys, and scores the
 * effective values rather than the raw columns. Nothing here writes to the database.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { buildEpisodeEntityKeyCandidates, readWorkspaceOverridesForKeys, type WorkspaceOverrideMap } from '../../db/repositories/field-overrides.ts';
import { latestMetadataPeopleJsonSql } from '../../db/repositories/metadata-people-json.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { ARTWORK_FIELD_KINDS, EPISODE_FIELD_KINDS } from '../../metadata-editor/field-definitions.ts';
import {
  buildFieldRows,
  buildWorkspaceCompleteness,
  effectiveFieldValue,
  isPresentValue,
  MetadataEditorRepositoryError,
  parseMetadataEditorProvenanceSourceMap,
  readMetadataSourceKeys,
  resolveWorkspaceEntity,
  withMetadataEditorFieldSourceKeys,
  type TaskIssue,
  type WorkspaceCompleteness,
  type WorkspaceEntity,
  type WorkspaceFieldRow,
} from './workspace-fields.ts';

// The episode workspace: one accepted episode match with its canonical episode and metadata row.

export const EPISODE_WORKSPACE_SOURCE = `-- metadata-editor/episode_workspace_source.sql
-- Used by: readEpisodeMetadataEditorTaskProjectionSource, readEpisodeTaskSourceRows
SELECT m.id AS match_id, m.episode_id, m.show_id, m.season, m.episode, m.media_type AS match_media_type, m.title AS match_title,
  s.title AS show_title,
  COALESCE(e.title, md.episode_title) AS episode_title, e.english_title,
  COALESCE(e.overview, md.episode_overview) AS episode_overview, COALESCE(e.air_date, md.air_date) AS air_date,
  COALESCE(e.runtime, md.runtime) AS runtime, COALESCE(md.episode_rating, e.tmdb_rating) AS episode_rating,
  COALESCE(e.production_code, md.production_code) AS production_code, COALESCE(e.absolute_number, md.absolute_episode) AS absolute_episode,
  COALESCE(e.dvd_season, md.dvd_season) AS dvd_season, COALESCE(e.dvd_episode, md.dvd_episode) AS dvd_episode,
  COALESCE(e.display_season, md.display_season) AS display_season, COALESCE(e.display_episode, md.display_episode) AS display_episode,
  COALESCE(e.ext_imdb_id, md.imdb_id) AS imdb_id, e.ext_tmdb_id AS tmdb_id, e.ext_tvdb_id AS tvdb_id,
  COALESCE(e.still_url, md.episode_still_url) AS episode_still_url,
  ${latestMetadataPeopleJsonSql('md', 'cast_json')} AS cast_json, ${latestMetadataPeopleJsonSql('md', 'crew_json')} AS crew_json,
  md.guest_stars_json, md.sources_json, e.provenance AS episode_provenance, f.path AS file_path
FROM matches m
JOIN files f ON f.id = m.file_id
LEFT JOIN episodes e ON e.id = m.episode_id
LEFT JOIN shows s ON s.id = m.show_id
LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
WHERE `;

/**
 * The shared text ends in WHERE, so each statement only appends its condition. Looking up by id
 * leaves acceptance and the extra flag untested, and a match the task list leaves out can still be
 * opened this way.
 */
const ONE_MATCH = `${EPISODE_WORKSPACE_SOURCE}m.id = ?`;
/**
 * The NULL test is needed because NULL = 0 is not true in SQL, and matches whose flag was never
 * set would otherwise drop out.
 */
const TASK_ROWS = `${EPISODE_WORKSPACE_SOURCE}m.accepted = 1 AND m.media_type IN ('tv', 'anime') AND (m.is_extra IS NULL OR m.is_extra = 0)`;
/**
 * The ids travel as one JSON array parameter, so the SQL text, and with it the cached statement,
 * stays the same for any number of ids.
 */
const TASK_ROWS_OF = `${TASK_ROWS} AND m.id IN (SELECT value FROM json_each(?))`;

/**
 * Apart from the ids and the media type, columns stay unknown and must be tested before use, as
 * the builder does with match_title. The type is applied by a cast, so nothing verifies it at run
 * time.
 */
export type EpisodeWorkspaceSourceRow = Record<string, unknown> & {
  match_id: number;
  episode_id: number | null;
  show_id: number | null;
  match_media_type: string | null;
};

export function readEpisodeMetadataEditorTaskProjectionSource(db: LibraryConnection, matchId: number): EpisodeWorkspaceSourceRow {
  const row = cachedStatement(db, ONE_MATCH).get(matchId) as EpisodeWorkspaceSourceRow | undefined;
  if (!row) throw new MetadataEditorRepositoryError(404, `Match ${matchId} not found`);
  // The media type is tested after the read and not in the SQL, which lets a movie's id get a
  // different message from an id that does not exist. Both carry status 404.
  if (row.match_media_type !== 'tv' && row.match_media_type !== 'anime') throw new MetadataEditorRepositoryError(404, `Match ${matchId} is not an episode`);
  return row;
}

/**
 * Leaving out matchIds reads the whole task list, while an empty array binds '[]' and gives an
 * empty map. An id that is unknown or filtered out is simply absent from the map; no error is
 * thrown for it.
 */
export function readEpisodeTaskSourceRows(db: LibraryConnection, matchIds?: readonly number[]): Map<number, EpisodeWorkspaceSourceRow> {
  const rows = (matchIds === undefined
    ? cachedStatement(db, TASK_ROWS).all()
    : cachedStatement(db, TASK_ROWS_OF).all(JSON.stringify([...new Set(matchIds)]))) as EpisodeWorkspaceSourceRow[];
  return new Map(rows.map((row) => [row.match_id, row]));
}

/**
 * The first item of each pair must be a key of the rows passed in, because a key without a row
 * reads as null and its check fails.
 */
const EPISODE_CHECKS: ReadonlyArray<readonly [field: string, TaskIssue]> = [
  ['episode_title', { code: 'episode_missing_title', label: 'Episode title missing', summary: 'Add an episode title so the record is usable in browse, exports, and NFO output.', category: 'metadata' }],
  ['episode_overview', { code: 'episode_missing_overview', label: 'Episode overview missing', summary: 'Add a plot summary so the episode has a useful metadata description.', category: 'metadata' }],
  ['air_date', { code: 'episode_missing_air_date', label: 'Air date missing', summary: 'Add an air date so episode chronology and exports stay complete.', category: 'metadata' }],
];

const STILL_ISSUE: TaskIssue = {
  code: 'episode_missing_still', label: 'Episode still missing', summary: 'Queue or import still artwork so the episode has complete image coverage.', category: 'artwork',
};

/**
 * Four checks of equal weight: with only the still missing, 3 of 4 pass and the score is 75. The
 * still comes as a separate argument because it is not looked up among the field rows.
 */
export function buildEpisodeWorkspaceCompleteness(rows: readonly WorkspaceFieldRow[], stillUrl: unknown): WorkspaceCompleteness {
  return buildWorkspaceCompleteness([
    ...EPISODE_CHECKS.map(([field, failed]) => ({ passed: isPresentValue(effectiveFieldValue(rows, field)), issue: failed })),
    { passed: typeof stillUrl === 'string' && stillUrl.trim() !== '', issue: STILL_ISSUE },
  ]);
}

export interface EpisodeTaskProjection {
  entity: WorkspaceEntity;
  completeness: WorkspaceCompleteness;
  fields: WorkspaceFieldRow[];
  stillUrl: string | null;
}

/**
 * With preloaded given, the database is not touched, which suits building many rows in one go. The
 * map must already hold the overrides for this row's own keys; that is not checked here.
 */
export function buildEpisodeMetadataEditorTaskProjection(
  db: LibraryConnection,
  row: EpisodeWorkspaceSourceRow,
  preloaded?: WorkspaceOverrideMap,
): EpisodeTaskProjection {
  const keys = buildEpisodeEntityKeyCandidates(row.episode_id, row.match_id);
  const overrides = preloaded ?? readWorkspaceOverridesForKeys(db, 'episode', keys);
  // The later spread wins, so the episode's provenance replaces the metadata row's source for the
  // same field. The aliases are needed because provenance says title and overview where the rows
  // say episode_title and episode_overview: a provenance source for title is recorded under both
  // names.
  const sources = { ...readMetadataSourceKeys(row.sources_json), ...parseMetadataEditorProvenanceSourceMap(row.episode_provenance, { title: ['episode_title'], overview: ['episode_overview'] }) };
  const fields = withMetadataEditorFieldSourceKeys(buildFieldRows(EPISODE_FIELD_KINDS, row, overrides), sources);
  const [still] = buildFieldRows(ARTWORK_FIELD_KINDS.episode, row, overrides);
  // A blank or non-text still becomes null, so the completeness check and the caller see the same
  // absence.
  const stillUrl = typeof still?.effectiveValue === 'string' && still.effectiveValue.trim() !== '' ? still.effectiveValue : null;
  const fallback = typeof row.match_title === 'string' ? row.match_title : null;
  // The first key candidate identifies the entity. If the effective title is not text, the match
  // title is shown instead, yet the completeness check still reports the title missing because it
  // looks at the rows alone.
  const entity = resolveWorkspaceEntity('episode', keys[0]!, row.match_id, fields, fallback, 'episode_title', String(row.match_media_type));
  return { entity, completeness: buildEpisodeWorkspaceCompleteness(fields, stillUrl), fields, stillUrl };
}
