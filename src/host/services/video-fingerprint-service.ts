import { createQueueService } from '../../queues/queue-service.ts';
import { createVideoFingerprintProcessor } from '../../queues/video-fingerprint-processor.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import { stopContentHashPool, threadHashers } from '../../workers/content-hash-pool.ts';
import type { HostDeps } from './host-deps.ts';
import { stopWithThreads } from './stop-with-threads.ts';

export const VIDEO_FINGERPRINT_SERVICE_NAME = 'video-fingerprint';

// Runs the fingerprint queue in this host, handing its processor the content-hash threads so reading
// whole files never holds the event loop; the threads go with the service's stop.
export function createVideoFingerprintRuntimeService(deps: HostDeps): RuntimeService {
  const queues = createQueueService(VIDEO_FINGERPRINT_SERVICE_NAME, {
    ...deps,
    processorFactories: { 'video-fingerprint': (given) => createVideoFingerprintProcessor({ ...given, hashers: threadHashers }) },
  });
  return stopWithThreads(queues, stopContentHashPool);
}
