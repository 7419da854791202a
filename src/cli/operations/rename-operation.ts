// A rename from the command line goes through the background file operations: an equal request
// already queued or running is joined, the claim decides who runs it, and only a terminal record is
// reported, so Activity › Renames can undo it like a rename started in the app.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import '../../operations/background-file-operation-processor.ts';
import {
  claimPendingBackgroundFileOperationById,
  enqueueBackgroundFileOperation,
  getBackgroundFileOperationRecord,
} from '../../operations/background-file-operation-queue.ts';
import type { BackgroundFileOperation, BackgroundFileOperationRequest } from '../../operations/background-file-operation-queue.ts';
import { runClaimedBackgroundFileOperation } from '../../operations/background-file-operation-runs.ts';

export const CLI_OPERATION_POLL_MS = 500;

export interface ApplyRenameOptions {
  /** Told the operation's id when another process runs it. */
  onWaiting?(operationId: number): void;
  pollIntervalMs?: number;
}

/** Runs a claimed row here to its end: the processor's own run, heartbeat and fail-closed count. */
export const runClaimedOperation = runClaimedBackgroundFileOperation;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function applyRenameOperation(db: LibraryConnection, request: BackgroundFileOperationRequest & { kind: 'rename' }, options: ApplyRenameOptions = {}): Promise<BackgroundFileOperation> {
  const { row } = enqueueBackgroundFileOperation(db, request);
  const claimed = claimPendingBackgroundFileOperationById(db, row.id);
  if (claimed) await runClaimedOperation(db, claimed);
  else options.onWaiting?.(row.id);
  for (;;) {
    const record = getBackgroundFileOperationRecord(db, row.id);
    if (!record) throw new Error(`Rename operation #${row.id} disappeared before it finished`);
    if (record.status === 'completed' || record.status === 'failed') return record;
    await pause(options.pollIntervalMs ?? CLI_OPERATION_POLL_MS);
  }
}
