/*
 * Takes a process through acquiring its host leases, starting its services and, for roles that run
 * background services, opening a health endpoint, then undoes this in reverse order on stop. The
 * manager is a closure whose functions share a few variables, so a stop that arrives during a
 * start can signal it through a pending reason and wait for it to end. Failed starts and ordinary
 * stops go through the same teardown, which touches the leases only after the services have
 * stopped. The process-wide container keeps one manager with one role, and concurrent callers
 * share its creation. Creating a manager starts nothing.
 */
import os from 'node:os';
import { startHealthEndpoint } from './health-endpoint.ts';
import type { HealthEndpoint } from './health-endpoint.ts';
import { DEFAULT_RUNTIME_LEASES, getProcessRuntimeOwnerId, getRuntimeHostPlan, runsBackgroundServices } from './host-roles.ts';
import type { RuntimeHostRole } from './host-roles.ts';
import { LeaseWaitCanceledError, acquireHostLeaseWhenFree } from './lease-wait.ts';
import { readRuntimeLeaseState, releaseHeldLease, renewHeldLease } from './leases.ts';
import { getLogger } from '../logging/logger.ts';
import { getCorvanelBuildId } from '../process/process-facts.ts';
import { getRuntimeContainer } from './runtime-container.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';
import type { RuntimeLifecycleManager, RuntimeLifecyclePhase, RuntimeService, RuntimeStatusSnapshot } from './lifecycle-types.ts';
import { getLeaseSnapshot } from './status-snapshot.ts';
import { getCorvanelDataDir, getCorvanelRuntimeDir, getRuntimeWorkingDir } from '../process/storage-paths.ts';
import { normalizeError } from '../errors/error-helpers.ts';

export const START_CANCELED_BY_SHUTDOWN_MESSAGE = 'Runtime startup canceled by shutdown';
export const START_REJECTED_WHILE_STOPPING_MESSAGE = 'Runtime is stopping';
export const SHUTDOWN_FAILED_MESSAGE = 'Runtime shutdown failed';

export interface RuntimeLifecycleManagerOptions {
  runtimeDir: string;
  identity: RuntimeIdentity;
  hostRole?: RuntimeHostRole;
  leaseNames?: readonly string[];
  services?: readonly RuntimeService[];
  /** Port of the loopback health endpoint; 0 lets the system choose. */
  healthPort?: number;
}

const logger = getLogger('runtime');

/**
 * Tells a start ended by a stop apart from one that failed: stop() treats this class as success
 * and passes other errors on, while callers of start() see a rejection in both cases.
 */
export class StartCanceledError extends Error {
  constructor() {
    super(START_CANCELED_BY_SHUTDOWN_MESSAGE);
    this.name = 'StartCanceledError';
  }
}

export function createRuntimeLifecycleManager(options: RuntimeLifecycleManagerOptions): RuntimeLifecycleManager {
  const { runtimeDir, identity } = options;
  const hostRole: RuntimeHostRole = options.hostRole ?? identity.hostRole ?? 'unified';
  // The lists are copied, so a caller that later changes its arrays cannot alter which leases are
  // released or which services are reported.
  const leaseNames = [...(options.leaseNames ?? DEFAULT_RUNTIME_LEASES)];
  const services = [...(options.services ?? [])];
  let phase: RuntimeLifecyclePhase = 'idle';
  // Turns true only once everything is up and false only when a teardown has completed, so a stop
  // that failed can be tried again.
  let started = false;
  let startPromise: Promise<void> | null = null;
  let stopPromise: Promise<void> | null = null;
  // Services whose start() has finished, in start order. The list is emptied only after a
  // successful teardown, so a repeated stop calls stop() again even on services that had already
  // stopped.
  let activeServices: RuntimeService[] = [];
  // Non-null means a stop is waiting for the running start to give up; the start polls it between
  // steps and during each lease wait.
  let pendingStopReason: string | null = null;
  let healthServer: HealthEndpoint | null = null;

  return { start, stop, heartbeat, getStatus };

  function start(): Promise<void> {
    // A stop that failed leaves the phase at 'stopping', so starts are refused until a later stop
    // succeeds.
    if (phase === 'stopping' || stopPromise) return Promise.reject(new Error(START_REJECTED_WHILE_STOPPING_MESSAGE));
    if (started) return Promise.resolve();
    // Concurrent callers share one run; a second run would acquire the leases and start the
    // services twice.
    if (!startPromise) {
      startPromise = runStart().finally(() => {
        startPromise = null;
      });
    }
    return startPromise;
  }

  function throwIfCanceled(): void {
    if (pendingStopReason !== null) throw new StartCanceledError();
  }

  async function runStart(): Promise<void> {
    const acquired: string[] = [];
    try {
      // All leases are held before the first service starts, so no service runs while another host
      // still owns one of them.
      for (const name of leaseNames) {
        throwIfCanceled();
        await acquireHostLeaseWhenFree(runtimeDir, name, identity, () => pendingStopReason !== null).catch((error: unknown) => {
          // a lease wait that a stop cut short counts as canceled
          if (pendingStopReason !== null && error instanceof LeaseWaitCanceledError) throw new StartCanceledError();
          throw error;
        });
        acquired.push(name);
        logger.debug('Runtime lease acquired', { lease: name, ownerId: identity.ownerId });
      }
      for (const service of services) {
        throwIfCanceled();
        await service.start();
        activeServices.push(service);
      }
      // The loop checks before each service, so this catches a stop that came while the last one
      // was starting.
      throwIfCanceled();
      if (runsBackgroundServices(hostRole)) {
        healthServer = await startHealthEndpoint({ port: options.healthPort ?? 0, getStatus });
      }
      throwIfCanceled();
      phase = 'running';
      started = true;
    } catch (error) {
      const canceled = error instanceof StartCanceledError;
      // Runs before the error is rethrown, so by the time the start promise settles the cleanup
      // has been tried. Services hear the stop's own reason when there was one, otherwise
      // 'start-failed'.
      await undoPartialStart(acquired, canceled ? (pendingStopReason ?? 'start-canceled') : 'start-failed');
      // Only a canceled start moves the phase to 'stopped'; after any other failure it stays what
      // it was before the start.
      if (canceled) phase = 'stopped';
      throw error;
    }
  }

  /** Gives back what a start that did not finish took, so a later start or another host can begin cleanly. */
  async function undoPartialStart(acquired: string[], reason: string): Promise<void> {
    if (healthServer) {
      // An endpoint that fails to close is ignored here, so the services and leases still get
      // their cleanup.
      await healthServer.stop().catch(() => undefined);
      healthServer = null;
    }
    try {
      // Only the leases acquired so far are passed. With two names and a failure on the second,
      // passing both could meet another host's lease, and releaseLeases would then release
      // neither.
      await runStop(runtimeDir, acquired, identity.ownerId, reason, () => undefined, activeServices);
      activeServices = [];
    } catch (error) {
      // Logged rather than thrown, so the caller receives the error that ended the start and not
      // the cleanup's.
      logger.error('[runtime] cleanup after a failed start did not finish', { error });
    }
  }

  // True when a lease on disk still names this owner although the manager is not started, as after
  // a cleanup that failed; stop() then runs a teardown instead of returning at once.
  function hasCleanupLeft(): boolean {
    return leaseNames.some((name) => {
      const state = readRuntimeLeaseState(runtimeDir, name);
      return state.kind === 'valid' && state.record.owner.ownerId === identity.ownerId;
    });
  }

  function stop(reason: string): Promise<void> {
    if (stopPromise) return stopPromise;
    if (startPromise) {
      pendingStopReason = reason;
      // If the start finished before it noticed the request, stop() is called again; startPromise
      // is already null by then, so that call takes the normal path. A canceled start has cleaned
      // up after itself, so the stop simply resolves.
      const waited = startPromise.then(
        () => stop(reason),
        (error: unknown) => {
          if (error instanceof StartCanceledError) return;
          throw error;
        },
      );
      return waited.finally(() => {
        pendingStopReason = null;
      });
    }
    if (!started && !hasCleanupLeft()) return Promise.resolve();
    // Set without an await after the checks above, so two stop() calls cannot both begin a
    // teardown; later callers get this promise and their own reason is dropped.
    stopPromise = runStopping(reason).finally(() => {
      stopPromise = null;
      pendingStopReason = null;
    });
    return stopPromise;
  }

  async function runStopping(reason: string): Promise<void> {
    phase = 'stopping';
    if (healthServer) {
      const server = healthServer;
      // A failure here ends the stop before any service or lease is touched, and healthServer
      // stays set so the next stop tries it again.
      await server.stop();
      healthServer = null;
    }
    await runStop(
      runtimeDir,
      leaseNames,
      identity.ownerId,
      reason,
      () => {
        // Runs only when every service stopped and every lease was released; after a failure these
        // three values stay as they were.
        activeServices = [];
        started = false;
        phase = 'stopped';
      },
      activeServices,
    );
  }

  function heartbeat(): boolean {
    if (!started) return false;
    for (const name of leaseNames) {
      // Ends at the first lease that cannot be renewed, so names after it are not renewed in this
      // beat; false means either that or a manager that is not started.
      if (!renewHeldLease(runtimeDir, name, identity.ownerId)) return false;
    }
    return true;
  }

  function getStatus(): RuntimeStatusSnapshot {
    return {
      phase,
      role: hostRole,
      identity,
      managedLeases: [...leaseNames],
      leases: {
        appInstance: getLeaseSnapshot(runtimeDir, 'app-instance', identity.ownerId),
        backgroundServices: getLeaseSnapshot(runtimeDir, 'background-services', identity.ownerId),
      },
      services: services.map((service) => {
        const status = service.status();
        return status.detail === undefined
          ? { name: service.name, state: status.state }
          : { name: service.name, state: status.state, detail: status.detail };
      }),
      healthPort: healthServer?.port ?? null,
    };
  }
}

/** Stops the services (last started first), then releases the leases; any failure becomes one aggregate error. */
export async function runStop(
  runtimeDir: string,
  leaseNames: readonly string[],
  ownerId: string,
  reason: string,
  onComplete: () => void,
  activeServices: readonly RuntimeService[],
): Promise<void> {
  const serviceFailures: unknown[] = [];
  // One failing service does not keep the others from being stopped; the errors are gathered and
  // thrown together.
  for (const service of [...activeServices].reverse()) {
    try {
      await service.stop(reason);
    } catch (error) {
      serviceFailures.push(error);
    }
  }
  // The leases are kept when a service failed to stop, since releasing them could let another host
  // start while that service may still be running here.
  if (serviceFailures.length > 0) throw new AggregateError(serviceFailures, SHUTDOWN_FAILED_MESSAGE);
  const leaseFailures = releaseLeases(runtimeDir, leaseNames, ownerId);
  if (leaseFailures.length > 0) throw new AggregateError(leaseFailures, SHUTDOWN_FAILED_MESSAGE);
  onComplete();
}

/**
 * Works in two passes: the first only sorts the names, the second releases. With names a and b,
 * where b belongs to another owner, the result is one error and a stays held. A missing lease
 * counts as already released.
 */
export function releaseLeases(runtimeDir: string, leaseNames: readonly string[], ownerId: string): Error[] {
  const errors: Error[] = [];
  const releasable: string[] = [];
  for (const name of leaseNames) {
    const state = readRuntimeLeaseState(runtimeDir, name);
    if (state.kind === 'missing') continue;
    if (state.kind === 'invalid') errors.push(new Error(`Runtime lease cleanup failed: ${name} is corrupted`));
    else if (state.record.owner.ownerId !== ownerId) {
      errors.push(new Error(`Runtime lease cleanup failed: ${name} is not owned by ${ownerId}`));
    } else releasable.push(name);
  }
  if (errors.length > 0) return errors;
  // Goes in the reverse of the acquiring order, and a failure is recorded without skipping the
  // remaining leases.
  for (const name of [...releasable].reverse()) {
    try {
      if (releaseHeldLease(runtimeDir, name, ownerId)) logger.info('Runtime lease released', { lease: name, ownerId });
      else errors.push(new Error(`Runtime lease cleanup failed: ${name} could not be released by ${ownerId}`));
    } catch (error) {
      errors.push(normalizeError(error));
    }
  }
  return errors;
}

export interface ManagerSetupOptions {
  /** The host's services in start order: opening the library, then the role's own. */
  services?: readonly RuntimeService[];
  healthPort?: number;
}

/** Process start time, so an owner's recorded age matches the age the system reports for its pid. */
function processStartedAtIso(): string {
  return new Date(Date.now() - Math.round(process.uptime() * 1000)).toISOString();
}

function refuseOtherRole(current: RuntimeHostRole | null, requested: RuntimeHostRole): void {
  if (current !== null && current !== requested) {
    throw new Error(`This process already runs the ${current} host role and cannot also run the ${requested} role.`);
  }
}

export async function getOrCreateRuntimeLifecycleManager(
  proc: NodeJS.Process,
  role: RuntimeHostRole,
  setup: ManagerSetupOptions = {},
): Promise<RuntimeLifecycleManager> {
  const state = getRuntimeContainer().lifecycleState;
  // An existing manager is returned as it is, and the setup passed with this call is not used.
  if (state.manager) {
    refuseOtherRole(state.role, role);
    return state.manager;
  }
  if (state.managerSetupPromise) {
    refuseOtherRole(state.role, role);
    return state.managerSetupPromise;
  }
  // Set before the creation begins, so a concurrent caller asking for another role is refused
  // instead of being handed this manager.
  state.role = role;
  // The async wrapper turns a throw from the path or plan lookups into a rejection, so the catch
  // below handles it.
  const creation = (async () => {
    const dataDir = getCorvanelDataDir(proc.env);
    const plan = getRuntimeHostPlan(role);
    const services = [...(setup.services ?? [])];
    const identity: RuntimeIdentity = {
      ownerId: getProcessRuntimeOwnerId(proc),
      pid: proc.pid,
      hostname: os.hostname(),
      startedAt: processStartedAtIso(),
      buildId: getCorvanelBuildId(),
      dataDir,
      cwd: getRuntimeWorkingDir(),
      hostRole: role,
    };
    const options: RuntimeLifecycleManagerOptions = {
      runtimeDir: getCorvanelRuntimeDir(proc.env),
      identity,
      hostRole: plan.role,
      leaseNames: plan.leaseNames,
      services,
    };
    if (setup.healthPort !== undefined) options.healthPort = setup.healthPort;
    return createRuntimeLifecycleManager(options);
  })();
  state.managerSetupPromise = creation;
  try {
    const manager = await creation;
    state.manager = manager;
    return manager;
  } catch (error) {
    // Clears the role so that a later call may try again, even with a different one.
    state.role = null;
    throw error;
  } finally {
    state.managerSetupPromise = null;
  }
}
