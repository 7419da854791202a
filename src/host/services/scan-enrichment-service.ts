// The "scan-enrichment" service: the queue that fills in the metadata of titles a scan found. While
// its processor is not in the build the service starts nothing and says so in its detail.
import { createQueueService } from '../../queues/queue-service.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export const SCAN_ENRICHMENT_NOT_BUILT_DETAIL = 'The scan enrichment processor is not part of this build; queued requests wait pending.';

export function createScanEnrichmentRuntimeService(deps: HostDeps): RuntimeService {
  const queues = createQueueService('scan-enrichment', deps);
  const status = (): RuntimeServiceStatus =>
    queues.queues.length > 0 ? queues.status() : { state: 'idle', detail: JSON.stringify({ processor: null, reason: SCAN_ENRICHMENT_NOT_BUILT_DETAIL }) };
  return { name: 'scan-enrichment', start: () => queues.start(), stop: (reason) => queues.stop(reason), status };
}
