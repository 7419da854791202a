import { setScanUndoInbox } from '../operations/scan-undo-inbox.ts';
import { arrivalsScanUndoInbox } from '../orchestration/scan-undo-arrivals.ts';
import { createActionDeps } from '../actions/action-deps.ts';
import { createLibraryService } from '../db/open/open-library.ts';
import { findOpenDropWriteFailure } from '../drops/holds/open-drop-refusals.ts';
import { setOpenDropWriteCheck } from '../library/reachability/library-path-preflight.ts';
import { resolveBackgroundHealthPort } from '../runtime/host/health-endpoint.ts';
import type { RuntimeHostRole } from '../runtime/host/host-roles.ts';
import type { RuntimeLifecycleManager, RuntimeService } from '../runtime/host/lifecycle-types.ts';
import { bootstrapProductionRuntimeLifecycle } from '../runtime/host/runtime-bootstrap.ts';
import type { IntervalTimers } from '../runtime/host/runtime-container.ts';
import { waitForRuntimeShutdown } from '../runtime/host/shutdown.ts';
import { createHostDeps } from './services/host-deps.ts';
import type { Clock, HostDeps } from './services/host-deps.ts';
import type { ScanJobRunner } from '../queues/scan-request-processor.ts';
import { withSharedReadPoolShutdown } from './read-pool-shutdown.ts';
import { createProviderCacheService } from './services/provider-cache-service.ts';
import { createRuntimeServicesForRole } from './services/service-table.ts';
import { webServerUrl } from './services/web-address.ts';
import type { WebServerService } from './services/web-server-service.ts';
import type { CorrelatorOptions } from '../scanning/shadow/shadow-correlator.ts';

// The host assembly: the one place that builds a host's dependencies and hands them to its services.

export interface StartHostOptions {
  process?: NodeJS.Process;
  /** The heartbeat's interval timers. */
  timers?: IntervalTimers;
  clock?: Clock;
  /** Runs the scan jobs that the scan queue claims. */
  scanJobRunner?: ScanJobRunner;
  shadowCorrelator?: CorrelatorOptions;
}

export interface RunningHost {
  role: RuntimeHostRole;
  deps: HostDeps;
  manager: RuntimeLifecycleManager;
  /** The loopback health endpoint's port, for roles that run the background services. */
  healthPort: number | null;
  /** The address a user opens, for roles that serve the pages. */
  webUrl: string | null;
  waitForShutdown(): Promise<void>;
}

/**
 * A runner that loads at the first scan claimed, not while the host starts; a load that failed is
 * tried again at the next scan.
 */
export function loadScanJobRunnerAtFirstScan(load: () => Promise<ScanJobRunner>): ScanJobRunner {
  let loading: Promise<ScanJobRunner> | undefined;
  return async (run) => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return (await loading)(run);
  };
}

// The scan code, the name parser and its warm-up among it: a host that is asked for no scan never loads it.
async function loadDefaultScanJobRunner(): Promise<ScanJobRunner> {
  const [{ createScanJobRunner }, { createScanJobStep }, { extractMediaInfoForFile }, { createHostAfterScan }, { holdWalCheckpointsOffThread }] = await Promise.all([
    import('../scanning/scan-job-runner.ts'),
    import('../scanning/batch/scan-job-step.ts'),
    import('../workers/scan-worker-pool.ts'),
    import('./scan-after-steps.ts'),
    import('../workers/library/wal-checkpoints-off-thread.ts'),
  ]);
  return createScanJobRunner({
    createJobStep: (context) => createScanJobStep(context, extractMediaInfoForFile),
    afterScan: createHostAfterScan(),
    holdCheckpointsOffThread: holdWalCheckpointsOffThread,
  });
}

/**
 * Takes the role's leases, opens the library, starts the role's services from the service table and,
 * for the background roles, the health endpoint; then writes the host status and starts the heartbeat.
 */
export async function startHost(role: RuntimeHostRole, options: StartHostOptions = {}): Promise<RunningHost> {
  const proc = options.process ?? process;
  // every process refuses writes into titles an open drop holds
  setOpenDropWriteCheck(findOpenDropWriteFailure);
  setScanUndoInbox(arrivalsScanUndoInbox);
  const base = createHostDeps({
    role,
    env: proc.env,
    ...(options.clock ? { clock: options.clock } : {}),
    scanJobRunner: options.scanJobRunner ?? loadScanJobRunnerAtFirstScan(loadDefaultScanJobRunner),
    ...(options.shadowCorrelator ? { shadowCorrelator: options.shadowCorrelator } : {}),
  });
  const actions = createActionDeps({ library: base.library, env: proc.env, clock: base.clock, logger: base.getLogger('actions'), role, paths: base.paths });
  const deps: HostDeps = { ...base, actions };
  // the library opens first and closes last
  const services: RuntimeService[] = [
    withSharedReadPoolShutdown(createLibraryService({ role, env: proc.env })),
    createProviderCacheService(),
    ...(await createRuntimeServicesForRole(role, deps)),
  ];
  const manager = await bootstrapProductionRuntimeLifecycle({
    process: proc,
    role,
    services,
    healthPort: resolveBackgroundHealthPort(proc.env),
    ...(options.timers ? { timers: options.timers } : {}),
    scheduleReadQueryWarmup: (delayMs, reason) => {
      void import('../workers/shared-read-query/pool.ts').then(({ scheduleSharedReadQueryPoolPrewarm }) => scheduleSharedReadQueryPoolPrewarm({ delayMs, reason }), () => undefined);
    },
  });
  const web = services.find((service): service is WebServerService => service.name === 'web' && 'address' in service)?.address();
  return {
    role,
    deps,
    manager,
    healthPort: manager.getStatus().healthPort,
    webUrl: web ? webServerUrl(web) : null,
    waitForShutdown: waitForRuntimeShutdown,
  };
}
