/*
 * Polls the status addresses one after another until each job reaches a finished status, then
 * sorts its outcome into undo ids or a failure. The caller supplies the reading, the failure
 * wording and optionally the waiting. One abort signal runs through reads and waits and turns the
 * whole result into null, while a rejected read rejects the collection.
 */
import type { BackgroundFileOperationRecord } from '../../contract/operations.ts';

// Waits for the queued renames of an answer and gathers what Undo needs: the journal ids, newest first.

export const RENAME_POLL_INTERVAL_MS = 1000;
const FINISHED = new Set(['completed', 'failed', 'cancelled', 'rolled_back']);

export interface RenameUndoFailure {
  file: string;
  reason: string;
}

export interface RenameUndoCollection {
  renamed: number;
  undoIds: number[];
  failures: RenameUndoFailure[];
}

export interface RenameUndoCollectionDeps {
  readOperation: (url: string, signal: AbortSignal) => Promise<BackgroundFileOperationRecord>;
  describeFailure: (message: string) => string;
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

function positiveId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function lastSegment(path: unknown): string {
  return typeof path === 'string' ? (path.split(/[\\/]/).pop() ?? path) : '';
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * An abort resolves the wait instead of rejecting it, so the polling loop wakes at once and its
 * own check returns null.
 */
const defaultWait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => { clearTimeout(timer); resolve(); }, { once: true });
  });

// An abort ends with nothing: the caller has gone.
export async function collectRenameUndo(statusUrls: readonly string[], deps: RenameUndoCollectionDeps, signal: AbortSignal): Promise<RenameUndoCollection | null> {
  const wait = deps.wait ?? defaultWait;
  const undoIds: number[] = [];
  const failures: RenameUndoFailure[] = [];
  let renamed = 0;
  for (const url of statusUrls) {
    let operation: BackgroundFileOperationRecord;
    for (;;) {
      if (signal.aborted) return null;
      operation = await deps.readOperation(url, signal);
      if (FINISHED.has(operation.status)) break;
      await wait(RENAME_POLL_INTERVAL_MS, signal);
    }
    // The signal may have fired during the last read, after the check at the top of the loop.
    if (signal.aborted) return null;
    const result = record(operation.result);
    // One job can give two ids but still counts as one rename. Values that are not positive safe
    // integers are dropped.
    const ids = [positiveId(result.undoOperationId), positiveId(result.renameOperationId)].filter((id): id is number => id !== null);
    if (operation.status === 'failed') {
      const request = record(operation.request);
      // The path reported by the result is preferred, then the requested old path, and only its
      // last segment is kept, split at either kind of slash.
      failures.push({ file: lastSegment(result.failedPath ?? request.oldPath ?? result.oldPath), reason: deps.describeFailure(operation.error ?? '') });
    } else if (ids.length > 0) {
      renamed += 1;
      undoIds.push(...ids);
    }
  }
  // The set removes an id reported twice before sorting: 4, 7, 9, 7 becomes 9, 7, 4.
  return { renamed, undoIds: [...new Set(undoIds)].sort((a, b) => b - a), failures };
}
