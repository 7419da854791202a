import { createArtworkDownloadQueueProcessor, getArtworkDownloadQueueProcessorStatus } from '../../downloads/artwork-processor.ts';
import { ARTWORK_DOWNLOAD_PROCESSOR } from '../../downloads/download-processor-kinds.ts';
import { createQueueService } from '../../queues/queue-service.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export const ARTWORK_DOWNLOADS_SERVICE_NAME = 'artwork-downloads';

// Runs the artwork download queue in this host: the job table's artwork processor, handed the
// download processor this folder may reach and the queues' own may not.
export function createArtworkDownloadsService(deps: HostDeps): RuntimeService {
  const queues = createQueueService(ARTWORK_DOWNLOADS_SERVICE_NAME, {
    ...deps,
    processorFactories: {
      'artwork-downloads': (given) =>
        createArtworkDownloadQueueProcessor({ connection: given.library, logger: given.getLogger(ARTWORK_DOWNLOAD_PROCESSOR.loggerSource), env: given.env }),
    },
  });
  return { name: ARTWORK_DOWNLOADS_SERVICE_NAME, start: () => queues.start(), stop: (reason) => queues.stop(reason), status };

  function status(): RuntimeServiceStatus {
    if (queues.queues.length === 0) return queues.status();
    const current = getArtworkDownloadQueueProcessorStatus();
    return { state: current.started ? 'running' : 'idle', detail: JSON.stringify(current) };
  }
}
