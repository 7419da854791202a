import { createArrivalProcessingProcessor } from '../../orchestration/arrival-processing/processor.ts';
import { createQueueService } from '../../queues/queue-service.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import { stopArrivalSamplePool } from '../../workers/arrival-sample-pool.ts';
import type { HostDeps } from './host-deps.ts';
import { stopWithThreads } from './stop-with-threads.ts';

// The arrivals of the ingest folders: recorded, analysed, routed and given their status in the
// background; the threads that read the backfill's samples go with the service's stop.
export function createArrivalProcessingService(deps: HostDeps): RuntimeService {
  const queues = createQueueService('arrival-processing', {
    ...deps,
    processorFactories: {
      'arrival-processing': (given) =>
        createArrivalProcessingProcessor({
          ...given,
          // auto-publish loads with the first completed run, not with the host
          afterRun: async (db, sourceId) => (await import('../../orchestration/inbox/auto-publish.ts')).autoPublishAfterProcessing(db, sourceId),
        }),
    },
  });
  return stopWithThreads(queues, stopArrivalSamplePool);
}
