// Where this process gets the 32-byte key that seals secret settings: a key handed over by the
// desktop shell or a parent, the thread environment data of a worker, the operator's
// CORVANEL_SECRET_STORE_KEY (or its _FILE form), else a key file of our own in the data directory.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { getEnvironmentData, isMainThread, setEnvironmentData } from 'node:worker_threads';
import { errorCode, getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { getDataDir } from '../../runtime/process/storage-paths.ts';
import { readProcessSlot, writeProcessSlot } from '../../runtime/process/process-slot.ts';

export const SECRET_STORE_KEY_GLOBAL = '__corvanel_secret_store_key__';
export const SECRET_STORE_KEY_BYTES = 32;
export const SECRET_STORE_KEY_ENV = 'CORVANEL_SECRET_STORE_KEY';
export const SECRET_STORE_KEY_FILE_ENV = 'CORVANEL_SECRET_STORE_KEY_FILE';
export const DESKTOP_SECRET_STORE_ENV = 'CORVANEL_DESKTOP_SECRET_STORE';
export const DESKTOP_KEYCHAIN_STATUS = 'keychain';
export const SECRET_STORE_KEY_MESSAGE_TYPE = 'corvanel:secret-store-key';
// Kept apart from runtime/, whose records are cleaned up, and from the library file and its snapshots.
export const SECRET_KEY_DIR_NAME = 'secrets';
export const SECRET_KEY_FILE_NAME = 'secret-store.key';
const KEY_DIR_MODE = 0o700;
const KEY_FILE_MODE = 0o600;
// A key file created without hard links is written in place; a reader may briefly see it empty.
const EMPTY_KEY_FILE_RETRY_MS = 10;
const EMPTY_KEY_FILE_RETRIES = 50;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const log = getLogger('settings/secret-store');
const warnedProblems = new Set<string>();
let lastKeyProblem: string | null = null;
// Set once an operator key was given but could not be used; it is gone from the environment by then.
let operatorKeyUnusable = false;

/** A 32-byte key from bytes, Base64 or hex text; anything else is no key. */
export function decodeSecretStoreKey(value: unknown): Buffer | undefined {
  if (value instanceof Uint8Array) {
    return value.byteLength === SECRET_STORE_KEY_BYTES ? Buffer.from(value) : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (HEX_KEY.test(text)) return Buffer.from(text, 'hex');
  if (!text || !PADDED_BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.byteLength === SECRET_STORE_KEY_BYTES ? bytes : undefined;
}

export function installSecretStoreKey(value: unknown): boolean {
  const key = decodeSecretStoreKey(value);
  if (!key) return false;
  writeProcessSlot(SECRET_STORE_KEY_GLOBAL, key);
  lastKeyProblem = null;
  return true;
}

export function clearSecretStoreKey(): void {
  writeProcessSlot(SECRET_STORE_KEY_GLOBAL, undefined);
  operatorKeyUnusable = false;
}

function installedKey(): Buffer | undefined {
  const value = readProcessSlot(SECRET_STORE_KEY_GLOBAL);
  return value instanceof Uint8Array && value.byteLength === SECRET_STORE_KEY_BYTES ? Buffer.from(value) : undefined;
}

function warnOnce(problem: string): void {
  lastKeyProblem = problem;
  if (warnedProblems.has(problem)) return;
  warnedProblems.add(problem);
  log.warn(`[secret-store] ${problem}`);
}

/** The key, or nothing; loads it from its source on first use and keeps it on the global. */
export function activeStoreKey(env: NodeJS.ProcessEnv = process.env): Buffer | undefined {
  const installed = installedKey();
  if (installed) return installed;
  if (!isMainThread && installSecretStoreKey(getEnvironmentData(SECRET_STORE_KEY_GLOBAL))) return installedKey();
  if (operatorKeyUnusable) return undefined;
  const fromEnv = readOperatorKey(env);
  if (fromEnv === null) return undefined;
  if (fromEnv) {
    installSecretStoreKey(fromEnv);
    return installedKey();
  }
  // The desktop shell keeps its key in the system keychain; a second, local key would seal
  // values that the desktop could never open.
  if (env[DESKTOP_SECRET_STORE_ENV]?.trim() === DESKTOP_KEYCHAIN_STATUS) {
    warnOnce('The desktop shell has not handed over its secret store key yet.');
    return undefined;
  }
  try {
    installSecretStoreKey(loadOrCreateLocalStoreKey(localKeyDir(env)));
    return installedKey();
  } catch (error) {
    warnOnce(`No secret store key: ${getErrorMessage(error)}`);
    return undefined;
  }
}

/** Why the last attempt found no key, for error messages; never the key. */
export function secretStoreKeyProblem(): string | null {
  return lastKeyProblem;
}

export function localKeyDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getDataDir(env), SECRET_KEY_DIR_NAME);
}

// undefined: no operator key configured; null: configured but unusable (no silent fallback,
// which would seal under a key the operator did not choose).
function readOperatorKey(env: NodeJS.ProcessEnv): Buffer | undefined | null {
  const filePath = env[SECRET_STORE_KEY_FILE_ENV]?.trim();
  const plain = env[SECRET_STORE_KEY_ENV];
  // Once read, the key leaves the environment so child processes never inherit it.
  delete env[SECRET_STORE_KEY_ENV];
  if (filePath) {
    try {
      const key = decodeSecretStoreKey(fs.readFileSync(filePath, 'utf8'));
      if (key) return key;
      warnOnce(`${SECRET_STORE_KEY_FILE_ENV} does not name a file holding a 32-byte key in Base64 or hex.`);
    } catch (error) {
      warnOnce(`Could not read ${SECRET_STORE_KEY_FILE_ENV} (${errorCode(error) ?? 'read failed'}).`);
    }
    return null;
  }
  if (plain === undefined || plain.trim() === '') return undefined;
  const key = decodeSecretStoreKey(plain);
  if (key) return key;
  // The variable is gone now, so later calls must remember that it was refused.
  operatorKeyUnusable = true;
  warnOnce(`${SECRET_STORE_KEY_ENV} is not a 32-byte key in Base64 or hex.`);
  return null;
}

/**
 * Reads the key file, creating it first when absent. Creation writes a temporary file and links
 * it into place, so of two processes starting on a fresh data directory one wins and both read
 * the winner's key.
 */
export function loadOrCreateLocalStoreKey(dir: string): Buffer {
  fs.mkdirSync(dir, { recursive: true, mode: KEY_DIR_MODE });
  tightenMode(dir, KEY_DIR_MODE);
  const file = path.join(dir, SECRET_KEY_FILE_NAME);
  const existing = readKeyFile(file);
  if (existing) return existing;
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(temp, 'wx', KEY_FILE_MODE);
    try {
      fs.writeFileSync(fd, `${randomBytes(SECRET_STORE_KEY_BYTES).toString('base64')}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    tightenMode(temp, KEY_FILE_MODE);
    linkExclusive(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const created = readKeyFile(file);
  if (!created) throw new Error(`the key file ${file} could not be read back`);
  return created;
}

function linkExclusive(temp: string, file: string): void {
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw error;
    // Filesystems without hard links: exclusive create still gives one winner.
    try {
      fs.copyFileSync(temp, file, fs.constants.COPYFILE_EXCL);
    } catch (copyError) {
      if (errorCode(copyError) !== 'EEXIST') throw copyError;
    }
    tightenMode(file, KEY_FILE_MODE);
  }
}

function readKeyFile(file: string): Buffer | undefined {
  for (let attempt = 0; ; attempt += 1) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    if (text.trim() === '' && attempt < EMPTY_KEY_FILE_RETRIES) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, EMPTY_KEY_FILE_RETRY_MS);
      continue;
    }
    const key = decodeSecretStoreKey(text);
    // Never replaced: a new key would lock every value sealed under the old one.
    if (!key) throw new Error(`the key file ${file} is damaged; restore it from a backup or remove it and enter the keys again`);
    return key;
  }
}

function tightenMode(target: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    fs.chmodSync(target, mode);
  } catch {
    // not ours to change (another user's folder); the key still works
  }
}

/** Makes the key available to worker threads started after this call. */
export function shareSecretStoreKeyWithWorkers(): boolean {
  const key = activeStoreKey();
  if (!key) return false;
  setEnvironmentData(SECRET_STORE_KEY_GLOBAL, new Uint8Array(key));
  return true;
}

export interface SecretStoreKeyMessage {
  type: typeof SECRET_STORE_KEY_MESSAGE_TYPE;
  key: string;
}

/** The message a parent sends a child over IPC or as one line of standard input. */
export function secretStoreKeyMessage(key: Buffer | undefined = activeStoreKey()): SecretStoreKeyMessage | undefined {
  return key ? { type: SECRET_STORE_KEY_MESSAGE_TYPE, key: key.toString('base64') } : undefined;
}

export function acceptSecretStoreKeyMessage(message: unknown): boolean {
  if (typeof message === 'string') {
    try {
      return acceptSecretStoreKeyMessage(JSON.parse(message));
    } catch {
      return false;
    }
  }
  if (typeof message !== 'object' || message === null) return false;
  const record = message as Record<string, unknown>;
  return record.type === SECRET_STORE_KEY_MESSAGE_TYPE && installSecretStoreKey(record.key);
}

/** Reads the first line of a stream (a child's standard input) as the key message. */
export function readSecretStoreKeyLine(stream: Readable): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    const finish = (accepted: boolean): void => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onEnd);
      stream.pause();
      resolve(accepted);
    };
    const onData = (chunk: Buffer | string): void => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) finish(acceptSecretStoreKeyMessage(text.slice(0, end)));
    };
    const onEnd = (): void => finish(acceptSecretStoreKeyMessage(text));
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onEnd);
  });
}

/** A child's environment without the operator key or the path to it. */
export function withoutSecretStoreKeyEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy[SECRET_STORE_KEY_ENV];
  delete copy[SECRET_STORE_KEY_FILE_ENV];
  return copy;
}

// Taken as soon as this module loads, so no child started before the first sealing inherits it.
if (process.env[SECRET_STORE_KEY_ENV]?.trim() && !installedKey()) activeStoreKey();
