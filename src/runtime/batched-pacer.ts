// A long loop's pacing: ids collected as it goes are handed to the owner's batch step in groups,
// and every 500th pause hands the group over and yields to the event loop twice, so other work runs.

export const PAUSES_PER_BATCH = 500;

export interface BatchedPacer<T> {
  add(id: T): void;
  pause(): Promise<void>;
  flush(): void;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createBatchedPacer<T>(step: (ids: T[]) => void, pausesPerBatch = PAUSES_PER_BATCH): BatchedPacer<T> {
  const ids = new Set<T>();
  let pauses = 0;
  return { add, pause, flush };

  function add(id: T): void {
    ids.add(id);
  }

  function flush(): void {
    if (ids.size === 0) return;
    const batch = [...ids];
    ids.clear();
    step(batch);
  }

  async function pause(): Promise<void> {
    pauses += 1;
    if (pauses % pausesPerBatch !== 0) return;
    flush();
    await turn();
    await turn();
  }
}
