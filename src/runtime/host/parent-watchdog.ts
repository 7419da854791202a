// A host started by the desktop never outlives it: the watchdog looks for the desktop's process once
// at start and then every second, and ends the host in order when it is gone (on Windows by the
// in-process shutdown and, at the latest after 10 s, by ending the host's whole process tree).
import { terminateWindowsProcessTree } from '../process/media-process-registry.ts';
import { requestActiveDesktopRuntimeShutdown } from './parent-port.ts';

export const DESKTOP_PARENT_PID_ENV = 'CORVANEL_DESKTOP_PARENT_PID';
export const WATCHDOG_INTERVAL_MS = 1000;
export const GRACEFUL_REQUEST_RETRY_MS = 25;
export const FORCE_TREE_END_MS = 10_000;
export const PARENT_EXIT_REASON = 'desktop-parent-exited';

interface TimerFacilities {
  setInterval(run: () => void, ms: number): { unref?(): unknown };
  clearInterval(timer: unknown): void;
  setTimeout(run: () => void, ms: number): { unref?(): unknown };
}

const realTimers: TimerFacilities = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
  setTimeout: (run, ms) => setTimeout(run, ms),
};

type ProcessFacilities = Pick<NodeJS.Process, 'pid' | 'ppid' | 'kill' | 'env' | 'stderr'>;

export function readExpectedParentPid(env: NodeJS.ProcessEnv): number | undefined {
  const text = env[DESKTOP_PARENT_PID_ENV]?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 1 ? pid : undefined;
}

function probeAlive(pid: number, proc: ProcessFacilities): boolean {
  proc.kill(pid, 0);
  return true;
}

export interface WindowsParentExitOptions {
  requestActiveShutdown?: (reason: string) => false | Promise<{ safeToExit: boolean }>;
  forceKillProcessTree?: (pid: number) => Promise<void>;
  controlRetryMs?: number;
  forceAfterMs?: number;
  process?: ProcessFacilities;
  timers?: TimerFacilities;
}

export function requestWindowsParentExitShutdown(options: WindowsParentExitOptions = {}): void {
  const proc = options.process ?? process;
  const timers = options.timers ?? realTimers;
  const request = options.requestActiveShutdown ?? requestActiveDesktopRuntimeShutdown;
  const forceKill = options.forceKillProcessTree ?? ((pid: number) => terminateWindowsProcessTree(pid));
  let ending = false;
  const endTree = (): void => {
    if (ending) return;
    ending = true;
    forceKill(proc.pid).catch((error: unknown) => {
      proc.stderr.write(`[runtime] failed to stop orphaned Windows process tree: ${error instanceof Error ? error.message : String(error)}\n`);
    });
  };
  timers.setTimeout(endTree, options.forceAfterMs ?? FORCE_TREE_END_MS).unref?.();
  const ask = (): void => {
    if (ending) return;
    const answer = request(PARENT_EXIT_REASON);
    if (answer === false) {
      timers.setTimeout(ask, options.controlRetryMs ?? GRACEFUL_REQUEST_RETRY_MS).unref?.();
      return;
    }
    void Promise.resolve(answer).then(
      (result) => {
        if (result?.safeToExit) endTree();
      },
      () => undefined,
    );
  };
  ask();
}

export interface ParentWatchdogOptions {
  expectedParentPid?: number;
  isParentAlive?: (pid: number) => boolean;
  onParentExit?: () => void;
  platform?: NodeJS.Platform;
  intervalMs?: number;
  process?: ProcessFacilities;
  timers?: TimerFacilities;
}

/** Starts the watch when the environment names the desktop's pid; answers whether it started. */
export function startParentProcessWatchdog(options: ParentWatchdogOptions = {}): boolean {
  const proc = options.process ?? process;
  const timers = options.timers ?? realTimers;
  const expected = options.expectedParentPid ?? readExpectedParentPid(proc.env);
  if (expected === undefined) return false;
  const platform = options.platform ?? process.platform;
  const isAlive = options.isParentAlive ?? ((pid: number) => probeAlive(pid, proc));
  const onExit = options.onParentExit ?? (platform === 'win32' ? () => requestWindowsParentExitShutdown({ process: proc, timers }) : () => proc.kill(proc.pid, 'SIGTERM'));
  // A pid can be reused: a host whose parent was the desktop at start takes a new parent as the desktop gone.
  const parentAtStart = proc.ppid === expected ? expected : undefined;
  let fired = false;
  let timer: unknown;
  const gone = (): boolean => {
    if (parentAtStart !== undefined && proc.ppid !== parentAtStart) return true;
    try {
      return !isAlive(expected);
    } catch {
      return true;
    }
  };
  const check = (): void => {
    if (fired || !gone()) return;
    fired = true;
    if (timer !== undefined) timers.clearInterval(timer);
    onExit();
  };
  check();
  if (!fired) {
    const interval = timers.setInterval(check, options.intervalMs ?? WATCHDOG_INTERVAL_MS);
    interval.unref?.();
    timer = interval;
  }
  return true;
}
