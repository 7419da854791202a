/*
 * Builds the SQL that gathers what is known about a match from its file, metadata, show and movie,
 * and runs it for one match, several, a browse group or successive pages. The text is fitted to
 * the tables and columns present, with NULL in place of an absent optional one, and is kept per
 * connection until the schema cookie changes. The readers append their own WHERE clause to it.
 * Result rows are cast to the types below without a check, so the SQL aliases and the field names
 * have to agree.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { hasTable, readSchemaCookie, tableColumnSet } from '../../db/statements/schema-probes.ts';

// What the derived state of one match is computed from.
export interface MatchState {
  id: number;
  browse_group_key: string | null;
  accepted: number;
  is_extra: number;
  media_type: string | null;
  watched: number;
  created_at: string | null;
  year: number | null;
  title: string | null;
  confidence: number | null;
  show_id: number | null;
  movie_id: number | null;
  season: number | null;
  episode: number | null;
  file_id: number | null;
  size: number | null;
  resolution: string | null;
  video_codec: string | null;
  hdr_format: string | null;
  audio_channels: number | null;
  /**
   * Null when the match has no metadata row; the statistics take a value here to mean the match is
   * scraped.
   */
  metadata_match_id: number | null;
  metadata_title: string | null;
  show_title: string | null;
  movie_title: string | null;
  poster_url: string | null;
  overview: string | null;
  genres: string | null;
  studios: string | null;
  tmdb_rating: number | null;
  imdb_rating: number | null;
  first_air_date: string | null;
  release_date: string | null;
  browse_representative_score: number | null;
}

/**
 * Picks the column a user's override is read from: the JSON one for lists, the plain one for text,
 * and the plain one cast to REAL for numbers.
 */
type ValueKind = 'text' | 'list' | 'number';

/** What a browse group's row needs of each member; the representative's card comes from its whole state. */
export type GroupMemberRow = Pick<
  MatchState,
  'id' | 'is_extra' | 'media_type' | 'show_id' | 'season' | 'episode' | 'confidence' | 'created_at' | 'watched' | 'metadata_match_id' | 'browse_representative_score'
>;

interface StateSqlCache {
  schemaVersion: number;
  select: string;
  members: string;
}

/**
 * Weak keys let a connection that is no longer used be collected along with its SQL.
 */
const stateSqlCache = new WeakMap<LibraryConnection, StateSqlCache>();

/**
 * The names go into the SQL text unescaped, so they have to be literals from this code, never
 * input.
 */
function col(columns: Set<string>, alias: string, column: string): string {
  return columns.has(column) ? `${alias}.${column}` : 'NULL';
}

function buildStateSelect(db: LibraryConnection): Omit<StateSqlCache, 'schemaVersion'> {
  const m = tableColumnSet(db, 'matches');
  const f = tableColumnSet(db, 'files');
  const md = tableColumnSet(db, 'metadata');
  const s = tableColumnSet(db, 'shows');
  const mv = tableColumnSet(db, 'movies');
  // Both the shows table and the match's link to it are needed for the join. An expression that
  // names `s` must depend on this flag, or the statement would refer to a table that is not
  // joined. The same holds for `mv` and the flag below.
  const withShows = s.size > 0 && m.has('show_id');
  const withMovies = mv.size > 0 && m.has('movie_id');
  const withOverrides = hasTable(db, 'metadata_field_overrides');

  // For episodes of a show: the user's value, else the show's, else the metadata's.
  const effective = (field: string, kind: ValueKind): string => {
    const fallback = `COALESCE(${withShows ? col(s, 's', field) : 'NULL'}, ${col(md, 'md', field)})`;
    if (!withShows || !withOverrides) return fallback;
    const manual =
      kind === 'list' ? 'o.manual_value_json' : kind === 'number' ? 'CAST(o.manual_value AS REAL)' : 'o.manual_value';
    // Shared by the existence test and the value lookup so that both see the same rows. For show
    // 12 the key is 'show:12'. A locked override counts even when it holds no value.
    const override = `FROM metadata_field_overrides o WHERE o.entity_type = 'show' AND o.entity_key = 'show:' || s.id
      AND o.field_name = '${field}' AND (o.manual_value IS NOT NULL OR o.manual_value_json IS NOT NULL OR o.is_locked = 1)`;
    // A CASE rather than a COALESCE, so that a locked override without a value yields NULL instead
    // of falling back to the show's or metadata's value. `s.id` is NULL for matches outside 'tv'
    // and 'anime', which therefore use the fallback.
    return `(CASE WHEN s.id IS NOT NULL AND EXISTS (SELECT 1 ${override})
      THEN (SELECT ${manual} ${override} ORDER BY o.id LIMIT 1) ELSE ${fallback} END)`;
  };
  // The feature size wins where it is set, and the whole file's size fills in row by row.
  const sizeExpr = f.has('feature_size') ? 'COALESCE(f.feature_size, f.size)' : col(f, 'f', 'size');
  const isExtra = `COALESCE(${col(m, 'm', 'is_extra')}, 0)`;
  const watched = `COALESCE(${col(m, 'm', 'watched')}, 0)`;
  const showId = withShows ? 'm.show_id' : 'NULL';
  const score = col(m, 'm', 'browse_representative_score');

  // The same expressions as the state's, over the two tables they come from.
  const members = `
    SELECT m.id, ${isExtra} AS is_extra, m.media_type, ${showId} AS show_id, m.season, m.episode, m.confidence,
      m.created_at, ${watched} AS watched, md.match_id AS metadata_match_id, ${score} AS browse_representative_score
    FROM matches m
    LEFT JOIN metadata md ON md.match_id = m.id`;
  // The left joins keep a match that lacks a file, metadata, show or movie, with NULL in those
  // fields. For the poster the metadata's value comes before the show's, the reverse of the order
  // in `effective`.
  const select = `
    SELECT m.id, ${col(m, 'm', 'browse_group_key')} AS browse_group_key, COALESCE(m.accepted, 0) AS accepted,
      ${isExtra} AS is_extra, m.media_type, ${watched} AS watched,
      m.created_at, m.year, m.title, m.confidence, ${showId} AS show_id,
      ${withMovies ? 'm.movie_id' : 'NULL'} AS movie_id, m.season, m.episode, m.file_id,
      ${sizeExpr} AS size, ${col(f, 'f', 'resolution')} AS resolution, ${col(f, 'f', 'video_codec')} AS video_codec,
      ${col(f, 'f', 'hdr_format')} AS hdr_format, ${col(f, 'f', 'audio_channels')} AS audio_channels,
      md.match_id AS metadata_match_id, ${col(md, 'md', 'title')} AS metadata_title,
      ${withShows ? col(s, 's', 'title') : 'NULL'} AS show_title, ${withMovies ? col(mv, 'mv', 'title') : 'NULL'} AS movie_title,
      COALESCE(${col(md, 'md', 'poster_url')}, ${withShows ? col(s, 's', 'poster_url') : 'NULL'}) AS poster_url,
      ${effective('overview', 'text')} AS overview, ${effective('genres', 'list')} AS genres,
      ${col(md, 'md', 'studios')} AS studios,
      ${effective('tmdb_rating', 'number')} AS tmdb_rating, ${effective('imdb_rating', 'number')} AS imdb_rating,
      ${withShows ? effective('first_air_date', 'text') : 'NULL'} AS first_air_date,
      ${col(md, 'md', 'release_date')} AS release_date,
      ${score} AS browse_representative_score
    FROM matches m
    LEFT JOIN files f ON f.id = m.file_id
    LEFT JOIN metadata md ON md.match_id = m.id
    ${withShows ? `LEFT JOIN shows s ON s.id = m.show_id AND m.media_type IN ('tv', 'anime')` : ''}
    ${withMovies ? 'LEFT JOIN movies mv ON mv.id = m.movie_id' : ''}`;
  return { select, members };
}

function stateSql(db: LibraryConnection): StateSqlCache {
  const schemaVersion = readSchemaCookie(db);
  const cached = stateSqlCache.get(db);
  // SQL kept past a schema change would go on reading NULL for a column added since, or name one
  // that is gone.
  if (cached && cached.schemaVersion === schemaVersion) return cached;
  const built = { schemaVersion, ...buildStateSelect(db) };
  stateSqlCache.set(db, built);
  return built;
}

// The state SELECT for this connection's current schema; callers append their WHERE clause.
export function matchStateSelectSql(db: LibraryConnection): string {
  return stateSql(db).select;
}

export function readMatchState(db: LibraryConnection, matchId: number): MatchState | undefined {
  return cachedStatement(db, `${matchStateSelectSql(db)} WHERE m.id = ?`).get(matchId) as MatchState | undefined;
}

// The states of several matches in one read, by id; a match that no longer exists has none.
export function readMatchStates(db: LibraryConnection, matchIds: readonly number[]): Map<number, MatchState> {
  // Rows come in no set order, hence the map; a repeated id gives one entry.
  const states = cachedStatement(db, `${matchStateSelectSql(db)} WHERE m.id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(matchIds)) as MatchState[];
  return new Map(states.map((state) => [state.id, state]));
}

export function readGroupMemberStates(db: LibraryConnection, groupKey: string): MatchState[] {
  return cachedStatement(db, `${matchStateSelectSql(db)} WHERE m.browse_group_key = ? AND m.accepted = 1 ORDER BY m.id`)
    .all(groupKey) as MatchState[];
}

// The accepted members of a group in id order, each with only what the group's row is computed from:
// the state's joins and override lookups cost several times as much for a show of many episodes.
export function readGroupMemberRows(db: LibraryConnection, groupKey: string): GroupMemberRow[] {
  return cachedStatement(db, `${stateSql(db).members} WHERE m.browse_group_key = ? AND m.accepted = 1 ORDER BY m.id`)
    .all(groupKey) as GroupMemberRow[];
}

// States of the matches after `afterId` in id order, `limit` at a time, for whole-library passes.
export function readMatchStatesAfter(db: LibraryConnection, afterId: number, limit: number): MatchState[] {
  return cachedStatement(db, `${matchStateSelectSql(db)} WHERE m.id > ? ORDER BY m.id LIMIT ?`).all(afterId, limit) as MatchState[];
}
