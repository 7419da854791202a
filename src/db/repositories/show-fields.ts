import type { LibraryConnection } from '../open/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { DETAIL, fillSql } from '../statements/sql-templates.ts';

// What the user set for a show in the editor wins over the scraped column, in SQL and over read rows.

export type ShowFieldKind = 'text' | 'date' | 'number' | 'list';

export const SHOW_OVERRIDE_FIELD_KINDS: Readonly<Record<string, ShowFieldKind>> = {
  english_title: 'text', original_title: 'text', sort_title: 'text', overview: 'text', outline: 'text', tagline: 'text',
  genres: 'list', content_rating: 'text', studios: 'list', countries: 'list', spoken_languages: 'list', status: 'text',
  first_air_date: 'date', end_date: 'date', runtime: 'number', trailer_url: 'text', user_rating: 'number',
  user_note: 'text', top250: 'number', tmdb_rating: 'number', imdb_rating: 'number', anime_native_title: 'text',
  anime_romanized_title: 'text', anime_english_title: 'text', anime_synonyms: 'list',
};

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
  if (kind === 'number') return `CAST(${overrideAlias}.manual_value AS REAL)`;
  return `${overrideAlias}.manual_value`;
}

export function effectiveShowFieldSql(showAlias: string, field: string, scrapedSql?: string): string {
  // Both names end up in SQL text: only the program's own constants are accepted.
  if (!SQL_ALIAS.test(showAlias)) throw new Error(`Invalid show alias "${showAlias}" for an effective show field.`);
  const kind = SHOW_OVERRIDE_FIELD_KINDS[field];
  if (!isShowOverrideField(field) || kind === undefined) throw new Error(`"${field}" is not a show field the editor can override.`);
  const scraped = scrapedSql ?? `${showAlias}.${field}`;
  const overrideRow = `FROM metadata_field_overrides o
      WHERE o.entity_type = 'show' AND o.entity_key = 'show:' || ${showAlias}.id AND o.field_name = '${field}'
        AND (o.manual_value IS NOT NULL OR o.manual_value_json IS NOT NULL OR o.is_locked = 1)`;
  return `(CASE
    WHEN ${showAlias}.id IS NULL THEN ${scraped}
    WHEN EXISTS (SELECT 1 ${overrideRow}) THEN (SELECT ${manualValueSql(kind)} ${overrideRow} LIMIT 1)
    ELSE ${scraped}
  END)`;
}

interface OverrideRow {
  field_name: string;
  manual_value: string | null;
  manual_value_json: string | null;
  is_locked: number;
}

const SHOW_OVERRIDES = `SELECT field_name, manual_value, manual_value_json, is_locked FROM metadata_field_overrides
  WHERE entity_type = 'show' AND entity_key = ?`;

function parseList(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// The user's value of one override: a manual value, or a lock without one (the user cleared it).
function userValue(kind: ShowFieldKind, row: OverrideRow): { set: boolean; value: unknown } {
  const manual =
    kind === 'list'
      ? parseList(row.manual_value_json)
      : kind === 'number'
        ? row.manual_value !== null && row.manual_value.trim() !== '' && Number.isFinite(Number(row.manual_value))
          ? Number(row.manual_value)
          : null
        : row.manual_value;
  if (manual !== null) return { set: true, value: kind === 'list' ? JSON.stringify(manual) : manual };
  if (row.is_locked === 1 && row.manual_value === null && row.manual_value_json === null) return { set: true, value: null };
  return { set: false, value: undefined };
}

function readUserValues(db: LibraryConnection, showId: number): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const row of cachedStatement(db, SHOW_OVERRIDES).all(buildShowEntityKey(showId)) as OverrideRow[]) {
    const kind = SHOW_OVERRIDE_FIELD_KINDS[row.field_name];
    if (kind === undefined) continue;
    const resolved = userValue(kind, row);
    if (resolved.set) values.set(row.field_name, resolved.value);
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
