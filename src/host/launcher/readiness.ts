// Waiting until a started web server can serve: by the phases it reports over its parent port,
// and by its health route when it reports none (or not in time).
import { performance } from 'node:perf_hooks';
import type { UpgradeAwareDeadline } from './upgrade-deadline.ts';
import { normalizeError } from '../../runtime/errors/error-helpers.ts';

/** How long reported phases alone are trusted before the health route is asked as well. */
export const REPORTED_READINESS_FALLBACK_MS = 15_000;
/** The limit of one health request. */
export const HEALTH_REQUEST_TIMEOUT_MS = 5_000;

/**
 * Marks an answer that ends the wait: the catch in `waitForBackendReady` throws it on instead of
 * keeping it as the last error.
 */
export class FatalBackendStartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FatalBackendStartupError';
  }
}

export interface ReportedReadiness {
  add(name: string): void;
  readonly ready: boolean;
  readonly failed: boolean;
  changed(): Promise<void>;
}

/**
 * Names only accumulate, and each `add` resolves the current promise after putting a new one in
 * its place. One `changed()` promise therefore tells of one change; a waiter must call it again
 * for the next.
 */
export function createReportedReadiness(): ReportedReadiness {
  const names = new Set<string>();
  let settle: () => void = () => undefined;
  const fresh = (): Promise<void> => new Promise<void>((resolve) => (settle = resolve));
  let signal = fresh();
  return {
    add(name) {
      names.add(name);
      // Kept first because `fresh` overwrites `settle`; without it the promise that waiters hold
      // would never resolve. The name is already in the set when they wake.
      const previous = settle;
      signal = fresh();
      previous();
    },
    get ready() {
      return names.has('listening') && names.has('instrumentation-done');
    },
    get failed() {
      return names.has('instrumentation-failed');
    },
    changed: () => signal,
  };
}

export interface StartupPhase {
  name: string;
  elapsedMs: number;
  timestamp: string;
  [detail: string]: unknown;
}

export interface BackendStartupTiming {
  startedAt: string;
  totalMs: number;
  phaseNames: string[];
  phases: StartupPhase[];
}

/**
 * The wall clock is read once and later times are derived from the monotonic one, so a clock
 * change during the start does not shift them: a start at 12:00:00.000 and a mark 1500 ms later
 * give 12:00:01.500.
 */
export function createStartupTiming(onStartupPhase?: (phase: StartupPhase) => void) {
  const startedWall = Date.now();
  const startedMono = performance.now();
  const marks: StartupPhase[] = [];
  return {
    mark(name: string, detail: Record<string, unknown> = {}): StartupPhase {
      const elapsedMs = Math.round(performance.now() - startedMono);
      // `detail` is spread last, so a key such as `name` in it replaces the value computed here.
      const phase: StartupPhase = { name, elapsedMs, timestamp: new Date(startedWall + elapsedMs).toISOString(), ...detail };
      marks.push(phase);
      onStartupPhase?.({ ...phase });
      return phase;
    },
    snapshot(): BackendStartupTiming {
      return {
        startedAt: new Date(startedWall).toISOString(),
        totalMs: Math.round(performance.now() - startedMono),
        phaseNames: marks.map((mark) => mark.name),
        phases: marks.map((mark) => ({ ...mark })),
      };
    },
  };
}

export interface WatchedChild {
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
}

export interface ReadinessWait {
  child: WatchedChild;
  url: string;
  intervalMs: number;
  readyDeadline: Pick<UpgradeAwareDeadline, 'current'>;
  reported?: ReportedReadiness;
  fetch?: typeof fetch;
  /**
   * Compared with `readyDeadline.current()`, so both must run on the same clock.
   */
  now?: () => number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export async function waitForBackendReady(wait: ReadinessWait): Promise<void> {
  const now = wait.now ?? Date.now;
  const ask = wait.fetch ?? fetch;
  // Counted from the start of the wait; neither later phases nor a growing deadline move it.
  const fallbackAt = now() + REPORTED_READINESS_FALLBACK_MS;
  let lastError: Error | undefined;
  while (now() < wait.readyDeadline.current()) {
    // Looked at before the phases, so a child that reported ready and then ended still counts as a
    // failure.
    const { exitCode, signalCode } = wait.child;
    if (signalCode) throw new Error(`Backend runtime exited before it became ready (signal ${signalCode})`);
    if (exitCode !== null) throw new Error(`Backend runtime exited before it became ready (exit code ${exitCode})`);
    if (wait.reported?.ready) return;
    if (wait.reported && !wait.reported.failed && now() < fallbackAt) {
      // A new phase ends the pause early; the interval is still needed to notice a child that
      // ended without reporting.
      await Promise.race([wait.reported.changed(), pause(wait.intervalMs)]);
      continue;
    }
    try {
      const answer = await ask(`${wait.url}/api/health`, {
        // no cache sits between a launcher and its child; the header keeps any proxy out of it too
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        signal: AbortSignal.timeout(HEALTH_REQUEST_TIMEOUT_MS),
      });
      if (answer.ok) return;
      // A 5xx ends the wait, while a 404 or a refused connection is kept as the last error and
      // tried again.
      if (answer.status >= 500) throw new FatalBackendStartupError(`Backend health check failed with status ${answer.status}`);
      lastError = new Error(`Health check returned ${answer.status}`);
    } catch (error) {
      if (error instanceof FatalBackendStartupError) throw error;
      lastError = normalizeError(error);
    }
    await pause(wait.intervalMs);
  }
  throw lastError ?? new Error(`Timed out waiting for backend runtime readiness at ${wait.url}`);
}
