// A move made for a run (a drop's apply, an autopilot session) is recorded in the run's own journal
// entry as well as its own, so the run's Undo puts it back. Its steps go first: the newest move is
// undone first.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { appendOperationJournalMutations } from './journal-appends.ts';
import type { OperationEffect, OperationRollbackStep } from './journal-codec.ts';
import { getOperationRollbackStatus } from './journal-store.ts';

const log = getLogger('operations/run-journal-moves');

/** False when the run's entry is gone or could not take the move; the move's own entry still undoes it. */
export function recordMoveInRun(db: LibraryConnection, runId: number, steps: readonly OperationRollbackStep[], effect: OperationEffect): boolean {
  if (getOperationRollbackStatus(db, runId) === null) return false;
  try {
    appendOperationJournalMutations(db, runId, { effects: [effect], prependRollbackSteps: [...steps] });
    return true;
  } catch (error) {
    log.warn('Could not add a move to its run', { runId, error });
    return false;
  }
}
