// Wakes this process's artwork download processor after artwork was queued or the pause was cleared.
// Without a processor yet, the wake loads its module, whose load registers the kick that takes it.
import { createProcessorWake } from '../queues/queue-processor.ts';
import { ARTWORK_DOWNLOAD_PROCESSOR } from './download-processor-kinds.ts';

const wake = createProcessorWake({
  name: ARTWORK_DOWNLOAD_PROCESSOR.name,
  globalKey: ARTWORK_DOWNLOAD_PROCESSOR.wakeKey,
  load: () => ensureArtworkDownloadQueueWakeHandler(),
});

export function requestArtworkDownloadQueueWake(): void {
  wake.request();
}

export function registerArtworkDownloadQueueWakeHandler(handler: (() => void) | null): void {
  wake.register(handler);
}

export async function ensureArtworkDownloadQueueWakeHandler(): Promise<void> {
  await import('./artwork-processor.ts');
}
