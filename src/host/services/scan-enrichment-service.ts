// The "scan-enrichment" service: the queue that fills in the metadata of titles a scan found, run in
// this host by the processor handed in here (it sits above the queue table's folder).
import { createQueueService } from '../../queues/queue-service.ts';
import { createScanEnrichmentProcessor } from '../../queues/scan-enrichment/processor.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export function createScanEnrichmentRuntimeService(deps: HostDeps): RuntimeService {
  const queues = createQueueService('scan-enrichment', {
    ...deps,
    processorFactories: { 'scan-enrichment': (given) => createScanEnrichmentProcessor(given) },
  });
  return { name: 'scan-enrichment', start: () => queues.start(), stop: (reason) => queues.stop(reason), status: () => queues.status() };
}
