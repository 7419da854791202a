import { resolveBackgroundHealthPort } from './health-endpoint.ts';
import type { RuntimeHostRole } from './host-roles.ts';
import type { RuntimeLifecycleManager, RuntimeService } from './lifecycle-manager.ts';
import { bootstrapProductionRuntimeLifecycle } from './runtime-bootstrap.ts';
import type { IntervalTimers } from './runtime-container.ts';
import { waitForRuntimeShutdown } from './shutdown.ts';
import { getCorvanelRuntimeDir } from '../process/storage-paths.ts';

export interface StartHostOptions {
  role?: RuntimeHostRole;
  /**
   * Start steps that run, in order, after the leases are held and before the role's own services
   * (opening the library goes here). Each is stopped in reverse order at shutdown.
   */
  services?: readonly RuntimeService[];
  process?: NodeJS.Process;
  /** The heartbeat's interval timers. */
  timers?: IntervalTimers;
}

export interface RunningHost {
  manager: RuntimeLifecycleManager;
  runtimeDir: string;
  /** The loopback health endpoint's port, for roles that run the background services. */
  healthPort: number | null;
  waitForShutdown(): Promise<void>;
}

/** Takes the role's leases, starts its services and health endpoint, writes the host status and starts the heartbeat. */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const proc = options.process ?? process;
  const bootstrap: Parameters<typeof bootstrapProductionRuntimeLifecycle>[0] = {
    process: proc,
    healthPort: resolveBackgroundHealthPort(proc.env),
  };
  if (options.role) bootstrap.role = options.role;
  if (options.services) bootstrap.services = options.services;
  if (options.timers) bootstrap.timers = options.timers;
  const manager = await bootstrapProductionRuntimeLifecycle(bootstrap);
  return {
    manager,
    runtimeDir: getCorvanelRuntimeDir(proc.env),
    healthPort: manager.getStatus().healthPort,
    waitForShutdown: waitForRuntimeShutdown,
  };
}
