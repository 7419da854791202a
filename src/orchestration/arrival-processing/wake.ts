// Wakes the arrival processing processor after a request was queued: at once where it runs in this
// process, through its wake file where another process runs it. A lost signal costs at most the
// processor's next new-work check, about a second. Kept apart so the web server's intake loads no processor.
import { createProcessorWake } from '../../queues/queue-processor.ts';
import { signalCrossProcessWake } from '../../queues/wake-files.ts';

export const ARRIVAL_PROCESSING_WAKE = 'arrival-processing';

const wake = createProcessorWake({ name: ARRIVAL_PROCESSING_WAKE, globalKey: '__corvanel_arrival_processing_wakeup__' });

export function kickArrivalProcessingProcessor(options: { runtimeDir?: string } = {}): void {
  wake.request();
  void signalCrossProcessWake(ARRIVAL_PROCESSING_WAKE, options.runtimeDir);
}

export function registerArrivalProcessingWakeHandler(handler: (() => void) | null): void {
  wake.register(handler);
}
