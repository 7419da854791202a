// `background-launcher`: starts the background host on its own, hands it a free loopback health
// port, waits until it answers, relays stop signals from the very start and ends with its code
// (65, a library too new, unchanged).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { isLauncherEntry, reserveAvailablePort } from './backend-launcher.ts';
import { resolveBackgroundRuntimeCommand, waitForBackgroundReady } from './background-runtime.ts';
import type { BackgroundNotReadyError } from './background-runtime.ts';
import { createUpgradeAwareDeadline, UPGRADE_MARKER_ENV } from './upgrade-deadline.ts';
import { childExited, resolveDesktopRuntimeStdio, stopDesktopRuntimeChild, type ChildEnd } from './utility-child.ts';

export const BACKGROUND_LAUNCHER_FILE_NAME = 'background-launcher';
export const BACKGROUND_HEALTH_PORT_ENV = 'CORVANEL_BACKGROUND_HEALTH_PORT';
export const BACKGROUND_READY_TIMEOUT_MS = 120_000;
export const BACKGROUND_READY_POLL_MS = 250;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export interface BackgroundLaunchOptions {
  proc?: NodeJS.Process;
  readyTimeoutMs?: number;
  /** Called once the host answers, with its health port. */
  onReady?: (port: number, child: ChildProcess) => void;
  /** The host's output: the launcher's own by default. */
  output?: 'inherit' | 'ignore';
  /** For tests: the command to run instead of the resolved one. */
  command?: { command: string; args: string[]; cwd?: string };
}

/** A started background host as its starters hold it: the desktop shell and the launcher program. */
export interface BackgroundRuntime {
  child: ChildProcess;
  healthPort: number;
  exited: Promise<ChildEnd>;
  /** Settles once GET "/health" answers with success; fails as `waitForBackgroundReady` does. */
  ready: Promise<void>;
  stop(options?: { signal?: NodeJS.Signals }): Promise<ChildEnd>;
}

export interface BackgroundRuntimeStart {
  command: { command: string; args: string[]; cwd?: string };
  /** The host's whole environment; the role, health port and upgrade marker are laid over it. */
  env: NodeJS.ProcessEnv;
  /** Where the starter resolves a relative data folder from. */
  cwd: string;
  output?: 'inherit' | 'ignore';
  readyTimeoutMs?: number;
}

/** Starts the host on a free loopback health port; the upgrade marker goes once the host has ended. */
export async function spawnBackgroundRuntime(start: BackgroundRuntimeStart): Promise<BackgroundRuntime> {
  const healthPort = await reserveAvailablePort('127.0.0.1');
  const deadline = createUpgradeAwareDeadline(start.readyTimeoutMs ?? BACKGROUND_READY_TIMEOUT_MS, { env: start.env, cwd: start.cwd });
  const output = start.output ?? 'inherit';
  const child = spawn(start.command.command, start.command.args, {
    ...(start.command.cwd ? { cwd: start.command.cwd } : {}),
    env: { ...start.env, CORVANEL_RUNTIME_ROLE: 'background', [BACKGROUND_HEALTH_PORT_ENV]: String(healthPort), [UPGRADE_MARKER_ENV]: deadline.markerPath },
    stdio: resolveDesktopRuntimeStdio(['ignore', output, output]),
  });
  const exited = childExited(child);
  void exited.then(() => deadline.remove());
  const ready = waitForBackgroundReady({ child, port: healthPort, deadline, intervalMs: BACKGROUND_READY_POLL_MS });
  // a caller that stops before asking for readiness must not see an unhandled rejection
  ready.catch(() => undefined);
  return { child, healthPort, exited, ready, stop: (options) => stopDesktopRuntimeChild(child, options) };
}

/** Runs the host to its end and answers the launcher's exit code. */
export async function runBackgroundLauncherCli(options: BackgroundLaunchOptions = {}): Promise<number> {
  const proc = options.proc ?? process;
  const runtime = await spawnBackgroundRuntime({
    command: options.command ?? resolveBackgroundRuntimeCommand(),
    env: proc.env,
    cwd: proc.cwd(),
    output: options.output,
    readyTimeoutMs: options.readyTimeoutMs,
  });
  let stopping: Promise<unknown> | undefined;
  // from the start: a stop during a long library upgrade still reaches the host
  const onSignal = (signal: NodeJS.Signals): void => {
    stopping ??= runtime.stop({ signal });
  };
  for (const signal of STOP_SIGNALS) proc.on(signal, onSignal);
  try {
    try {
      await runtime.ready;
      options.onReady?.(runtime.healthPort, runtime.child);
    } catch (error) {
      const code = (error as BackgroundNotReadyError).childExitCode;
      if (typeof code === 'number') return code;
      if (!stopping) {
        proc.stderr.write(`${(error as Error).message}\n`);
        await runtime.stop();
        return 1;
      }
    }
    const end = await runtime.exited;
    return end.code ?? (end.signal ? 128 + (end.signal === 'SIGINT' ? 2 : 15) : 1);
  } finally {
    for (const signal of STOP_SIGNALS) proc.off(signal, onSignal);
  }
}

function reportFailure(error: unknown): void {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
}

if (isLauncherEntry(import.meta.url, BACKGROUND_LAUNCHER_FILE_NAME)) {
  runBackgroundLauncherCli().then(
    (code) => process.exit(code),
    (error: unknown) => {
      reportFailure(error);
      process.exit(1);
    },
  );
}

export const BACKGROUND_LAUNCHER_PATH = fileURLToPath(import.meta.url);
