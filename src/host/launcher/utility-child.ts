// Starting a utility child (the command line or the MCP server run by the desktop) and the pieces
// every starter of a host child shares: its standard streams, the forwarding of its output, the
// bounded wait for its end and its orderly stop.
import { fork } from 'node:child_process';
import type { ChildProcess, IOType, StdioOptions } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DESKTOP_RUNTIME_SHUTDOWN_MESSAGE, UTILITY_START_MESSAGE, UTILITY_STDIN_DATA_MESSAGE, UTILITY_STDIN_END_MESSAGE } from '../../runtime/host/parent-port-messages.ts';
import type { UtilityEntryName, UtilityStartMessage } from '../../runtime/host/parent-port-messages.ts';
import { terminateWindowsProcessTree } from '../../runtime/process/media-process-registry.ts';

export const UTILITY_STDIO_MODES = ['pipe', 'inherit', 'ignore'] as const;
export type UtilityStdioMode = (typeof UTILITY_STDIO_MODES)[number];
export const CRASH_SIGNALS: readonly NodeJS.Signals[] = ['SIGKILL', 'SIGSEGV', 'SIGABRT', 'SIGBUS'];
export const FORWARD_END_TIMEOUT_MS = 2000;
export const STOP_REQUEST_WAIT_MS = 5000;
export const STOP_SIGNAL_WAIT_MS = 5000;
export const UTILITY_ENTRY_PATH = new URL('../utility-entry.ts', import.meta.url).pathname;

type StdioMode = IOType | 'ipc' | string | undefined;

/** The three modes of a utility child; its input is made from the stdin messages, so only output is checked. */
export function resolveUtilityStdio(stdio: StdioMode | readonly StdioMode[] | undefined): [string, UtilityStdioMode, UtilityStdioMode] {
  const list = Array.isArray(stdio) ? stdio : [stdio, stdio, stdio];
  const [input, output, error] = [list[0] ?? 'inherit', list[1] ?? 'inherit', list[2] ?? 'inherit'].map(String) as [string, string, string];
  for (const mode of [output, error]) {
    if (!(UTILITY_STDIO_MODES as readonly string[]).includes(mode)) throw new Error(`Unsupported utility process stdio mode: ${mode}`);
  }
  return [input, output as UtilityStdioMode, error as UtilityStdioMode];
}

/** A host child's streams; on Windows a message channel is added, over which the stop request travels. */
export function resolveDesktopRuntimeStdio(stdio: StdioMode | readonly StdioMode[] | undefined, platform: NodeJS.Platform = process.platform): StdioOptions {
  if (platform !== 'win32') return (stdio ?? 'pipe') as StdioOptions;
  if (Array.isArray(stdio)) return (stdio.includes('ipc') ? stdio : [...stdio, 'ipc']) as StdioOptions;
  const mode = (stdio ?? 'pipe') as IOType;
  return [mode, mode, mode, 'ipc'];
}

/** The child's end or null after the limit, whichever comes first; the timer keeps no process alive. */
export function raceExit<T>(exited: Promise<T>, timeoutMs: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), Math.max(0, timeoutMs));
    timer.unref();
    void exited.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** Writes the child's output on as it comes; done once the source ended (or fell silent after the exit). */
export function forwardUtilityOutput(child: ChildProcess, source: Readable | null | undefined, target: Writable, endTimeoutMs = FORWARD_END_TIMEOUT_MS): Promise<void> {
  if (!source) return Promise.resolve();
  return new Promise((resolve) => {
    let finished = false;
    let ended = false;
    let quiet: NodeJS.Timeout | undefined;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      if (quiet) clearTimeout(quiet);
      source.off('data', onData);
      source.off('end', onEnd);
      target.write('', () => resolve());
    };
    const armQuiet = (): void => {
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(finish, endTimeoutMs);
      quiet.unref();
    };
    let exited = false;
    const onData = (chunk: Buffer): void => {
      target.write(chunk);
      if (exited) armQuiet();
    };
    const onEnd = (): void => {
      ended = true;
      finish();
    };
    source.on('data', onData);
    source.once('end', onEnd);
    child.once('exit', () => {
      // let the output already queued arrive before deciding
      setImmediate(() => {
        exited = true;
        if (ended) finish();
        else armQuiet();
      });
    });
  });
}

let stopRequests = 0;

export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export function childExited(child: ChildProcess): Promise<ChildEnd> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Asks the host to stop in order, then SIGTERM, then ends it by force (the whole tree on Windows). */
export async function stopDesktopRuntimeChild(
  child: ChildProcess,
  options: { platform?: NodeJS.Platform; signal?: NodeJS.Signals; requestWaitMs?: number; signalWaitMs?: number } = {},
): Promise<ChildEnd> {
  const exited = childExited(child);
  if (child.exitCode !== null || child.signalCode !== null) return exited;
  if (child.connected) {
    try {
      stopRequests += 1;
      child.send({ type: DESKTOP_RUNTIME_SHUTDOWN_MESSAGE, request: stopRequests });
    } catch {
      // the channel closed: the signal below still reaches the host
    }
    const ended = await raceExit(exited, options.requestWaitMs ?? STOP_REQUEST_WAIT_MS);
    if (ended) return ended;
  }
  child.kill(options.signal ?? 'SIGTERM');
  const ended = await raceExit(exited, options.signalWaitMs ?? STOP_SIGNAL_WAIT_MS);
  if (ended) return ended;
  if ((options.platform ?? process.platform) === 'win32' && child.pid) await terminateWindowsProcessTree(child.pid).catch(() => undefined);
  else child.kill('SIGKILL');
  return exited;
}

export interface UtilityRuntimeOptions {
  entry: UtilityEntryName;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdio?: StdioMode | readonly StdioMode[];
  /** The starter's input, relayed as stdin messages; none ends the child's input at once. */
  input?: Readable;
  hostedSession?: string;
}

/** Starts the child on the utility entry, tells it what to run and relays the input. */
export function forkUtilityRuntime(options: UtilityRuntimeOptions): { child: ChildProcess; exited: Promise<ChildEnd> } {
  const [, output, error] = resolveUtilityStdio(options.stdio);
  const child = fork(UTILITY_ENTRY_PATH, [], {
    ...(options.cwd ? { cwd: options.cwd } : {}),
    env: options.env ?? process.env,
    execArgv: UTILITY_ENTRY_PATH.endsWith('.ts') ? ['--import', 'tsx'] : [],
    stdio: ['ignore', output, error, 'ipc'],
  });
  const start: UtilityStartMessage = { type: UTILITY_START_MESSAGE, entry: options.entry, args: options.args ?? [], ...(options.hostedSession ? { hostedSession: options.hostedSession } : {}) };
  child.send(start);
  const send = (message: object): void => {
    if (!child.connected) return;
    try {
      child.send(message);
    } catch {
      // the child is gone; its exit tells the rest
    }
  };
  if (options.input) {
    options.input.on('data', (chunk: Buffer | string) => send({ type: UTILITY_STDIN_DATA_MESSAGE, data: Buffer.from(chunk).toString('base64') }));
    options.input.once('end', () => send({ type: UTILITY_STDIN_END_MESSAGE }));
  } else send({ type: UTILITY_STDIN_END_MESSAGE });
  return { child, exited: childExited(child) };
}
