// Gathers the changed paths of each watched folder for a short while, so a copy that touches a file
// many times, or a folder of new files, reaches the change listener as one list.
export const WATCHER_GATHER_MS = 1_500;

export interface WatcherPendingChanges {
  add(folder: string, paths: readonly string[]): void;
  /** Drops the folder's gathered paths. */
  clear(folder: string): void;
  /** Drops everything and cancels the timers. */
  stop(): void;
}

export function createWatcherPendingChanges(
  listener: (folder: string, paths: string[]) => void,
  gatherMs: number = WATCHER_GATHER_MS,
): WatcherPendingChanges {
  const pending = new Map<string, { paths: Set<string>; timer: ReturnType<typeof setTimeout> }>();
  let stopped = false;

  return {
    add(folder, paths) {
      if (stopped || paths.length === 0) return;
      const current = pending.get(folder);
      if (current) {
        for (const changed of paths) current.paths.add(changed);
        return;
      }
      const timer = setTimeout(() => hand(folder), gatherMs);
      timer.unref();
      pending.set(folder, { paths: new Set(paths), timer });
    },
    clear(folder) {
      const current = pending.get(folder);
      if (!current) return;
      clearTimeout(current.timer);
      pending.delete(folder);
    },
    stop() {
      stopped = true;
      for (const { timer } of pending.values()) clearTimeout(timer);
      pending.clear();
    },
  };

  function hand(folder: string): void {
    const current = pending.get(folder);
    pending.delete(folder);
    if (current && !stopped) listener(folder, [...current.paths]);
  }
}
