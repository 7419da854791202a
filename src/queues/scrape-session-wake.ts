// Wakes the scrape session runner after sessions were created (call it after their commit). In this
// process the wake reaches a registered runner at once, or waits for one to register; across
// processes the "scrape-sessions" wake file reaches the runner of the background host.
import { createProcessorWake } from './queue-processor.ts';
import { signalCrossProcessWake } from './wake-files.ts';

export const SCRAPE_SESSION_WAKE = 'scrape-sessions';

const wake = createProcessorWake({ name: SCRAPE_SESSION_WAKE, globalKey: '__corvanel_scrape_session_wakeup__' });

export function requestScrapeSessionRunnerWake(options: { runtimeDir?: string } = {}): void {
  wake.request();
  signalCrossProcessWake(SCRAPE_SESSION_WAKE, options.runtimeDir);
}

export function registerScrapeSessionWakeHandler(handler: (() => void) | null): void {
  wake.register(handler);
}
