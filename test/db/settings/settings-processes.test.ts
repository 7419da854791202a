/*
 * Checks that the key for sealed settings, and the tokens that guard versioned writes, work across
 * processes and threads. Child processes print their result as JSON on the last line, while the
 * worker thread answers with a message. The tests then open each sealed value with a key they hold
 * themselves, so a successful read shows which key was used. The installed key is shared by the
 * whole process, so it is cleared before and after each test.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { openSecretValue } from '../../../src/db/settings/secret-store.ts';
import {
  SECRET_KEY_DIR_NAME,
  SECRET_KEY_FILE_NAME,
  clearSecretStoreKey,
  installSecretStoreKey,
  secretStoreKeyMessage,
  shareSecretStoreKeyWithWorkers,
} from '../../../src/db/settings/secret-store-key.ts';
import { STALE_SETTING_VERSION_MESSAGE, writeVersionedSetting } from '../../../src/db/settings/setting-versions.ts';
import { openSettingsLibrary } from '../../fixtures/db/settings/library.ts';

const FIXTURES = fileURLToPath(new URL('../../fixtures/db/settings', import.meta.url));
const CHILD = path.join(FIXTURES, 'secret-child.ts');
// Children start in well under this; both then leave the line together.
const START_DELAY_MS = 1500;

interface ChildRun {
  stdout: string;
  /**
   * Null when a signal ended the child, which `lastJson` treats as a failure like any nonzero
   * code.
   */
  code: number | null;
  stderr: string;
}

/**
 * Resolves even when the child fails; `lastJson` turns that into an error with its stderr. Setting
 * `VITEST` to undefined keeps it out of the child's environment, and the caller's `env` is spread
 * last, so it wins.
 */
function runChild(args: string[], env: NodeJS.ProcessEnv, stdin?: string): Promise<ChildRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    env: { ...process.env, VITEST: undefined, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Called without text too, so a child that reads its input to the end isn't left waiting.
  child.stdin.end(stdin);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ stdout, code, stderr })));
}

/**
 * Takes only the last line, so earlier output does no harm. Without the trim, the final newline
 * would make that last line empty.
 */
function lastJson<T>(run: ChildRun): T {
  if (run.code !== 0) throw new Error(`child failed (${run.code}): ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as T;
}

let dataDir: string;

beforeEach(() => {
  clearSecretStoreKey();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-settings-proc-'));
});

afterEach(() => {
  clearSecretStoreKey();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('settings across processes', () => {
  it('two processes starting together on a fresh data directory end with one key and open each other\'s values', async () => {
    // Both children get one absolute start time, so a difference in how fast they load doesn't
    // separate them.
    const startAt = String(Date.now() + START_DELAY_MS);
    const env = { CORVANEL_DATA_DIR: dataDir };
    const runs = await Promise.all([
      runChild(['seal', 'provider_key:tmdb', 'from-first', startAt], env),
      runChild(['seal', 'provider_key:tmdb', 'from-second', startAt], env),
    ]);
    const [first, second] = runs.map((run) => lastJson<{ sealed: string }>(run).sealed);
    const keyDir = path.join(dataDir, SECRET_KEY_DIR_NAME);
    // Exactly one entry means that neither a second key nor a temporary file was left behind.
    expect(fs.readdirSync(keyDir)).toEqual([SECRET_KEY_FILE_NAME]);
    // this process reads the same key file
    const storeKey = Buffer.from(fs.readFileSync(path.join(keyDir, SECRET_KEY_FILE_NAME), 'utf8').trim(), 'base64');
    // Both values open with the key on disk, so neither child sealed with a key that lost the
    // race.
    expect(openSecretValue('provider_key:tmdb', first, { storeKey }).value).toBe('from-first');
    expect(openSecretValue('provider_key:tmdb', second, { storeKey }).value).toBe('from-second');
  });

  it('hands the key to a child over standard input, not its environment', async () => {
    const storeKey = randomBytes(32);
    // The key travels as one line of JSON, ended by the newline.
    const message = `${JSON.stringify(secretStoreKeyMessage(storeKey))}\n`;
    // a data directory that cannot hold a key file, so only the handed-over key can work
    const blocker = path.join(dataDir, 'file');
    fs.writeFileSync(blocker, '');
    const run = await runChild(['stdin-seal', 'api_key', 'handed'], { CORVANEL_DATA_DIR: path.join(blocker, 'x') }, message);
    const result = lastJson<{ accepted: boolean; sealed: string }>(run);
    expect(result.accepted).toBe(true);
    expect(openSecretValue('api_key', result.sealed, { storeKey }).value).toBe('handed');
  });

  it('gives worker threads the key through their thread environment data', async () => {
    const storeKey = randomBytes(32);
    installSecretStoreKey(storeKey);
    // Sharing must come after the key is installed and before the worker is created, because a
    // worker gets its copy of the environment data at creation.
    expect(shareSecretStoreKeyWithWorkers()).toBe(true);
    const worker = new Worker(path.join(FIXTURES, 'ts-worker.mjs'), {
      workerData: { entry: pathToFileURL(path.join(FIXTURES, 'secret-worker.ts')).href },
      env: { ...process.env, CORVANEL_DATA_DIR: path.join(dataDir, 'unused') },
    });
    const reply = await new Promise<{ sealed?: string; error?: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // Stopped before the checks, so a failed one doesn't leave the thread running.
    await worker.terminate();
    expect(reply.error).toBeUndefined();
    expect(openSecretValue('api_key', reply.sealed, { storeKey }).value).toBe('from-worker');
    // The worker's data directory was never created, so it didn't fall back on a key file of its
    // own.
    expect(fs.existsSync(path.join(dataDir, 'unused'))).toBe(false);
  });

  it('takes the operator key from CORVANEL_SECRET_STORE_KEY and keeps it from its own children', async () => {
    const storeKey = randomBytes(32);
    const run = await runChild(['env-key'], { CORVANEL_DATA_DIR: dataDir, CORVANEL_SECRET_STORE_KEY: storeKey.toString('base64') });
    const result = lastJson<{ found: boolean; ownEnv: string; inherited: string; sealed: string }>(run);
    // `ownEnv` is what the child sees in its own environment after taking the key, and `inherited`
    // is what a process started by it would get.
    expect(result).toMatchObject({ found: true, ownEnv: 'absent', inherited: 'absent' });
    expect(openSecretValue('api_key', result.sealed, { storeKey }).value).toBe('k');
    // With an operator key no key folder is written.
    expect(fs.existsSync(path.join(dataDir, SECRET_KEY_DIR_NAME))).toBe(false);
  });

  it('lets exactly one of two versioned writes holding the same token succeed', async () => {
    const library = openSettingsLibrary();
    try {
      // Both children receive this one token. The first write to land changes the version, which
      // makes the token stale for the other.
      const token = writeVersionedSetting(library.db, 'webhooks', '[]');
      library.db.close();
      const startAt = String(Date.now() + START_DELAY_MS);
      const env = { CORVANEL_DATA_DIR: library.dir };
      const results = (
        await Promise.all([
          runChild(['versioned-write', library.dbPath, 'webhooks', '["a"]', token, startAt], env),
          runChild(['versioned-write', library.dbPath, 'webhooks', '["b"]', token, startAt], env),
        ])
      ).map((run) => lastJson<{ ok: boolean; message?: string; name?: string }>(run));
      // Either child may win, so the test counts successes and doesn't name the winner.
      expect(results.filter((result) => result.ok)).toHaveLength(1);
      expect(results.find((result) => !result.ok)).toEqual({
        ok: false,
        name: 'StaleSettingVersionError',
        message: STALE_SETTING_VERSION_MESSAGE,
      });
    } finally {
      // Runs even if a child failed, so the temporary library is removed either way.
      library.cleanup();
    }
  });
});
