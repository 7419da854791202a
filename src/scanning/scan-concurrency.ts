// How many files a scan works on at once.
export const DEFAULT_SCAN_CONCURRENCY = 8;
export const MIN_SCAN_CONCURRENCY = 1;
export const MAX_SCAN_CONCURRENCY = 32;

/** A whole number read from the start of the text, clamped to 1..32; anything else gives 8. */
export function resolveScanConcurrency(value: string | number | null | undefined = process.env.CORVANEL_SCAN_CONCURRENCY): number {
  const parsed = Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(parsed)) return DEFAULT_SCAN_CONCURRENCY;
  return Math.min(MAX_SCAN_CONCURRENCY, Math.max(MIN_SCAN_CONCURRENCY, parsed));
}

/** MediaInfo runs on the scan's worker threads unless CORVANEL_ENABLE_SCAN_WORKERS is "0". */
export function shouldUseWorkerPool(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CORVANEL_ENABLE_SCAN_WORKERS?.trim() !== '0';
}
