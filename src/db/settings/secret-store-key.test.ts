/*
 * Checks how a 32-byte store key is found, kept and passed on, using real files in a fresh
 * temporary folder per test. activeStoreKey gets a hand-made environment object, so the cases need
 * not touch process.env. A key once found stays in a slot shared by the whole process and is
 * returned before a source is looked at, so tests clear that slot whenever the next call must go
 * back to the source. The last group covers the message and the stripped environment meant for
 * child processes.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SECRET_KEY_DIR_NAME,
  SECRET_KEY_FILE_NAME,
  acceptSecretStoreKeyMessage,
  activeStoreKey,
  clearSecretStoreKey,
  decodeSecretStoreKey,
  secretStoreKeyMessage,
  withoutSecretStoreKeyEnv,
} from './secret-store-key.ts';

let dir: string;

beforeEach(() => {
  // Clearing also resets the flag that remembers a refused operator key; left set, it would make
  // later lookups return nothing before the environment is read.
  clearSecretStoreKey();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-store-key-'));
});

afterEach(() => {
  clearSecretStoreKey();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const keyFile = (dataDir: string): string => path.join(dataDir, SECRET_KEY_DIR_NAME, SECRET_KEY_FILE_NAME);

describe('the local key source', () => {
  it('creates a private key file in its own folder once and reads the same key afterwards', () => {
    const env = { CORVANEL_DATA_DIR: dir };
    const key = activeStoreKey(env);
    expect(key?.byteLength).toBe(32);
    const file = keyFile(dir);
    // The mask drops the file type bits that stat puts in mode, leaving only the permission bits
    // to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // A sole entry proves that the randomly named temporary file, linked into place during
    // creation, was removed again.
    expect(fs.readdirSync(path.dirname(file))).toEqual([SECRET_KEY_FILE_NAME]);

    // This drops only the key in memory, so the next call has to read the file back.
    clearSecretStoreKey();
    expect(activeStoreKey(env)?.equals(key!)).toBe(true);
  });

  it('uses the operator key from the environment, then removes it so children never inherit it', () => {
    const operatorKey = randomBytes(32);
    const env: NodeJS.ProcessEnv = { CORVANEL_DATA_DIR: dir, CORVANEL_SECRET_STORE_KEY: operatorKey.toString('base64') };
    expect(activeStoreKey(env)?.equals(operatorKey)).toBe(true);
    expect(env.CORVANEL_SECRET_STORE_KEY).toBeUndefined();
    expect(fs.existsSync(keyFile(dir))).toBe(false);
  });

  it('reads the operator key from its _FILE form, in hex as well as Base64', () => {
    const operatorKey = randomBytes(32);
    const file = path.join(dir, 'operator.key');
    // The 64 hex digits would also pass as Base64, giving 48 bytes, so the decoder has to try hex
    // first. It trims the newline before matching.
    fs.writeFileSync(file, `${operatorKey.toString('hex')}\n`);
    expect(activeStoreKey({ CORVANEL_DATA_DIR: dir, CORVANEL_SECRET_STORE_KEY_FILE: file })?.equals(operatorKey)).toBe(true);
  });

  it.each([
    ['a key of the wrong length', { CORVANEL_SECRET_STORE_KEY: randomBytes(16).toString('base64') }],
    ['a missing key file', { CORVANEL_SECRET_STORE_KEY_FILE: '/nonexistent/corvanel.key' }],
    ['the desktop keychain without a handed-over key', { CORVANEL_DESKTOP_SECRET_STORE: 'keychain' }],
  ])('gives no key, and creates no local one, for %s', (_name, extra) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const env: NodeJS.ProcessEnv = { CORVANEL_DATA_DIR: dir, ...extra };
    expect(activeStoreKey(env)).toBeUndefined();
    // asked again, after a refused variable has left the environment
    expect(activeStoreKey(env)).toBeUndefined();
    // A refused variable is deleted by the first call, so only the remembered refusal keeps the
    // second from creating a local key. A key file path stays in the environment and is tried
    // again each time.
    expect(fs.existsSync(keyFile(dir))).toBe(false);
  });

  it('gives no key when the data directory cannot hold one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An ordinary file stands where a parent folder is needed, so the key folder cannot be made
    // beneath it, whatever rights the test runs with.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    expect(activeStoreKey({ CORVANEL_DATA_DIR: path.join(blocker, 'data') })).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('never replaces a damaged key file, which would lock every sealed value', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.mkdirSync(path.dirname(keyFile(dir)), { recursive: true });
    // The text is not blank, so it is refused at once, without the retries that an empty,
    // half-written file gets.
    fs.writeFileSync(keyFile(dir), 'not a key\n');
    expect(activeStoreKey({ CORVANEL_DATA_DIR: dir })).toBeUndefined();
    expect(fs.readFileSync(keyFile(dir), 'utf8')).toBe('not a key\n');
  });
});

describe('handing the key to a child', () => {
  it('round-trips through the message, and takes nothing else', () => {
    const key = randomBytes(32);
    const message = secretStoreKeyMessage(key);
    expect(acceptSecretStoreKeyMessage(JSON.stringify(message))).toBe(true);
    // The empty environment names no source; the key comes from the slot that accepting the
    // message filled.
    expect(activeStoreKey({})?.equals(key)).toBe(true);
    clearSecretStoreKey();
    // The key itself is valid here, so the refusal rests on the type alone; the next case turns
    // that round.
    expect(acceptSecretStoreKeyMessage({ type: 'other', key: message!.key })).toBe(false);
    expect(acceptSecretStoreKeyMessage({ type: message!.type, key: 'short' })).toBe(false);
    expect(acceptSecretStoreKeyMessage('not json')).toBe(false);
  });

  it('strips the operator key and its file from a child environment', () => {
    const env = withoutSecretStoreKeyEnv({ PATH: '/bin', CORVANEL_SECRET_STORE_KEY: 'x', CORVANEL_SECRET_STORE_KEY_FILE: '/k' });
    expect(env).toEqual({ PATH: '/bin' });
  });

  it.each([
    [new Uint8Array(32), 32],
    ['a'.repeat(64), 32],
    [Buffer.alloc(32).toString('base64'), 32],
    [Buffer.alloc(31).toString('base64'), undefined],
    [42, undefined],
  ])('decodes %j to a key of %s bytes', (value, bytes) => {
    // Base64 of 31 and of 32 bytes is 44 characters either way, so the length has to be checked
    // after decoding.
    expect(decodeSecretStoreKey(value)?.byteLength).toBe(bytes);
  });
});
