// Derived library state refreshed in groups during a long sync pull, yielding to the event loop
// between groups so other work runs.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { createBatchedPacer } from '../../runtime/batched-pacer.ts';

export const ITEMS_PER_BATCH = 500;
// A server page of items is applied in one go otherwise; this keeps each stretch short.
const ITEMS_PER_TURN = 100;

export interface LibraryRefreshBatch {
  add(matchId: number): void;
  pause(): Promise<void>;
  flush(): void;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createLibraryRefreshBatch(db: LibraryConnection, itemsPerBatch = ITEMS_PER_BATCH): LibraryRefreshBatch {
  const pacer = createBatchedPacer<number>((ids) => immediate(db, () => refreshLibraryDerivedStateForMatchesInTransaction(db, ids)), itemsPerBatch);
  let calls = 0;
  return {
    add: pacer.add,
    async pause() {
      calls += 1;
      // the pacer yields at each batch; a turn between its batches too
      if (calls % ITEMS_PER_TURN === 0 && calls % itemsPerBatch !== 0) await turn();
      await pacer.pause();
    },
    flush: pacer.flush,
  };
}
