// Work that can wait for a quiet moment of the page, but not for long.
const IDLE_DEADLINE_MS = 1000;
const NO_IDLE_DELAY_MS = 50;

export function scheduleIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => callback(), { timeout: IDLE_DEADLINE_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, NO_IDLE_DELAY_MS);
  return () => clearTimeout(timer);
}
