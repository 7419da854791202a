// Derived library state refreshed in groups during a long sync pull, yielding to the event loop
// between groups so other work runs.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';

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
  const matchIds = new Set<number>();
  let calls = 0;
  const flush = (): void => {
    if (matchIds.size === 0) return;
    const ids = [...matchIds];
    matchIds.clear();
    immediate(db, () => refreshLibraryDerivedStateForMatchesInTransaction(db, ids));
  };
  return {
    add: (matchId) => void matchIds.add(matchId),
    async pause() {
      calls += 1;
      if (calls % ITEMS_PER_TURN === 0) await turn();
      if (calls % itemsPerBatch !== 0) return;
      flush();
      await turn();
    },
    flush,
  };
}
