/*
 * Runs the library repairs once after a delay, or at once when called directly, and turns a
 * failure into a log warning so the host carries on. Scheduling and stopping share one timer, so
 * at most one run is pending. Stopping cancels a pending run only; a run that has begun goes
 * through to its end.
 */
import { createConnection } from '../../db/open/connection.ts';
import { runStartupLibraryRepairs } from '../../db/repairs/startup-repairs.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { HostDeps } from './host-deps.ts';

// Run behind the scanning service's start so that a large library's repairs never delay it.
export const STARTUP_LIBRARY_REPAIRS_DELAY_MS = 2000;

export function createStartupLibraryRepairs(deps: Pick<HostDeps, 'paths' | 'clock' | 'getLogger'>) {
  const log = deps.getLogger('runtime/startup-library-repairs');
  let timer: ReturnType<typeof setTimeout> | null = null;

  return { scheduleStartupLibraryRepairs, stopStartupLibraryRepairs, runStartupLibraryRepairsNow };

  function scheduleStartupLibraryRepairs(): void {
    // Scheduling again drops the pending run and restarts the full delay, so two calls still give
    // one run.
    stopStartupLibraryRepairs();
    timer = setTimeout(() => {
      timer = null;
      runStartupLibraryRepairsNow();
    }, STARTUP_LIBRARY_REPAIRS_DELAY_MS);
    // A pending repair alone does not keep the process alive.
    timer.unref();
  }

  function stopStartupLibraryRepairs(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // A connection of its own, so the repairs' transactions never hold the host's shared one.
  function runStartupLibraryRepairsNow(): void {
    const startedAt = deps.clock.now().getTime();
    // Stays undefined when opening throws, which is why the finally block checks before closing.
    let db: ReturnType<typeof createConnection> | undefined;
    try {
      db = createConnection({ profile: 'background', path: deps.paths.dbPath });
      runStartupLibraryRepairs(db);
      log.debug(`[startup] Library repairs finished (+${deps.clock.now().getTime() - startedAt} ms)`);
    } catch (error) {
      log.warn(`[startup] Library repairs failed: ${getErrorMessage(error)}`);
    } finally {
      if (db?.open) db.close();
    }
  }
}
