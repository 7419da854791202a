// Wakes this process's download processors after work was queued or the pause was cleared. A wake asked
// for before a processor registers its kick waits for it.
import { createProcessorWake } from '../queues/queue-processor.ts';
import { ARTWORK_DOWNLOAD_PROCESSOR, SUBTITLE_DOWNLOAD_PROCESSOR } from './download-processor.ts';

const artworkWake = createProcessorWake({ name: ARTWORK_DOWNLOAD_PROCESSOR.name, globalKey: ARTWORK_DOWNLOAD_PROCESSOR.wakeKey });
const subtitleWake = createProcessorWake({ name: SUBTITLE_DOWNLOAD_PROCESSOR.name, globalKey: SUBTITLE_DOWNLOAD_PROCESSOR.wakeKey });

export const requestArtworkDownloadQueueWake = (): void => artworkWake.request();
export const registerArtworkDownloadQueueWakeHandler = (handler: (() => void) | null): void => artworkWake.register(handler);
export const requestSubtitleDownloadQueueWake = (): void => subtitleWake.request();
export const registerSubtitleDownloadQueueWakeHandler = (handler: (() => void) | null): void => subtitleWake.register(handler);

/** Pause and resume wake both. */
export function requestDownloadQueueWakes(): void {
  requestArtworkDownloadQueueWake();
  requestSubtitleDownloadQueueWake();
}
