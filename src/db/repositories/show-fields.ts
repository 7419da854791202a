import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { DETAIL, fillSql } from '../statements/sql-templates.ts';
import { pickFieldKinds, SHOW_FIELD_KINDS } from '../../metadata-editor/field-definitions.ts';
import { resolveWorkspaceFieldState, type WorkspaceFieldKind } from '../../metadata-editor/field-state.ts';
import { readWorkspaceOverrides } from './field-overrides.ts';

// What the user set for a show in the editor wins over the scraped column, in SQL and over read rows.

export type ShowFieldKind = WorkspaceFieldKind;

export const SHOW_OVERRIDE_FIELD_KINDS: Readonly<Record<string, ShowFieldKind>> = pickFieldKinds(SHOW_FIELD_KINDS, [
  'english_title', 'original_title', 'sort_title', 'overview', 'outline', 'tagline', 'genres', 'content_rating', 'studios', 'countries',
  'spoken_languages', 'status', 'first_air_date', 'end_date', 'runtime', 'trailer_url', 'user_rating', 'user_note', 'top250',
  'tmdb_rating', 'imdb_rating', 'anime_native_title', 'anime_romanized_title', 'anime_english_title', 'anime_synonyms',
]);

const SQL_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isShowOverrideField(field: string): boolean {
  return Object.prototype.hasOwnProperty.call(SHOW_OVERRIDE_FIELD_KINDS, field);
}

export function buildShowEntityKey(showId: number): string {
  return `show:${showId}`;
}

// The override row's manual value in the column form of its kind; null for a lock without a value.
export function manualValueSql(kind: ShowFieldKind, overrideAlias = 'o'): string {
  if (kind === 'list') return `${overrideAlias}.manual_value_json`;
  if (kind === 'number') return `CAST(trim(${overrideAlias}.manual_value) AS REAL)`;
  return `${overrideAlias}.manual_value`;
}

// Whether the row holds a manual value of its kind: a list only in its JSON column, a number only as
// numeric text (as the editor's own rule reads them).
function manualPresentSql(kind: ShowFieldKind, o: string): string {
  if (kind === 'list') return `(json_valid(${o}.manual_value_json) AND json_type(${o}.manual_value_json) = 'array')`;
  if (kind === 'number') {
    return `(trim(${o}.manual_value) GLOB '*[0-9]*' AND NOT trim(${o}.manual_value) GLOB '*[^0-9.eE+-]*')`;
  }
  return `${o}.manual_value IS NOT NULL`;
}

export function effectiveShowFieldSql(showAlias: string, field: string, scrapedSql?: string): string {
  // Both names end up in SQL text: only the program's own constants are accepted.
  if (!SQL_ALIAS.test(showAlias)) throw new Error(`Invalid show alias "${showAlias}" for an effective show field.`);
  const kind = SHOW_OVERRIDE_FIELD_KINDS[field];
  if (!isShowOverrideField(field) || kind === undefined) throw new Error(`"${field}" is not a show field the editor can override.`);
  const scraped = scrapedSql ?? `${showAlias}.${field}`;
  const present = manualPresentSql(kind, 'o');
  // A manual value wins; a lock with neither value column set clears the field; anything else leaves the scraped value.
  const overrideRow = `FROM metadata_field_overrides o
      WHERE o.entity_type = 'show' AND o.entity_key = 'show:' || ${showAlias}.id AND o.field_name = '${field}'
        AND (${present} OR (o.is_locked = 1 AND o.manual_value IS NULL AND o.manual_value_json IS NULL))`;
  return `(CASE
    WHEN ${showAlias}.id IS NULL THEN ${scraped}
    WHEN EXISTS (SELECT 1 ${overrideRow}) THEN (SELECT CASE WHEN ${present} THEN ${manualValueSql(kind)} END ${overrideRow} LIMIT 1)
    ELSE ${scraped}
  END)`;
}

// The user's value of each overridden field: a manual value, or null for a lock without one.
function readUserValues(db: LibraryConnection, showId: number): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const [field, override] of readWorkspaceOverrides(db, 'show', buildShowEntityKey(showId))) {
    const kind = SHOW_OVERRIDE_FIELD_KINDS[field];
    if (kind === undefined) continue;
    const state = resolveWorkspaceFieldState({ field, kind, scrapedValue: null, override });
    if (state.provenance !== 'manual') continue;
    values.set(field, Array.isArray(state.effectiveValue) ? JSON.stringify(state.effectiveValue) : state.effectiveValue);
  }
  return values;
}

export function listShowFieldsSetInEditor(db: LibraryConnection, showId: number): Set<string> {
  return new Set(readUserValues(db, showId).keys());
}

export function withEffectiveShowFields<T extends Record<string, unknown>>(db: LibraryConnection, showId: number, row: T): T {
  const values = readUserValues(db, showId);
  if (values.size === 0) return { ...row };
  const out: Record<string, unknown> = { ...row };
  for (const [field, value] of values) if (field in out) out[field] = value;
  return out as T;
}

export const SHOW_DETAIL_SQL = fillSql(DETAIL, {
  first_air_date: effectiveShowFieldSql('s', 'first_air_date'),
  overview: effectiveShowFieldSql('s', 'overview'),
  genres: effectiveShowFieldSql('s', 'genres'),
  tmdb_rating: effectiveShowFieldSql('s', 'tmdb_rating'),
  content_rating: effectiveShowFieldSql('s', 'content_rating'),
});

export interface ShowDetailRow {
  show_id: number;
  show_title: string | null;
  show_year: number | null;
  external_tmdb_id: unknown;
  external_imdb_id: unknown;
  row_tmdb_id: number | null;
  row_imdb_id: string | null;
  media_type: string;
  poster_url: string | null;
  fanart_url: string | null;
  overview: string | null;
  genres: string | null;
  tmdb_rating: number | null;
  content_rating: string | null;
  episode_ordering: string | null;
  provenance: string | null;
}

export function readShowDetail(db: LibraryConnection, showId: number): ShowDetailRow | undefined {
  return cachedStatement(db, SHOW_DETAIL_SQL).get(showId) as ShowDetailRow | undefined;
}
