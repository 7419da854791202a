// An applied scrape's file actions become one background file operation, after autopilot's
// first-write hold had its say over the NFO and artwork: held or declined writes leave only the
// rename, if any, to queue now. An equal operation already pending or running is returned.
import { routeAutopilotFileWrite } from '../autopilot/first-write-hold.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { enqueueBackgroundFileOperation } from '../operations/background-file-operation-queue.ts';
import { requestBackgroundFileOperationWake } from '../operations/background-file-operation-wake.ts';
import { readFileSnapshot } from '../organize-moves/associated-move.ts';
import { requestedFileActions } from './failures.ts';
import type { ScrapeFileActionRequest } from './runner.ts';

export const BACKGROUND_OPERATION_POLL_PREFIX = '/api/v1/operations/background/';

export interface QueuedFileActions {
  operationId: number;
  pollUrl: string;
}

export interface FileActionJournal {
  /** The entry the writes join; may start it on first call. */
  getOperationId(db: LibraryConnection): number | null | undefined;
}

export function queuedReplyOf(operationId: number): QueuedFileActions {
  return { operationId, pollUrl: `${BACKGROUND_OPERATION_POLL_PREFIX}${operationId}` };
}

export type QueueableScrapeFileActionRequest = Omit<ScrapeFileActionRequest, 'kind' | 'journal' | 'renameSettledSnapshot'>;

export function queueScrapeFileActions(db: LibraryConnection, request: QueueableScrapeFileActionRequest, journal?: FileActionJournal): QueuedFileActions | null {
  const actions = request.actions ?? {};
  if (requestedFileActions(actions, request.renamePattern).length === 0) return null;
  if (actions.writeNfo !== false || actions.downloadArtwork !== false) {
    const route = routeAutopilotFileWrite(db, () => {
      const operationId = journal?.getOperationId(db);
      return {
        ...request,
        kind: 'scrape-file-actions',
        actions: { ...actions, renameFiles: false, downloadSubtitles: false },
        ...(typeof operationId === 'number' ? { journal: { operationId } } : {}),
      };
    });
    if (route !== 'pass') return queueScrapeFileActions(db, { ...request, actions: { ...actions, writeNfo: false, downloadArtwork: false } }, journal);
  }
  const operationId = journal?.getOperationId(db);
  const renames = actions.renameFiles === true && typeof request.renamePattern === 'string' && request.renamePattern !== '';
  const snapshot = request.renameCollisionPolicy === 'park' && renames && request.item.file_path ? readFileSnapshot(request.item.file_path) : undefined;
  const { row } = enqueueBackgroundFileOperation(db, {
    ...request,
    kind: 'scrape-file-actions',
    ...(snapshot ? { renameSettledSnapshot: snapshot } : {}),
    ...(typeof operationId === 'number' ? { journal: { operationId } } : {}),
  });
  requestBackgroundFileOperationWake();
  return queuedReplyOf(row.id);
}
