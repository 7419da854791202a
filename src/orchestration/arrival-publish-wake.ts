// Wakes the publish processor after a request was queued: at once where it runs in this process,
// through its wake file where the background host runs it. A lost signal costs at most the idle
// poll, a second. Kept apart so the web server's intake loads no processor.
import { createProcessorWake } from '../queues/queue-processor.ts';
import { signalCrossProcessWake } from '../queues/wake-files.ts';

export const ARRIVAL_PUBLISH_PROCESSOR_NAME = 'arrival-publish';

const wake = createProcessorWake({ name: ARRIVAL_PUBLISH_PROCESSOR_NAME, globalKey: '__corvanel_arrival_publish_wakeup__' });

/** Wakes the processor after a publish request was queued, here or (through its wake file) in the background host. */
export function kickArrivalPublishProcessor(options: { runtimeDir?: string } = {}): void {
  wake.request();
  void signalCrossProcessWake(ARRIVAL_PUBLISH_PROCESSOR_NAME, options.runtimeDir);
}

export function registerArrivalPublishWakeHandler(handler: (() => void) | null): void {
  wake.register(handler);
}
