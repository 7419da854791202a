import { createArrivalPublishQueueProcessor } from '../../orchestration/arrival-publish/processor-factory.ts';
import { createQueueService } from '../../queues/queue-service.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

// Publishing arrivals into their destinations: the claimed requests, their moves and follow-through.
export function createArrivalPublishService(deps: HostDeps): RuntimeService {
  return createQueueService('arrival-publish', {
    ...deps,
    processorFactories: { 'arrival-publish': (given) => createArrivalPublishQueueProcessor(given) },
  });
}
