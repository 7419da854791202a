// A real Corvanel host for the browser tests: the unified host from its sources, on 127.0.0.1 and a free port,
// over a temp data directory whose library reaches the fake TMDB, serving the web build in dist/web.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openInitializedConnection } from '../../src/db/open/connection.ts';
import { activeStoreKey } from '../../src/db/settings/secret-store-key.ts';
import { getDbPath } from '../../src/runtime/process/storage-paths.ts';
import { installFakeProviderSettings } from './fake-providers/library-settings.ts';
import { startFakeProviders } from './fake-providers/server.ts';
import type { FakeProviders, FakeProvidersOptions } from './fake-providers/server.ts';
import { removeProviderKey, saveProviderKey } from '../../src/db/settings/key-resolution.ts';
import { PROVIDER_KEY_SLOTS } from '../../src/db/settings/provider-keys.ts';

const PROJECT_ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(PROJECT_ROOT, 'src/host/main.ts');
// the host's one plain line once it serves
const RUNNING_LINE = /^Corvanel is running at http:\/\/127\.0\.0\.1:(\d+)\/ /;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export interface RealServer {
  origin: string;
  port: number;
  dataDir: string;
  fake: FakeProviders;
  /** Everything the host wrote, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
  /** Ends the host by SIGKILL, as a crash or a pulled plug would, with no shutdown of its own. */
  kill(): Promise<void>;
  /** Starts the host again on the same port and data directory. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface RealServerOptions {
  env?: NodeJS.ProcessEnv;
  /** The TMDB key the library holds: null for none at all; a placeholder the fake accepts when absent. */
  tmdbKey?: string | null;
  fakeProviders?: FakeProvidersOptions;
}

interface RunningHost {
  child: ChildProcess;
  exited: Promise<void>;
}

// the host opens the secrets this process sealed (the fake TMDB key) with the same key
const SECRET_KEY_FILE = 'test-secret-store.key';

function hostEnv(dataDir: string, port: number, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVANEL_DATA_DIR: dataDir,
    CORVANEL_SECRET_STORE_KEY_FILE: path.join(dataDir, SECRET_KEY_FILE),
    CORVANEL_RUNTIME_ROLE: 'unified',
    HOSTNAME: '127.0.0.1',
    PORT: String(port),
    CORVANEL_BACKGROUND_HEALTH_PORT: '0',
    // a browser on this machine gets its session without the token, as a user's does
    CORVANEL_ENABLE_LOCAL_BOOTSTRAP: '1',
    UV_THREADPOOL_SIZE: '4',
  };
  delete env.VITEST;
  delete env.CORVANEL_RUNTIME_OWNER_ID;
  delete env.CORVANEL_BOOTSTRAP_TOKEN;
  delete env.CORVANEL_API_KEY;
  delete env.CORVANEL_SECRET_STORE_KEY;
  return { ...env, ...extra };
}

async function prepareLibrary(dataDir: string, fake: FakeProviders, tmdbKey: string | null | undefined): Promise<void> {
  const env = { ...process.env, CORVANEL_DATA_DIR: dataDir };
  const key = activeStoreKey(env);
  if (!key) throw new Error('No secret store key for the test library');
  fs.writeFileSync(path.join(dataDir, SECRET_KEY_FILE), key.toString('hex'), { mode: 0o600 });
  const db = await openInitializedConnection({ path: getDbPath(env), profile: 'writer' });
  try {
    installFakeProviderSettings(db, fake, env);
    if (tmdbKey === null) removeProviderKey(db, 'tmdb');
    else if (tmdbKey !== undefined) saveProviderKey(db, 'tmdb', tmdbKey);
  } finally {
    db.close();
  }
}

function launch(env: NodeJS.ProcessEnv, record: (text: string) => void): Promise<{ host: RunningHost; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The Corvanel host did not listen within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => record(chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      record(text);
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const running = RUNNING_LINE.exec(line);
        if (!running) continue;
        clearTimeout(timer);
        resolve({ host: { child, exited }, port: Number(running[1]) });
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The Corvanel host exited before it listened (code ${child.exitCode})`));
    });
  });
}

/** A test that sets the library's TMDB key leaves no key of this machine's environment beside it. */
function hostExtraEnv(options: RealServerOptions): NodeJS.ProcessEnv {
  if (options.tmdbKey === undefined) return options.env ?? {};
  const tmdb = PROVIDER_KEY_SLOTS.find((slot) => slot.providerId === 'tmdb')!;
  const unset = Object.fromEntries([tmdb.envVar, ...tmdb.fallbackEnvVars].flatMap((name) => [[name, ''], [`${name}_FILE`, '']]));
  return { ...unset, ...options.env };
}

async function stopHost(host: RunningHost): Promise<void> {
  if (host.child.exitCode !== null || host.child.signalCode !== null) return;
  host.child.kill('SIGTERM');
  const timer = setTimeout(() => host.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await host.exited;
  clearTimeout(timer);
}

export async function startRealServer(options: RealServerOptions = {}): Promise<RealServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-web-'));
  const fake = await startFakeProviders(options.fakeProviders);
  let output = '';
  const record = (text: string): void => void (output += text);
  let host: RunningHost | null = null;
  let port = 0;
  try {
    await prepareLibrary(dataDir, fake, options.tmdbKey);
    const started = await launch(hostEnv(dataDir, 0, hostExtraEnv(options)), record);
    host = started.host;
    port = started.port;
  } catch (error) {
    await fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${output}`);
  }

  const server: RealServer = {
    origin: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    fake,
    output: () => output,
    async stop() {
      if (host) await stopHost(host);
      host = null;
    },
    async kill() {
      if (!host) return;
      const killed = host;
      host = null;
      if (killed.child.exitCode === null && killed.child.signalCode === null) killed.child.kill('SIGKILL');
      await killed.exited;
    },
    async start() {
      if (host) return;
      host = (await launch(hostEnv(dataDir, port, hostExtraEnv(options)), record)).host;
    },
    async close() {
      await server.stop();
      await fake.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
