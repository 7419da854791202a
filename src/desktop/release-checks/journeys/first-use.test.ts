/*
 * Exercises moving a hosted session token into an isolated sign-in store, using real sealed files
 * in a temporary folder made anew for each test. The token comes from the record itself, from
 * another store, or from nowhere. The record is mutable state: an install empties it, so its
 * fields are checked after the call as well as the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDesktopHostedAuthState, type HostedAuthSealing } from '../../hosted-auth/hosted-auth-read.ts';
import { writeDesktopHostedSessionToken } from '../../hosted-auth/hosted-auth-store.ts';
import { createSealedFileSecretStorage } from '../../shell/services/secret-storage.ts';
import { installPackagedFirstUseSmokeAuth } from './first-use.ts';

let root = '';
let sealing: HostedAuthSealing;
let target = '';
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'first-use-'));
  sealing = { storage: createSealedFileSecretStorage({ userDataDir: root }) };
  // The `run` folder is not created here, so a successful install also depends on the store writer
  // making the parent folder.
  target = path.join(root, 'run', 'hosted-auth.json');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('installing the first-use sign-in', () => {
  it('seals a captured token into the target store once and forgets it', async () => {
    const record = { sessionToken: 'release-token-1234', sourcePath: null };
    expect(await installPackagedFirstUseSmokeAuth(record, target, sealing)).toBe('release-secret');
    expect(record).toEqual({ sessionToken: null, sourcePath: null });
    expect(readDesktopHostedAuthState(target, sealing).sessionToken).toBe('release-token-1234');
    // Reading the raw file shows that the token reached disk sealed, not merely that it can be
    // read back.
    expect(fs.readFileSync(target, 'utf8')).not.toContain('release-token-1234');
    // The first install nulled both fields in its `finally`, so the same record now fails before
    // anything is written.
    await expect(installPackagedFirstUseSmokeAuth(record, target, sealing)).rejects.toThrow(/requires CORVANEL_DESKTOP_SMOKE_HOSTED_SESSION_TOKEN or CORVANEL_DESKTOP_SMOKE_HOSTED_AUTH_SOURCE/);
  });

  it('takes the token of another store, and refuses the target itself before reading anything', async () => {
    const source = path.join(root, 'other', 'hosted-auth.json');
    await writeDesktopHostedSessionToken(source, 'copied-token-5678', sealing);
    expect(await installPackagedFirstUseSmokeAuth({ sessionToken: null, sourcePath: source }, target, sealing)).toBe('encrypted-local-session');
    expect(readDesktopHostedAuthState(target, sealing).sessionToken).toBe('copied-token-5678');

    // `path.join` collapses the `..`, so this names the target itself.
    const self = { sessionToken: null, sourcePath: path.join(target, '..', 'hosted-auth.json') };
    // Decryption throws `read` here, so the expected message has to come from the path comparison
    // that runs first.
    const reading: HostedAuthSealing = { storage: { isEncryptionAvailable: () => true, encryptString: () => Buffer.alloc(0), decryptString: () => { throw new Error('read'); } } };
    await expect(installPackagedFirstUseSmokeAuth(self, target, reading)).rejects.toThrow('Packaged first-use smoke auth source must not be the isolated target');
    // This refusal happens before the `try`, so its own branch has to clear the path.
    expect(self.sourcePath).toBeNull();
  });

  it('fails with both names when the source store holds no session token', async () => {
    const empty = { sessionToken: null, sourcePath: path.join(root, 'missing.json') };
    await expect(installPackagedFirstUseSmokeAuth(empty, target, sealing)).rejects.toThrow('Packaged first-use smoke requires CORVANEL_DESKTOP_SMOKE_HOSTED_SESSION_TOKEN or CORVANEL_DESKTOP_SMOKE_HOSTED_AUTH_SOURCE');
    // The missing token is noticed before the write, so no target file appears.
    expect(fs.existsSync(target)).toBe(false);
  });
});
