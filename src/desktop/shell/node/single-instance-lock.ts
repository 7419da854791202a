import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir } from '../../../runtime/io/private-files.ts';

export const INSTANCE_SOCKET_NAME = 'corvanel-instance.sock';
/** A second launch's command line is small; anything longer is not one. */
export const SECOND_LAUNCH_MESSAGE_LIMIT = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 2000;
// sun_path holds 108 bytes on Linux, 104 on macOS
const MAX_SOCKET_PATH = 100;

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export type SingleInstanceLock = { acquired: true; socketPath: string; release(): void } | { acquired: false };

export interface SingleInstanceOptions {
  /** The shell's user data folder; the socket lives in it (or, when its path is too long, in a private temp folder). */
  userDataDir: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance(launch: SecondLaunch): void;
  log?: (line: string) => void;
}

export function resolveInstanceSocketPath(userDataDir: string): string {
  const direct = path.join(userDataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `corvanel-${digest}`, INSTANCE_SOCKET_NAME);
}

export function parseSecondLaunch(text: string): SecondLaunch | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string') || typeof value.cwd !== 'string') return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function handOver(socketPath: string, launch: SecondLaunch): Promise<'sent' | 'stale'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => socket.destroy(new Error('The running Corvanel did not answer.')), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => socket.end(JSON.stringify(launch), () => undefined));
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve('sent');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve('stale');
      else reject(error);
    });
  });
}

function serve(server: net.Server, options: SingleInstanceOptions): void {
  server.on('connection', (socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > SECOND_LAUNCH_MESSAGE_LIMIT) {
        options.log?.('[desktop] Dropped a second-launch message over 1 MiB');
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      socket.end();
      const launch = parseSecondLaunch(Buffer.concat(chunks).toString('utf8'));
      if (!launch) {
        options.log?.('[desktop] Dropped a malformed second-launch message');
        return;
      }
      options.onSecondInstance(launch);
    });
    socket.on('error', () => undefined);
  });
  // the lock must not be what keeps the process alive
  server.unref();
}

/**
 * The first launch on a user data folder listens on a Unix socket; a later one hands its command line
 * over and answers `acquired: false`. A socket left by a killed owner refuses connections and is replaced.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const socketPath = resolveInstanceSocketPath(options.userDataDir);
  const inTempFolder = socketPath !== path.join(options.userDataDir, INSTANCE_SOCKET_NAME);
  ensurePrivateDir(path.dirname(socketPath));
  fs.chmodSync(path.dirname(socketPath), 0o700);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(socketPath);
      serve(server, options);
      return {
        acquired: true,
        socketPath,
        release() {
          server.close();
          fs.rmSync(socketPath, { force: true });
          // the private temp folder of a long user data path goes with the socket
          if (inTempFolder) fs.rmSync(path.dirname(socketPath), { recursive: true, force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if ((await handOver(socketPath, { argv: [...options.argv], cwd: options.cwd })) === 'sent') return { acquired: false };
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error('Could not take the single-instance lock.');
}
