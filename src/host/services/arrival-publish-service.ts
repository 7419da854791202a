import { createArrivalPublishQueueProcessor } from '../../orchestration/arrival-publish/processor-factory.ts';
import { createQueueService } from '../../queues/queue-service.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

// Publishing arrivals into their destinations: the claimed requests, their moves and follow-through.
export function createArrivalPublishService(deps: HostDeps): RuntimeService {
  return createQueueService('arrival-publish', {
    ...deps,
    processorFactories: {
      'arrival-publish': (given) =>
        createArrivalPublishQueueProcessor(given, {
          // the inbox loads with the first batch request
          approveBatch: async (db, batchId, options) => (await import('../../orchestration/inbox/approval.ts')).approveBatchForRequest(db, batchId, options),
          confirmBatch: async (db, request) => (await import('../../orchestration/inbox/approval.ts')).confirmArrivalInboxBatch(db, request),
        }),
    },
  });
}
