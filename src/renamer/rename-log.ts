// The rename history: every attempted rename and every undo of one is recorded, with the context it
// was rendered from. Recording never fails a rename, and raw database texts never reach the history.
import { selectRenameBatchSummaries, countRenameLogRows, insertRenameLogRow, selectRenameLogPage } from '../db/repositories/rename-log.ts';
import type { RenameBatchSummary, RenameLogFilters, RenameLogQuery, RenameLogRow } from '../db/repositories/rename-log.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { currentDropApplyScopeId } from '../drops/scopes/drop-apply-scope.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { RenameContextValue } from './tokens.ts';

export { buildRenameLogFilterClause, DEFAULT_RENAME_LOG_LIMIT, MAX_RENAME_LOG_LIMIT } from '../db/repositories/rename-log.ts';
export type { RenameBatchSummary, RenameLogQuery, RenameLogRow } from '../db/repositories/rename-log.ts';

const log = getLogger('renamer/rename-log');

/**
 * Leaves out 'undo', which only the RenameSource type adds, so code listing these values sees
 * forward renames alone.
 */
export const RENAME_SOURCES = ['rename', 'bulk-rename', 'scrape', 'scrape-auto', 'organize'] as const;
export type RenameSource = (typeof RENAME_SOURCES)[number] | 'undo';

/**
 * Callers may pass loose values: logRename normalizes the source, turns unusable ids into null and
 * flattens the context before anything is stored.
 */
export interface RenameLogEntry {
  matchId?: number | null;
  fileId?: number | null;
  title: string;
  pattern?: string | null;
  context?: Readonly<Record<string, unknown>> | null;
  oldPath: string;
  newPath?: string | null;
  success: boolean;
  error?: string | null;
  associated?: number;
  source: string;
  operationId?: number | null;
  dropId?: number | null;
}

/**
 * An unknown source is recorded as 'rename' instead of being refused, so a wrong label never costs
 * a history row.
 */
export function normalizeRenameSource(source: unknown): RenameSource {
  return source === 'undo' || (RENAME_SOURCES as readonly unknown[]).includes(source) ? (source as RenameSource) : 'rename';
}

/**
 * Must be tested before RAW_CONSTRAINT, which matches the same text and would give the vaguer
 * message. The closing word boundary keeps a longer column name, such as files.path_key, from
 * counting as a path conflict.
 */
const RAW_PATH_CONFLICT = /(?:SqliteError:\s*)?UNIQUE constraint failed: files\.path\b/i;
const RAW_CONSTRAINT = /(?:SqliteError:\s*)?(?:UNIQUE|NOT NULL|FOREIGN KEY|CHECK|PRIMARY KEY) constraint failed(?::\s*[\w.]+(?:\s*,\s*[\w.]+)*)?/i;

export function plainRenameError(error: string): string;
export function plainRenameError(error: string | null | undefined): string | null;
/**
 * A match anywhere replaces the whole text, so table and column names around it disappear as well.
 * It runs both when a row is written and when it is read, which also covers rows stored with a raw
 * message. Text matching neither pattern passes through unchanged.
 */
export function plainRenameError(error: string | null | undefined): string | null {
  if (error === null || error === undefined) return null;
  if (RAW_PATH_CONFLICT.test(error)) return 'Another file in the library already has this path, so the rename was not recorded there.';
  if (RAW_CONSTRAINT.test(error)) return 'The library refused the change because it conflicts with records it already holds.';
  return error;
}

export function isContextValue(value: unknown): value is RenameContextValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  // NaN and the infinities are refused because JSON.stringify would turn them into null, and the
  // recorded value would then differ from the one used.
  if (typeof value === 'number') return Number.isFinite(value);
  // One item that is not a string disqualifies the whole list; it is not trimmed down to its
  // strings.
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

// Flat and own keys only: a recorded context never carries nested records or "__proto__".
function flatContext(context: Readonly<Record<string, unknown>>): Record<string, RenameContextValue> {
  // With no prototype, a key from the context cannot reach an inherited setter or be mistaken for
  // an inherited member.
  const flat: Record<string, RenameContextValue> = Object.create(null) as Record<string, RenameContextValue>;
  for (const key of Object.keys(context)) {
    const value = context[key];
    // Unfit entries are skipped one by one, so a single nested value does not lose the rest of the
    // context.
    if (key.trim() !== '' && key !== '__proto__' && isContextValue(value)) flat[key] = value;
  }
  return flat;
}

/**
 * Returns undefined when the text holds no JSON object. An object whose entries are all unfit
 * gives an empty record instead, so the two cases can be told apart.
 */
export function parseRenameLogContextJson(text: string | null | undefined): Record<string, RenameContextValue> | undefined {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // typeof reports 'object' for null and for arrays too, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  // The spread copies the entries onto an ordinary object, so callers get the usual prototype
  // back.
  return { ...flatContext(parsed as Record<string, unknown>) };
}

/**
 * Fractions, NaN and integers too large to be exact become null, so the row is still written
 * without that link.
 */
function idOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** Inserts one row; a failure is logged and swallowed, since the rename itself already happened. */
export function logRename(db: LibraryConnection, entry: RenameLogEntry): void {
  // Worked out before the try block because the warning in the catch block reports it as well.
  const source = normalizeRenameSource(entry.source);
  try {
    // An explicit drop id wins; otherwise the surrounding drop scope supplies it, and outside a
    // scope it is null. The associated count falls back to 0 when it is missing, negative or
    // fractional. The context is serialized inside the try block, so a failure there is swallowed
    // like a failed insert.
    insertRenameLogRow(db, {
      matchId: idOrNull(entry.matchId),
      fileId: idOrNull(entry.fileId),
      title: entry.title,
      pattern: entry.pattern ?? null,
      contextJson: entry.context ? JSON.stringify(flatContext(entry.context)) : null,
      oldPath: entry.oldPath,
      newPath: entry.newPath ?? null,
      success: entry.success,
      error: plainRenameError(entry.error),
      associated: Number.isSafeInteger(entry.associated) && entry.associated! >= 0 ? entry.associated! : 0,
      source,
      operationId: idOrNull(entry.operationId),
      dropId: idOrNull(entry.dropId) ?? currentDropApplyScopeId() ?? null,
    });
  } catch (error) {
    // The raw error goes to the log only, together with both paths, since no history row exists to
    // look them up in.
    log.warn("Couldn't record a rename in rename_log; it has no Undo", {
      error,
      source,
      matchId: entry.matchId ?? null,
      operationId: entry.operationId ?? null,
      success: entry.success,
      oldPath: entry.oldPath,
      newPath: entry.newPath ?? null,
    });
  }
}

export function queryRenameLogs(db: LibraryConnection, query: RenameLogQuery = {}): RenameLogRow[] {
  // Rows are copied with the cleaned error; what is stored stays as it was.
  return selectRenameLogPage(db, query).map((row) => ({ ...row, error: plainRenameError(row.error) }));
}

export function countRenameLogs(db: LibraryConnection, filters: RenameLogFilters = {}): number {
  return countRenameLogRows(db, filters);
}

export function summarizeRenameBatches(db: LibraryConnection, operationIds: readonly unknown[]): RenameBatchSummary[] {
  // For [5, 5, 99] the query gets [5, 99]. For [0, -1, 1.5] nothing is left and no statement runs.
  const ids = [...new Set(operationIds.filter((id): id is number => Number.isSafeInteger(id) && (id as number) > 0))];
  return ids.length === 0 ? [] : selectRenameBatchSummaries(db, ids);
}
