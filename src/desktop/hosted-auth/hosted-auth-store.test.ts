/*
 * Checks the sign-in store end to end on real files: sealing and reading back, sign-out, pairings,
 * the takeover of a legacy token, and the session handed to the MCP server child. Before each test
 * a fresh folder gets two separate storages, one in the role of the system's and one as the
 * install key, and switching either off selects the path under test. Most tests write through the
 * store, then look at both the raw file text, which must not show a secret, and the decoded state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSealedFileSecretStorage, type SealedFileSecretStorage } from '../shell/services/secret-storage.ts';
import {
  extractHostedSessionTokenFromStorageContent,
  HOSTED_SESSION_STORAGE_KEY,
  type HostedAuthSealing,
  readDesktopHostedAuthRecord,
  readDesktopHostedAuthState,
  resolveDesktopHostedAuthPath,
  TOKEN_ENCODING_INSTALL_KEY,
  TOKEN_ENCODING_PLAIN,
  TOKEN_ENCODING_SEALED,
} from './hosted-auth-read.ts';
import { desktopHostedAuthQueueSize } from './hosted-auth-queue.ts';
import {
  clearDesktopHostedAuthState,
  migrateLegacyDesktopHostedSessionToken,
  writeDesktopHostedDevicePairing,
  writeDesktopHostedSessionToken,
} from './hosted-auth-store.ts';
import { defaultDesktopHostedSessionStoragePaths, readLatestHostedSessionTokenFromStorageFiles } from './legacy-session.ts';
import { buildMcpStdioChildOptions, PUBLIC_RELEASE_RUNTIME_ENV, resolveMcpHostedSessionForLauncher } from './mcp-child.ts';

const TOKEN = 'tok_' + 'a1B2'.repeat(10);
/**
 * The spaces around the code are deliberate: a stored pairing comes back trimmed.
 */
const PAIRING = { code: ' ABCD-1234 ', verificationUrl: 'https://example.test/pair', pairingId: 'p1', pollSecret: 'poll-secret-value', expiresAt: null };

let root: string;
let file: string;
let storage: SealedFileSecretStorage;
let installKey: SealedFileSecretStorage;
let sealing: HostedAuthSealing;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-auth-'));
  file = resolveDesktopHostedAuthPath(path.join(root, 'data'));
  storage = createSealedFileSecretStorage({ userDataDir: root });
  // Its own folder keeps the install key's storage apart from the system one.
  installKey = createSealedFileSecretStorage({ userDataDir: path.join(root, 'install') });
  sealing = { storage, installKey };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const fileText = () => fs.readFileSync(file, 'utf8');

describe('the session token in the sign-in file', () => {
  it.each([
    ['the system storage', true, TOKEN_ENCODING_SEALED],
    ['the install key, with the system storage switched off', false, TOKEN_ENCODING_INSTALL_KEY],
  ])('is sealed by %s and reads back', async (_label, available, encoding) => {
    // With the system storage off, the writer falls back to the install key. The entry's encoding
    // records which of the two has to open it later.
    storage.setAvailable(available);
    await writeDesktopHostedSessionToken(file, `  ${TOKEN}  `, sealing);
    expect(fileText()).not.toContain(TOKEN);
    expect(fileText().endsWith('}\n')).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readDesktopHostedAuthRecord(file).record?.sessionToken?.encoding).toBe(encoding);
    expect(readDesktopHostedAuthState(file, sealing)).toMatchObject({ sessionToken: TOKEN, source: file, signedOutAt: null });
    // The store is alone in its folder, so the write left no temporary file behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['hosted-auth.json']);
  });

  it('fails with the secret-store code and keeps the old record when nothing can seal', async () => {
    await writeDesktopHostedSessionToken(file, TOKEN, sealing);
    const before = fileText();
    storage.setAvailable(false);
    installKey.setAvailable(false);
    await expect(writeDesktopHostedSessionToken(file, 'other-token-value', sealing)).rejects.toMatchObject({ code: 'SECRET_STORE_UNAVAILABLE' });
    expect(fileText()).toBe(before);
  });

  it('takes a storage that seals with a built-in key for no storage', async () => {
    // This storage still says it can encrypt; the backend name alone disqualifies it. No install
    // key is passed, so there is no fallback and the write fails.
    const builtIn = { ...storage, getSelectedStorageBackend: () => 'basic_text' };
    await expect(writeDesktopHostedSessionToken(file, TOKEN, { storage: builtIn })).rejects.toMatchObject({ code: 'SECRET_STORE_UNAVAILABLE' });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reads a plain entry an older version wrote and seals it at the next write', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const pairingText = JSON.stringify({ ...PAIRING, code: 'ABCD-1234' });
    // Two plain forms at once: a bare string as the token, and an entry object marked plain for
    // the pairing. There is no `updatedAt` either, which the reader fills in.
    fs.writeFileSync(file, JSON.stringify({ version: 1, sessionToken: TOKEN, devicePairing: { encoding: TOKEN_ENCODING_PLAIN, value: pairingText } }));
    expect(readDesktopHostedAuthState(file, sealing).sessionToken).toBe(TOKEN);
    // Writing a new token also seals the pairing it carries over, so the poll secret leaves the
    // file text but still reads back.
    await writeDesktopHostedSessionToken(file, 'second-token', sealing);
    expect(fileText()).not.toContain('poll-secret-value');
    expect(readDesktopHostedAuthState(file, sealing).devicePairing?.pollSecret).toBe('poll-secret-value');
  });

  it('reads a token sealed by a storage that cannot open it now as null', async () => {
    await writeDesktopHostedSessionToken(file, TOKEN, sealing);
    // The install key is still available here, but an entry is opened just by the storage its
    // encoding names, so the token reads as null.
    storage.setAvailable(false);
    expect(readDesktopHostedAuthState(file, sealing).sessionToken).toBeNull();
    // A storage from another folder cannot open the entry either, and that too gives null instead
    // of an error.
    expect(readDesktopHostedAuthState(file, { storage: createSealedFileSecretStorage({ userDataDir: path.join(root, 'other') }) }).sessionToken).toBeNull();
  });

  it('refuses a blank token before anything is queued', async () => {
    await expect(writeDesktopHostedSessionToken(file, '   ', sealing)).rejects.toThrow('Hosted session token must be a non-empty string');
    await expect(writeDesktopHostedSessionToken(file, 42, sealing)).rejects.toThrow('Hosted session token must be a non-empty string');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('lands two writes started back to back in order, and empties the queue', async () => {
    const first = writeDesktopHostedSessionToken(file, 'first-token', sealing);
    // Started without awaiting the first. Each write builds on the record it finds, so without the
    // queue this one could start from a record lacking the token and put that back.
    const second = writeDesktopHostedDevicePairing(file, PAIRING, sealing);
    await Promise.all([first, second]);
    const state = readDesktopHostedAuthState(file, sealing);
    expect(state.sessionToken).toBe('first-token');
    expect(state.devicePairing).toEqual({ ...PAIRING, code: 'ABCD-1234' });
    // The queue entry is removed in a promise callback that runs after the write's own promise
    // settles. Waiting for `setImmediate` lets those callbacks finish first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(desktopHostedAuthQueueSize()).toBe(0);
  });
});

describe('sign-out, sign-in again and pairings', () => {
  it('signs out to an emptied record, and a later token drops signedOutAt and keeps meCache', async () => {
    await writeDesktopHostedSessionToken(file, TOKEN, sealing);
    await clearDesktopHostedAuthState(file);
    const signedOut = readDesktopHostedAuthRecord(file).record!;
    expect(signedOut).toMatchObject({ sessionToken: null, meCache: null, devicePairing: null });
    // The sign-out time may equal the update time but must not be later.
    expect(Date.parse(signedOut.signedOutAt!)).toBeLessThanOrEqual(Date.parse(signedOut.updatedAt));

    const raw = JSON.parse(fileText());
    // Sign-out emptied `meCache`, so one is put in by hand, with `signedOutAt` still in the
    // record, to show that the next token write drops the one and keeps the other.
    fs.writeFileSync(file, JSON.stringify({ ...raw, meCache: { me: { user: { id: 'u1' } } } }));
    await writeDesktopHostedSessionToken(file, TOKEN, sealing);
    const state = readDesktopHostedAuthState(file, sealing);
    expect(state).toMatchObject({ sessionToken: TOKEN, signedOutAt: null, meCache: { me: { user: { id: 'u1' } } } });
  });

  // A missing expiry must be null. Any other value is read as text, so the number 1234 becomes an
  // empty string and is refused, just as a blank poll secret is after trimming.
  it.each([
    ['a number as expiry', { ...PAIRING, expiresAt: 1234 }, false],
    ['a blank poll secret', { ...PAIRING, pollSecret: ' ' }, false],
    ['no expiry', PAIRING, true],
    ['an expiry text', { ...PAIRING, expiresAt: ' 2030-01-01T00:00:00Z ' }, true],
  ])('takes a pairing with %s: %s', async (_label, pairing, accepted) => {
    const write = writeDesktopHostedDevicePairing(file, pairing, sealing);
    if (accepted) await expect(write).resolves.toBe(true);
    else await expect(write).rejects.toThrow('Hosted device pairing must contain the active claim credentials');
  });
});

describe('the legacy token', () => {
  // Both files count as an existing store, though one holds no session and the other no record: 42
  // is valid JSON but not an object. Migration must answer false and leave the text unchanged.
  it.each([
    ['a sign-out', async () => clearDesktopHostedAuthState(file)],
    ['a file holding 42', async () => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '42');
    }],
  ])('is never migrated over %s', async (_label, prepare) => {
    await prepare();
    const before = fileText();
    expect(await migrateLegacyDesktopHostedSessionToken(file, TOKEN, sealing)).toBe(false);
    expect(fileText()).toBe(before);
  });

  it('reads a file holding 42 as no usable record', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '42');
    // `source` names the file even though nothing in it is usable. That tells a broken store from
    // a missing one, whose source is null and which would let a legacy token be taken over.
    expect(readDesktopHostedAuthState(file, sealing)).toEqual({ sessionToken: null, meCache: null, devicePairing: null, signedOutAt: null, source: file, invalid: true });
  });

  it('is migrated, sealed, into a missing store', async () => {
    expect(await migrateLegacyDesktopHostedSessionToken(file, ` ${TOKEN} `, sealing)).toBe(true);
    expect(fileText()).not.toContain(TOKEN);
    expect(readDesktopHostedAuthState(file, sealing)).toMatchObject({ sessionToken: TOKEN, meCache: null, devicePairing: null, signedOutAt: null });
    // An empty token gives false here, whereas the ordinary token write rejects it with an error.
    expect(await migrateLegacyDesktopHostedSessionToken(file, '', sealing)).toBe(false);
  });

  // At 40 and 36 characters both are long enough to count as tokens; the 31-character case below
  // is not.
  const long = 'x'.repeat(40);
  const other = 'y'.repeat(36);
  it.each([
    ['the key twice with the same token', `${HOSTED_SESSION_STORAGE_KEY}\u0001${long}\0\0${HOSTED_SESSION_STORAGE_KEY}"${long}"`, long],
    ['a 31-character match only', `${HOSTED_SESSION_STORAGE_KEY}:${'z'.repeat(31)}`, null],
    ['a short match before a long one', `${HOSTED_SESSION_STORAGE_KEY}:abc ${long}`, long],
    ['two tokens: the later wins', `${HOSTED_SESSION_STORAGE_KEY}:${long} ${HOSTED_SESSION_STORAGE_KEY}:${other}`, other],
    ['a token beyond 512 characters', `${HOSTED_SESSION_STORAGE_KEY}${' '.repeat(512)}${long}`, null],
    ['no key', long, null],
    ['nothing', '', null],
  ])('extraction: %s', (_label, content, expected) => {
    expect(extractHostedSessionTokenFromStorageContent(content)).toBe(expected);
    // Storage files are binary, so the same content must work as bytes. Latin-1 turns each of
    // these characters into one byte, control characters included.
    expect(extractHostedSessionTokenFromStorageContent(Buffer.from(content, 'latin1'))).toBe(expected);
  });

  it('takes the newest storage file that yields a token', () => {
    const folder = path.join(root, 'Local Storage', 'leveldb');
    fs.mkdirSync(folder, { recursive: true });
    // Setting the times by hand makes the age of a file independent of the order of writing and of
    // its number.
    const write = (name: string, content: string, seconds: number) => {
      fs.writeFileSync(path.join(folder, name), content);
      fs.utimesSync(path.join(folder, name), seconds, seconds);
    };
    write('000005.ldb', `${HOSTED_SESSION_STORAGE_KEY}:${other}`, 2000);
    write('000003.log', `${HOSTED_SESSION_STORAGE_KEY}:${long}`, 1000);
    // The newest listed file holds no token, so the search has to go on to the next one, at 2000,
    // which gives `other`.
    write('000009.log', 'nothing here', 3000);
    // Newer still and holding a token, but its name does not fit the storage file pattern, so it
    // is not listed.
    write('CURRENT', `${HOSTED_SESSION_STORAGE_KEY}:${'q'.repeat(40)}`, 4000);
    // A folder with a fitting name must be left out as well.
    fs.mkdirSync(path.join(folder, '000010.ldb'));
    const files = defaultDesktopHostedSessionStoragePaths(root);
    expect(files.map((name) => path.basename(name))).toEqual(['000003.log', '000005.ldb', '000009.log']);
    // The added path does not exist; it is skipped without failing the search.
    expect(readLatestHostedSessionTokenFromStorageFiles([...files, path.join(folder, 'gone.ldb')])).toBe(other);
    expect(defaultDesktopHostedSessionStoragePaths(path.join(root, 'none'))).toEqual([]);
  });
});

describe('the MCP server child', () => {
  // Two secrets the child must not inherit, beside ordinary variables such as `PATH` that it still
  // needs.
  const parentEnv = { PATH: '/usr/bin', CORVANEL_HOSTED_SESSION_TOKEN: 'secret', CORVANEL_SECRET_STORE_KEY: 'k', CORVANEL_DATA_DIR: '/d' };
  it.each([
    ['inside the packaged archive', 'C:\\Program Files\\Corvanel\\resources\\app.asar\\dist\\mcp\\server.mjs', '1'],
    ['outside it', '/work/dist/mcp/server.mjs', undefined],
  ])('drops every hosted session variable; an entry %s sets the release runtime to %s', (_label, entryPath, releaseRuntime) => {
    // The archive is recognised from the entry path alone, backslashes included, so the Windows
    // case runs on any system.
    const options = buildMcpStdioChildOptions({ entryPath, entryArgs: ['--stdio'], env: parentEnv });
    expect(options.entryPath).toBe(entryPath);
    expect(options.args).toEqual(['--stdio']);
    expect(options.env.CORVANEL_HOSTED_SESSION_TOKEN).toBeUndefined();
    expect(options.env.CORVANEL_SECRET_STORE_KEY).toBeUndefined();
    expect(options.env[PUBLIC_RELEASE_RUNTIME_ENV]).toBe(releaseRuntime);
    expect(options.env.PATH).toBe('/usr/bin');
  });

  it('takes the session from the environment first, else from the store of the data folder', async () => {
    const dataDir = path.join(root, 'data');
    // The variable wins and is trimmed, before any store exists.
    expect(resolveMcpHostedSessionForLauncher({ dataDir, env: { CORVANEL_HOSTED_SESSION_TOKEN: ' env-token ' }, sealing })).toBe('env-token');
    expect(resolveMcpHostedSessionForLauncher({ dataDir, env: {}, sealing })).toBeNull();
    await writeDesktopHostedSessionToken(file, TOKEN, sealing);
    // A blank variable counts as unset, so the store is read.
    expect(resolveMcpHostedSessionForLauncher({ dataDir, env: { CORVANEL_HOSTED_SESSION_TOKEN: '   ' }, sealing })).toBe(TOKEN);
    // Without a `dataDir` option the folder comes from the environment; with neither, the next
    // call finds no session.
    expect(resolveMcpHostedSessionForLauncher({ env: { CORVANEL_DATA_DIR: dataDir }, sealing })).toBe(TOKEN);
    expect(resolveMcpHostedSessionForLauncher({ env: {}, sealing })).toBeNull();
    await clearDesktopHostedAuthState(file);
    expect(resolveMcpHostedSessionForLauncher({ dataDir, env: {}, sealing })).toBeNull();
  });
});
