/*
 * Supplies the shared steps of the workspace projections. A table of field kinds and a record of
 * stored values become rows holding each field's effective value; those rows then feed the
 * entity's title, the completeness checks and the source labelling. Callers build rows first,
 * since the later steps look fields up by row key and treat an absent row like an empty value. The
 * only state kept between calls is a cache of table entries.
 */
import { parseMetadataSourceMap } from '../../db/repositories/metadata.ts';
import { normalizeScrapedWorkspaceValue, type WorkspaceOverrideMap } from '../../db/repositories/field-overrides.ts';
import { sanitizeProvenance } from '../../library/field-provenance.ts';
import { formatFieldLabel, type FieldKindTable } from '../../metadata-editor/field-definitions.ts';
import { resolveWorkspaceFieldState, type WorkspaceFieldState } from '../../metadata-editor/field-state.ts';

// The pieces every workspace is made of: field rows over a kind table, the entity, the completeness
// of a list of checks, and the source key each field was filled from.

export class MetadataEditorRepositoryError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'MetadataEditorRepositoryError';
    this.statusCode = statusCode;
  }

  /**
   * Exposes the same number under a second name, for handlers that look for status instead of
   * statusCode.
   */
  get status(): number {
    return this.statusCode;
  }
}

export type WorkspaceKind = 'movie' | 'episode' | 'season' | 'show';

/**
 * A missing sourceKey means that no valid source is known for the field.
 */
export type WorkspaceFieldRow = WorkspaceFieldState & { key: string; label: string; sourceKey?: string };

export interface WorkspaceEntity {
  kind: WorkspaceKind;
  key: string;
  matchId: number | null;
  title: string | null;
  mediaType?: string;
}

export type IssueCategory = 'metadata' | 'artwork' | 'review';

export interface TaskIssueOwner {
  source: string;
  label: string;
  detail: string;
  action: string;
  fieldKeys?: string[];
  sourceKeys?: string[];
}

export interface TaskIssue {
  code: string;
  label: string;
  summary: string;
  category: IssueCategory;
  count?: number;
  reasons?: string[];
  owner?: TaskIssueOwner;
}

/**
 * A failed check without an issue lowers the score but adds nothing to the issue list.
 */
export interface WorkspaceCheck {
  passed: boolean;
  issue?: TaskIssue;
}

export interface WorkspaceCompleteness {
  status: 'complete' | 'needs_attention';
  score: number;
  totalChecks: number;
  passedChecks: number;
  issues: TaskIssue[];
}

// A table's entries and labels, worked out once: the task queue builds rows for every title.
const entriesOfTable = new WeakMap<FieldKindTable, ReadonlyArray<readonly [field: string, kind: FieldKindTable[string], label: string]>>();

/**
 * The cache is keyed by the table object itself, so a table must not be changed after its first
 * use: a field added later would get no row.
 */
function tableEntries(table: FieldKindTable): ReadonlyArray<readonly [string, FieldKindTable[string], string]> {
  let entries = entriesOfTable.get(table);
  if (entries === undefined) {
    entries = Object.entries(table).map(([field, kind]) => [field, kind, formatFieldLabel(field)] as const);
    entriesOfTable.set(table, entries);
  }
  return entries;
}

/**
 * Produces one row per table field, in table order, whether or not a value is stored. Stored
 * columns that the table does not name are ignored, which is why whole database rows can be passed
 * in.
 */
export function buildFieldRows(table: FieldKindTable, stored: Readonly<Record<string, unknown>>, overrides: WorkspaceOverrideMap): WorkspaceFieldRow[] {
  return tableEntries(table).map(([field, kind, label]) => {
    // the state is this row's own, so it takes the two keys in place of a copy
    const row = resolveWorkspaceFieldState({ field, kind, scrapedValue: normalizeScrapedWorkspaceValue(kind, stored[field]), override: overrides.get(field) }) as WorkspaceFieldRow;
    row.key = field;
    row.label = label;
    return row;
  });
}

/**
 * Null stands both for a field without a row and for a row whose effective value is empty, so
 * callers cannot tell the two apart.
 */
export function effectiveFieldValue(rows: readonly WorkspaceFieldRow[], field: string): unknown {
  return rows.find((row) => row.key === field)?.effectiveValue ?? null;
}

export function resolveWorkspaceEntity(
  kind: WorkspaceKind,
  key: string,
  matchId: number | null,
  rows: readonly WorkspaceFieldRow[],
  fallbackTitle: string | null,
  titleField = 'title',
  mediaType?: string,
): WorkspaceEntity {
  const value = effectiveFieldValue(rows, titleField);
  // Only a value that is not text triggers the fallback; an empty string is kept as the title.
  const entity: WorkspaceEntity = { kind, key, matchId, title: typeof value === 'string' ? value : fallbackTitle };
  if (mediaType !== undefined) entity.mediaType = mediaType;
  return entity;
}

export function buildWorkspaceCompleteness(checks: readonly WorkspaceCheck[]): WorkspaceCompleteness {
  const passedChecks = checks.filter((check) => check.passed).length;
  const issues = checks.flatMap((check) => (!check.passed && check.issue ? [check.issue] : []));
  // Status follows the issues and not the score: two checks with one failing without an issue give
  // a score of 50 and the status complete. An empty list scores 100, avoiding a division of zero
  // by zero.
  return {
    status: issues.length > 0 ? 'needs_attention' : 'complete',
    score: checks.length === 0 ? 100 : Math.round((passedChecks / checks.length) * 100),
    totalChecks: checks.length,
    passedChecks,
    issues,
  };
}

/**
 * Zero and false count as present, since they are real values. Blank strings and empty arrays do
 * not.
 */
export function isPresentValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

// --- field sources -----------------------------------------------------------------------------

const SOURCE_KEY = /^[a-z0-9][a-z0-9_.:-]*$/i;

/**
 * Lowercasing makes ' TMDB ' and 'tmdb' the same key. Text with inner spaces, or starting with
 * punctuation, fails the pattern and gives undefined, so free text is not taken for a source.
 */
export function normalizeSourceKey(source: unknown): string | undefined {
  if (typeof source !== 'string') return undefined;
  const key = source.trim().toLowerCase();
  return SOURCE_KEY.test(key) ? key : undefined;
}

/** The field sources of a metadata row's sources JSON, by valid source key. */
export function readMetadataSourceKeys(stored: unknown): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const [field, source] of Object.entries(parseMetadataSourceMap(stored))) {
    const key = normalizeSourceKey(source);
    if (key !== undefined) keys[field] = key;
  }
  return keys;
}

/**
 * Each valid source is recorded under its own field and under that field's aliases, for rows that
 * use another name. Entries are handled in order, so a later entry named like an alias replaces
 * the copied value. Entries without a valid source are skipped.
 */
export function parseMetadataEditorProvenanceSourceMap(stored: unknown, aliases: Readonly<Record<string, readonly string[]>> = {}): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const [field, entry] of Object.entries(sanitizeProvenance(stored))) {
    const key = normalizeSourceKey(entry.source);
    if (key === undefined) continue;
    keys[field] = key;
    for (const alias of aliases[field] ?? []) keys[alias] = key;
  }
  return keys;
}

export function withMetadataEditorFieldSourceKeys(rows: readonly WorkspaceFieldRow[], sources: Readonly<Record<string, string>>): WorkspaceFieldRow[] {
  return rows.map((row) => {
    // A manual value came from the user, so whatever source is recorded for the stored value must
    // not be shown for it.
    if (row.provenance === 'manual') return { ...row, sourceKey: 'user' };
    // The own-property test stops a field name that matches something inherited from Object from
    // being read as a source.
    const key = Object.hasOwn(sources, row.key) ? normalizeSourceKey(sources[row.key]) : undefined;
    // Rows are copied when they gain a key and passed on as the same object otherwise, so the
    // input rows are not modified.
    return key === undefined ? row : { ...row, sourceKey: key };
  });
}
