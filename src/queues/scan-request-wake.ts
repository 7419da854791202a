// Wakes the scan request processor after a scan was queued. In this process the wake reaches a
// started processor at once, or waits for it to start; across processes the wake file reaches the
// owner where queue ownership is on, and otherwise its idle check finds the row within a second.
import { SCAN_REQUEST_WAKE } from '../db/repositories/scan-requests.ts';
import { createProcessorWake } from './queue-processor.ts';
import { signalCrossProcessWake } from './wake-files.ts';

const wake = createProcessorWake({ name: SCAN_REQUEST_WAKE, globalKey: '__corvanel_scan_request_wakeup__' });

export function requestScanRequestWake(options: { ownershipEnabled: boolean; runtimeDir?: string } = { ownershipEnabled: false }): void {
  wake.request();
  if (options.ownershipEnabled) void signalCrossProcessWake(SCAN_REQUEST_WAKE, options.runtimeDir);
}

export function registerScanRequestWakeHandler(handler: (() => void) | null): void {
  wake.register(handler);
}
