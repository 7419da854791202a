/*
 * Tells, from a loaded row or by read-only queries, whether a show has a provider id, is still
 * referred to, or carries marks of the user, and whether a match is blocked. The checks probe for
 * a table before querying it, so a schema without that table counts as having no mark there. They
 * stop at the first hit, and the broader ones are put together from the narrower. Lists of ids or
 * keys travel as one JSON array that json_each unpacks, which keeps the cached statement text the
 * same for any length.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { hasColumn, hasStoredTable, listColumns } from '../../db/statements/schema-probes.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';

// Shared rules of the show repairs: provider identity of a show, the references that keep a show
// alive, and the user's marks (field overrides, open scrape proposals) that a repair must respect.

export const SHOW_PROVIDER_ID_COLUMNS = [
  'tmdb_id', 'tvdb_id', 'imdb_id', 'trakt_slug', 'myanimelist_id', 'anilist_id', 'kitsu_id',
  'ext_tmdb_id', 'ext_tvdb_id', 'ext_imdb_id', 'ext_trakt_id', 'ext_myanimelist_id', 'ext_anilist_id', 'ext_kitsu_id',
] as const;

/**
 * Keys inside the external_ids JSON, not column names. Both 'myanimelist' and 'mal' are looked up,
 * so an id stored under either counts.
 */
export const SHOW_EXTERNAL_ID_KEYS = ['tmdb', 'tvdb', 'imdb', 'trakt', 'tvmaze', 'myanimelist', 'mal', 'anilist', 'kitsu'] as const;

/**
 * Open to further keys because the provider columns that loadShows selects depend on the schema.
 */
export type ShowLike = Record<string, unknown> & {
  id: number;
  title: string | null;
  dir_path: string | null;
  media_type: string | null;
  external_ids: string | null;
};

/**
 * Spliced into the queries below. Any status other than these three counts as open, so a new
 * status blocks until it is listed here; a NULL status does not pass NOT IN and so does not count.
 */
export const OPEN_PROPOSAL_SQL = "status NOT IN ('resolved', 'rejected', 'applied')";

/**
 * Blank text and the number 0 stand for no id, while the text '0' is taken as one.
 */
function hasIdValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return value !== 0;
  return true;
}

// Unreadable or non-object JSON reads as an empty object.
export function readJsonObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Arrays and null also have the type 'object', so both are ruled out explicitly.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * One usable id is enough, in a column or in the JSON. A column that was not selected is passed
 * over, not treated as an error.
 */
export function hasProviderIdentity(show: ShowLike): boolean {
  for (const column of SHOW_PROVIDER_ID_COLUMNS) {
    if (column in show && hasIdValue(show[column])) return true;
  }
  const ids = readJsonObject(show.external_ids);
  return SHOW_EXTERNAL_ID_KEYS.some((key) => hasIdValue(ids[key]));
}

export interface MatchIdSource {
  match_tmdb_id: number | null;
  match_tvdb_id: number | null;
  match_imdb_id: string | null;
  match_external_ids: string | null;
}

// The match's external ids with its id columns laid over them; new keys keep the order tmdb, tvdb, imdb.
export function buildExternalIds(row: MatchIdSource): string {
  // Overwriting a key keeps its place: {"imdb":"x","tmdb":1} with 5 in the tmdb column and the
  // others null gives {"imdb":"x","tmdb":5}. A null column leaves the JSON's value alone, and with
  // no ids at all the result is '{}'.
  const ids = { ...readJsonObject(row.match_external_ids) };
  if (row.match_tmdb_id !== null) ids['tmdb'] = row.match_tmdb_id;
  if (row.match_tvdb_id !== null) ids['tvdb'] = row.match_tvdb_id;
  if (row.match_imdb_id !== null) ids['imdb'] = row.match_imdb_id;
  return JSON.stringify(ids);
}

/**
 * Filters the constant list, so the result keeps its order, and the names spliced into the query
 * of loadShows come from that list alone.
 */
export function existingShowProviderColumns(db: LibraryConnection): string[] {
  const columns = new Set(listColumns(db, 'shows'));
  return SHOW_PROVIDER_ID_COLUMNS.filter((column) => columns.has(column));
}

export function loadShows(db: LibraryConnection): ShowLike[] {
  const providerColumns = existingShowProviderColumns(db);
  // Without any provider column this has to be empty, or a stray comma would break the SELECT.
  const extra = providerColumns.length > 0 ? `, ${providerColumns.join(', ')}` : '';
  return db.prepare(`SELECT id, title, dir_path, media_type, external_ids${extra} FROM shows ORDER BY id`).all() as ShowLike[];
}

export type ReferencePair = readonly [table: string, column: string];

// A reference on a table or column the library does not have counts nothing.
export function hasReference(db: LibraryConnection, [table, column]: ReferencePair, id: number): boolean {
  // Preparing a query on a missing table or column would throw, so both are probed first.
  if (!hasStoredTable(db, table) || !hasColumn(db, table, column)) return false;
  return cachedStatement(db, `SELECT 1 FROM ${table} WHERE ${column} = ? LIMIT 1`).get(id) !== undefined;
}

/**
 * While any of these pairs holds the show's id, the show counts as referred to. The column is
 * named per pair because extra_links uses parent_show_id.
 */
export const SHOW_REFERENCES: readonly ReferencePair[] = [
  ['matches', 'show_id'],
  ['episodes', 'show_id'],
  ['seasons', 'show_id'],
  ['extra_links', 'parent_show_id'],
  ['item_extrafanart', 'show_id'],
  ['person_credits', 'show_id'],
  ['actor_image_overwrite_history', 'show_id'],
  ['metadata_season_artwork_history', 'show_id'],
  ['metadata_show_artwork_history', 'show_id'],
  ['person_credit_role_policies', 'show_id'],
  ['episode_order_refresh_runs', 'show_id'],
  ['episode_order_refresh_providers', 'show_id'],
];

export function hasRemainingShowReferences(db: LibraryConnection, showId: number): boolean {
  return SHOW_REFERENCES.some((pair) => hasReference(db, pair, showId));
}

export function hasShowOverrides(db: LibraryConnection, showId: number): boolean {
  if (!hasStoredTable(db, 'metadata_field_overrides')) return false;
  // The closing colon keeps shows apart: for show 1 the prefix 'season:1:' takes in 'season:1:2'
  // but not 'season:12:3'. Comparing with substr also avoids the wildcards that LIKE would bring.
  return (
    cachedStatement(db, 'SELECT 1 FROM metadata_field_overrides WHERE entity_key = ? OR substr(entity_key, 1, ?) = ? LIMIT 1')
      .get(`show:${showId}`, `season:${showId}:`.length, `season:${showId}:`) !== undefined
  );
}

export function hasOpenShowProposal(db: LibraryConnection, showId: number): boolean {
  if (!hasStoredTable(db, 'scrape_proposals')) return false;
  // Ids of different entity types can coincide, so the type has to be tested along with the id.
  return (
    cachedStatement(db, `SELECT 1 FROM scrape_proposals WHERE entity_type = 'show' AND entity_id = ? AND ${OPEN_PROPOSAL_SQL} LIMIT 1`).get(showId) !==
    undefined
  );
}

/**
 * These tables stand in SHOW_REFERENCES as well; here a row in one of them marks the show as
 * shaped by the user, not merely as in use.
 */
const SHOW_POLICY_REFERENCES: readonly ReferencePair[] = [
  ['person_credit_role_policies', 'show_id'],
  ['episode_order_refresh_runs', 'show_id'],
  ['episode_order_refresh_providers', 'show_id'],
];

// A show the user has shaped: a role policy, an episode-order refresh, a show or season override,
// or an open show proposal.
export function hasBlockingShowReferences(db: LibraryConnection, showId: number): boolean {
  return (
    SHOW_POLICY_REFERENCES.some((pair) => hasReference(db, pair, showId)) ||
    hasShowOverrides(db, showId) ||
    hasOpenShowProposal(db, showId)
  );
}

/**
 * Selects an entry in each of the two tables below, one for the override keys and one for the
 * proposal types that block a match.
 */
export type MatchBlockingForm = 'A' | 'B' | 'C';

const OVERRIDE_OF_KEYS_SQL = 'SELECT 1 FROM metadata_field_overrides WHERE entity_key IN (SELECT value FROM json_each(?)) LIMIT 1';
const MATCH_PROPOSAL_OF_TYPES_SQL = `SELECT 1 FROM scrape_proposals WHERE match_id = ? AND ${OPEN_PROPOSAL_SQL}
  AND entity_type IN (SELECT value FROM json_each(?)) LIMIT 1`;
const EPISODE_PROPOSAL_SQL = `SELECT 1 FROM scrape_proposals WHERE entity_type = 'episode' AND ${OPEN_PROPOSAL_SQL}
  AND entity_id IN (SELECT value FROM json_each(?)) LIMIT 1`;

const FORM_OVERRIDE_PREFIXES: Record<MatchBlockingForm, string[]> = {
  A: ['episode:match:', 'movie:match:'],
  B: ['episode:match:'],
  C: ['episode:match:', 'movie:match:'],
};

// null: a proposal of any entity type blocks.
const FORM_PROPOSAL_TYPES: Record<MatchBlockingForm, string[] | null> = {
  A: null,
  B: ['episode', 'match'],
  C: ['episode', 'match', 'movie'],
};

/**
 * For match 7, form B looks for the override key 'episode:match:7' and then for an open proposal
 * on the match of type episode or match, so a movie proposal does not block it. Forms A and C also
 * test 'movie:match:7'.
 */
export function matchIsBlocked(db: LibraryConnection, matchId: number, form: MatchBlockingForm): boolean {
  if (hasStoredTable(db, 'metadata_field_overrides')) {
    const keys = FORM_OVERRIDE_PREFIXES[form].map((prefix) => `${prefix}${matchId}`);
    const found = cachedStatement(db, OVERRIDE_OF_KEYS_SQL).get(JSON.stringify(keys));
    if (found !== undefined) return true;
  }
  if (hasStoredTable(db, 'scrape_proposals')) {
    // Null needs a statement of its own without the type filter, since an empty type list would
    // match no proposal instead of all.
    const types = FORM_PROPOSAL_TYPES[form];
    const found =
      types === null
        ? cachedStatement(db, `SELECT 1 FROM scrape_proposals WHERE match_id = ? AND ${OPEN_PROPOSAL_SQL} LIMIT 1`).get(matchId)
        : cachedStatement(db, MATCH_PROPOSAL_OF_TYPES_SQL).get(matchId, JSON.stringify(types));
    if (found !== undefined) return true;
  }
  return false;
}

/**
 * A missing table and a show without episodes both give an empty list, and callers treat the two
 * alike.
 */
function showEpisodeIds(db: LibraryConnection, showId: number): number[] {
  if (!hasStoredTable(db, 'episodes')) return [];
  return (cachedStatement(db, 'SELECT id FROM episodes WHERE show_id = ? ORDER BY id').all(showId) as Array<{ id: number }>).map((row) => row.id);
}

/**
 * A mark is a role policy, a locked credit, or a credit whose conflict status is set to something
 * other than 'none'. The column name is spliced into the SQL, which is why its type allows just
 * two names.
 */
function hasCreditMarks(db: LibraryConnection, column: 'show_id' | 'episode_id', ids: number[]): boolean {
  if (ids.length === 0) return false;
  const list = JSON.stringify(ids);
  // The column is probed as well as the table, because a schema may have the policies without the
  // one asked for.
  if (hasStoredTable(db, 'person_credit_role_policies') && hasColumn(db, 'person_credit_role_policies', column)) {
    const policy = cachedStatement(db, `SELECT 1 FROM person_credit_role_policies WHERE ${column} IN (SELECT value FROM json_each(?)) LIMIT 1`).get(list);
    if (policy !== undefined) return true;
  }
  if (hasStoredTable(db, 'person_credits')) {
    const credit = cachedStatement(db, `SELECT 1 FROM person_credits WHERE ${column} IN (SELECT value FROM json_each(?))
         AND (is_locked = 1 OR conflict_status <> 'none') LIMIT 1`).get(list);
    if (credit !== undefined) return true;
  }
  return false;
}

// What the user did to a show or its episodes, which self-run repairs must not undo.
export function showHasManualState(db: LibraryConnection, showId: number): boolean {
  if (hasOpenShowProposal(db, showId)) return true;
  if (hasStoredTable(db, 'metadata_field_overrides')) {
    if (cachedStatement(db, 'SELECT 1 FROM metadata_field_overrides WHERE entity_key = ? LIMIT 1').get(`show:${showId}`) !== undefined) return true;
  }
  if (hasCreditMarks(db, 'show_id', [showId])) return true;
  const episodeIds = showEpisodeIds(db, showId);
  if (hasCreditMarks(db, 'episode_id', episodeIds)) return true;
  // The remaining checks look only at episodes, so without any there is nothing left to find.
  if (episodeIds.length === 0) return false;
  const list = JSON.stringify(episodeIds);
  if (hasStoredTable(db, 'metadata_field_overrides')) {
    // These keys carry the episode's row id, as in 'episode:12', and differ from the
    // 'episode:match:' keys that matchIsBlocked tests.
    const keys = JSON.stringify(episodeIds.map((id) => `episode:${id}`));
    if (cachedStatement(db, OVERRIDE_OF_KEYS_SQL).get(keys) !== undefined) return true;
  }
  if (hasStoredTable(db, 'scrape_proposals')) {
    const proposal = cachedStatement(db, EPISODE_PROPOSAL_SQL).get(list);
    if (proposal !== undefined) return true;
  }
  return false;
}
