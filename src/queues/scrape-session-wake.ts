// Wakes the scrape session runner after sessions were created (call it after their commit). In this
// process the wake reaches a registered runner at once, or waits for one to register. It writes no
// wake file: a runner in another process finds the new running session through its idle check.
import { createProcessorWake } from './queue-processor.ts';

export const SCRAPE_SESSION_WAKE = 'scrape-sessions';

const wake = createProcessorWake({ name: SCRAPE_SESSION_WAKE, globalKey: '__corvanel_scrape_session_wakeup__' });

export function requestScrapeSessionRunnerWake(): void {
  wake.request();
}

export function registerScrapeSessionWakeHandler(handler: (() => void) | null): void {
  wake.register(handler);
}
