// The quit steps in their fixed order, each under its own limit. Limits are in ms.
export const STARTUP_SNAPSHOT_STEP_LIMIT_MS = 2000;
export const IMPORT_MONITOR_STEP_LIMIT_MS = 2000;
export const WINDOW_STATE_STEP_LIMIT_MS = 1000;
/** The hosts get their own stop time, which a stop over the parent port needs. */
export const BACKGROUND_RUNTIME_STEP_LIMIT_MS = 8000;
export const SERVER_RUNTIME_STEP_LIMIT_MS = 8000;

export type QuitStepName = 'startup snapshot' | 'desktop import monitor' | 'window state' | 'background runtime' | 'server runtime';

export interface QuitStep {
  name: QuitStepName;
  limitMs: number;
  run(): unknown;
}

export interface QuitStepReport {
  timedOut: QuitStepName[];
  failed: QuitStepName[];
  /** Milliseconds each step took (the limit for one abandoned). */
  durations: Partial<Record<QuitStepName, number>>;
}

export interface QuitStepLog {
  timedOut(name: QuitStepName, limitMs: number): void;
  failed(name: QuitStepName, error: unknown): void;
}

/** One after the other; a step past its limit is abandoned and the next one runs. */
export async function runQuitCleanupSteps(steps: readonly QuitStep[], log: QuitStepLog, now: () => number = () => performance.now()): Promise<QuitStepReport> {
  const report: QuitStepReport = { timedOut: [], failed: [], durations: {} };
  for (const step of steps) {
    const started = now();
    let timer: NodeJS.Timeout | null = null;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), step.limitMs);
      timer.unref();
    });
    try {
      const outcome = await Promise.race([Promise.resolve().then(() => step.run()).then(() => 'done' as const), limit]);
      if (outcome === 'timeout') {
        report.timedOut.push(step.name);
        log.timedOut(step.name, step.limitMs);
      }
    } catch (error) {
      report.failed.push(step.name);
      log.failed(step.name, error);
    } finally {
      if (timer) clearTimeout(timer);
    }
    report.durations[step.name] = Math.round(now() - started);
  }
  return report;
}

export function formatIncompleteCleanup(report: Pick<QuitStepReport, 'timedOut' | 'failed'>): string | null {
  if (report.timedOut.length === 0 && report.failed.length === 0) return null;
  const list = (names: readonly string[]) => (names.length ? names.join(', ') : 'none');
  return `Quit cleanup incomplete (timed out: ${list(report.timedOut)}; failed: ${list(report.failed)})`;
}
