import { spawnSync } from 'node:child_process';

export interface SyncCommandResult {
  /** Exit status; null when the program could not be started, timed out or died from a signal. */
  status: number | null;
  stdout: string;
}

export interface SyncCommandOptions {
  timeoutMs: number;
  /** Output above this many bytes is a failure; default 1 MiB. */
  maxOutputBytes?: number;
}

/** Runs a program with an argument list and no shell, blocking until it ends or its time runs out. */
export type SyncCommandRunner = (command: string, args: readonly string[], options: SyncCommandOptions) => SyncCommandResult;

export const runCommandSync: SyncCommandRunner = (command, args, options) => {
  const result = spawnSync(command, [...args], {
    encoding: 'utf8',
    timeout: options.timeoutMs,
    maxBuffer: options.maxOutputBytes ?? 1024 * 1024,
    windowsHide: true,
    shell: false,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (result.error) return { status: null, stdout: '' };
  return { status: result.status, stdout: result.stdout ?? '' };
};

/** Process ids read from files reach commands and signals only through here. */
export function toPositivePid(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}
