/*
 * Keeps the search_index table in step with the library. A refresh reads the match's state, saves
 * what only the old index row may know (watched flag and tags), deletes the row, inserts a new one
 * from the library tables and then updates it with the editor's overrides. The full rebuild
 * follows the same path for every accepted match. The full-text table is not written by these
 * functions directly: triggers on search_index carry each insert, delete and text update across,
 * so the order of delete, insert and update matters to it too.
 */
import type { LibraryConnection } from '../db/open/connection-types.ts';
import { columnExists, listColumns, tableExists } from '../db/statements/schema-probes.ts';
import { refreshLibrarySearchKeys } from './derived-state/search-keys.ts';
import { resolutionLabelFromText } from '../mediainfo/tech-labels.ts';
import { buildSearchIndexSourceColumns, type MatchSearchState, readMatchSearchState, SEARCH_INDEX_FROM_SQL } from './search-index-sources.ts';

// One denormalised search row per accepted match, with the editor's values laid over the scraped
// ones, and the full-text projection `search_fts` kept over its text columns.

export const SEARCH_FTS_COLUMNS = ['title', 'original_title', 'genres', 'tags', 'notes', 'cast_names', 'crew_names', 'studios'] as const;

/**
 * Decides how an override's stored text is read: a list is joined into one comma-separated string,
 * a number has to parse as finite.
 */
type FieldKind = 'text' | 'number' | 'list';

/**
 * Keyed by editor field name, not by index column. The loop that applies overrides walks this
 * table, so a field missing here is ignored even if an override exists for it.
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
 * The keys are in order of precedence, and entityKey is the first of them.
 */
export interface SearchEntityKey {
  entityType: 'movie' | 'episode';
  entityKeys: string[];
  entityKey: string;
}

/**
 * One stored override; the value may sit in the plain column, in the JSON column or in neither,
 * and the lock gives the last case its meaning.
 */
export interface FieldOverride {
  fieldName: string;
  manualValue: string | null;
  manualValueJson: string | null;
  isLocked: boolean;
}

/**
 * Puts the key of the linked movie or episode before the key of the match itself. With movie_id 7
 * and match_id 42 the keys are movie:7 and movie:match:42, and entityKey is movie:7; with no
 * movie_id the match key is the single entry and comes first.
 */
export function buildSearchEntityKey(source: SearchSourceRow): SearchEntityKey {
  if (source.match_media_type === 'movie') {
    const keys = [...(source.movie_id !== null ? [`movie:${source.movie_id}`] : []), `movie:match:${source.match_id}`];
    return { entityType: 'movie', entityKeys: keys, entityKey: keys[0]! };
  }
  // Any media type other than movie, null included, is keyed as an episode.
  const keys = [...(source.episode_id !== null ? [`episode:${source.episode_id}`] : []), `episode:match:${source.match_id}`];
  return { entityType: 'episode', entityKeys: keys, entityKey: keys[0]! };
}

// A field set under several keys takes the value of the first key.
function readOverridesForKeys(db: LibraryConnection, entityType: string, keys: string[]): Map<string, FieldOverride> {
  const overrides = new Map<string, FieldOverride>();
  // A library without the overrides table behaves like one with no overrides.
  if (keys.length === 0 || !tableExists(db, 'metadata_field_overrides')) return overrides;
  const statement = db.prepare(
    `SELECT field_name, manual_value, manual_value_json, is_locked FROM metadata_field_overrides
     WHERE entity_type = ? AND entity_key = ?`,
  );
  for (const key of keys) {
    const rows = statement.all(entityType, key) as Array<{
      field_name: string;
      manual_value: string | null;
      manual_value_json: string | null;
      is_locked: number;
    }>;
    for (const row of rows) {
      // Keys are read in order of precedence, so a field already taken from an earlier key must
      // not be overwritten by a later one.
      if (overrides.has(row.field_name)) continue;
      overrides.set(row.field_name, {
        fieldName: row.field_name,
        manualValue: row.manual_value,
        manualValueJson: row.manual_value_json,
        isLocked: row.is_locked === 1,
      });
    }
  }
  return overrides;
}

// The entity's own overrides, with the show's beneath them for an episode of a show.
export function loadEffectiveSearchIndexOverrides(db: LibraryConnection, source: SearchSourceRow): Map<string, FieldOverride> {
  const key = buildSearchEntityKey(source);
  const overrides = readOverridesForKeys(db, key.entityType, key.entityKeys);
  // An episode's own entry hides the show's entry for the same field by being present, whatever it
  // holds. Fields the episode has no entry for are inherited, which is how a show title can reach
  // its episodes' rows.
  if (source.match_media_type !== 'movie' && source.show_id !== null) {
    for (const [field, override] of readOverridesForKeys(db, 'show', [`show:${source.show_id}`])) {
      if (!overrides.has(field)) overrides.set(field, override);
    }
  }
  return overrides;
}

/**
 * Unreadable JSON gives undefined, the same as no text, so callers can fall back with ?? instead
 * of handling an exception. The JSON text null gives null, which ?? skips as well.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Accepts an array, a JSON array in text or comma-separated text. Null means there was nothing to
 * read, while text such as a lone comma gives an empty array; both end up as no entries in
 * effectiveValue.
 */
export function normalizeSearchScrapedListValue(value: unknown): unknown[] | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  const parsed = trimmed.startsWith('[') ? parseJson(trimmed) : undefined;
  if (Array.isArray(parsed)) return parsed;
  // Text that opens with a bracket but does not parse as an array also lands here and is split at
  // its commas.
  return trimmed
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * Keeps two cases apart: applies false leaves the scraped value in place, applies true with null
 * clears the column.
 */
type Effective = { applies: false } | { applies: true; value: string | number | null };

// The user's value of an override in the index's column form; a locked field without a value is cleared.
function effectiveValue(kind: FieldKind, override: FieldOverride): Effective {
  const hasValue = override.manualValue !== null || override.manualValueJson !== null;
  // This is where the lock counts. Once a value is present it is applied whether the field is
  // locked or not.
  if (!hasValue) return override.isLocked ? { applies: true, value: null } : { applies: false };
  if (kind === 'number') {
    const raw = override.manualValue ?? parseJson(override.manualValueJson);
    // Blank text is turned into NaN first, because Number('') is 0 and would store a zero rating
    // or year. So "7.5" gives 7.5, while "" and "abc" both give null.
    const number = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    return { applies: true, value: Number.isFinite(number) ? number : null };
  }
  if (kind === 'list') {
    // The JSON column goes first for lists, the reverse of the other kinds, and the plain text is
    // used when the JSON is absent or unreadable.
    const list = normalizeSearchScrapedListValue(parseJson(override.manualValueJson) ?? override.manualValue);
    // Entries that are neither text nor numbers are dropped, so ["War", 3, null] is stored as
    // "War, 3". An empty result becomes null rather than an empty string.
    const entries = (list ?? []).filter((entry): entry is string | number => typeof entry === 'string' || typeof entry === 'number');
    return { applies: true, value: entries.length > 0 ? entries.join(', ') : null };
  }
  const text = override.manualValue ?? parseJson(override.manualValueJson);
  return { applies: true, value: typeof text === 'string' || typeof text === 'number' ? String(text) : null };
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
 * Overlays the overrides on a row that must already be in search_index: this is a plain UPDATE, so
 * without the row it changes nothing. Callers that have just read the state pass it in to avoid a
 * second read.
 */
export function applySearchIndexEffectiveValues(db: LibraryConnection, matchId: number, state = readMatchSearchState(db, matchId)): void {
  if (state === undefined) return;
  const overrides = loadEffectiveSearchIndexOverrides(db, sourceRowOf(state));
  if (overrides.size === 0) return;
  // The columns present are checked because naming one that this library's index lacks would make
  // the whole UPDATE fail.
  const indexColumns = new Set(listColumns(db, 'search_index'));
  const sets: string[] = [];
  const values: Array<string | number | null> = [];
  for (const [field, kind] of Object.entries(SEARCH_INDEX_FIELD_KINDS)) {
    const column = FIELD_COLUMNS[field];
    const override = overrides.get(field);
    // The overview field stops here, since it has no entry in FIELD_COLUMNS.
    if (column === undefined || override === undefined || !indexColumns.has(column)) continue;
    const effective = effectiveValue(kind, override);
    if (!effective.applies) continue;
    // Column names come from the fixed table above and go into the SQL as text; values are bound,
    // and both arrays must grow together to stay aligned.
    sets.push(`${column} = ?`);
    // Years are kept whole, so 1999.8 is stored as 1999; ratings keep their fraction.
    values.push(column === 'year' && typeof effective.value === 'number' ? Math.trunc(effective.value) : effective.value);
  }
  if (sets.length > 0) db.prepare(`UPDATE search_index SET ${sets.join(', ')} WHERE match_id = ?`).run(...values, matchId);
}

function splitTags(text: string | null): string[] {
  return (text ?? '').split(',').map((tag) => tag.trim()).filter((tag) => tag !== '');
}

// Assignments first, then the tag state, then what the index row held.
export function getCombinedTagsForMatch(db: LibraryConnection, matchId: number, indexTags: string | null = null): string | null {
  // Both tables are needed for the join, so one without the other counts as no assignments.
  if (tableExists(db, 'tag_assignments') && tableExists(db, 'tag_registry')) {
    const names = db
      .prepare(
        `SELECT r.canonical_name FROM tag_assignments a JOIN tag_registry r ON r.id = a.tag_id
         WHERE a.target_kind = 'library_item' AND a.target_id = ? ORDER BY a.id`,
      )
      .pluck()
      .all(matchId) as string[];
    if (names.length > 0) return joinDistinct(names);
  }
  if (tableExists(db, 'library_tag_state')) {
    const state = db.prepare('SELECT manual_tags, source_tags FROM library_tag_state WHERE match_id = ?').get(matchId) as
      | { manual_tags: string | null; source_tags: string | null }
      | undefined;
    if (state !== undefined) {
      // Manual tags come first, so their spelling and position win over an equal source tag.
      const combined = joinDistinct([...splitTags(state.manual_tags), ...splitTags(state.source_tags)]);
      if (combined !== null) return combined;
    }
  }
  // The index text is handed back as it was, without splitting or removing duplicates.
  return indexTags !== null && indexTags.trim() !== '' ? indexTags : null;
}

/**
 * Compares without regard to case and keeps the first spelling: Keep, keep, 4k becomes "Keep, 4k".
 * No tags gives null, which lets the caller try its next source.
 */
function joinDistinct(tags: string[]): string | null {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const tag of tags) {
    const key = tag.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(tag);
  }
  return kept.length > 0 ? kept.join(', ') : null;
}

interface IndexRowState {
  is_watched: number | null;
  tags: string | null;
}

/**
 * Inserts the row as an INSERT from a SELECT, mixing expressions read from the library with bound
 * values computed here. The match must have no row left in the index, or it would be there twice
 * or break a key.
 */
function insertRow(db: LibraryConnection, state: MatchSearchState, watched: number, tags: string | null): void {
  const columns = buildSearchIndexSourceColumns(db);
  const indexColumns = new Set(listColumns(db, 'search_index'));
  const names = columns.map(([column]) => column);
  const expressions = columns.map(([, expression]) => expression);
  const extra = (
    [
      ['is_watched', watched],
      ['tags', tags],
      ['resolution_label', resolutionLabelFromText(state.resolution)],
    ] as Array<[string, string | number | null]>
  ).filter(([column]) => indexColumns.has(column));
  // Names, placeholders and values all derive from the same filtered list, so a column the index
  // lacks drops out of all three.
  names.push(...extra.map(([column]) => column));
  expressions.push(...extra.map(() => '?'));
  const values = extra.map(([, value]) => value);
  // The placeholders in the select list come before the one in WHERE, so the match id is bound
  // last.
  db.prepare(`INSERT INTO search_index (${names.join(', ')}) SELECT ${expressions.join(', ')} ${SEARCH_INDEX_FROM_SQL} WHERE m.id = ?`).run(
    ...values,
    state.id,
  );
}

// Refreshes one match's row inside the caller's transaction; a removed or unaccepted match loses it.
export function updateSearchIndexForMatchInTransaction(db: LibraryConnection, matchId: number): void {
  const state = readMatchSearchState(db, matchId);
  // Read before the delete, because the old row may hold a watched flag or tags found nowhere
  // else.
  const row = db.prepare('SELECT is_watched, tags FROM search_index WHERE match_id = ?').get(matchId) as IndexRowState | undefined;
  // The flag in the index wins over the one on the match; 0 is a real value and is kept, only null
  // falls through.
  const watched = row?.is_watched ?? state?.watched ?? 0;
  const tags = getCombinedTagsForMatch(db, matchId, row?.tags ?? null);
  db.prepare('DELETE FROM search_index WHERE match_id = ?').run(matchId);
  if (state !== undefined && state.accepted === 1) {
    insertRow(db, state, watched, tags);
    // Comes after the insert because it updates the new row.
    applySearchIndexEffectiveValues(db, matchId, state);
  }
  // Runs for a match that lost its row as well, so its search key is refreshed along with the
  // others.
  refreshLibrarySearchKeys(db, [matchId]);
}

/**
 * The same function under a shorter name: it opens no transaction of its own either, so the caller
 * has to hold one to keep delete and insert together.
 */
export const updateSearchIndexForMatch = updateSearchIndexForMatchInTransaction;

/**
 * Takes loosely typed ids and refreshes them in one transaction, so a failure on one match undoes
 * the whole batch. From [3, 3, '4', 0] just 3 is left.
 */
export function updateSearchIndexForMatches(db: LibraryConnection, matchIds: readonly unknown[]): void {
  const ids = [...new Set(matchIds.filter((id): id is number => Number.isSafeInteger(id) && (id as number) > 0))];
  if (ids.length === 0) return;
  db.transaction(() => {
    for (const id of ids) updateSearchIndexForMatchInTransaction(db, id);
  }).immediate();
}

// Rebuilds every row; returns the number inserted.
export function populateSearchIndex(db: LibraryConnection): number {
  return db
    .transaction(() => {
      // Tags that exist only in the index are copied to the tag state first. The rebuild empties
      // the index and then asks for tags without an index fallback, so they would be lost
      // otherwise. Matches that already have a tag state are left as they are.
      if (tableExists(db, 'library_tag_state')) {
        db.exec(`INSERT INTO library_tag_state (match_id, manual_tags)
          SELECT si.match_id, si.tags FROM search_index si JOIN matches m ON m.id = si.match_id
          WHERE si.tags IS NOT NULL AND trim(si.tags) <> ''
            AND NOT EXISTS (SELECT 1 FROM library_tag_state ts WHERE ts.match_id = si.match_id)`);
      }
      // Taken before the delete for the same reason; a null flag or a match new to the index falls
      // back to the match's own flag.
      const watchedBefore = new Map(
        (db.prepare('SELECT match_id, is_watched FROM search_index').all() as Array<{ match_id: number; is_watched: number | null }>).map(
          (row) => [row.match_id, row.is_watched],
        ),
      );
      db.exec('DELETE FROM search_index');
      const ids = db.prepare('SELECT id FROM matches WHERE accepted = 1 ORDER BY id').pluck().all() as number[];
      for (const id of ids) {
        const state = readMatchSearchState(db, id);
        if (state === undefined) continue;
        insertRow(db, state, watchedBefore.get(id) ?? state.watched ?? 0, getCombinedTagsForMatch(db, id));
        applySearchIndexEffectiveValues(db, id, state);
      }
      refreshLibrarySearchKeys(db);
      return ids.length;
    })
    .immediate();
}

/**
 * A missing table gives an empty list, which the check below treats as out of date, so the table
 * gets created.
 */
function ftsColumns(db: LibraryConnection): string[] {
  return tableExists(db, 'search_fts') ? listColumns(db, 'search_fts') : [];
}

// Re-creates the full-text table over the eight text columns once the index has them all.
export function ensureSearchFtsProjectionCurrent(db: LibraryConnection): boolean {
  if (!SEARCH_FTS_COLUMNS.every((column) => columnExists(db, 'search_index', column))) return false;
  const current = new Set(ftsColumns(db));
  if (SEARCH_FTS_COLUMNS.every((column) => current.has(column))) return false;
  recreateSearchFtsProjection(db);
  return true;
}

/**
 * Replaces the full-text table and its triggers in one transaction and fills it from search_index.
 * The triggers and the old definition are read beforehand, since the drop removes them.
 */
export function recreateSearchFtsProjection(db: LibraryConnection): void {
  const columns = SEARCH_FTS_COLUMNS.join(', ');
  const newValues = SEARCH_FTS_COLUMNS.map((column) => `new.${column}`).join(', ');
  const oldValues = SEARCH_FTS_COLUMNS.map((column) => `old.${column}`).join(', ');
  // Found by what their SQL mentions rather than by name, so triggers under other names are
  // dropped too and do not write to the new table alongside the new ones.
  const triggers = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'search_index' AND sql LIKE '%search_fts%'")
    .pluck()
    .all() as string[];
  // The library's title search relies on the table's tokenizer, so the new table keeps it.
  const stored = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'search_fts'").pluck().get() as string | undefined;
  // The capture includes the quotes, so the value can go back into the new definition unchanged.
  const tokenize = stored === undefined ? undefined : /tokenize\s*=\s*('[^']*'|"[^"]*")/i.exec(stored)?.[1];
  // The text itself stays in search_index and FTS5 looks it up with match_id as the rowid, which
  // is why the triggers must mirror each change.
  const options = `content='search_index', content_rowid='match_id'${tokenize === undefined ? '' : `, tokenize=${tokenize}`}`;
  db.transaction(() => {
    for (const name of triggers) db.exec(`DROP TRIGGER IF EXISTS "${name.replace(/"/g, '""')}"`);
    // With external content, FTS5 removes an entry through its 'delete' command and needs the old
    // values to find the terms, so an update is a delete with old values followed by an insert
    // with new ones. The update trigger names the text columns, so a change to is_watched alone
    // does not touch the full-text table. The closing 'rebuild' indexes the rows already there,
    // which no trigger has seen.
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
