// npm passes SIGINT and SIGTERM on to the script it runs, but dies of SIGHUP (or SIGKILL) alone and
// leaves that script running with the host it started. The launcher `npm start` runs watches for
// its parent's end: a process whose parent ended is handed to another parent, and its own parent's
// id then changes (on Windows it does not, so the old id is asked as well).
export const PARENT_WATCH_INTERVAL_MS = 1_000;

function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Calls `onGone` once when the parent the process has now has ended; answers a stop of the watch. */
export function watchParentProcess(proc: Pick<NodeJS.Process, 'ppid'>, onGone: () => void, intervalMs = PARENT_WATCH_INTERVAL_MS): () => void {
  const parent = proc.ppid;
  // no parent to watch: started by the system's first process, or by a container's runtime
  if (!Number.isInteger(parent) || parent <= 1) return () => undefined;
  const timer = setInterval(() => {
    if (proc.ppid === parent && !isGone(parent)) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
