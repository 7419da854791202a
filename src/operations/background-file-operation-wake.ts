// The in-process wake of the background file operation processor, apart from the processor so that
// enqueueing code (the web server's routes) does not load it. Where no processor runs in this
// process, the background host's idle check finds the new row within about a second.
import { createProcessorWake } from '../queues/queue-processor.ts';

const wake = createProcessorWake({ name: 'background-file-operations', globalKey: '__corvanel_background_file_operation_wakeup__' });

/** Asks this process's processor to look at the queue after an enqueue (after the caller's commit). */
export function requestBackgroundFileOperationWake(): void {
  wake.request();
}

export function registerBackgroundFileOperationWakeHandler(handler: (() => void) | null): void {
  wake.register(handler);
}
