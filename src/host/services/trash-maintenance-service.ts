import { createTrashMaintenance } from '../../trash/trash-maintenance.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export const TRASH_SERVICE_NAME = 'trash';
export const TRASH_MAINTENANCE_PERIOD_MS = 60_000;

// Keeps the recoverable trash within its limits: a maintenance pass at start and then once a minute,
// never two at a time. Stopping clears the timer and waits for a running pass, so it never writes to
// a closed library.
export function createTrashMaintenanceService(deps: HostDeps, periodMs: number = TRASH_MAINTENANCE_PERIOD_MS): RuntimeService {
  const logger = deps.getLogger('filesystem/trash');
  const maintenance = createTrashMaintenance();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let stopped = true;
  return { name: TRASH_SERVICE_NAME, start, stop, status };

  function start(): void {
    if (!stopped) return;
    stopped = false;
    runPass();
  }

  function runPass(): void {
    timer = undefined;
    const pass = Promise.resolve()
      .then(() => maintenance.runTrashMaintenance(deps.library(), deps.clock.now().getTime()))
      .then(() => undefined)
      .catch((error: unknown) => {
        logger.warn('Trash maintenance failed; the next pass tries again', { error });
      })
      .finally(() => {
        running = null;
        if (!stopped) timer = setTimeout(runPass, periodMs);
      });
    running = pass;
  }

  async function stop(): Promise<void> {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    await running;
  }

  function status(): RuntimeServiceStatus {
    return { state: running ? 'running' : 'idle' };
  }
}
