import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';
import { hasColumn, tableColumnSet } from '../statements/schema-probes.ts';
import { setMatchCompletenessScore } from './matches.ts';
import { metadataPeopleJsonSql } from './metadata-people-json.ts';

// The completeness score of a match (0–100): how many of a fixed set of metadata and artwork fields
// are filled. Written only here; every write that changes a scored field rescores in its transaction.

export const METADATA_CHECKS = [
  'title', 'overview', 'content_rating', 'genres', 'release_date', 'runtime', 'cast_json', 'crew_json', 'studios', 'tagline',
] as const;
export const ARTWORK_CHECKS = ['poster_url', 'fanart_url', 'banner_url', 'logo_url', 'clearart_url'] as const;
export const EPISODE_CHECKS = ['episode_title', 'episode_overview', 'air_date', 'episode_still_url'] as const;
export const JSON_ARRAY_FIELDS: ReadonlySet<string> = new Set(['genres', 'cast_json', 'crew_json', 'studios']);

export const COMPLETENESS_BACKFILL_CHUNK_SIZE = 50; // matches per backfill transaction
// Ids per scoring statement: a long refresh is read in pieces so one JSON list stays small.
const SCORE_READ_CHUNK_SIZE = 500;

type CheckField = (typeof METADATA_CHECKS)[number] | (typeof ARTWORK_CHECKS)[number] | (typeof EPISODE_CHECKS)[number];

export interface CompletenessRow extends Partial<Record<CheckField, unknown>> {
  match_id: number;
  media_type: string | null;
  season: number | null;
  episode: number | null;
  metadata_id: number | null;
  canonical_title: unknown;
  canonical_overview: unknown;
  canonical_air_date: unknown;
}

function isPresent(field: string, value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (field === 'runtime') return Number(value) > 0;
  if (typeof value !== 'string') return true;
  const text = value.trim();
  if (text === '') return false;
  return !(JSON_ARRAY_FIELDS.has(field) && (text === '[]' || text === 'null'));
}

function isEpisode(row: CompletenessRow): boolean {
  return (row.media_type === 'tv' || row.media_type === 'anime') && row.season !== null && row.episode !== null;
}

const CANONICAL_FALLBACK: Partial<Record<CheckField, keyof CompletenessRow>> = {
  episode_title: 'canonical_title',
  episode_overview: 'canonical_overview',
  air_date: 'canonical_air_date',
};

export function scoreCompletenessRow(row: CompletenessRow | undefined): number {
  if (!row) return 0;
  const episode = isEpisode(row);
  if (!episode && row.metadata_id === null) return 0;
  const fields: readonly CheckField[] = episode ? EPISODE_CHECKS : [...METADATA_CHECKS, ...ARTWORK_CHECKS];
  let present = 0;
  for (const field of fields) {
    const fallback = CANONICAL_FALLBACK[field];
    const own = row[field];
    const value = fallback && !isPresent(field, own) ? row[fallback] : own;
    if (isPresent(field, value)) present += 1;
  }
  return Math.round((present / fields.length) * 100);
}

const METADATA_READ_COLUMNS = [
  'title', 'overview', 'content_rating', 'genres', 'release_date', 'runtime', 'studios', 'tagline',
  ...ARTWORK_CHECKS, ...EPISODE_CHECKS,
] as const;

// Built from the columns the library has: episode links are also written by upgrades of old schemas.
function scoreReadSql(db: LibraryConnection): string {
  const metadataColumns = tableColumnSet(db, 'metadata');
  const episodeColumns = tableColumnSet(db, 'episodes');
  const own = METADATA_READ_COLUMNS.map((c) => (metadataColumns.has(c) ? `md.${c}` : `NULL AS ${c}`));
  const canonical = (c: string) => (episodeColumns.has(c) ? `e.${c}` : 'NULL');
  const episodeJoin = episodeColumns.size > 0 && hasColumn(db, 'matches', 'episode_id')
    ? 'LEFT JOIN episodes e ON e.id = m.episode_id'
    : 'LEFT JOIN (SELECT NULL AS title, NULL AS overview, NULL AS air_date) e ON 0';
  return `SELECT m.id AS match_id, m.media_type, m.season, m.episode, md.id AS metadata_id, ${own.join(', ')},
      ${metadataPeopleJsonSql(db, 'md', 'cast_json')} AS cast_json, ${metadataPeopleJsonSql(db, 'md', 'crew_json')} AS crew_json,
      ${canonical('title')} AS canonical_title, ${canonical('overview')} AS canonical_overview,
      ${canonical('air_date')} AS canonical_air_date
    FROM json_each(?) ids
    JOIN matches m ON m.id = ids.value
    LEFT JOIN metadata md ON md.match_id = m.id
    ${episodeJoin}`;
}

function readCompletenessRows(db: LibraryConnection, matchIds: readonly number[]): CompletenessRow[] {
  return cachedStatement(db, scoreReadSql(db)).all(JSON.stringify(matchIds)) as CompletenessRow[];
}

export function computeCompletenessScore(db: LibraryConnection, matchId: number): number {
  return scoreCompletenessRow(readCompletenessRows(db, [matchId])[0]);
}

function distinctIds(ids: readonly number[]): number[] {
  return [...new Set(ids.filter((id) => Number.isSafeInteger(id)))];
}

// Rescores the given matches in the caller's transaction; ids of no match are passed over.
export function refreshCompletenessScoresInTransaction(db: LibraryConnection, matchIds: readonly number[]): number {
  // Upgrades write matches of libraries from before scores were kept.
  if (!hasColumn(db, 'matches', 'completeness_score')) return 0;
  const ids = distinctIds(matchIds);
  let scored = 0;
  for (let start = 0; start < ids.length; start += SCORE_READ_CHUNK_SIZE) {
    for (const row of readCompletenessRows(db, ids.slice(start, start + SCORE_READ_CHUNK_SIZE))) {
      setMatchCompletenessScore(db, row.match_id, scoreCompletenessRow(row));
      scored += 1;
    }
  }
  return scored;
}

const SHOW_MATCH_IDS = `SELECT id FROM matches
  WHERE show_id = ? AND accepted = 1 AND (is_extra IS NULL OR is_extra = 0) ORDER BY id`;

export function recomputeCompletenessScoresForShow(db: LibraryConnection, showId: number): number {
  return db.transaction(() => {
    const ids = cachedPluckedStatement(db, SHOW_MATCH_IDS).all(showId) as number[];
    return refreshCompletenessScoresInTransaction(db, ids);
  }).immediate();
}

const EPISODE_MATCH_IDS = 'SELECT id FROM matches WHERE episode_id = ? ORDER BY id';

// For writes of a canonical episode: its fields stand in for the episode matches' own.
export function refreshCompletenessScoresForEpisodeInTransaction(db: LibraryConnection, episodeId: number): number {
  return refreshCompletenessScoresInTransaction(db, cachedPluckedStatement(db, EPISODE_MATCH_IDS).all(episodeId) as number[]);
}

// Walks by id so a chunk never re-reads the matches scored before it.
const UNSCORED_AFTER = 'SELECT id FROM matches WHERE id > ? AND completeness_score IS NULL ORDER BY id LIMIT ?';

export interface CompletenessBackfillChunk {
  scored: number;
  // The highest id this chunk looked at: the next chunk starts after it.
  lastId: number;
}

export function backfillCompletenessScores(
  db: LibraryConnection,
  { afterId = 0, limit = COMPLETENESS_BACKFILL_CHUNK_SIZE }: { afterId?: number; limit?: number } = {},
): CompletenessBackfillChunk {
  return db.transaction(() => {
    const ids = cachedPluckedStatement(db, UNSCORED_AFTER).all(afterId, limit) as number[];
    if (ids.length === 0) return { scored: 0, lastId: afterId };
    return { scored: refreshCompletenessScoresInTransaction(db, ids), lastId: ids[ids.length - 1]! };
  }).immediate();
}
