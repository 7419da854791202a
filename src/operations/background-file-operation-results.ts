// How a background file operation ends: the failure count of any result record, and the end of a
// row left running by a process that died or stalled, from its stored result or what stands on
// disk; a result that cannot be trusted is never taken as proof of success.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { endRecoveredBackgroundFileOperation } from '../db/repositories/background-file-operations.ts';
import { parseBackgroundFileOperationJson, selectStalledBackgroundFileOperationRows } from './background-file-operation-queue.ts';
import type { StalledBackgroundFileOperationRow, StallJudgeDeps } from './background-file-operation-queue.ts';
import { isRetryableBackgroundFileOperationRequest } from './background-file-operation-requests.ts';

export const STALLED_OPERATION_MESSAGE = 'Background file operation stalled before completion';
export const STALLED_ORGANIZE_PREVIEW_MESSAGE = 'Organize stopped before this item completed; start a fresh organize preview before retrying';
export const DEFAULT_STALLED_OPERATION_TIMEOUT_MS = 1_800_000;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function formatBackgroundFileOperationResultFailure(count: number): string {
  return `Background file operation completed with ${count} failed item${count === 1 ? '' : 's'}`;
}

function isFailedPreview(preview: unknown): boolean {
  if (!isRecord(preview)) return false;
  if (preview.outcome === 'failed' || preview.outcome === 'pending') return true;
  if (preview.outcome === 'needs_review' || preview.outcome === 'unchanged') return false;
  return preview.success === false;
}

function embeddedFailures(result: Json): number {
  const actions = isRecord(result.actions) ? result.actions : {};
  const listed = Array.isArray(actions.failures) ? actions.failures.length : 0;
  const results = Array.isArray(result.results) ? result.results.filter((entry) => isRecord(entry) && entry.success === false).length : 0;
  const previews = Array.isArray(result.previews) ? result.previews.filter(isFailedPreview).length : 0;
  return listed + results + previews;
}

/** Under "untrusted" a result with no countable `failed` gives null; under "fail_closed" it counts at least one. */
export function getBackgroundFileOperationTerminalFailureCount(
  result: unknown,
  options: { invalidFailureCount: 'fail_closed' | 'untrusted' },
): number | null {
  const record = isRecord(result) ? result : {};
  const embedded = embeddedFailures(record);
  if (isCount(record.moveFailed) && isCount(record.needsReview)) return Math.max(record.moveFailed, embedded);
  if (!isCount(record.failed)) return options.invalidFailureCount === 'fail_closed' ? Math.max(1, embedded) : null;
  return Math.max(record.failed, embedded);
}

export interface RecoveredTerminalState {
  status: 'completed' | 'failed';
  error?: string;
  result?: unknown;
}

export function getRecoverableStateFromResult(row: StalledBackgroundFileOperationRow): RecoveredTerminalState | undefined {
  if (row.progress_total < 0 || row.progress_completed < row.progress_total) return undefined;
  const result = parseBackgroundFileOperationJson(row.result_json);
  if (!isRecord(result)) return undefined;
  const count = getBackgroundFileOperationTerminalFailureCount(result, { invalidFailureCount: 'untrusted' });
  if (count === null) return undefined;
  return count === 0 ? { status: 'completed', result } : { status: 'failed', error: formatBackgroundFileOperationResultFailure(count), result };
}

/** Reads a kind's expected files on disk; a state only when every expected file stands. */
export type StalledRowDiskReader = (db: LibraryConnection, row: StalledBackgroundFileOperationRow, request: Json) => RecoveredTerminalState | undefined;

// Readers join as their kinds' runners land; a kind without one gives no state and fails stalled.
const diskReaders = new Map<string, StalledRowDiskReader>();

export function registerStalledRowDiskReader(kind: string, reader: StalledRowDiskReader): void {
  diskReaders.set(kind, reader);
}

export function getRecoverableStateFromFilesystem(db: LibraryConnection, row: StalledBackgroundFileOperationRow): RecoveredTerminalState | undefined {
  const request = parseBackgroundFileOperationJson(row.request_json);
  if (!isRecord(request) || !isRetryableBackgroundFileOperationRequest(request, row.kind)) return undefined;
  return diskReaders.get(row.kind)?.(db, row, request);
}

/** An organize cut short: its unfinished previews need a fresh preview, and its totals are counted again. */
export function recoverStalledOrganizePendingPreviews(result: unknown): Json | undefined {
  if (!isRecord(result) || !Array.isArray(result.previews) || !result.previews.some((preview) => isRecord(preview) && preview.outcome === 'pending')) return undefined;
  const previews = result.previews.map((preview) =>
    isRecord(preview) && preview.outcome === 'pending' ? { ...preview, success: false, outcome: 'needs_review', error: STALLED_ORGANIZE_PREVIEW_MESSAGE } : preview,
  ) as unknown[];
  return { ...result, previews, ...countOrganizePreviews(previews) };
}

/** The totals of an organize result, counted from its previews. */
export function countOrganizePreviews(previews: readonly unknown[]) {
  const count = (test: (preview: Json) => boolean) => previews.filter((preview) => isRecord(preview) && test(preview)).length;
  return {
    changedCount: count((preview) => preview.hasChange === true),
    succeeded: count((preview) => preview.success === true),
    failed: count((preview) => preview.success === false),
    moved: count((preview) => preview.outcome === 'moved'),
    unchanged: count((preview) => preview.outcome === 'unchanged'),
    needsReview: count((preview) => preview.outcome === 'needs_review'),
    moveFailed: count((preview) => preview.outcome === 'failed'),
  };
}

/** Fills a completed scrape's media-server refresh once that refresh is in the build; until then the state passes unchanged. */
let followThrough: ((db: LibraryConnection, row: StalledBackgroundFileOperationRow, state: RecoveredTerminalState) => Promise<RecoveredTerminalState>) | undefined;

export function setRecoveredFollowThrough(next: typeof followThrough): void {
  followThrough = next;
}

function resultJson(result: unknown): string | null {
  return result === undefined ? null : JSON.stringify(result);
}

export function markRecoveredBackgroundFileOperation(db: LibraryConnection, row: StalledBackgroundFileOperationRow, state: RecoveredTerminalState | undefined): boolean {
  if (row.kind === 'organize') {
    const organized = recoverStalledOrganizePendingPreviews(state?.result ?? parseBackgroundFileOperationJson(row.result_json));
    if (organized) {
      const error = state?.status === 'failed' && state.error ? state.error : STALLED_OPERATION_MESSAGE;
      return endRecoveredBackgroundFileOperation(db, row, { status: 'failed', error, resultJson: resultJson(organized) });
    }
  }
  if (state?.status === 'completed') return endRecoveredBackgroundFileOperation(db, row, { status: 'completed', resultJson: resultJson(state.result) });
  return endRecoveredBackgroundFileOperation(db, row, { status: 'failed', error: state?.error ?? STALLED_OPERATION_MESSAGE, resultJson: resultJson(state?.result) });
}

/** Ends the row when it is stalled now; false when it is not among the stalled rows (or changed meanwhile). */
export async function recoverStalledBackgroundFileOperationByIdWithFollowThrough(
  db: LibraryConnection,
  id: number,
  timeoutMs = DEFAULT_STALLED_OPERATION_TIMEOUT_MS,
  deps?: StallJudgeDeps,
): Promise<boolean> {
  const row = selectStalledBackgroundFileOperationRows(db, timeoutMs, deps).find((candidate) => candidate.id === id);
  if (!row) return false;
  let state = getRecoverableStateFromResult(row) ?? getRecoverableStateFromFilesystem(db, row);
  if (state && followThrough) state = await followThrough(db, row, state);
  return markRecoveredBackgroundFileOperation(db, row, state);
}
