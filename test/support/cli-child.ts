// `corvanel` run from its sources in a child process, over a data directory of the test's.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { openMigratedTempLibrary } from './temp-library.ts';

/**
 * Found from this module's own location, so it holds whatever directory the tests are started in.
 */
const PROJECT_ROOT = path.resolve(import.meta.dirname, '../..');
export const CLI_MAIN = path.join(PROJECT_ROOT, 'src/cli/main.ts');

/**
 * The code is null when a signal ended the process, and the signal is null when it exited by
 * itself.
 */
export interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface StartedCorvanel {
  child: ChildProcessWithoutNullStreams;
  /** What the child has written to standard output so far. */
  stdout(): string;
  /**
   * Resolves for failing exit codes too, so a test has to check the code itself.
   */
  done: Promise<CliRun>;
}

/**
 * The child gets only PATH and HOME from the test process, plus what the caller passes, which wins
 * over both. Other settings of the machine therefore cannot change a run.
 */
export function startCorvanel(args: readonly string[], env: NodeJS.ProcessEnv, options: { cwd?: string } = {}): StartedCorvanel {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI_MAIN, ...args], {
    cwd: options.cwd ?? PROJECT_ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Ends the input at once, so a command that reads it sees the end instead of waiting forever.
  child.stdin.end();
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Waits for close, not exit, because output may still be in the pipes when the process has
  // exited.
  const done = new Promise<CliRun>((resolve) => child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
  // The output is handed out through a function because the string is replaced with each chunk; a
  // plain property would stay empty.
  return { child, stdout: () => stdout, done };
}

export function runCorvanel(args: readonly string[], env: NodeJS.ProcessEnv, options: { cwd?: string } = {}): Promise<CliRun> {
  return startCorvanel(args, env, options).done;
}

/** A data directory holding a migrated library, removed after the file's tests. */
export function useCliDataDirs(): () => { dataDir: string; dbPath: string } {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const library = openMigratedTempLibrary();
    // Closed before the path is handed out, so this process holds no connection while the child
    // works on the library.
    library.db.close();
    made.push(library.dir);
    return { dataDir: library.dir, dbPath: library.dbPath };
  };
}

/**
 * Nothing here removes the folder; that is left to the caller.
 */
export function makeTempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
