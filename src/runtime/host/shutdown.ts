import { runBeforeExitTasks } from './before-exit.ts';
import { stopRuntimeHeartbeatLoop } from './heartbeat-timer.ts';
import { persistRuntimeHostStatus } from './host-status.ts';
import { getLogger } from '../logging/logger.ts';
import { stopAllMediaChildProcessesAndWait } from '../process/media-process-registry.ts';
import { releaseHungUpTerminal } from '../process/terminal-hangup.ts';
import { flushOperationalLog, recordOperationalEvent } from '../logging/operations-log.ts';
import { getRuntimeContainer, getRuntimeLifecycleState } from './runtime-container.ts';

export const SHUTDOWN_KEEP_ALIVE_MS = 60_000;
// SIGHUP arrives when the terminal that started the host closes; the host stops as cleanly as on SIGTERM.
const SHUTDOWN_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// Writes to a terminal that has closed fail with EIO, to a pipe whose reader left with EPIPE, and every
// later write to that stream as destroyed; the host goes on (and shuts down cleanly) without its output.
const GONE_OUTPUT_ERROR_CODES: ReadonlySet<string> = new Set(['EIO', 'EPIPE', 'ERR_STREAM_DESTROYED']);

const logger = getLogger('runtime');

function outliveClosedOutput(stream: NodeJS.WriteStream | undefined): void {
  stream?.on('error', (error: NodeJS.ErrnoException) => {
    if (!GONE_OUTPUT_ERROR_CODES.has(error.code ?? '')) throw error;
  });
}

/**
 * Hooks the shutdown signals once per process object, even when this module is loaded again, and keeps a
 * closed terminal or pipe on the host's output from ending the host before it has released its leases.
 */
export function registerRuntimeShutdownHooks(proc: NodeJS.Process = process): void {
  const hooked = getRuntimeContainer().statusState.processesWithShutdownHooks;
  if (hooked.has(proc)) return;
  for (const signal of SHUTDOWN_SIGNALS) {
    proc.on(signal, () => {
      void requestRuntimeShutdown(`signal:${signal}`, 0, proc);
    });
  }
  outliveClosedOutput(proc.stdout);
  outliveClosedOutput(proc.stderr);
  hooked.add(proc);
}

/**
 * Stops the heartbeat, runs the before-exit tasks and stops media child processes, stops the manager
 * (services, then leases), tells the waiters, and ends the process. Later requests share the first.
 */
export function requestRuntimeShutdown(reason: string, exitCode: number, proc: NodeJS.Process = process): Promise<void> {
  const state = getRuntimeLifecycleState();
  if (state.shutdownPromise) return state.shutdownPromise;
  state.shutdownPromise = runShutdown(reason, exitCode, proc);
  return state.shutdownPromise;
}

async function runShutdown(reason: string, exitCode: number, proc: NodeJS.Process): Promise<void> {
  const state = getRuntimeLifecycleState();
  stopRuntimeHeartbeatLoop();
  logger.info('Runtime shutdown requested', { reason, exitCode });
  let code = exitCode;
  await Promise.all([
    runBeforeExitTasks(),
    stopAllMediaChildProcessesAndWait().catch((error: unknown) => {
      logger.error('[runtime] media processes did not stop cleanly', { error });
    }),
  ]);
  try {
    await state.manager?.stop(reason);
  } catch (error) {
    // a host that could not stop cleanly must not report success
    if (code === 0) code = 1;
    recordOperationalEvent({ level: 'error', source: 'runtime', type: 'shutdown-failure', message: 'Runtime shutdown failed', context: { reason, error: String(error) } });
    logger.error('[runtime] shutdown failed', { reason, error });
  }
  persistRuntimeHostStatus();
  for (const waiter of [...state.shutdownWaiters]) {
    try {
      waiter();
    } catch (error) {
      logger.warn('[runtime] shutdown waiter failed', { error });
    }
  }
  await flushOperationalLog().catch(() => undefined);
  if (proc === process) releaseHungUpTerminal();
  proc.exit(code);
}

/** Resolves once this process's runtime shutdown has completed, keeping the process alive until then. */
export function waitForRuntimeShutdown(): Promise<void> {
  const state = getRuntimeLifecycleState();
  if (!state.manager && !state.bootstrapPromise && !state.shutdownPromise) return Promise.resolve();
  if (!state.shutdownWaitPromise) {
    state.shutdownKeepAliveHandle = setInterval(() => undefined, SHUTDOWN_KEEP_ALIVE_MS);
    state.shutdownWaitPromise = new Promise<void>((resolve) => {
      const waiter = (): void => {
        if (state.shutdownKeepAliveHandle) clearInterval(state.shutdownKeepAliveHandle);
        state.shutdownKeepAliveHandle = null;
        state.shutdownWaiters.delete(waiter);
        state.shutdownWaitPromise = null;
        resolve();
      };
      state.shutdownWaiters.add(waiter);
    });
  }
  return state.shutdownWaitPromise;
}
