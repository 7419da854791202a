// The wake records of this process's download processors, one per type. A wake asked for before a
// processor registers its kick waits for it; the artwork wake that also loads its processor's
// module is `artwork-processor-wakeup.ts`.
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

/** Delivers at once to a registered kick, else when one registers. */
export function requestDownloadQueueWake(kind: DownloadProcessorKind): void {
  wakes[kind.type].request();
}

export const requestSubtitleDownloadQueueWake = (): void => requestDownloadQueueWake(SUBTITLE_DOWNLOAD_PROCESSOR);
