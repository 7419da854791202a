// A long job's share of each turn of the event loop: its steps start while the turn has given it less
// than the budget; a step past it waits for a later turn, so the timers, requests and answers of
// everything else run in between instead of behind a burst of steps that all became ready at once.

export interface LoopShare {
  /** Resolves once this turn has room for another step. */
  turn(): Promise<void>;
}

const laterTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function createLoopShare(budgetMs: number, now: () => number = () => performance.now()): LoopShare {
  let turnStarted: number | null = null;
  // the check phase ends the turn: the next one starts the count again
  const endTurn = (): void => {
    turnStarted = null;
  };
  return {
    async turn() {
      for (;;) {
        const at = now();
        if (turnStarted === null) {
          turnStarted = at;
          setImmediate(endTurn);
          return;
        }
        if (at - turnStarted < budgetMs) return;
        await laterTurn();
      }
    },
  };
}
