/*
 * Checks which store keys are handed to a child host and in what form, and that the prepared
 * environment no longer carries the key. Only a 32-byte key with the keychain status goes on.
 */
import { describe, expect, it } from 'vitest';
import { operatorSecretStore, prepareSecretStoreHandoff } from './secret-handoff.ts';

const KEY = Buffer.alloc(32, 7);

describe('the secret store key handoff', () => {
  it('hands a keychain key on as Base64, never in the environment', () => {
    const { env, encodedKey } = prepareSecretStoreHandoff({ status: 'keychain', key: KEY }, { CORVANEL_SECRET_STORE_KEY: KEY.toString('hex'), PATH: '/bin' });
    expect(encodedKey).toBe(KEY.toString('base64'));
    expect(env).toEqual({ CORVANEL_DESKTOP_SECRET_STORE: 'keychain', PATH: '/bin' });
  });

  it.each([
    ['another status', { status: 'file', key: KEY }],
    ['a key of another length', { status: 'keychain', key: Buffer.alloc(16) }],
  ])('hands no key for %s', (_case, store) => {
    expect(prepareSecretStoreHandoff(store, {}).encodedKey).toBeUndefined();
  });

  it('takes the operator key only when it is one, leaving a bad value for the host to refuse', () => {
    expect(operatorSecretStore({ CORVANEL_SECRET_STORE_KEY: KEY.toString('base64') })?.key).toEqual(KEY);
    expect(operatorSecretStore({ CORVANEL_SECRET_STORE_KEY: 'not a key' })).toBeNull();
    // Null here also relies on no key being installed in this process's slot, which
    // `operatorSecretStore` reads as well.
    expect(operatorSecretStore({})).toBeNull();
  });
});
