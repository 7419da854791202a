// Runners of the probe script: a child process of the host's own runtime (the default), a worker
// thread (inside the desktop shell), or a run inside this process (tests only). Each takes one
// request line in and gives answer lines out; none sees the host's secrets or loader flags.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Readable, Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { LIBRARY_FOLDER_PROBE_SCRIPT } from './probe-script.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

export const INLINE_PROBE_LATENCY_MS = 2;

export type ProbeRunnerKind = 'process' | 'thread' | 'inline';

export interface ProbeRunnerHandle {
  stdin: Writable;
  stdout: Readable;
  kill(): void;
  /** Lets the host exit while the runner lives. */
  unref(): void;
  /** Makes the runner keep the host alive again. */
  ref(): void;
  once(event: 'close', listener: () => void): unknown;
  /** A thread that cannot be stopped keeps its slot until it really ends. */
  holdsSlotUntilExit: boolean;
  /** The child's process id, for a runner that is a process. */
  pid?: number | undefined;
}

export type ProbeRunnerFactory = (script: string) => ProbeRunnerHandle;

interface ProbeSettings {
  script: string;
  runner: ProbeRunnerKind | ProbeRunnerFactory | undefined;
}

const SETTINGS_KEY = '__corvanel_library_probe_runner__';

function settings(): ProbeSettings {
  return processSlot<ProbeSettings>(SETTINGS_KEY, () => ({ script: LIBRARY_FOLDER_PROBE_SCRIPT, runner: undefined }));
}

/** The script every runner evaluates; tests set small ones, undefined puts back the library probe script. */
export function setLibraryProbeScript(script: string | undefined): void {
  settings().script = script ?? LIBRARY_FOLDER_PROBE_SCRIPT;
}

export function getLibraryProbeScript(): string {
  return settings().script;
}

/** True when probes go to process children, which the warm pool serves. */
export function usesProcessRunner(): boolean {
  const { runner } = settings();
  return runner === 'process' || (runner === undefined && !inDesktopShellRuntime());
}

export function setLibraryProbeRunner(runner: ProbeRunnerKind | ProbeRunnerFactory | undefined): void {
  settings().runner = runner;
}

export function inDesktopShellRuntime(): boolean {
  return typeof (process.versions as Record<string, string | undefined>).electron === 'string';
}

const ALLOWED_ENV = new Set(['PATH', 'HOME', 'USERPROFILE', 'LANG', 'TZ', 'TMPDIR', 'TEMP', 'TMP', 'SystemRoot', 'windir']);

/** Only what a file-system probe needs: no CORVANEL_ settings, keys or NODE_OPTIONS reach it. */
export function buildProbeEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && (ALLOWED_ENV.has(name) || name.startsWith('LC_'))) kept[name] = value;
  }
  return kept;
}

export function startProbeChild(): ProbeRunnerHandle {
  const { runner, script } = settings();
  if (typeof runner === 'function') return runner(script);
  const kind = runner ?? (inDesktopShellRuntime() ? 'thread' : 'process');
  if (kind === 'thread') return startThreadRunner(script);
  if (kind === 'inline') return startInlineRunner(script);
  return startProcessRunner(script);
}

/** `wrapper` runs the child under another program (tests run it as an unprivileged user). */
export function startProcessRunner(script: string, wrapper: readonly string[] = []): ProbeRunnerHandle {
  // spawn passes none of the host's execArgv, so no loader or inspector flag reaches the child.
  const [command, ...args] = [...wrapper, process.execPath, '-e', script];
  const child = spawn(command!, args, {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: buildProbeEnvironment(),
    windowsHide: true,
  });
  const pipes = [child.stdin, child.stdout] as unknown as Socket[];
  return {
    stdin: child.stdin,
    stdout: child.stdout,
    kill: () => {
      child.kill('SIGKILL');
    },
    unref: () => {
      child.unref();
      for (const pipe of pipes) pipe.unref?.();
    },
    ref: () => {
      child.ref();
      for (const pipe of pipes) pipe.ref?.();
    },
    once: (event, listener) => child.once(event, listener),
    holdsSlotUntilExit: false,
    pid: child.pid,
  };
}

export function startThreadRunner(script: string): ProbeRunnerHandle {
  const worker = new Worker(script, {
    eval: true,
    stdin: true,
    stdout: true,
    stderr: true,
    env: buildProbeEnvironment(),
    execArgv: [],
  });
  const events = new EventEmitter();
  let exited = false;
  let outputClosed = false;
  let closed = false;
  const maybeClose = (): void => {
    if (closed || !exited || !outputClosed) return;
    closed = true;
    events.emit('close');
  };
  worker.once('exit', () => {
    exited = true;
    maybeClose();
  });
  worker.stdout.once('close', () => {
    outputClosed = true;
    maybeClose();
  });
  worker.stdout.once('end', () => {
    outputClosed = true;
    maybeClose();
  });
  worker.on('error', (error) => events.emit('error', error));
  worker.stderr.resume();
  return {
    stdin: worker.stdin!,
    stdout: worker.stdout,
    kill: () => {
      worker.terminate().catch(() => undefined);
    },
    unref: () => worker.unref(),
    ref: () => worker.ref(),
    once: (event, listener) => events.once(event, listener),
    holdsSlotUntilExit: true,
  };
}

const INLINE_MODULES: Readonly<Record<string, unknown>> = { fs, 'node:fs': fs, path, 'node:path': path };

export function startInlineRunner(script: string): ProbeRunnerHandle {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const events = new EventEmitter();
  const chunks: Buffer[] = [];
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = (): void => {
    if (closed) return;
    closed = true;
    if (timer) clearTimeout(timer);
    stdout.end();
    setImmediate(() => events.emit('close'));
  };
  stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
  stdin.once('end', () => {
    timer = setTimeout(() => {
      if (closed) return;
      const input = new PassThrough();
      const output = new PassThrough();
      output.on('data', (chunk: Buffer) => {
        if (!closed) stdout.write(chunk);
      });
      input.once('end', () => setImmediate(close));
      const fakeRequire = (name: string): unknown => {
        if (name in INLINE_MODULES) return INLINE_MODULES[name];
        throw new Error(`The inline probe runner does not offer ${name}`);
      };
      try {
        new Function('require', 'process', script)(fakeRequire, { platform: process.platform, stdin: input, stdout: output });
      } catch {
        close();
        return;
      }
      input.end(Buffer.concat(chunks));
    }, INLINE_PROBE_LATENCY_MS);
  });
  return {
    stdin,
    stdout,
    kill: close,
    unref: () => undefined,
    ref: () => undefined,
    once: (event, listener) => events.once(event, listener),
    holdsSlotUntilExit: false,
  };
}
