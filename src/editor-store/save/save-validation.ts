/*
 * Turns a raw save request into a flat list of typed edits, or throws a 400 at the first problem.
 * Each field is looked up for the entity, its value goes through the reader for its kind, and one
 * edit comes out per field: first the values set, then the changes of lock alone, then the
 * reverts. A shared set of seen field names keeps those three groups from overlapping. Nothing is
 * written here; the caller gets the complete list or none of it.
 */
import { editorFieldKind, type EditorEntityKind } from '../../metadata-editor/field-definitions.ts';
import type { WorkspaceFieldKind } from '../../metadata-editor/field-state.ts';
import { HttpError } from '../../runtime/errors/http-error.ts';

// An editor save, checked whole before anything is written: every field must be one the entity
// holds, every value must read as its kind and keep to its field's rules. A refusal names the field.

export interface WorkspaceSaveRequest {
  /** Field to the user's value; null clears the field (kept cleared against later scrapes). */
  fields?: Record<string, unknown>;
  /** Field to its lock; a field edited without one is locked. */
  locks?: Record<string, boolean>;
  /** Fields given back to what is scraped: their overrides are removed. */
  revert?: string[];
}

/**
 * 'set' carries a value and a lock, 'lock' leaves the value alone, and 'revert' needs neither. A
 * null value on 'set' clears the field, which is not the same as reverting it.
 */
export type FieldEdit =
  | { field: string; kind: WorkspaceFieldKind; action: 'set'; value: string | number | string[] | null; isLocked: boolean }
  | { field: string; kind: WorkspaceFieldKind; action: 'lock'; isLocked: boolean }
  | { field: string; kind: WorkspaceFieldKind; action: 'revert' };

const MAX_TEXT_CHARACTERS = 20_000;
const MAX_LIST_ENTRIES = 200;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const IMDB_ID = /^tt\d{7,8}$/;

const refuse = (field: string, rule: string): never => {
  throw new HttpError(400, `${field}: ${rule}`);
};

// Whole-number fields with their bounds.
const WHOLE_BOUNDS: Readonly<Record<string, readonly [number, number]>> = {
  year: [1870, 2200], runtime: [0, 10_000], top250: [1, 250], tmdb_id: [1, Number.MAX_SAFE_INTEGER], tvdb_id: [1, Number.MAX_SAFE_INTEGER],
  trakt_id: [1, Number.MAX_SAFE_INTEGER], tvmaze_id: [1, Number.MAX_SAFE_INTEGER], dvd_season: [0, 10_000], dvd_episode: [0, 100_000],
  absolute_episode: [0, 100_000], display_season: [0, 10_000], display_episode: [0, 100_000],
};
/**
 * Ratings may have decimals, so they are kept out of the whole-number bounds and get their own
 * range from 0 to 10, both ends included.
 */
const RATING_FIELDS = new Set(['user_rating', 'episode_rating', 'tmdb_rating', 'imdb_rating']);

/**
 * Numbers typed as text are accepted, so " 1995 " becomes 1995. Blank text is deliberately not
 * converted, since Number('') would be 0; it stays a string and is refused.
 */
function numberValue(field: string, value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return refuse(field, 'must be a number');
  const bounds = WHOLE_BOUNDS[field];
  if (bounds) {
    if (!Number.isInteger(number)) return refuse(field, 'must be a whole number');
    if (number < bounds[0] || number > bounds[1]) return refuse(field, `must be between ${bounds[0]} and ${bounds[1]}`);
  }
  if (RATING_FIELDS.has(field) && (number < 0 || number > 10)) return refuse(field, 'must be between 0 and 10');
  return number;
}

function dateValue(field: string, value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const parts = ISO_DATE.exec(text);
  if (!parts) return refuse(field, 'must be a date written as YYYY-MM-DD');
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2023-03-02. Writing
  // the date back and comparing it with the input exposes that. Years 0000 to 0099 are refused as
  // well, because Date.UTC maps them into the 1900s.
  const date = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])));
  if (date.toISOString().slice(0, 10) !== text) return refuse(field, 'must be a date that exists');
  return text;
}

/**
 * The limit counts the text as sent, outer spaces included, and ordinary text is returned
 * untrimmed.
 */
function textValue(field: string, value: unknown): string {
  if (typeof value !== 'string') return refuse(field, 'must be text');
  if (value.length > MAX_TEXT_CHARACTERS) return refuse(field, `may hold at most ${MAX_TEXT_CHARACTERS} characters`);
  // The id is trimmed and lowercased before the test, so " TT0113277 " is kept as tt0113277. Blank
  // text is refused; clearing the id takes null.
  if (field === 'imdb_id') {
    const id = value.trim().toLowerCase();
    if (!IMDB_ID.test(id)) return refuse(field, 'must be an IMDb id like tt0113277');
    return id;
  }
  // Applies to every text field whose name ends in _url. Blank text passes, and so does an address
  // starting with a slash.
  if (field.endsWith('_url') && value.trim() !== '' && !/^(https?:\/\/|\/)/i.test(value.trim())) return refuse(field, 'must be an http or https address');
  return value;
}

function listValue(field: string, value: unknown): string[] {
  if (!Array.isArray(value)) return refuse(field, 'must be a list of texts');
  // The limit applies to the list as sent, before blanks and repeats are dropped.
  if (value.length > MAX_LIST_ENTRIES) return refuse(field, `may hold at most ${MAX_LIST_ENTRIES} entries`);
  const entries: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') return refuse(field, 'must be a list of texts');
    const trimmed = entry.trim();
    // Order of first appearance is kept: [" Crime ", "Crime", "", "Drama"] becomes ["Crime",
    // "Drama"]. The comparison is case-sensitive, so "crime" would stay beside "Crime".
    if (trimmed !== '' && !entries.includes(trimmed)) entries.push(trimmed);
  }
  return entries;
}

function valueOf(field: string, kind: WorkspaceFieldKind, value: unknown): string | number | string[] | null {
  // Null means cleared for every kind, so it has to leave before the readers, which would all
  // refuse it.
  if (value === null) return null;
  switch (kind) {
    case 'number':
      return numberValue(field, value);
    case 'date':
      return dateValue(field, value);
    case 'list':
      return listValue(field, value);
    default:
      return textValue(field, value);
  }
}

/**
 * A part left out reads as empty, while an explicit null or an array is refused. A missing body
 * therefore gets as far as the final check for at least one field.
 */
function recordOf(name: string, value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return refuse(name, 'must be an object of fields');
  return value as Record<string, unknown>;
}

export function validateWorkspaceSave(entity: EditorEntityKind, request: unknown): FieldEdit[] {
  const body = recordOf('body', request);
  const fields = recordOf('fields', body.fields);
  const locks = recordOf('locks', body.locks);
  const revert = body.revert === undefined ? [] : body.revert;
  if (!Array.isArray(revert) || revert.some((field) => typeof field !== 'string')) return refuse('revert', 'must be a list of field names');
  const kindOf = (field: string): WorkspaceFieldKind => editorFieldKind(entity, field) ?? refuse(field, `is not a field of a ${entity}`);
  const edits: FieldEdit[] = [];
  const seen = new Set<string>();
  for (const [field, value] of Object.entries(fields)) {
    const kind = kindOf(field);
    // The lock of an edited field is read here and travels with its 'set' edit; the next loop
    // skips that field, so no second edit arises for it.
    const lock = locks[field];
    if (lock !== undefined && typeof lock !== 'boolean') return refuse(`locks.${field}`, 'must be true or false');
    seen.add(field);
    edits.push({ field, kind, action: 'set', value: valueOf(field, kind, value), isLocked: typeof lock === 'boolean' ? lock : true });
  }
  for (const [field, lock] of Object.entries(locks)) {
    if (seen.has(field)) continue;
    const kind = kindOf(field);
    if (typeof lock !== 'boolean') return refuse(`locks.${field}`, 'must be true or false');
    seen.add(field);
    edits.push({ field, kind, action: 'lock', isLocked: lock });
  }
  for (const field of revert as string[]) {
    const kind = kindOf(field);
    // The set also holds fields that only had their lock changed and those already reverted, so a
    // field named twice in revert is refused too.
    if (seen.has(field)) refuse(field, 'cannot be edited and reverted in one save');
    seen.add(field);
    edits.push({ field, kind, action: 'revert' });
  }
  if (edits.length === 0) refuse('fields', 'name at least one field to save');
  return edits;
}
