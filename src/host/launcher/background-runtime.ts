// What the starters of a background host share: the command that runs it (the built entry beside
// the launcher, else the source entry through tsx, both found from this code's own project root and
// never from the working folder), and the wait until it answers GET "/health" on 127.0.0.1.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { UpgradeAwareDeadline } from './upgrade-deadline.ts';

export const BUILT_BACKGROUND_ENTRY = 'background-host-entry.js';
export const SOURCE_BACKGROUND_ENTRY = 'src/host/background-host-entry.ts';
/**
 * Bounds a single request, so a host that accepts but never answers costs one round, not the whole
 * wait.
 */
export const HEALTH_REQUEST_TIMEOUT_MS = 5000;
const SOURCE_LOADER = 'tsx';
/**
 * Must match `name` in the project's package.json, or `ownProjectRoot` finds no root and the
 * source entry cannot be resolved.
 */
const PROJECT_NAME = 'corvanel';

export interface BackgroundRuntimeCommand {
  command: string;
  args: string[];
  entryPath: string;
  cwd?: string;
}

export interface BackgroundCommandOptions {
  runtimeExecutable?: string;
  runtimeUrl?: string;
  runtimeDir?: string;
}

/** The checkout this code belongs to: the nearest folder above it whose manifest is ours. */
export function ownProjectRoot(from: string): string | undefined {
  // From /a/b/c the climb tries /a/b/c, /a/b, /a and then /. A manifest of another name does not
  // end it, so a nested package is passed over.
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (manifest.name === PROJECT_NAME) return dir;
    } catch {
      // no manifest here
    }
    // The root folder is its own parent; testing that after the read lets the root's manifest be
    // tried too.
    if (path.dirname(dir) === dir) return undefined;
  }
}

function sourceLoaderProgram(root: string): string {
  const metadataPath = path.join(root, 'node_modules', SOURCE_LOADER, 'package.json');
  let bin: unknown;
  try {
    bin = (JSON.parse(fs.readFileSync(metadataPath, 'utf8')) as { bin?: unknown }).bin;
  } catch {
    bin = undefined;
  }
  // A manifest's `bin` is either one path or a map from program name to path. A manifest that
  // could not be read leaves it undefined and ends in the error below.
  const entry = typeof bin === 'string' ? bin : (bin as Record<string, unknown> | undefined)?.[SOURCE_LOADER];
  if (typeof entry !== 'string') throw new Error(`The ${SOURCE_LOADER} program cannot be resolved for the background launcher`);
  return path.resolve(path.dirname(metadataPath), entry);
}

export function resolveBackgroundRuntimeCommand(options: BackgroundCommandOptions = {}): BackgroundRuntimeCommand {
  const launcherDir = options.runtimeDir ?? path.dirname(fileURLToPath(options.runtimeUrl ?? import.meta.url));
  const command = options.runtimeExecutable ?? process.execPath;
  const built = path.join(launcherDir.replace(/\/$/, ''), BUILT_BACKGROUND_ENTRY);
  // The built entry needs neither loader nor project root. No `cwd` is set, so the host keeps the
  // starter's working folder.
  if (fs.existsSync(built)) return { command, args: [built], entryPath: built };
  const root = ownProjectRoot(launcherDir);
  if (!root) throw new Error(`The ${SOURCE_LOADER} program cannot be resolved for the background launcher: no project root above ${launcherDir}`);
  const entryPath = path.join(root, SOURCE_BACKGROUND_ENTRY);
  return { command, args: [sourceLoaderProgram(root), entryPath], entryPath, cwd: root };
}

/**
 * `childExitCode` is a number only when the host exited with a code; it is null after a time-out
 * or a signal. `runBackgroundLauncherCli` returns such a number as its own code, which is how 65
 * gets through.
 */
export class BackgroundNotReadyError extends Error {
  readonly childExitCode: number | null;
  constructor(message: string, childExitCode: number | null = null) {
    super(message);
    this.name = 'BackgroundNotReadyError';
    this.childExitCode = childExitCode;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export async function waitForBackgroundReady(options: { child: ChildProcess; port: number; deadline: Pick<UpgradeAwareDeadline, 'current'>; intervalMs: number }): Promise<void> {
  const { child, port } = options;
  let lastError: string | undefined;
  // Read anew each round, since the deadline can move later while a library upgrade runs.
  while (Date.now() < options.deadline.current()) {
    // Both fields stay null while the child runs. They are checked before the request, so a dead
    // host is told at once instead of being polled until the deadline.
    if (child.exitCode !== null || child.signalCode !== null) {
      const how = child.signalCode ? `signal ${child.signalCode}` : `exit code ${child.exitCode ?? 'unknown'}`;
      throw new BackgroundNotReadyError(`Background runtime exited before it became ready (${how})`, child.exitCode);
    }
    try {
      const response = await fetch(`http://127.0.0.1:${port}/health`, { headers: { 'cache-control': 'no-cache' }, signal: AbortSignal.timeout(HEALTH_REQUEST_TIMEOUT_MS) });
      // Only the status matters here; a failed cancel of the unread body must not count as a
      // failed check.
      await response.body?.cancel().catch(() => undefined);
      if (response.status >= 200 && response.status < 300) return;
      // A final status outside 2xx, a 503 included, is retried, whereas `waitForBackendReady`
      // gives up on 5xx.
      lastError = `Background health check returned ${response.status}`;
    } catch (error) {
      lastError = getErrorMessage(error);
    }
    await pause(options.intervalMs);
  }
  throw new BackgroundNotReadyError(lastError ?? `Timed out waiting for background runtime readiness on port ${port}`);
}
