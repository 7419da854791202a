import { hasSavedTraktSignIn } from '../../integrations/trakt/trakt-auth.ts';
import { syncTraktNow } from '../../integrations/trakt/actions.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export const WATCHED_SYNC_SERVICE_NAME = 'watched-sync';
export const SIGNED_IN_INTERVAL_MS = 15 * 60 * 1000;
export const SIGNED_OUT_INTERVAL_MS = 60 * 60 * 1000;
const FIRST_RUN_DELAY_MS = 60_000; // after the host's own start-up work

// Syncs watched state with Trakt in the background: every 15 minutes while signed in, else it looks
// again every hour. A failed sync is logged; the next one tries again.
export function createWatchedSyncService(deps: HostDeps): RuntimeService {
  const logger = deps.getLogger('integrations/trakt');
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let started = false;
  return { name: WATCHED_SYNC_SERVICE_NAME, start, stop, status };

  function schedule(ms: number): void {
    if (!started) return;
    timer = setTimeout(tick, ms);
    timer.unref();
  }

  function tick(): void {
    timer = null;
    const db = deps.library();
    if (!hasSavedTraktSignIn(db)) {
      schedule(SIGNED_OUT_INTERVAL_MS);
      return;
    }
    running = syncTraktNow({ library: deps.library, clock: deps.clock }, { direction: 'both' })
      .then((result) => {
        if (result.errors.length > 0) logger.warn('Trakt sync finished with errors', { errors: result.errors.slice(0, 10) });
      })
      .catch((error: unknown) => logger.warn(`Trakt sync failed: ${getErrorMessage(error)}`))
      .finally(() => {
        running = null;
        schedule(SIGNED_IN_INTERVAL_MS);
      });
  }

  function start(): void {
    if (started) return;
    started = true;
    schedule(FIRST_RUN_DELAY_MS);
  }

  async function stop(): Promise<void> {
    started = false;
    if (timer) clearTimeout(timer);
    timer = null;
    await running;
  }

  function status(): RuntimeServiceStatus {
    return { state: running ? 'running' : 'idle' };
  }
}
