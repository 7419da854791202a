// The web server launcher: starts the host as a child with a parent port, waits until it can
// serve, relays signals to it and its end to whoever started the launcher.
import { fork } from 'node:child_process';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { STARTUP_PHASE_MESSAGE } from '../../runtime/host/parent-port-messages.ts';
import { LOOPBACK_NAMES } from '../../api/network-checks.ts';
import { releaseHungUpTerminal } from '../../runtime/process/terminal-hangup.ts';
import { readWholeNumber } from '../../runtime/process/whole-number.ts';
import { watchParentProcess } from './parent-watch.ts';
import { createReportedReadiness, createStartupTiming, waitForBackendReady } from './readiness.ts';
import type { BackendStartupTiming, StartupPhase } from './readiness.ts';
import { SECRET_STORE_KEY_MESSAGE_TYPE } from '../../db/settings/secret-store-key.ts';
import { operatorSecretStore, prepareSecretStoreHandoff } from './secret-handoff.ts';
import { createUpgradeAwareDeadline, UPGRADE_MARKER_ENV } from './upgrade-deadline.ts';

export const LAUNCHER_FILE_NAME = 'backend-launcher';
export const DEFAULT_LAUNCH_HOST = '0.0.0.0';
export const DEFAULT_LAUNCH_PORT = 3000;
/** How long a start may take before the wait gives up; the upgrade marker extends it. */
export const READY_TIMEOUT_MS = 60_000;
const READY_POLL_MS = 100;
/** A stopped child that has not ended after this long is killed: its host would otherwise outlive the launcher. */
const STOP_GRACE_MS = 30_000;
// libuv's 4 threads are filled by a few hung shares.
const CHILD_THREADPOOL_SIZE = '16';
const HOST_ENTRY = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface LauncherOptions {
  host: string;
  port: number;
  cwd: string;
  dir: string;
}

export function parseCliArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): LauncherOptions {
  const options: LauncherOptions = {
    host: env.HOSTNAME !== undefined ? env.HOSTNAME : DEFAULT_LAUNCH_HOST,
    port: readWholeNumber(env.PORT, DEFAULT_LAUNCH_PORT),
    cwd,
    dir: cwd,
  };
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index]!;
    const value = argv[index + 1];
    const known = ['--host', '-H', '--port', '-p', '--cwd', '--dir'].includes(name);
    if (!known || value === undefined || value === '') continue;
    index += 1;
    if (name === '--host' || name === '-H') options.host = value;
    else if (name === '--port' || name === '-p') options.port = readWholeNumber(value, options.port);
    else if (name === '--cwd') options.cwd = value;
    else options.dir = value;
  }
  return options;
}

export function isLauncherEntry(moduleUrl: string, launcherFileName: string, argv1: string | undefined = process.argv[1]): boolean {
  if (!argv1) return false;
  try {
    const own = fileURLToPath(moduleUrl);
    return pathToFileURL(path.resolve(argv1)).href === pathToFileURL(own).href && path.parse(own).name === launcherFileName;
  } catch {
    return false;
  }
}

export async function reserveAvailablePort(host = '127.0.0.1', preferredPort = 0): Promise<number> {
  const listenOn = (port: number): Promise<net.Server> =>
    new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(port, host, () => resolve(server));
    });
  const preferred = Number.isInteger(preferredPort) && preferredPort > 0 && preferredPort < 65_536;
  const server = preferred ? await listenOn(preferredPort).catch(() => listenOn(0)) : await listenOn(0);
  const address = server.address();
  await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
  if (!address || typeof address === 'string') throw new Error('Failed to reserve an available port for the backend runtime');
  return address.port;
}

// an address, not a name that merely begins like one (127.example.org)
export function isLoopbackListenHost(host: string): boolean {
  const text = host.trim().toLowerCase();
  return LOOPBACK_NAMES.includes(text) || (net.isIPv4(text) && text.startsWith('127.'));
}

/** A base address the launcher itself can reach the child on. */
function reachableUrl(host: string, port: number): string {
  const trimmed = host.trim();
  if (trimmed === '0.0.0.0' || trimmed === '' || !isLoopbackListenHost(trimmed)) return `http://127.0.0.1:${port}`;
  return trimmed.includes(':') ? `http://[${trimmed}]:${port}` : `http://${trimmed}:${port}`;
}

export function childEnvironment(base: NodeJS.ProcessEnv, options: { host: string; port: number; markerPath: string }): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...base,
    HOSTNAME: options.host,
    PORT: String(options.port),
    CORVANEL_RUNTIME_ROLE: base.CORVANEL_RUNTIME_ROLE?.trim() || 'unified',
    [UPGRADE_MARKER_ENV]: options.markerPath,
    UV_THREADPOOL_SIZE: base.UV_THREADPOOL_SIZE?.trim() || CHILD_THREADPOOL_SIZE,
  };
  // A session without a token is for this machine only: on by default for a loopback listen (a user who
  // opens the page on this computer needs no token), never offered by a network listen.
  if (!isLoopbackListenHost(options.host)) delete env.CORVANEL_ENABLE_LOCAL_BOOTSTRAP;
  else if (!base.CORVANEL_ENABLE_LOCAL_BOOTSTRAP?.trim()) env.CORVANEL_ENABLE_LOCAL_BOOTSTRAP = '1';
  return env;
}

export interface BackendExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface BackendRuntime {
  child: ChildProcess;
  exited: Promise<BackendExit>;
  ready: Promise<void>;
  stop(options?: { signal?: NodeJS.Signals }): Promise<{ code?: number }>;
  readonly startupTiming: BackendStartupTiming;
}

export interface StartBackendOptions extends LauncherOptions {
  stdio?: StdioOptions;
  env?: NodeJS.ProcessEnv;
  entry?: string;
  readyTimeoutMs?: number;
  onStartupPhase?: (phase: StartupPhase) => void;
}

/** Starts the child at once; `ready` settles when it can serve, or with why it never will. */
export function spawnBackendRuntime(options: StartBackendOptions): BackendRuntime {
  const env = options.env ?? process.env;
  const timing = createStartupTiming(options.onStartupPhase);
  const deadline = createUpgradeAwareDeadline(options.readyTimeoutMs ?? READY_TIMEOUT_MS, { env, cwd: options.cwd });
  const entry = options.entry ?? HOST_ENTRY;
  const stdio = options.stdio ?? 'inherit';
  const store = operatorSecretStore(env);
  const handoff = store ? prepareSecretStoreHandoff(store, env) : { env, encodedKey: undefined };
  const child = fork(entry, [], {
    cwd: options.cwd,
    env: childEnvironment(handoff.env, { host: options.host, port: options.port, markerPath: deadline.markerPath }),
    execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
    stdio: Array.isArray(stdio) ? stdio : [stdio, stdio, stdio, 'ipc'],
  });
  // the first message, queued by the channel until the host listens
  if (handoff.encodedKey) child.send({ type: SECRET_STORE_KEY_MESSAGE_TYPE, key: handoff.encodedKey });
  timing.mark('backend-child-spawned');
  const reported = createReportedReadiness();
  child.on('message', (message: unknown) => {
    const record = message as { type?: unknown; name?: unknown } | null;
    if (record?.type === STARTUP_PHASE_MESSAGE && typeof record.name === 'string') reported.add(record.name);
  });
  const exited = new Promise<BackendExit>((resolve) => {
    child.once('exit', (code, signal) => {
      // a host killed during an upgrade leaves its marker behind
      deadline.remove();
      resolve({ code, signal });
    });
  });
  const ready = waitForBackendReady({
    child,
    url: reachableUrl(options.host, options.port),
    intervalMs: READY_POLL_MS,
    readyDeadline: deadline,
    reported,
  });
  ready.catch(() => undefined);

  async function stop({ signal = 'SIGTERM' }: { signal?: NodeJS.Signals } = {}): Promise<{ code?: number }> {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    timer.unref();
    const end = await exited;
    clearTimeout(timer);
    return end.code === null ? {} : { code: end.code };
  }

  return {
    child,
    exited,
    ready,
    stop,
    get startupTiming() {
      return timing.snapshot();
    },
  };
}

export async function startBackendRuntime(options: StartBackendOptions & { waitForReady?: boolean }): Promise<BackendRuntime> {
  const runtime = spawnBackendRuntime(options);
  if (options.waitForReady === false) return runtime;
  try {
    await runtime.ready;
  } catch (error) {
    await runtime.stop();
    throw error;
  }
  return runtime;
}

export interface CliLaunch extends Pick<StartBackendOptions, 'entry' | 'readyTimeoutMs'> {
  /** Stops the host when the launcher's parent ends: npm dies of SIGHUP without passing it on. */
  stopWithParent?: boolean;
}

// SIGHUP is a closed terminal's: the host stops as on the other two, and the launcher waits for it.
const RELAYED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The program entry: one host, its signals relayed from the launcher's start, its end relayed back. */
export async function runCli(argv: readonly string[] = process.argv.slice(2), proc: NodeJS.Process = process, launch: CliLaunch = {}): Promise<void> {
  let runtime: BackendRuntime | undefined;
  // Once a signal asked for the stop, its result is the launcher's exit, however the host then ends.
  let stopping: Promise<void> | undefined;
  try {
    const options = parseCliArgs(argv, proc.env, proc.cwd());
    const { stopWithParent, ...spawnOptions } = launch;
    const started = spawnBackendRuntime({ ...options, ...spawnOptions, stdio: 'inherit', env: proc.env });
    runtime = started;
    // Handled from the start, so a stop during a long library upgrade reaches the host.
    const onSignal = (signal: NodeJS.Signals): void => {
      const stop = started.stop({ signal });
      stopping ??= stop.then((result) => exitLauncher(proc, result.code ?? 0));
    };
    for (const signal of RELAYED_SIGNALS) proc.on(signal, onSignal);
    if (stopWithParent) watchParentProcess(proc, () => onSignal('SIGHUP'));
    const ended = started.exited.then((end) => ({ end }));
    // A child that ends before it is ready has its own code to relay (65 among them).
    const first = await Promise.race([started.ready.then(() => null), ended]);
    const end = (first ?? (await ended)).end;
    if (stopping) return await stopping;
    relayEnd(end, proc);
  } catch (error) {
    if (stopping) return await stopping;
    const exitCode = runtime?.child.exitCode;
    if (exitCode !== null && exitCode !== undefined) return relayEnd({ code: exitCode, signal: null }, proc);
    proc.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    // a launcher that failed leaves no host behind
    await runtime?.stop();
    exitLauncher(proc, 1);
  }
}

function exitLauncher(proc: NodeJS.Process, code: number): void {
  if (proc === process) releaseHungUpTerminal();
  proc.exit(code);
}

function relayEnd(end: BackendExit, proc: NodeJS.Process): void {
  if (end.signal) {
    // Node hands the terminal back on these signals as on an exit
    if (proc === process) releaseHungUpTerminal();
    proc.removeAllListeners(end.signal);
    proc.kill(proc.pid, end.signal);
    return;
  }
  // 65 (a library too new) passes unchanged, so Docker and the desktop can tell it from a crash.
  exitLauncher(proc, end.code ?? 0);
}

if (isLauncherEntry(import.meta.url, LAUNCHER_FILE_NAME)) await runCli();
