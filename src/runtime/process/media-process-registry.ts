// Process-wide registry of media tool children (ffprobe, ffmpeg, probes) so shutdown can stop
// them: terminate, wait, kill, wait, then give up loudly.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateDir } from '../io/private-files.ts';
import { processSlot } from './process-slot.ts';

export const MEDIA_PROCESS_RECORD_DIR_ENV = 'CORVANEL_MEDIA_PROCESS_RECORD_DIR';
export const GRACEFUL_STOP_TIMEOUT_MS = 2000;
export const FORCED_STOP_TIMEOUT_MS = 2000;
export const WINDOWS_TREE_TERMINATION_TIMEOUT_MS = 5000;
export const MEDIA_PROCESSES_DEADLINE_MESSAGE = 'Media processes did not stop before the shutdown deadline';

const GLOBAL_KEY = '__corvanel_media_process_registry__';

/** The part of a child process the registry needs. */
export interface MediaChildProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly spawnfile?: string;
  once(event: 'close' | 'exit', listener: (...args: unknown[]) => void): unknown;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface CommandResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandRunOptions {
  timeoutMs: number;
  windowsHide: boolean;
}

/** Runs a program with an argument list, never through a shell. */
export type CommandRunner = (command: string, args: readonly string[], options: CommandRunOptions) => Promise<CommandResult>;

export type WindowsTreeTerminator = (pid: number, force: boolean) => Promise<void>;

/**
 * `closed` resolves on the child's 'close' event and never rejects, so waiting on many of them
 * cannot fail early.
 */
interface TrackedChild {
  child: MediaChildProcess;
  closed: Promise<void>;
}

/**
 * Shared by tracking, single-child termination and shutdown. A child stays in `processes` until it
 * closes, while an entry in `treeTerminationErrors` can outlive the child and goes away only when
 * a later tree termination of the same child succeeds. Nothing here sets `stopping` back to false
 * or clears `shutdownPromise`.
 */
export interface MediaProcessRegistryState {
  processes: Map<MediaChildProcess, TrackedChild>;
  treeTerminationErrors: Map<MediaChildProcess, unknown>;
  shutdownPromise: Promise<void> | null;
  stopping: boolean;
}

export interface MediaProcessRecord {
  pid: number;
  ownerPid: number;
  command: string;
  startedAt: number;
}

export function getMediaProcessRegistryState(): MediaProcessRegistryState {
  return processSlot<MediaProcessRegistryState>(GLOBAL_KEY, () => ({
    processes: new Map(),
    treeTerminationErrors: new Map(),
    shutdownPromise: null,
    stopping: false,
  }));
}

/**
 * A non-zero exit is a normal result here, so callers must check `exitCode`. The promise rejects
 * only when there is no numeric code: a program that cannot be started carries a string such as
 * ENOENT, and one killed by a signal, as on timeout, carries null.
 */
export const runCommand: CommandRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { timeout: options.timeoutMs, windowsHide: options.windowsHide, shell: false, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolve({ exitCode: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });

/** A process id fit to hand to a system tool: a positive safe integer, nothing else. */
export function toValidPid(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function createWindowsTreeTerminator(run: CommandRunner = runCommand): WindowsTreeTerminator {
  return (pid, force) => terminateWindowsMediaProcessTree(pid, force, run);
}

export async function terminateWindowsMediaProcessTree(pid: number, force: boolean, run: CommandRunner = runCommand): Promise<void> {
  const valid = toValidPid(pid);
  if (valid === null) throw new Error(`Invalid Windows process id: ${String(pid)}`);
  // `/T` includes the descendants and `/F` forces the stop: pid 4321 with `force` gives `/PID 4321
  // /T /F`. Without `/F` the processes are only asked to close.
  const args = ['/PID', String(valid), '/T', ...(force ? ['/F'] : [])];
  await runTaskkill(run, args, WINDOWS_TREE_TERMINATION_TIMEOUT_MS);
}

export async function terminateWindowsProcessTree(
  pid: unknown,
  options: { timeoutMs?: number; run?: CommandRunner } = {},
): Promise<void> {
  // Stricter than `toValidPid`, which accepts 1. Anything refused here throws before a command is
  // run.
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1 || toValidPid(pid) === null) {
    throw new Error(`Invalid Windows process-tree root: ${String(pid)}`);
  }
  await runTaskkill(options.run ?? runCommand, ['/PID', String(pid), '/T', '/F'], options.timeoutMs ?? WINDOWS_TREE_TERMINATION_TIMEOUT_MS);
}

async function runTaskkill(run: CommandRunner, args: string[], timeoutMs: number): Promise<void> {
  const result = await run('taskkill.exe', args, { timeoutMs, windowsHide: true });
  if (result.exitCode !== 0) {
    // Uses stderr for the detail and falls back to stdout when stderr is empty, so the error
    // carries whatever the tool printed.
    const detail = (result.stderr || result.stdout).trim();
    throw new Error(`taskkill ${args.join(' ')} failed with exit code ${String(result.exitCode)}${detail ? `: ${detail}` : ''}`);
  }
}

/**
 * Returns its argument unchanged, so it can wrap a spawn call in place. Values without `once` and
 * `kill` pass through untracked, and tracking the same child twice adds no second entry, listener
 * or record.
 */
export function trackMediaChildProcess<T>(child: T, options: { platform?: NodeJS.Platform; terminateWindowsTree?: WindowsTreeTerminator } = {}): T {
  if (!isChildProcessLike(child)) return child;
  const state = getMediaProcessRegistryState();
  if (state.processes.has(child)) return child;
  // The placeholder satisfies definite assignment. A promise executor runs synchronously, so the
  // real resolver is in place before the listener below can use it.
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  state.processes.set(child, { child, closed });
  // 'close' comes after the exit and after the stdio streams have ended, so an empty registry also
  // means that no output is pending. The entry is deleted before the promise resolves, so a waiter
  // that wakes up sees the smaller map.
  child.once('close', () => {
    state.processes.delete(child);
    markClosed();
  });
  recordMediaChildProcess(child, options.platform);
  // A child started during shutdown may have missed the signalling pass, so it gets a soft stop at
  // once. The wait loop rereads the map and will then wait for it too.
  if (state.stopping) {
    const platform = options.platform ?? process.platform;
    const pid = toValidPid(child.pid);
    if (platform === 'win32' && pid !== null && pid > 1) {
      // Not awaited, because this function is synchronous. `runTreeTermination` stores failures
      // instead of rejecting, so no unhandled rejection can result.
      void runTreeTermination(state, child, pid, false, options.terminateWindowsTree ?? createWindowsTreeTerminator());
    } else {
      terminateChild(child, 'SIGTERM');
    }
  }
  return child;
}

/**
 * Leaves a small JSON file for each running child when the record directory is configured. It does
 * nothing on Windows, with a blank directory or without a valid pid. If this process dies before
 * the child exits, the file remains, naming both pids.
 */
export function recordMediaChildProcess(child: MediaChildProcess, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): void {
  const dir = (env[MEDIA_PROCESS_RECORD_DIR_ENV] ?? '').trim();
  const pid = toValidPid(child.pid);
  if (!dir || platform === 'win32' || pid === null) return;
  const startedAt = Date.now();
  const record: MediaProcessRecord = { pid, ownerPid: process.pid, command: child.spawnfile ?? '', startedAt };
  // The start time keeps names apart when the system reuses a pid: pid 4242 started at
  // 1700000000000 gives `4242-1700000000000.json`.
  const file = path.join(dir, `${pid}-${startedAt}.json`);
  try {
    ensurePrivateDir(dir);
    fs.writeFileSync(file, JSON.stringify(record), { mode: PRIVATE_FILE_MODE });
  } catch {
    // A record that cannot be written must not stop the media tool from running, and without a
    // file there is nothing to remove on exit.
    return;
  }
  child.once('exit', () => {
    // `force` tolerates a file that is already gone, and the empty callback drops other removal
    // errors.
    fs.rm(file, { force: true }, () => {});
  });
}

/**
 * Stops one child, by force unless told otherwise, and returns without waiting for it to close. On
 * Windows a failure is both stored for the shutdown check and thrown to the caller; elsewhere
 * errors from `kill` are swallowed.
 */
export async function terminateTrackedMediaChildProcessTree(
  child: MediaChildProcess,
  options: { platform?: NodeJS.Platform; force?: boolean; terminateWindowsTree?: WindowsTreeTerminator } = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const force = options.force ?? true;
  const pid = toValidPid(child.pid);
  if (platform === 'win32' && pid !== null && pid > 1) {
    const state = getMediaProcessRegistryState();
    const terminate = options.terminateWindowsTree ?? createWindowsTreeTerminator();
    try {
      await terminate(pid, force);
      state.treeTerminationErrors.delete(child);
    } catch (error) {
      state.treeTerminationErrors.set(child, error);
      throw error;
    }
    return;
  }
  terminateChild(child, force ? 'SIGKILL' : 'SIGTERM');
}

export interface StopAllOptions {
  gracefulTimeoutMs?: number;
  forceTimeoutMs?: number;
  platform?: NodeJS.Platform;
  terminateWindowsTree?: WindowsTreeTerminator;
}

/**
 * Concurrent and later callers share one shutdown, even after it has failed, and the options of
 * the first call are the ones that count. `stopping` is set before any signal goes out, so
 * children tracked from then on are stopped as well.
 */
export function stopAllMediaChildProcessesAndWait(options: StopAllOptions = {}): Promise<void> {
  const state = getMediaProcessRegistryState();
  state.stopping = true;
  if (state.shutdownPromise) return state.shutdownPromise;
  state.shutdownPromise = stopAll(state, options);
  return state.shutdownPromise;
}

/**
 * With the default limits the two waits take at most about 4 s. On Windows each pass first awaits
 * its taskkill calls, limited to 5 s each and run in parallel, so the worst case is about 5 + 2 +
 * 5 + 2 = 14 s.
 */
async function stopAll(state: MediaProcessRegistryState, options: StopAllOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const terminator = options.terminateWindowsTree ?? createWindowsTreeTerminator();
  await terminateTrackedProcesses(state, 'SIGTERM', platform, terminator, false);
  if (await waitForRegistryToEmpty(state, options.gracefulTimeoutMs ?? GRACEFUL_STOP_TIMEOUT_MS)) {
    // An empty registry shows only that the direct children closed. A stored tree error means
    // descendants may still run, so shutdown rejects even here.
    throwIfWindowsTreeTerminationFailed(state);
    return;
  }
  await terminateTrackedProcesses(state, 'SIGKILL', platform, terminator, true);
  if (await waitForRegistryToEmpty(state, options.forceTimeoutMs ?? FORCED_STOP_TIMEOUT_MS)) {
    throwIfWindowsTreeTerminationFailed(state);
    return;
  }
  throw new Error(MEDIA_PROCESSES_DEADLINE_MESSAGE);
}

export async function terminateTrackedProcesses(
  state: MediaProcessRegistryState,
  signal: NodeJS.Signals,
  platform: NodeJS.Platform,
  terminator: WindowsTreeTerminator,
  force: boolean,
): Promise<void> {
  const trees: Promise<void>[] = [];
  for (const { child } of state.processes.values()) {
    // This child has exited but not yet closed. Its pid may already belong to another process, so
    // it gets no signal, but it stays in the map and is still waited for.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const pid = toValidPid(child.pid);
    // Windows children without a usable pid fall back to `child.kill`, as children on other
    // platforms do.
    if (platform === 'win32' && pid !== null && pid > 1) trees.push(runTreeTermination(state, child, pid, force, terminator));
    else terminateChild(child, signal);
  }
  await Promise.all(trees);
}

/**
 * Resolves to true once the map is empty and to false at the deadline. It loops because children
 * can be added while it waits: the promises collected in one round do not cover them.
 */
export async function waitForRegistryToEmpty(state: MediaProcessRegistryState, timeoutMs: number): Promise<boolean> {
  // A negative timeout counts as zero, which gives false at once unless the map is already empty.
  const deadline = Date.now() + Math.max(0, timeoutMs);
  while (state.processes.size > 0) {
    const remaining = deadline - Date.now();
    if (remaining <= 0) return false;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), remaining);
    });
    const allClosed = Promise.all([...state.processes.values()].map((entry) => entry.closed)).then(() => 'closed' as const);
    const outcome = await Promise.race([allClosed, timedOut]);
    // A timer left pending would keep the event loop alive until the deadline.
    clearTimeout(timer);
    // The last child may have closed just as the timer fired, so the map decides and not the race.
    if (outcome === 'timeout') return state.processes.size === 0;
  }
  return true;
}

/**
 * A single failure is thrown unchanged, which keeps its type and message; several are wrapped
 * together.
 */
export function throwIfWindowsTreeTerminationFailed(state: MediaProcessRegistryState): void {
  const errors = [...state.treeTerminationErrors.values()];
  if (errors.length === 0) return;
  if (errors.length === 1) throw errors[0];
  throw new AggregateError(errors, `Stopping ${errors.length} media process trees failed`);
}

function terminateChild(child: MediaChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone; the close event settles it.
  }
}

/**
 * Never rejects, so one failed tree does not end the `Promise.all` in the termination pass before
 * the others settle. A success clears an earlier failure of the same child, for example when the
 * forced pass works after the soft one failed.
 */
async function runTreeTermination(
  state: MediaProcessRegistryState,
  child: MediaChildProcess,
  pid: number,
  force: boolean,
  terminator: WindowsTreeTerminator,
): Promise<void> {
  try {
    await terminator(pid, force);
    state.treeTerminationErrors.delete(child);
  } catch (error) {
    state.treeTerminationErrors.set(child, error);
  }
}

function isChildProcessLike(value: unknown): value is MediaChildProcess {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { once?: unknown }).once === 'function' &&
    typeof (value as { kill?: unknown }).kill === 'function'
  );
}
