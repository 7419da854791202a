/*
 * Drives the sign-in channel handlers the way the page would, against real files in a temporary
 * folder. `setUp` registers them with a plain map in place of the registry, so a test calls a
 * channel by name and gets the handler's result or rejection directly. Each call of `setUp` has
 * its own folder, store and change counter, so two setups in one test do not touch each other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSealedFileSecretStorage } from '../shell/services/secret-storage.ts';
import {
  GET_HOSTED_AUTH_STATE_CHANNEL,
  HOSTED_SIGN_IN_GATE_CHANNEL,
  registerHostedAuthChannels,
  SET_HOSTED_PAIRING_CHANNEL,
  SET_HOSTED_SESSION_CHANNEL,
  SIGN_OUT_HOSTED_CHANNEL,
} from './hosted-auth-channels.ts';
import { HOSTED_SESSION_STORAGE_KEY, LEGACY_LOCAL_STORAGE_SOURCE, LEGACY_STORAGE_DIR_PARTS, resolveDesktopHostedAuthPath } from './hosted-auth-read.ts';
import { BLANK_TOKEN_MESSAGE } from './hosted-auth-store.ts';

/**
 * 4 + 4 × 10 = 44 characters. The takeover test needs a long token, because the page-storage
 * extraction passes over short matches.
 */
const TOKEN = 'tok_' + 'c3D4'.repeat(10);
const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => roots.splice(0).forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

function setUp(signInRequired = false) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-channels-'));
  roots.push(root);
  const file = resolveDesktopHostedAuthPath(path.join(root, 'data'));
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  let changes = 0;
  // No system storage is given, so the secrets here are sealed under the install key.
  registerHostedAuthChannels(
    { handle: (channel, handler) => void handlers.set(channel, handler) },
    { filePath: file, sealing: { installKey: createSealedFileSecretStorage({ userDataDir: root }) }, userDataDir: root, onChanged: () => void (changes += 1), signInRequired },
  );
  const call = async (channel: string, ...args: unknown[]) => await handlers.get(channel)!(...args);
  // Raw text under a `.log` name is enough, since the legacy reader searches file contents for the
  // key instead of opening a database.
  const keepLegacyToken = (token: string) => {
    const folder = path.join(root, ...LEGACY_STORAGE_DIR_PARTS);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '000003.log'), `${HOSTED_SESSION_STORAGE_KEY}:${token}`);
  };
  return { file, call, changes: () => changes, keepLegacyToken };
}

describe('the hosted sign-in channels', () => {
  it('sign in sealed, keep a pairing beside the session, sign out, and tell each change', async () => {
    const { file, call, changes } = setUp();
    expect(await call(SET_HOSTED_SESSION_CHANNEL, TOKEN)).toBe(true);
    const pairing = { code: 'ABCD-1234', verificationUrl: 'https://example.test/pair', pairingId: 'p1', pollSecret: 'poll-secret', expiresAt: null };
    await call(SET_HOSTED_PAIRING_CHANNEL, pairing);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(TOKEN);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('poll-secret');
    // The pairing was written second, so the token still being here shows that its write kept the
    // rest of the record.
    expect(await call(GET_HOSTED_AUTH_STATE_CHANNEL)).toMatchObject({ sessionToken: TOKEN, devicePairing: pairing, signedOutAt: null });
    await call(SIGN_OUT_HOSTED_CHANNEL);
    expect(await call(GET_HOSTED_AUTH_STATE_CHANNEL)).toMatchObject({ sessionToken: null, devicePairing: null, signedOutAt: expect.any(String) });
    // One change each for the session, the pairing and the sign-out; the reads add none because
    // the store already exists.
    expect(changes()).toBe(3);
  });

  it('tell the sign-in gate whether a session is held, never the token, with or without a required sign-in', async () => {
    const gated = setUp(true);
    expect(await gated.call(HOSTED_SIGN_IN_GATE_CHANNEL)).toEqual({ required: true, signedIn: false });
    await gated.call(SET_HOSTED_SESSION_CHANNEL, TOKEN);
    expect(await gated.call(HOSTED_SIGN_IN_GATE_CHANNEL)).toEqual({ required: true, signedIn: true });
    await gated.call(SIGN_OUT_HOSTED_CHANNEL);
    expect(await gated.call(HOSTED_SIGN_IN_GATE_CHANNEL)).toEqual({ required: true, signedIn: false });
    // Broken JSON reads as an invalid store without a token, which the gate reports as signed out
    // rather than failing.
    fs.writeFileSync(gated.file, '{ not json');
    expect(await gated.call(HOSTED_SIGN_IN_GATE_CHANNEL)).toEqual({ required: true, signedIn: false });
    const open = setUp(false);
    await open.call(SET_HOSTED_SESSION_CHANNEL, TOKEN);
    expect(await open.call(HOSTED_SIGN_IN_GATE_CHANNEL)).toEqual({ required: false, signedIn: true });
  });

  it('refuses a blank token, leaves the store as it was, and still tells the change', async () => {
    const { file, call, changes } = setUp();
    await expect(call(SET_HOSTED_SESSION_CHANNEL, '   ')).rejects.toThrow(BLANK_TOKEN_MESSAGE);
    expect(fs.existsSync(file)).toBe(false);
    // The change is told in a `finally`, so the refused write counts too.
    expect(changes()).toBe(1);
  });

  it('takes over the earlier pages token once, where no store exists, and never over a signed-out store', async () => {
    const first = setUp();
    first.keepLegacyToken(TOKEN);
    expect(await first.call(GET_HOSTED_AUTH_STATE_CHANNEL)).toMatchObject({ sessionToken: TOKEN, source: LEGACY_LOCAL_STORAGE_SOURCE });
    expect(fs.readFileSync(first.file, 'utf8')).not.toContain(TOKEN);
    // The first read reported the legacy source; this one finds the store that the takeover wrote
    // and names its path.
    expect(await first.call(GET_HOSTED_AUTH_STATE_CHANNEL)).toMatchObject({ sessionToken: TOKEN, source: first.file });
    expect(first.changes()).toBe(1);

    const signedOut = setUp();
    await signedOut.call(SIGN_OUT_HOSTED_CHANNEL);
    // The token is laid down after the sign-out: the signed-out record is itself a store file, so
    // the page storage is not consulted.
    signedOut.keepLegacyToken(TOKEN);
    expect(await signedOut.call(GET_HOSTED_AUTH_STATE_CHANNEL)).toMatchObject({ sessionToken: null, signedOutAt: expect.any(String), source: signedOut.file });
  });
});
