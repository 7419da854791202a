// Which thread of a pool takes a task. The pool's own choice lists threads still starting before
// started ones, so a burst of reads each waits for a thread start (hundreds of milliseconds) while a
// started thread is free again a few milliseconds later. Here, once a thread has started, a task
// waits for the first started thread to be free or the next one to finish starting, whichever comes
// first; before any has started, a starting thread takes it, so a pool that cannot start fails fast.

/** What a balancer sees of a thread. */
export interface BalancedThread {
  readonly id: number;
  readonly currentUsage: number;
}

export interface StartedThreadBalancer {
  balance(task: unknown, threads: readonly BalancedThread[]): BalancedThread | null;
  started(thread: { id: number }): void;
  ended(thread: { id: number }): void;
}

export function createStartedThreadBalancer(): StartedThreadBalancer {
  const started = new Set<number>();
  return {
    balance(_task, threads) {
      let starting: BalancedThread | null = null;
      let anyStarted = false;
      for (const thread of threads) {
        const isStarted = started.has(thread.id);
        anyStarted ||= isStarted;
        if (thread.currentUsage !== 0) continue;
        if (isStarted) return thread;
        starting ??= thread;
      }
      return anyStarted ? null : starting;
    },
    started: (thread) => void started.add(thread.id),
    ended: (thread) => void started.delete(thread.id),
  };
}
