import { createQueueService } from '../../queues/queue-service.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

// The queued tool runs of the background host.
export function createToolProcessorService(deps: HostDeps): RuntimeService {
  return createQueueService('tool-processor', deps);
}
