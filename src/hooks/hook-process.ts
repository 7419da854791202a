// Runs one tool command as a child: an argument array (a shell only in shell mode, given the script
// as one argument), its own process group signalled whole on time-out, abort and shutdown, output
// capped as it is read, and an environment without the app's credentials.
import { spawn } from 'node:child_process';
import { API_KEY_ENV_VAR } from '../auth/api-key.ts';
import { BOOTSTRAP_TOKEN_ENV_VAR } from '../auth/bootstrap-rules.ts';
import { PROVIDER_KEY_SLOTS } from '../db/settings/provider-keys.ts';
import { withoutSecretStoreKeyEnv } from '../db/settings/secret-store-key.ts';
import { resolveMediaToolExecutable } from '../mediainfo/media-tools.ts';
import { trackMediaChildProcess } from '../runtime/process/media-process-registry.ts';
import { WEBHOOK_URLS_ENV } from '../webhooks/webhook-endpoints.ts';
import type { PlannedHookInvocation } from './hook-planning.ts';

export const HOOK_OUTPUT_LIMIT_BYTES = 1024 * 1024; // per stream
export const KILL_GRACE_MS = 2_000;

const FILE_SUFFIX = '_FILE';

/** The variables no tool ever sees. */
export function withheldEnvNames(): string[] {
  const providerNames = PROVIDER_KEY_SLOTS.flatMap((slot) => [slot.envVar, ...slot.fallbackEnvVars]);
  // Provider variables are withheld in their _FILE form as well, under the main name and each
  // fallback name.
  return [API_KEY_ENV_VAR, BOOTSTRAP_TOKEN_ENV_VAR, WEBHOOK_URLS_ENV, ...providerNames, ...providerNames.map((name) => name + FILE_SUFFIX)];
}

/**
 * The plan's variables are merged last and win over inherited ones of the same name, so they must
 * be added after the deletions.
 */
export function buildHookChildEnv(base: NodeJS.ProcessEnv, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = withoutSecretStoreKeyEnv(base);
  for (const name of withheldEnvNames()) delete env[name];
  return { ...env, ...extra };
}

export interface HookInvocationCommand {
  bin: string;
  args: string[];
  displayCommand: string;
}

/**
 * In shell mode the script stays one argument and the shell does the parsing. In exec mode each
 * argument reaches the program as its own string, so spaces and quotes in a file name need no
 * escaping.
 */
export function getInvocationCommand(plan: Pick<PlannedHookInvocation, 'mode' | 'command' | 'args'>, platform: string = process.platform): HookInvocationCommand {
  if (plan.mode === 'shell') {
    // /V:ON turns on the !NAME! expansion the Windows form of values uses
    if (platform === 'win32') return { bin: 'cmd.exe', args: ['/D', '/V:ON', '/S', '/C', plan.command], displayCommand: plan.command };
    return { bin: '/bin/sh', args: ['-c', plan.command], displayCommand: plan.command };
  }
  // displayCommand joins with plain spaces and no quoting, so it is for showing and cannot be
  // split back into the arguments.
  return { bin: resolveMediaToolExecutable(plan.command), args: [...plan.args], displayCommand: [plan.command, ...plan.args].join(' ') };
}

export interface HookProcessResult {
  /**
   * Null when a signal ended the child; the signal field then names it.
   */
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
  /** Set when the child could not start. */
  spawnError?: string;
}

export interface RunHookProcessOptions {
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  onOutput?(stdout: string, stderr: string): void;
  platform?: string;
}

/**
 * Keeps the start of a stream and discards the rest. With 1,048,000 bytes held, a chunk of 1,000
 * is cut to the 576 that still fit in 1,048,576. Later chunks are still received, so a talkative
 * child does not stall on a full pipe.
 */
class CappedText {
  private chunks: Buffer[] = [];
  private bytes = 0;
  add(chunk: Buffer): void {
    const room = HOOK_OUTPUT_LIMIT_BYTES - this.bytes;
    if (room <= 0) return;
    const kept = chunk.byteLength > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(kept);
    this.bytes += kept.byteLength;
  }
  text(): string {
    // Decodes all chunks joined, because a multi-byte character may be split between two of them.
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/**
 * A negative pid addresses a process group, which works because the child is spawned detached and
 * so leads its own. On Windows the signal goes to the one process. A missing pid means the child
 * did not start.
 */
function signalGroup(pid: number | undefined, signal: NodeJS.Signals, platform: string): void {
  if (pid === undefined) return;
  try {
    if (platform === 'win32') process.kill(pid, signal);
    else process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Settles on the child's close event. A non-zero exit, a time-out, an abort and a start failure
 * reported by the error event all resolve, so callers must read the result's fields.
 */
export function runHookProcess(plan: PlannedHookInvocation, options: RunHookProcessOptions = {}): Promise<HookProcessResult> {
  const platform = options.platform ?? process.platform;
  const { bin, args } = getInvocationCommand(plan, platform);
  const stdout = new CappedText();
  const stderr = new CappedText();
  return new Promise((resolve) => {
    let timedOut = false;
    let aborted = false;
    let killTimer: NodeJS.Timeout | undefined;
    const child = spawn(bin, args, {
      cwd: plan.workingDirectory ?? undefined,
      env: buildHookChildEnv(options.env ?? process.env, plan.env),
      shell: false,
      detached: platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    trackMediaChildProcess(child);
    const stop = (): void => {
      signalGroup(child.pid, 'SIGTERM', platform);
      // SIGTERM gives the group two seconds to finish before SIGKILL. If time-out and abort both
      // happen, ??= keeps the first timer, so the second does not extend the grace period.
      killTimer ??= setTimeout(() => signalGroup(child.pid, 'SIGKILL', platform), KILL_GRACE_MS);
      killTimer.unref();
    };
    const timeout = setTimeout(() => {
      timedOut = true;
      stop();
    }, plan.timeoutMs);
    // Keeps a waiting timer from holding the app's process open.
    timeout.unref();
    const onAbort = (): void => {
      aborted = true;
      stop();
    };
    // A signal that is already aborted fires no further event, so it is checked by hand and the
    // new child is stopped at once.
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    // Passes the whole text captured so far, not the latest chunk, so a receiver should replace
    // what it holds.
    const report = (): void => options.onOutput?.(stdout.text(), stderr.text());
    child.stdout.on('data', (chunk: Buffer) => {
      stdout.add(chunk);
      report();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr.add(chunk);
      report();
    });
    let spawnError: string | undefined;
    // An error event without a listener would be thrown in the app. The message is just stored,
    // and the close handler returns it.
    child.once('error', (error) => {
      spawnError = error.message;
    });
    // Close comes after both output streams have ended, unlike exit, so the captured text is
    // complete here.
    child.once('close', (code, signal) => {
      clearTimeout(timeout);
      options.signal?.removeEventListener('abort', onAbort);
      // the group may hold children of the child that outlive it
      if (timedOut || aborted) signalGroup(child.pid, 'SIGKILL', platform);
      // After a time-out or abort the group has just received SIGKILL, so the delayed one is
      // cancelled before the pid could belong to another process.
      if (killTimer) clearTimeout(killTimer);
      resolve({
        exitCode: code,
        signal,
        stdout: stdout.text(),
        stderr: stderr.text(),
        timedOut,
        aborted,
        ...(spawnError !== undefined ? { spawnError } : {}),
      });
    });
  });
}
