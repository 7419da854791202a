// Asks the drop dispatcher of this process for a pass now, apart from the dispatcher so that the
// file-operation processor and the web routes reach it without loading the drops inbox. Where no
// dispatcher runs in this process, its idle check notices the change within about a second.
import { createProcessorWake } from './queue-processor.ts';

const wake = createProcessorWake({ name: 'drops', globalKey: '__corvanel_drop_dispatcher_wakeup__' });

export function kickDropDispatcher(): void {
  wake.request();
}

export function registerDropDispatcherWakeHandler(handler: (() => void) | null): void {
  wake.register(handler);
}
