// The "tool-runs" queue's processor: each pass recovers stalled runs, claims up to four ready runs
// (each hook within its own limit, a run whose files are out of reach left waiting), runs them
// together through the executor and waits for all before the next cycle. Idle, it looks for a new
// largest run id every second, so a run queued by the web server starts within about a second.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getScanJob } from '../db/repositories/scan-requests.ts';
import type { ScanRequest } from '../db/repositories/scan-requests.ts';
import { enqueueHooks } from '../hooks/enqueue.ts';
import { executeToolRunRow } from '../hooks/executor.ts';
import { preflightToolRunTarget } from '../hooks/tool-run-paths.ts';
import { toolProcessorState } from '../hooks/tool-run-state.ts';
import {
  claimToolRun,
  getStalledToolRuns,
  getToolRunCounts,
  listPendingCandidates,
  queryActiveRunningCounts,
  readToolRunQueueSignature,
  recoverStalledToolRunById,
} from '../hooks/tool-run-store.ts';
import type { ToolRun } from '../hooks/tool-run-store.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { createIdleNewWorkCheck, unrefTimers } from './queue-processor.ts';
import type { QueueJobOutcome, QueueProcessor, QueueProcessorStatus, QueueTimers } from './queue-processor.ts';
import type { Logger } from '../runtime/logging/logger.ts';

export const GLOBAL_CONCURRENCY = 4;

/** What the job table's processor deps give this processor. */
export interface ToolRunProcessorDeps {
  library(): LibraryConnection;
  getLogger(source: string): Logger;
  clock: { now(): Date };
  env: NodeJS.ProcessEnv;
  timers?: QueueTimers;
  platform?: string;
}
export const IDLE_POLL_INTERVAL_MS = 30_000;

const parseOperation = (run: ToolRun): Record<string, unknown> | null => (run.operation_json ? (JSON.parse(run.operation_json) as Record<string, unknown>) : null);

async function targetsReachable(db: LibraryConnection, run: ToolRun): Promise<boolean> {
  return (await preflightToolRunTarget(db, { event: run.event, matchId: run.match_id, operation: parseOperation(run) })).ok;
}

/** Stalled runs back to pending (or failed, or canceled); one whose files are out of reach stays. */
export async function recoverReadyStalledToolRuns(db: LibraryConnection, now: Date): Promise<{ recovered: number; blocked: boolean }> {
  let recovered = 0;
  let blocked = false;
  for (const run of getStalledToolRuns(db, now)) {
    if (run.cancel_requested !== 1 && !(await targetsReachable(db, run))) {
      blocked = true;
      continue;
    }
    if (recoverStalledToolRunById(db, run.id, now)) recovered += 1;
  }
  return { recovered, blocked };
}

/** The next run that may start now, claimed; counts gains the claimed run's hook. */
export async function claimNextReadyToolRun(db: LibraryConnection, runningCounts: Map<string, number>, now: Date, skip: ReadonlySet<number> = new Set()): Promise<ToolRun | undefined> {
  for (const candidate of listPendingCandidates(db)) {
    if (skip.has(candidate.id)) continue;
    const limit = Math.max(1, candidate.concurrency_limit || 1);
    if ((runningCounts.get(candidate.hook_id) ?? 0) >= limit) continue;
    if (!(await targetsReachable(db, candidate))) continue;
    const claimed = claimToolRun(db, candidate.id, now);
    if (!claimed) continue;
    runningCounts.set(claimed.hook_id, (runningCounts.get(claimed.hook_id) ?? 0) + 1);
    return claimed;
  }
  return undefined;
}

/** The end of a completed scan queues its after-scan tools with the scan's counts as the operation. */
export async function enqueueAfterScanTools(deps: ToolRunProcessorDeps, request: ScanRequest, outcome: QueueJobOutcome): Promise<number> {
  if (outcome !== 'completed' || request.scan_job_id === null) return 0;
  const db = deps.library();
  const job = getScanJob(db, request.scan_job_id);
  // a cancelled or failed scan queues no after-scan tools
  if (!job || job.status !== 'complete') return 0;
  const operation = {
    jobId: job.id,
    status: job.status,
    inputPath: job.input_path,
    identified: job.identified,
    needsReview: job.needs_review,
    total: job.total_files,
    unchangedCount: Math.max(0, job.total_files - job.identified - job.needs_review - job.failed_files),
    removedCount: 0,
  };
  const result = await enqueueHooks(db, 'after_scan', { items: [], operation }, deps.clock.now());
  if (result.blockedReasons.length > 0) {
    deps.getLogger('tools').warn('After-scan tools were not queued', { jobId: job.id, reasons: result.blockedReasons });
  }
  return result.enqueued;
}

export function createToolRunProcessor(deps: ToolRunProcessorDeps): QueueProcessor {
  const state = toolProcessorState();
  const timers = deps.timers ?? unrefTimers;
  const logger = deps.getLogger('tools');
  const check = createIdleNewWorkCheck({ name: 'tools', readQueueSignature: readToolRunQueueSignature, connection: deps.library, timers });
  let stopController = new AbortController();
  let passDone: Promise<void> = Promise.resolve();

  return { start, stop, kick, getStatus };

  function start(): void {
    if (state.started) return;
    state.started = true;
    stopController = new AbortController();
    state.kick = kick;
    runPass();
  }

  function clearIdle(): void {
    if (state.idleTimer !== null) timers.clearTimeout(state.idleTimer);
    state.idleTimer = null;
  }

  function scheduleIdle(): void {
    clearIdle();
    check.scheduleIdleWait({ fullPassAt: timers.now() + IDLE_POLL_INTERVAL_MS, runPass, setTimer: (handle) => void (state.idleTimer = handle) });
  }

  function runPass(): void {
    if (state.busy || !state.started) return;
    passDone = processPendingToolRuns();
  }

  async function processPendingToolRuns(): Promise<void> {
    state.busy = true;
    try {
      while (state.started) {
        const db = deps.library();
        check.markSeen(db);
        await recoverReadyStalledToolRuns(db, deps.clock.now());
        const counts = queryActiveRunningCounts(db, deps.clock.now());
        const claimed: ToolRun[] = [];
        while (claimed.length < GLOBAL_CONCURRENCY) {
          const run = await claimNextReadyToolRun(db, counts, deps.clock.now(), new Set(claimed.map((each) => each.id)));
          if (!run) break;
          claimed.push(run);
        }
        if (claimed.length === 0) break;
        const executionDeps = { connection: deps.library, now: () => deps.clock.now(), env: deps.env, signal: stopController.signal, ...(deps.platform ? { platform: deps.platform } : {}) };
        const ran = await Promise.all(claimed.map((run) => executeToolRunRow(run, executionDeps)));
        // every claimed run went back to wait for its files: the next pass comes from the idle check
        if (ran.every((each) => !each)) break;
      }
    } catch (error) {
      logger.error('[tools] processor loop failed', { error: getErrorMessage(error) });
    } finally {
      state.busy = false;
      if (state.started && state.pendingWake) {
        state.pendingWake = false;
        runPass();
      } else if (state.started) {
        scheduleIdle();
      }
    }
  }

  function kick(): void {
    if (!state.started) return;
    if (state.busy) {
      state.pendingWake = true;
      return;
    }
    clearIdle();
    runPass();
  }

  async function stop(reason: string): Promise<void> {
    clearIdle();
    for (const controller of state.controllers.values()) controller.abort(reason);
    stopController.abort(reason);
    state.started = false;
    state.pendingWake = false;
    state.kick = null;
    check.resetForTests();
    logger.info(`Tool run processor stopped: ${reason}`, { source: 'tools', type: 'processor-stopped' });
    await passDone;
  }

  function getStatus(): QueueProcessorStatus {
    let counts = { pending: 0, running: 0, failed: 0 };
    try {
      const all = getToolRunCounts(deps.library());
      counts = { pending: all.pending, running: all.running, failed: all.failed };
    } catch {
      // a closed library reads as an empty queue
    }
    return { started: state.started, busy: state.busy, activeRequestId: [...state.controllers.keys()][0] ?? null, ...counts };
  }
}
