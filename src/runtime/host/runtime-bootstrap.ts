/*
 * Brings a host up in order: finds or creates the process's lifecycle manager, registers the
 * shutdown hooks, starts the manager, then schedules the warm-up, writes the host status and
 * begins the heartbeat. The promise kept in shared state lets repeated or concurrent calls wait
 * for one start.
 */
import { afterFirstPage } from './before-exit.ts';
import { startRuntimeHeartbeatLoop, systemIntervalTimers } from './heartbeat.ts';
import { resolveRuntimeHostRole } from './host-roles.ts';
import type { RuntimeHostRole } from './host-roles.ts';
import { persistRuntimeHostStatus } from './host-status.ts';
import { getOrCreateRuntimeLifecycleManager } from './lifecycle-manager.ts';
import type { ManagerSetupOptions } from './lifecycle-manager.ts';
import type { RuntimeLifecycleManager } from './lifecycle-types.ts';
import { getRuntimeLifecycleState } from './runtime-container.ts';
import type { IntervalTimers } from './runtime-container.ts';
import { registerRuntimeShutdownHooks } from './shutdown.ts';

export type ReadQueryWarmupScheduler = (delayMs: number, reason: string) => void;

export interface BootstrapOptions extends ManagerSetupOptions {
  process?: NodeJS.Process;
  timers?: IntervalTimers;
  role?: RuntimeHostRole;
  registerShutdownHooks?: boolean;
  /** The shared read-query pool's warm-up; hosts that serve pages pass it. */
  scheduleReadQueryWarmup?: ReadQueryWarmupScheduler;
}

export async function bootstrapProductionRuntimeLifecycle(options: BootstrapOptions = {}): Promise<RuntimeLifecycleManager> {
  const proc = options.process ?? process;
  const state = getRuntimeLifecycleState();
  // An explicit role wins over the one already recorded for the process, and the environment is
  // asked only when neither is set.
  const role = options.role ?? state.role ?? resolveRuntimeHostRole(proc.env);
  const setup: ManagerSetupOptions = {};
  if (options.services) setup.services = options.services;
  if (options.healthPort !== undefined) setup.healthPort = options.healthPort;
  const manager = state.manager ?? (await getOrCreateRuntimeLifecycleManager(proc, role, setup));
  // Comes before the start because that may wait long for a lease, and the hooks would otherwise
  // be absent during the wait.
  if (options.registerShutdownHooks !== false) registerRuntimeShutdownHooks(proc);
  if (!state.bootstrapPromise) {
    const starting = manager.start();
    state.bootstrapPromise = starting;
    // A failed start is forgotten so a later call can try again, and the comparison keeps it from
    // clearing a newer promise. The await below still receives the rejection.
    starting.catch(() => {
      if (state.bootstrapPromise === starting) state.bootstrapPromise = null;
    });
  }
  await state.bootstrapPromise;
  const hostRole = state.role ?? role;
  if (hostRole !== 'background' && options.scheduleReadQueryWarmup) {
    const schedule = options.scheduleReadQueryWarmup;
    afterFirstPage(() => schedule(0, `runtime-bootstrap:${hostRole}`));
  }
  persistRuntimeHostStatus();
  // Begun only after the start succeeded, since the manager's heartbeat() answers false until
  // then.
  startRuntimeHeartbeatLoop(proc, options.timers ?? systemIntervalTimers);
  return manager;
}
