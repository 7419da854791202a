/*
 * Checks where the bridge finds its two credentials, the local API key and the hosted session
 * token, and what happens when a source is blank, locked, busy or signed out. The tests build real
 * SQLite files and desktop folders in temporary directories, which are removed after each test,
 * and pass environment and paths as arguments. One test starts a second process to hold the
 * database gate, and one uses process-wide slots that it clears itself. The last one checks the
 * time limit of the terms lookup.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { sealSecretValue } from '../../db/settings/secret-store.ts';
import { writeProcessSlot } from '../../runtime/process/process-slot.ts';
import { readTermsToAgree } from './hosted-account.ts';
import { extractHostedSessionTokenFromStorageContent, HOSTED_SESSION_STORAGE_KEY } from './page-storage.ts';
import { readLauncherHandoffSecret, resolveMcpApiKey, resolveMcpHostedSessionToken } from './secret-resolution.ts';
import { defaultMcpSettingsDbPaths } from './settings-db-paths.ts';
import { readSecretFromSettingsDb } from './settings-db-secret.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-credentials-'));
  dirs.push(dir);
  return dir;
}

/**
 * Makes a new folder for each call unless dir is given. The database is closed before its path is
 * returned, so the code under test opens it by itself.
 */
function settingsDb(settings: Record<string, string>, dir = tempDir()): string {
  const dbPath = path.join(dir, 'corvanel.db');
  const db = new Database(dbPath);
  db.exec('CREATE TABLE user_settings (key TEXT PRIMARY KEY, value TEXT)');
  for (const [key, value] of Object.entries(settings)) db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run(key, value);
  db.close();
  return dbPath;
}

const KEY_A = 'key-a-0123456789abcdefghijklmnop';
const TOKEN_A = 'a'.repeat(40);
const TOKEN_B = 'b'.repeat(40);
/**
 * Imitates page storage: the key, a control character and the quoted token between stray letters,
 * one record after another. The order of the tokens is kept because it decides the answer.
 */
const storage = (...tokens: string[]) => tokens.map((token) => `xx${HOSTED_SESSION_STORAGE_KEY}\u0001"${token}"yy`).join('');

// A desktop user-data folder with its sign-in store and one page storage file.
function desktopUserData(signIn: Record<string, unknown>, content: string, root = tempDir()): string {
  // Two files go under one root: the sign-in store and the storage log. Just the log's path is
  // returned, so the resolver has to find the sign-in store from it.
  fs.mkdirSync(path.join(root, 'data', 'desktop'), { recursive: true });
  fs.writeFileSync(path.join(root, 'data', 'desktop', 'hosted-auth.json'), JSON.stringify(signIn));
  const leveldb = path.join(root, 'Local Storage', 'leveldb');
  fs.mkdirSync(leveldb, { recursive: true });
  fs.writeFileSync(path.join(leveldb, '000003.log'), content);
  return path.join(leveldb, '000003.log');
}

const FILE_GATE_MODULE = path.resolve(import.meta.dirname, '../../db/connection/file-gate.ts');

// Another process in the library's file gate, as a restore holds it.
function holdFileGate(dbPath: string): Promise<ChildProcess> {
  // Atomics.wait blocks the child's thread inside the gate for up to 12 seconds, longer than the
  // reader may take. The word held is written first, which tells the parent that the gate is
  // taken.
  const script = `const { withDatabaseFileGate } = await import(${JSON.stringify(FILE_GATE_MODULE)});
withDatabaseFileGate(${JSON.stringify(dbPath)}, () => { process.stdout.write('held\\n'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 12000); });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  // An exit before any output rejects, so a failed start does not leave the test waiting. The exit
  // after the later kill changes nothing, as the promise is settled by then.
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the gate holder ended with ${code}`)));
  });
}

describe('the local API key', () => {
  it('ignores a blank variable and reads the settings database', () => {
    const dbPath = settingsDb({ api_key: KEY_A });
    const found = resolveMcpApiKey({ env: { CORVANEL_API_KEY: '   ' }, apiKeyDbPaths: [dbPath] });
    expect(found).toEqual({ configured: true, value: KEY_A, source: { kind: 'settings_db', key: 'api_key', path: dbPath } });
    expect(resolveMcpApiKey({ env: { CORVANEL_API_KEY: ` ${KEY_A} ` }, apiKeyDbPaths: [] }).source).toEqual({ kind: 'env', key: 'CORVANEL_API_KEY' });
  });

  it('reports the first locked database unless a later one holds a readable key', () => {
    // Sealed with a random key that is not kept, so the value cannot be opened later. A missing
    // file after it does not replace the locked finding, while a readable database does, though it
    // stands later in the list.
    const sealed = sealSecretValue('api_key', KEY_A, { storeKey: randomBytes(32) });
    const locked = settingsDb({ api_key: sealed });
    const readable = settingsDb({ api_key: 'plain-key-0123456789abcdef' });
    expect(resolveMcpApiKey({ env: {}, apiKeyDbPaths: [locked, path.join(tempDir(), 'missing.db')] })).toEqual({ configured: false, lockedAt: locked });
    expect(resolveMcpApiKey({ env: {}, apiKeyDbPaths: [locked, readable] })).toMatchObject({ configured: true, value: 'plain-key-0123456789abcdef' });
  });

  it('gives no value within 5 s for a library under maintenance', async () => {
    const dbPath = settingsDb({ api_key: KEY_A });
    const holder = await holdFileGate(dbPath);
    try {
      const started = Date.now();
      // A busy database gives locked false: it must not be mistaken for a key that was found but
      // could not be opened.
      expect(readSecretFromSettingsDb(dbPath, 'api_key')).toEqual({ value: undefined, locked: false });
      expect(Date.now() - started).toBeLessThan(6000);
    } finally {
      holder.kill('SIGKILL');
    }
  }, 15_000);
});

describe('settings database locations', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, ['/xdg/corvanel/data/corvanel.db', '/xdg/Corvanel/data/corvanel.db', '/work/data/corvanel.db']],
    ['linux', {}, ['/home/u/.config/corvanel/data/corvanel.db', '/home/u/.config/Corvanel/data/corvanel.db', '/work/data/corvanel.db']],
    [
      'darwin',
      {},
      ['/home/u/Library/Application Support/corvanel/data/corvanel.db', '/home/u/Library/Application Support/Corvanel/data/corvanel.db', '/work/data/corvanel.db'],
    ],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, ['C:\\Users\\u\\AppData\\Roaming\\corvanel\\data\\corvanel.db', 'C:\\Users\\u\\AppData\\Roaming\\Corvanel\\data\\corvanel.db']],
    ['linux', { CORVANEL_DATA_DIR: '/srv/data' }, ['/srv/data/corvanel.db']],
  ] as const)('%s %j', (platform, env, expected) => {
    const paths = defaultMcpSettingsDbPaths({ platform, env, homeDir: '/home/u', cwd: '/work' });
    // Compares just the leading entries, as more candidates may follow. CORVANEL_DATA_DIR is the
    // exception: it replaces the list, so exactly one path is left.
    expect(paths.slice(0, expected.length)).toEqual(expected);
    if ('CORVANEL_DATA_DIR' in env) expect(paths).toHaveLength(1);
  });
});

describe('the hosted session token', () => {
  // In A, B, A the token that first appears latest is B, and the repeat of A does not win it back.
  // The value short-token has 11 characters, under the minimum of 32. In the third row 512 spaces
  // push the token out of the stretch that is searched after the key. The leading 0xff byte is not
  // valid UTF-8 and must not spoil the search.
  it.each([
    ['tokens A, B, A answer B', storage(TOKEN_A, TOKEN_B, TOKEN_A), TOKEN_B],
    ['a match under 32 characters is no token', storage('short-token'), undefined],
    ['a token past the 512 characters is not found', `${HOSTED_SESSION_STORAGE_KEY}${' '.repeat(512)}${TOKEN_A}`, undefined],
    ['bytes of any kind decode', Buffer.concat([Buffer.from([0xff, 0x00]), Buffer.from(storage(TOKEN_A))]), TOKEN_A],
  ])('%s', (_label, content, expected) => {
    expect(extractHostedSessionTokenFromStorageContent(content)).toBe(expected);
  });

  it('uses page storage only while the sign-in store holds a session', async () => {
    const signedIn = desktopUserData({ sessionToken: { sealed: 'x' } }, storage(TOKEN_A));
    // This store still holds a session token; signedOutAt is what rules it out. It stands first in
    // the list, so the resolver must pass over it and go on to the next file.
    const signedOut = desktopUserData({ sessionToken: { sealed: 'x' }, signedOutAt: '2026-01-01T00:00:00Z' }, storage(TOKEN_B));
    const given = { env: {}, apiKeyDbPaths: [] };
    expect(await resolveMcpHostedSessionToken({ ...given, hostedSessionStoragePaths: [signedOut, signedIn] })).toMatchObject({
      value: TOKEN_A,
      source: { kind: 'desktop_storage', path: signedIn },
    });
    expect(await resolveMcpHostedSessionToken({ ...given, hostedSessionStoragePaths: [signedOut] })).toEqual({ configured: false });
  });

  it('leaves the page storage unread when CORVANEL_DATA_DIR names the library', async () => {
    const home = tempDir();
    desktopUserData({ sessionToken: 'x' }, storage(TOKEN_A), path.join(home, 'corvanel'));
    const dataDir = tempDir();
    settingsDb({ 'hosted_auth:background_session_token': TOKEN_B }, dataDir);
    // The working folder adds nothing in the first call: it is searched under data/corvanel.db,
    // and this database lies directly in dataDir. The variable is therefore what changes the
    // result.
    const options = { platform: 'linux' as const, homeDir: os.homedir(), cwd: dataDir };
    expect(await resolveMcpHostedSessionToken({ ...options, env: { XDG_CONFIG_HOME: home } })).toMatchObject({ value: TOKEN_A });
    expect(await resolveMcpHostedSessionToken({ ...options, env: { XDG_CONFIG_HOME: home, CORVANEL_DATA_DIR: dataDir } })).toMatchObject({
      value: TOKEN_B,
      source: { kind: 'settings_db', key: 'hosted_auth:background_session_token' },
    });
  });

  it('empties the handoff slot at the first read and keeps its token', () => {
    // Both slots belong to the whole process. A token kept from before would win over the new one,
    // just as TOKEN_A wins over TOKEN_B below, so it is cleared first, and both are cleared at the
    // end.
    writeProcessSlot('__corvanel_launcher_hosted_session_kept__', undefined);
    writeProcessSlot('__corvanel_launcher_hosted_session__', `  ${TOKEN_A} `);
    expect(readLauncherHandoffSecret()).toEqual({ configured: true, value: TOKEN_A, source: { kind: 'launcher_handoff', key: 'desktop_launcher' } });
    writeProcessSlot('__corvanel_launcher_hosted_session__', TOKEN_B);
    expect(readLauncherHandoffSecret()?.value).toBe(TOKEN_A);
    writeProcessSlot('__corvanel_launcher_hosted_session__', undefined);
    writeProcessSlot('__corvanel_launcher_hosted_session_kept__', undefined);
  });
});

describe('the terms lookup', () => {
  it('answers none within its limit when the hosted service never answers', async () => {
    const sockets: net.Socket[] = [];
    // Accepts connections and never replies, so the 200 ms limit has to end the call. The sockets
    // are collected because close() does not finish while connections are open.
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const started = Date.now();
    expect(await readTermsToAgree({ baseUrl: `http://127.0.0.1:${port}`, sessionToken: TOKEN_A, timeoutMs: 200 })).toEqual([]);
    expect(Date.now() - started).toBeLessThan(2000);
    for (const socket of sockets) socket.destroy();
    silent.close();
  });
});
