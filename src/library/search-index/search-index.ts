/*
 * Refreshing a match reads its state and its old index row, deletes that row, inserts a new one
 * selected from the source tables, and then updates it with the manual overrides. The order
 * matters: the old row holds the watched flag that the new one carries on, and the overrides need
 * a row to update. Triggers on search_index pass these writes on to search_fts, so a refresh does
 * not write to the full-text table itself. Only the batch refresh and the full-text rebuild open a
 * transaction; the other writers leave that to their caller.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  buildLibraryEntityKeyCandidates,
  readWorkspaceOverrides,
  readWorkspaceOverridesForKeys,
  type FieldOverride,
  type WorkspaceOverrideMap,
} from '../../db/repositories/field-overrides.ts';
import { buildShowEntityKey } from '../../db/repositories/show-fields.ts';
import { resolveWorkspaceFieldState } from '../../metadata-editor/field-state.ts';
import { hasColumn, hasStoredTable, readSchemaCookie, tableColumnSet } from '../../db/statements/schema-probes.ts';
import { getCombinedTagsForMatch } from '../../tags/tag-item-state.ts';
import { refreshLibrarySearchKeys } from '../derived-state/search-keys.ts';
import { resolutionLabelFromText } from '../../mediainfo/tech-labels.ts';
import {
  buildSearchIndexSourceColumns,
  type MatchSearchState,
  readMatchSearchState,
  readMatchSearchStates,
  SEARCH_INDEX_FROM_SQL,
} from './search-index-sources.ts';

// One denormalised search row per accepted match, with the editor's values laid over the scraped
// ones, and the full-text projection `search_fts` kept over its text columns.

export const SEARCH_FTS_COLUMNS = ['title', 'original_title', 'genres', 'tags', 'notes', 'cast_names', 'crew_names', 'studios'] as const;

type FieldKind = 'text' | 'number' | 'list';

/**
 * The kind goes to the field-state resolver together with the override.
 * applySearchIndexEffectiveValues walks these keys, so a field missing here does not reach the
 * index through it, even with an entry in FIELD_COLUMNS.
 */
export const SEARCH_INDEX_FIELD_KINDS: Record<string, FieldKind> = {
  title: 'text',
  original_title: 'text',
  year: 'number',
  genres: 'list',
  studios: 'list',
  content_rating: 'text',
  overview: 'text',
  tmdb_rating: 'number',
  imdb_rating: 'number',
};

// The editor fields and the index columns they land in; `overview` has no column of its own.
const FIELD_COLUMNS: Record<string, string> = {
  title: 'title',
  original_title: 'original_title',
  year: 'year',
  genres: 'genres',
  studios: 'studios',
  content_rating: 'certification',
  tmdb_rating: 'rating_tmdb',
  imdb_rating: 'rating_imdb',
};

export interface SearchSourceRow {
  match_id: number;
  match_media_type: string | null;
  movie_id: number | null;
  episode_id: number | null;
  show_id: number | null;
}

/**
 * The candidates in entityKeys are the keys under which overrides of this one entity are looked
 * up, all of them in a single read.
 */
export interface SearchEntityKey {
  entityType: 'movie' | 'episode';
  entityKeys: string[];
  entityKey: string;
}

export function buildSearchEntityKey(source: SearchSourceRow): SearchEntityKey {
  const keys = buildLibraryEntityKeyCandidates({
    media_type: source.match_media_type, match_id: source.match_id, movie_id: source.movie_id, episode_id: source.episode_id,
  });
  return { entityType: keys.entityType, entityKeys: keys.candidates, entityKey: keys.entityKey };
}

// The entity's own overrides, with the show's beneath them for an episode of a show.
export function loadEffectiveSearchIndexOverrides(db: LibraryConnection, source: SearchSourceRow): WorkspaceOverrideMap {
  const key = buildSearchEntityKey(source);
  const overrides = readWorkspaceOverridesForKeys(db, key.entityType, key.entityKeys);
  // Any media type other than 'movie', null included, takes the show's values as long as a show id
  // is set.
  if (source.match_media_type !== 'movie' && source.show_id !== null) {
    for (const [field, override] of readWorkspaceOverrides(db, 'show', buildShowEntityKey(source.show_id))) {
      // An override of the episode takes the whole field: with genres on both levels the show's
      // list is ignored, not merged. The presence of an entry decides, whatever value it holds.
      if (!overrides.has(field)) overrides.set(field, override);
    }
  }
  return overrides;
}

/**
 * Keeps an untouched field apart from a cleared one: when it does not apply, the scraped column
 * stays as inserted, while an applied null overwrites it with NULL.
 */
type Effective = { applies: false } | { applies: true; value: string | number | null };

// The user's value of an override in the index's column form; a locked field without a value is cleared.
function effectiveValue(field: string, kind: FieldKind, override: FieldOverride): Effective {
  // The scraped value is passed as null because only a manual result is of use here; with any
  // other provenance the column keeps what insertRow wrote.
  const state = resolveWorkspaceFieldState({ field, kind, scrapedValue: null, override });
  if (state.provenance !== 'manual') return { applies: false };
  const value = state.effectiveValue;
  if (Array.isArray(value)) {
    // Entries that are neither text nor number are dropped. ["Horror","Mystery"] becomes 'Horror,
    // Mystery', and a list with nothing left becomes null, not an empty string.
    const entries = value.filter((entry): entry is string | number => typeof entry === 'string' || typeof entry === 'number');
    return { applies: true, value: entries.length > 0 ? entries.join(', ') : null };
  }
  return { applies: true, value };
}

function sourceRowOf(state: MatchSearchState): SearchSourceRow {
  return {
    match_id: state.id,
    match_media_type: state.media_type,
    movie_id: state.movie_id,
    episode_id: state.episode_id,
    show_id: state.show_id,
  };
}

/**
 * Run this after the row is inserted: it only updates, so without a row its values go nowhere.
 * Leaving out the state, or passing undefined, makes it read the state itself.
 */
export function applySearchIndexEffectiveValues(db: LibraryConnection, matchId: number, state = readMatchSearchState(db, matchId)): void {
  if (state === undefined) return;
  const overrides = loadEffectiveSearchIndexOverrides(db, sourceRowOf(state));
  if (overrides.size === 0) return;
  const indexColumns = tableColumnSet(db, 'search_index');
  const sets: string[] = [];
  const values: Array<string | number | null> = [];
  for (const [field, kind] of Object.entries(SEARCH_INDEX_FIELD_KINDS)) {
    const column = FIELD_COLUMNS[field];
    const override = overrides.get(field);
    // Naming a column this schema lacks would fail the whole UPDATE and lose the values of the
    // other fields too, so such a field is skipped.
    if (column === undefined || override === undefined || !indexColumns.has(column)) continue;
    const effective = effectiveValue(field, kind, override);
    if (!effective.applies) continue;
    sets.push(`${column} = ?`);
    // A year of 2001.7 is stored as 2001; the ratings keep their fractions.
    values.push(column === 'year' && typeof effective.value === 'number' ? Math.trunc(effective.value) : effective.value);
  }
  // The names in the SET list come from FIELD_COLUMNS and only values are bound. The match id goes
  // last, to meet the placeholder in the WHERE clause.
  if (sets.length > 0) db.prepare(`UPDATE search_index SET ${sets.join(', ')} WHERE match_id = ?`).run(...values, matchId);
}

interface IndexRowState {
  is_watched: number | null;
  tags: string | null;
}

/**
 * Held weakly, so the cached text can be collected once nothing else refers to its connection.
 */
const insertSqlCache = new WeakMap<LibraryConnection, { schemaVersion: number; sql: string }>();

// Built once per schema: the text is the same for every row until a migration changes the columns.
function insertRowSql(db: LibraryConnection): string {
  // SQLite changes this cookie with every schema change, so a text built before a migration no
  // longer compares equal and is built again.
  const schemaVersion = readSchemaCookie(db);
  const cached = insertSqlCache.get(db);
  if (cached && cached.schemaVersion === schemaVersion) return cached.sql;
  const columns = buildSearchIndexSourceColumns(db);
  const indexColumns = tableColumnSet(db, 'search_index');
  // The two lists are filled in pairs: the nth expression feeds the nth column. Adding to one
  // alone would shift values into the wrong columns.
  const names = columns.map(([column]) => column);
  const expressions = columns.map(([, expression]) => expression);
  for (const column of ROW_VALUE_COLUMNS) {
    if (!indexColumns.has(column)) continue;
    names.push(column);
    expressions.push(`@${column}`);
  }
  const sql = `INSERT INTO search_index (${names.join(', ')}) SELECT ${expressions.join(', ')} ${SEARCH_INDEX_FROM_SQL} WHERE m.id = @match_id`;
  insertSqlCache.set(db, { schemaVersion, sql });
  return sql;
}

const ROW_VALUE_COLUMNS = ['is_watched', 'tags', 'resolution_label'] as const;

function insertRow(db: LibraryConnection, state: MatchSearchState, watched: number, tags: string | null): void {
  const indexColumns = tableColumnSet(db, 'search_index');
  const values: Record<string, unknown> = { match_id: state.id };
  // These checks mirror the ones in insertRowSql, because a named parameter that stands in the
  // statement but is missing from the bound object makes better-sqlite3 throw.
  if (indexColumns.has('is_watched')) values.is_watched = watched;
  if (indexColumns.has('tags')) values.tags = tags;
  if (indexColumns.has('resolution_label')) values.resolution_label = resolutionLabelFromText(state.resolution);
  db.prepare(insertRowSql(db)).run(values);
}

/**
 * Replaces the row instead of patching it, so a value that is gone from the sources cannot linger,
 * and a match that was removed or is no longer accepted simply ends up without a row.
 */
function rewriteRow(db: LibraryConnection, matchId: number, state: MatchSearchState | undefined, row: IndexRowState | undefined): void {
  // The old row's flag comes before the match's own. A stored 0 is a value too: with 0 in the row
  // and 1 in the state the result stays 0, and the state counts only when the row or its flag is
  // missing.
  const watched = row?.is_watched ?? state?.watched ?? 0;
  const tags = getCombinedTagsForMatch(db, matchId);
  // a delete that finds no row still costs its trigger program's set-up
  if (row !== undefined) db.prepare('DELETE FROM search_index WHERE match_id = ?').run(matchId);
  if (state !== undefined && state.accepted === 1) {
    insertRow(db, state, watched, tags);
    applySearchIndexEffectiveValues(db, matchId, state);
  }
}

// Refreshes one match's row inside the caller's transaction; a removed or unaccepted match loses it.
export function updateSearchIndexForMatchInTransaction(db: LibraryConnection, matchId: number): void {
  const state = readMatchSearchState(db, matchId);
  // Has to be read before rewriteRow deletes it, or the watched flag would be lost.
  const row = db.prepare('SELECT is_watched, tags FROM search_index WHERE match_id = ?').get(matchId) as IndexRowState | undefined;
  rewriteRow(db, matchId, state, row);
  // Runs even when the match has just lost its row.
  refreshLibrarySearchKeys(db, [matchId]);
}

/**
 * The rows of several matches as refreshing each in turn writes them, with the reads and the search
 * keys done once for all: what one match's row is written from, no other match's refresh writes.
 */
export function updateSearchIndexForMatchListInTransaction(db: LibraryConnection, matchIds: readonly number[]): void {
  // The old rows are read once, up front. An id given twice that had no row then would skip the
  // delete both times and be inserted twice, so repeats have to go first.
  const ids = [...new Set(matchIds)];
  if (ids.length < 2) {
    for (const id of ids) updateSearchIndexForMatchInTransaction(db, id);
    return;
  }
  // One JSON array bound as a single parameter keeps the SQL the same for any number of ids and
  // clear of SQLite's limit on bound parameters.
  const list = JSON.stringify(ids);
  const states = readMatchSearchStates(db, ids);
  // An id without an index row is absent from this map, which tells rewriteRow to skip the delete.
  const rows = new Map(
    (db.prepare('SELECT match_id, is_watched, tags FROM search_index WHERE match_id IN (SELECT value FROM json_each(?))').all(list) as Array<IndexRowState & { match_id: number }>)
      .map(({ match_id, ...row }) => [match_id, row]),
  );
  for (const id of ids) rewriteRow(db, id, states.get(id), rows.get(id));
  refreshLibrarySearchKeys(db, ids);
}

/**
 * The shorter name is the same function, so it too expects the caller to hold the transaction.
 */
export const updateSearchIndexForMatch = updateSearchIndexForMatchInTransaction;

/**
 * Accepts raw values: [0, 7, 7, 1.5, 'x'] comes down to [7]. When no valid id is left it returns
 * before opening a transaction.
 */
export function updateSearchIndexForMatches(db: LibraryConnection, matchIds: readonly unknown[]): void {
  const ids = [...new Set(matchIds.filter((id): id is number => Number.isSafeInteger(id) && (id as number) > 0))];
  if (ids.length === 0) return;
  // Taking the write lock at the start avoids reading first and then failing to write because
  // another connection got in between. An error on one match undoes the refresh of all.
  db.transaction(() => {
    for (const id of ids) updateSearchIndexForMatchInTransaction(db, id);
  }).immediate();
}

/**
 * A missing table gives an empty list, which the check below takes for an outdated one, so the
 * table is then created.
 */
function ftsColumns(db: LibraryConnection): string[] {
  return hasStoredTable(db, 'search_fts') ? [...tableColumnSet(db, 'search_fts')] : [];
}

// Re-creates the full-text table over the eight text columns once the index has them all.
export function ensureSearchFtsProjectionCurrent(db: LibraryConnection): boolean {
  // The triggers and the rebuild read all of these columns from search_index, so the table cannot
  // be made before they exist. False means that nothing was re-created, here as well as when the
  // table is already current.
  if (!SEARCH_FTS_COLUMNS.every((column) => hasColumn(db, 'search_index', column))) return false;
  const current = new Set(ftsColumns(db));
  // Only a missing column forces a rebuild; order and extra columns play no part.
  if (SEARCH_FTS_COLUMNS.every((column) => current.has(column))) return false;
  recreateSearchFtsProjection(db);
  return true;
}

/**
 * Rebuilds whatever the present state is. The trigger names and the stored table definition have
 * to be read before the transaction drops what they describe.
 */
export function recreateSearchFtsProjection(db: LibraryConnection): void {
  const columns = SEARCH_FTS_COLUMNS.join(', ');
  const newValues = SEARCH_FTS_COLUMNS.map((column) => `new.${column}`).join(', ');
  const oldValues = SEARCH_FTS_COLUMNS.map((column) => `old.${column}`).join(', ');
  // Found by what their SQL mentions, not by name, since a leftover trigger would go on writing to
  // the new table beside the new ones.
  const triggers = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'search_index' AND sql LIKE '%search_fts%'")
    .pluck()
    .all() as string[];
  // The library's title search relies on the table's tokenizer, so the new table keeps it.
  const stored = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'search_fts'").pluck().get() as string | undefined;
  // The capture includes the quotes, so tokenize='porter' yields 'porter' with them, ready to be
  // spliced back in. Without the option fts5 uses its default tokenizer.
  const tokenize = stored === undefined ? undefined : /tokenize\s*=\s*('[^']*'|"[^"]*")/i.exec(stored)?.[1];
  const options = `content='search_index', content_rowid='match_id'${tokenize === undefined ? '' : `, tokenize=${tokenize}`}`;
  // One transaction, so a failure midway leaves the old table and triggers in place.
  db.transaction(() => {
    for (const name of triggers) db.exec(`DROP TRIGGER IF EXISTS "${name.replace(/"/g, '""')}"`);
    // With external content, fts5 stores no copy of the text, so removing an entry needs the
    // 'delete' command with exactly the old values; an update therefore removes the old entry
    // before adding the new one. The update trigger names the text columns, so setting only
    // is_watched does not touch the index. The closing 'rebuild' takes in rows that were there
    // before the triggers.
    db.exec(`
      DROP TABLE IF EXISTS search_fts;
      CREATE VIRTUAL TABLE search_fts USING fts5(${columns}, ${options});
      CREATE TRIGGER search_fts_insert AFTER INSERT ON search_index BEGIN
        INSERT INTO search_fts (rowid, ${columns}) VALUES (new.match_id, ${newValues});
      END;
      CREATE TRIGGER search_fts_delete AFTER DELETE ON search_index BEGIN
        INSERT INTO search_fts (search_fts, rowid, ${columns}) VALUES ('delete', old.match_id, ${oldValues});
      END;
      CREATE TRIGGER search_fts_update AFTER UPDATE OF ${columns} ON search_index BEGIN
        INSERT INTO search_fts (search_fts, rowid, ${columns}) VALUES ('delete', old.match_id, ${oldValues});
        INSERT INTO search_fts (rowid, ${columns}) VALUES (new.match_id, ${newValues});
      END;
      INSERT INTO search_fts (search_fts) VALUES ('rebuild');`);
  })();
}
