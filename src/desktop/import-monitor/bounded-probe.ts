// A status call that may hang on a network share, bounded: past the limit (or on failure) it gives
// its fallback; a probe still running for the same key is shared.
import { PROBE_TIMED_OUT, probeWithTimeout } from '../imports/import-paths.ts';

export const DEFAULT_ROOT_PROBE_TIMEOUT_MS = 5000;

export function createBoundedProbes(timeoutMs = DEFAULT_ROOT_PROBE_TIMEOUT_MS) {
  const running = new Map<string, Promise<unknown>>();
  return { boundedProbe };

  function boundedProbe<T>(key: string, probe: () => Promise<T>, fallback: T): Promise<T> {
    const shared = running.get(key);
    if (shared) return shared as Promise<T>;
    const result = probeWithTimeout(probe, key, timeoutMs).then(
      (answer) => (answer === PROBE_TIMED_OUT ? fallback : answer),
      () => fallback,
    );
    running.set(key, result);
    void result.finally(() => {
      if (running.get(key) === result) running.delete(key);
    });
    return result;
  }
}
