import { PROCESSOR_NOT_BUILT, queuesOfService } from '../../queues/queue-table.ts';
import type { QueueName, QueueProcessor } from '../../queues/queue-table.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../host/lifecycle-types.ts';
import { recordOperationalEvent } from '../logging/operations-log.ts';
import type { HostDeps } from './host-deps.ts';
import { createStartupLibraryRepairs } from './startup-library-repairs.ts';

export const SCANNING_SERVICE_NAME = 'scanning';

// Starts the processors of the queues the job table gives this service (the scan requests), and runs
// the start-up library repairs once behind its start.
export function createScanningRuntimeService(deps: HostDeps): RuntimeService {
  const repairs = createStartupLibraryRepairs(deps);
  const queues = queuesOfService(SCANNING_SERVICE_NAME);
  const processors = new Map<QueueName, QueueProcessor>();
  let started = false;

  return { name: SCANNING_SERVICE_NAME, start, stop, status };

  function start(): void {
    if (started) return;
    for (const queue of queues) {
      if (queue.createProcessor === PROCESSOR_NOT_BUILT || !queue.roles.includes(deps.role)) continue;
      const processor = queue.createProcessor(deps);
      processor.start();
      processors.set(queue.name, processor);
    }
    started = true;
    repairs.scheduleStartupLibraryRepairs();
  }

  async function stop(reason: string): Promise<void> {
    repairs.stopStartupLibraryRepairs();
    const running = [...processors.values()];
    processors.clear();
    started = false;
    await Promise.all(running.map((processor) => processor.stop(reason)));
    recordOperationalEvent({ level: 'info', source: 'runtime', type: 'scanning-service-stopped', message: `Scanning service stopped: ${reason}` });
  }

  function status(): RuntimeServiceStatus {
    // a queue whose processor is not in this build shows as null
    const queueStatus = Object.fromEntries(queues.map((queue) => [queue.name, processors.get(queue.name)?.getStatus() ?? null]));
    return { state: started ? 'running' : 'idle', detail: JSON.stringify({ started, queues: queueStatus }) };
  }
}
