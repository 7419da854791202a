import { createQueueOwnerGate, queueOwnershipEnabled } from '../../queues/queue-lease.ts';
import { PROCESSOR_NOT_BUILT, QUEUE_TABLE } from '../../queues/queue-table.ts';
import type { QueueProcessor, QueueProcessorStatus } from '../../queues/queue-table.ts';
import { createScanningRuntime } from '../../scanning/scanning-runtime.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../host/lifecycle-types.ts';
import { recordOperationalEvent } from '../logging/operations-log.ts';
import type { HostDeps } from './host-deps.ts';
import { createStartupLibraryRepairs } from './startup-library-repairs.ts';

export const SCANNING_SERVICE_NAME = 'scanning';

// A scan queue whose processor is not in this build: nothing to start, nothing queued here.
const IDLE_SCAN_REQUESTS: QueueProcessor = {
  start: () => undefined,
  stop: async () => undefined,
  kick: () => undefined,
  getStatus: () => ({ started: false, busy: false, activeRequestId: null, pending: 0, running: 0, failed: 0 }),
};

// Starts the scan queue (directly, or by following its owner gate where queue ownership is on) and
// runs the start-up library repairs once behind it.
export function createScanningRuntimeService(deps: HostDeps): RuntimeService {
  const repairs = createStartupLibraryRepairs(deps);
  const scanQueue = QUEUE_TABLE.scan;
  // Either reason is enough for the idle processor: none was built, or this host's role is not
  // among those the queue lists.
  const scanRequests =
    scanQueue.createProcessor === PROCESSOR_NOT_BUILT || !scanQueue.roles.includes(deps.role) ? IDLE_SCAN_REQUESTS : scanQueue.createProcessor(deps);
  // Read once, so the runtime and the gate it creates work from the same answer.
  const ownershipEnabled = queueOwnershipEnabled({ env: deps.env });
  const runtime = createScanningRuntime<QueueProcessorStatus>({
    scanRequests,
    ownershipEnabled,
    connection: deps.library,
    logger: deps.getLogger('scanning/runtime'),
    createOwnerGate: (handlers) =>
      createQueueOwnerGate({ queue: 'scan', ...handlers }, { ownershipEnabled, runtimeDir: deps.paths.runtimeDir, connection: deps.library }),
  });

  return { name: SCANNING_SERVICE_NAME, start, stop, status };

  async function start(): Promise<void> {
    // Awaited first: if it rejects, start rejects too and no repairs are scheduled.
    await runtime.startScanQueueOwnership();
    repairs.scheduleStartupLibraryRepairs();
  }

  async function stop(reason: string): Promise<void> {
    // Repairs are told to stop before the queue is awaited, and the stopped event is recorded only
    // once the queue's stop has succeeded.
    repairs.stopStartupLibraryRepairs();
    await runtime.stopScanQueueOwnership();
    recordOperationalEvent({ level: 'info', source: 'runtime', type: 'scanning-service-stopped', message: `Scanning service stopped: ${reason}` });
  }

  function status(): RuntimeServiceStatus {
    const current = runtime.getScanningRuntimeStatus();
    // A host that follows the queue's owner reports running even when its own processor has not
    // started.
    return { state: current.started || runtime.followsScanQueueOwner() ? 'running' : 'idle', detail: JSON.stringify(current) };
  }
}
