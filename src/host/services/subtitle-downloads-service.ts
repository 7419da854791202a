// The background host's subtitle downloads: the subtitle queue's processor, started, stopped and
// reported as one runtime service.
import { createSubtitleDownloadQueueProcessor } from '../../downloads/subtitle-download-processor.ts';
import { createQueueService } from '../../queues/queue-service.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export const SUBTITLE_DOWNLOADS_SERVICE_NAME = 'subtitle-downloads';

export function createSubtitleDownloadsService(deps: HostDeps): RuntimeService {
  return createQueueService(SUBTITLE_DOWNLOADS_SERVICE_NAME, { ...deps, processorFactories: { 'subtitle-downloads': createSubtitleDownloadQueueProcessor } });
}
