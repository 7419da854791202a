/*
 * Renews the host's leases at an interval and shuts the host down when a renewal does not succeed.
 * Starting the loop arms the timer, and each tick asks the manager to renew, then either saves the
 * host status or requests a shutdown. Both read the shared lifecycle state, so neither acts
 * without a manager or once a shutdown has begun.
 */
import { armRuntimeHeartbeatTimer } from './heartbeat-timer.ts';
import { describeErrorForEvent, persistRuntimeHostStatus } from './host-status.ts';
import { getLogger } from '../logging/logger.ts';
import { recordOperationalEvent } from '../logging/operations-log.ts';
import { getRuntimeLifecycleState } from './runtime-container.ts';
import type { IntervalTimers } from './runtime-container.ts';
import { requestRuntimeShutdown } from './shutdown.ts';

export { RUNTIME_HEARTBEAT_INTERVAL_MS, stopRuntimeHeartbeatLoop } from './heartbeat-timer.ts';

const logger = getLogger('runtime');

export const systemIntervalTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function startRuntimeHeartbeatLoop(proc: NodeJS.Process = process, timers: IntervalTimers = systemIntervalTimers): void {
  const state = getRuntimeLifecycleState();
  // An existing handle also blocks the start, so a repeated call cannot leave a second interval
  // running.
  if (!state.manager || state.heartbeatIntervalHandle || state.shutdownPromise) return;
  armRuntimeHeartbeatTimer(timers, () => {
    void tickRuntimeHeartbeat(proc);
  });
}

export async function tickRuntimeHeartbeat(proc: NodeJS.Process = process): Promise<void> {
  const state = getRuntimeLifecycleState();
  const { manager } = state;
  if (!manager || state.shutdownPromise) return;
  // Stays false when heartbeat throws, so an exception is logged and then handled like a lost
  // lease.
  let renewed = false;
  try {
    renewed = manager.heartbeat();
  } catch (error) {
    recordOperationalEvent({ level: 'error', source: 'runtime', type: 'heartbeat-failure', message: 'Runtime heartbeat failed', context: describeErrorForEvent(error) });
    logger.error('[runtime] heartbeat failed', { error });
  }
  if (!renewed) {
    recordOperationalEvent({ level: 'error', source: 'runtime', type: 'lease-lost', message: 'Runtime heartbeat lost the active lease', context: { pid: proc.pid } });
    await requestRuntimeShutdown('heartbeat:lease-lost', 1, proc);
    return;
  }
  // Reached only after a successful renewal, so a tick that lost the lease does not refresh the
  // status file.
  persistRuntimeHostStatus();
}
