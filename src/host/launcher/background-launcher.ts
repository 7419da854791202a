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
import { childExited, stopDesktopRuntimeChild } from './utility-child.ts';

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

/** Runs the host to its end and answers the launcher's exit code. */
export async function runBackgroundLauncherCli(options: BackgroundLaunchOptions = {}): Promise<number> {
  const proc = options.proc ?? process;
  const port = await reserveAvailablePort('127.0.0.1');
  const command = options.command ?? resolveBackgroundRuntimeCommand();
  const deadline = createUpgradeAwareDeadline(options.readyTimeoutMs ?? BACKGROUND_READY_TIMEOUT_MS, { env: proc.env, cwd: proc.cwd() });
  const child = spawn(command.command, command.args, {
    ...(command.cwd ? { cwd: command.cwd } : {}),
    env: { ...proc.env, CORVANEL_RUNTIME_ROLE: 'background', [BACKGROUND_HEALTH_PORT_ENV]: String(port), [UPGRADE_MARKER_ENV]: deadline.markerPath },
    stdio: ['ignore', options.output ?? 'inherit', options.output ?? 'inherit'],
  });
  const exited = childExited(child);
  let stopping: Promise<unknown> | undefined;
  // from the start: a stop during a long library upgrade still reaches the host
  const onSignal = (signal: NodeJS.Signals): void => {
    stopping ??= stopDesktopRuntimeChild(child, { signal });
  };
  for (const signal of STOP_SIGNALS) proc.on(signal, onSignal);
  try {
    try {
      await waitForBackgroundReady({ child, port, deadline, intervalMs: BACKGROUND_READY_POLL_MS });
      options.onReady?.(port, child);
    } catch (error) {
      const code = (error as BackgroundNotReadyError).childExitCode;
      if (typeof code === 'number') return code;
      if (!stopping) {
        proc.stderr.write(`${(error as Error).message}\n`);
        await stopDesktopRuntimeChild(child);
        return 1;
      }
    }
    const end = await exited;
    return end.code ?? (end.signal ? 128 + (end.signal === 'SIGINT' ? 2 : 15) : 1);
  } finally {
    for (const signal of STOP_SIGNALS) proc.off(signal, onSignal);
    deadline.remove();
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
