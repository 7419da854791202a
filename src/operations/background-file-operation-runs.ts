// Running one claimed background file operation: the runner of its kind (a kind whose runner is not
// in the build is never claimed), the sidecar write journal around every kind but a rename, the
// progress writer, and the end the failure count of its result decides.
import { runInDropApplyScope } from '../drops/scopes/drop-apply-scope.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { writeBackgroundFileOperationProgress, writeBackgroundFileOperationProgressCount } from '../db/repositories/background-file-operations.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { markBackgroundFileOperationCompleted, markBackgroundFileOperationFailed } from './background-file-operation-queue.ts';
import type { BackgroundFileOperation } from './background-file-operation-queue.ts';
import { formatBackgroundFileOperationResultFailure, getBackgroundFileOperationTerminalFailureCount } from './background-file-operation-results.ts';
import { runWithOperationHeartbeat } from './operation-heartbeat.ts';
import { runWithSidecarWriteJournal } from './sidecar-write-journal.ts';
import { pipelineContext, pipelineEventDatabase } from '../telemetry/pipeline-events.ts';
import { backgroundFileOperationSubject, createBackgroundFileOperationCorrelationId } from './background-file-operation-correlation.ts';

export interface BackgroundFileOperationProgress {
  completed: number;
  result?: unknown;
}

export type BackgroundFileOperationProgressReport = (progress: BackgroundFileOperationProgress) => Promise<void> | void;

export interface BackgroundFileOperationRunContext {
  operationId: number | null;
}

export type BackgroundFileOperationRunner = (
  db: LibraryConnection,
  request: Record<string, unknown>,
  onProgress: BackgroundFileOperationProgressReport,
  context: BackgroundFileOperationRunContext,
) => Promise<unknown>;

const runners = new Map<string, BackgroundFileOperationRunner>();

/** Each kind's runner joins when its module is in the build; until then its rows stay pending. */
export function registerBackgroundFileOperationRunner(kind: string, runner: BackgroundFileOperationRunner | undefined): void {
  if (runner) runners.set(kind, runner);
  else runners.delete(kind);
}

export function hasBackgroundFileOperationRunner(kind: string): boolean {
  return runners.has(kind);
}

export async function runBackgroundFileOperation(
  db: LibraryConnection,
  request: Record<string, unknown>,
  onProgress: BackgroundFileOperationProgressReport,
  context: BackgroundFileOperationRunContext,
): Promise<unknown> {
  const kind = String(request.kind);
  const runner = runners.get(kind);
  if (!runner) throw new Error(`Background file operations of kind "${kind}" cannot run in this build`);
  if (kind === 'rename') return runner(db, request, onProgress, context);
  const matchId = typeof request.matchId === 'number' ? request.matchId : null;
  // a request that names the entry of the run that queued it adds its writes to that Undo
  const journal = request.journal as { operationId?: unknown } | undefined;
  const journalOperationId = typeof journal?.operationId === 'number' ? journal.operationId : null;
  const { result, undoOperationId } = await runWithSidecarWriteJournal(db, { source: kind, matchId, backgroundOperationId: context.operationId, journalOperationId }, () =>
    runner(db, request, onProgress, context),
  );
  return undoOperationId !== null && typeof result === 'object' && result !== null && !Array.isArray(result) ? { ...result, undoOperationId } : result;
}

export function createBackgroundFileOperationProgressWriter(db: LibraryConnection) {
  return {
    updateProgress(id: number, progress: BackgroundFileOperationProgress): void {
      writeBackgroundFileOperationProgress(db, id, progress.completed, progress.result === undefined ? null : JSON.stringify(progress.result));
    },
    updateCompleted(id: number, completed: number): void {
      writeBackgroundFileOperationProgressCount(db, id, completed);
    },
  };
}

/** Ends a claimed row as its result says; wherever it runs (the processor, the command line's own run). */
export function finishClaimedBackgroundFileOperation(db: LibraryConnection, id: number, result: unknown): void {
  const failed = getBackgroundFileOperationTerminalFailureCount(result, { invalidFailureCount: 'fail_closed' }) ?? 0;
  if (failed > 0) markBackgroundFileOperationFailed(db, id, formatBackgroundFileOperationResultFailure(failed), result);
  else markBackgroundFileOperationCompleted(db, id, result);
}

/** Runs a claimed row under its heartbeat to its end; a thrown error fails it with the last progress kept. */
export async function runClaimedBackgroundFileOperation(db: LibraryConnection, operation: BackgroundFileOperation): Promise<void> {
  const writer = createBackgroundFileOperationProgressWriter(db);
  let lastResult: unknown = operation.result;
  try {
    const request = operation.request as Record<string, unknown>;
    const subject = backgroundFileOperationSubject(operation.kind, request);
    // every file audit and event of the run carries the operation's diagnostic id
    const context = { correlationId: createBackgroundFileOperationCorrelationId(operation), stage: 'file', item: { ...subject, operationId: operation.id } };
    const run = () =>
      runWithOperationHeartbeat(db, { backgroundOperationId: operation.id }, () =>
        runBackgroundFileOperation(
          db,
          request,
          (progress) => {
            if (progress.result !== undefined) lastResult = progress.result;
            writer.updateProgress(operation.id, progress);
          },
          { operationId: operation.id },
        ),
      );
    // a drop's own operation writes as the drop: its renames are logged under it, its holds let it through
    const dropId = (request.drop as { id?: unknown } | undefined)?.id;
    const inScope = typeof dropId === 'number' ? () => runInDropApplyScope(dropId, run) : run;
    const result = await pipelineEventDatabase.run(db, () => pipelineContext.run(context, inScope));
    finishClaimedBackgroundFileOperation(db, operation.id, result);
  } catch (error) {
    markBackgroundFileOperationFailed(db, operation.id, getErrorMessage(error), lastResult);
  }
}
