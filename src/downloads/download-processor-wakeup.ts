// Wakes this process's download processors after work was queued or the pause was cleared. A wake asked
// for before a processor registers its kick waits for it.
import { createProcessorWake } from '../queues/queue-processor.ts';
import type { ProcessorWake } from '../queues/queue-processor.ts';
import { ARTWORK_DOWNLOAD_PROCESSOR, SUBTITLE_DOWNLOAD_PROCESSOR } from './download-processor-kinds.ts';
import type { DownloadProcessorKind } from './download-processor-kinds.ts';

const wakes: Record<DownloadProcessorKind['type'], ProcessorWake> = {
  artwork: createProcessorWake({ name: ARTWORK_DOWNLOAD_PROCESSOR.name, globalKey: ARTWORK_DOWNLOAD_PROCESSOR.wakeKey }),
  subtitle: createProcessorWake({ name: SUBTITLE_DOWNLOAD_PROCESSOR.name, globalKey: SUBTITLE_DOWNLOAD_PROCESSOR.wakeKey }),
};

export function registerDownloadQueueWakeHandler(kind: DownloadProcessorKind, handler: (() => void) | null): void {
  wakes[kind.type].register(handler);
}

export const requestArtworkDownloadQueueWake = (): void => wakes.artwork.request();
export const requestSubtitleDownloadQueueWake = (): void => wakes.subtitle.request();

/** Pause and resume wake both. */
export function requestDownloadQueueWakes(): void {
  requestArtworkDownloadQueueWake();
  requestSubtitleDownloadQueueWake();
}
