// The evidence a scrape's file actions leave in the journal entry of the operation they join, and the
// rule of which entries still take writes. The Undo of each write is the guarded write's own step,
// appended at once by the run's write sink; this recorder adds the written-file effects and tells
// the watcher the paths are the program's own. A journal that cannot be appended to fails no
// action: the run's result carries a warning instead, so an Undo with gaps shows.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findOperationRollbackState } from '../db/repositories/operation-journal.ts';
import { appendOperationJournalMutations } from '../operations/journal-appends.ts';
import type { OperationEffect } from '../operations/journal-codec.ts';
import { runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { recordOperationalEvent } from '../runtime/logging/operations-log.ts';
import { registerSelfEventPaths } from '../scanning/self-events.ts';

const log = getLogger('scrape/file-actions/journal');
const ACCEPTING: ReadonlySet<string> = new Set(['available', 'not_supported']);

export interface JournalWarning {
  code: 'journal_record_failed';
  message: string;
}

export interface ScrapeFileActionsJournalRecorder {
  recordFileWrites(paths: readonly string[], options: { summary: string }): void;
  /** The trash path when known; the trash's own Undo step comes from the write sink. */
  recordRemoved(removedPath: string, trashPath?: string): void;
  /** Appends what was recorded since the last flush; never throws. */
  flush(): JournalWarning | undefined;
}

export function createScrapeFileActionsJournalRecorder(input: { db: LibraryConnection; operationId: number; matchId: number | null; afterRun: boolean }): ScrapeFileActionsJournalRecorder {
  let effects: OperationEffect[] = [];
  let touched = new Set<string>();
  const withMatch = (effect: OperationEffect): OperationEffect => (input.matchId !== null ? { ...effect, matchId: input.matchId } : effect);
  return {
    recordFileWrites(paths, { summary }) {
      for (const filePath of paths) {
        if (touched.has(filePath)) continue;
        touched.add(filePath);
        effects.push(withMatch({ type: 'metadata_write', summary, pathAfter: filePath, ...(input.afterRun ? { metadata: { addedAfterRun: true } } : {}) }));
      }
    },
    recordRemoved(removedPath, trashPath) {
      // before the journal: the trash move's own watcher event is already the program's
      registerSelfEventPaths([removedPath]);
      touched.add(removedPath);
      effects.push(withMatch({ type: 'metadata_write', summary: `Moved ${path.basename(removedPath)} to the trash`, pathBefore: removedPath, ...(trashPath ? { pathAfter: trashPath } : {}) }));
    },
    flush() {
      const pending = effects;
      const paths = [...touched];
      effects = [];
      touched = new Set();
      registerSelfEventPaths(paths);
      if (pending.length === 0) return undefined;
      try {
        appendOperationJournalMutations(input.db, input.operationId, { effects: pending });
        return undefined;
      } catch (error) {
        log.error(`[journal] failed to append scrape file action mutations to operation ${input.operationId}:`, { error: getErrorMessage(error) });
        recordOperationalEvent({
          level: 'error',
          source: 'scrape.file-actions',
          type: 'journal-record-failed',
          message: `Scrape file actions could not be recorded in operation #${input.operationId}`,
          context: { operationId: input.operationId, error: getErrorMessage(error) },
        });
        return { code: 'journal_record_failed', message: `The Undo of operation #${input.operationId} may miss some of these file writes.` };
      }
    },
  };
}

export function assertOperationAcceptsFileWrites(db: LibraryConnection, operationId: number): void {
  const state = findOperationRollbackState(db, operationId);
  if (!state) throw new Error('Operation journal entry not found');
  if (!ACCEPTING.has(state.rollback_status)) throw new Error(`File write refused because operation Undo is already ${state.rollback_status}`);
}

/** Runs file-writing work as part of an existing operation's Undo; null when that entry takes no more writes. */
export async function runWithOperationJournalWrites<T>(db: LibraryConnection, operationId: number, matchId: number | null, work: () => Promise<T>): Promise<{ result: T } | null> {
  const state = findOperationRollbackState(db, operationId);
  if (!state || !ACCEPTING.has(state.rollback_status)) return null;
  const recorder = createScrapeFileActionsJournalRecorder({ db, operationId, matchId, afterRun: true });
  try {
    const { result } = await runWithSidecarWriteJournal(db, { source: 'scrape-file-actions', matchId, backgroundOperationId: null, journalOperationId: operationId }, work);
    return { result };
  } finally {
    recorder.flush();
  }
}
