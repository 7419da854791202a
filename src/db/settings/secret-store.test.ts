/*
 * Exercises sealing and opening of secret text under a random store key installed before each
 * test. Sealed text is a prefix plus Base64 of IV, tag and ciphertext, and the setting key or
 * column position is authenticated with it but not stored. Opening reports failure as a locked
 * result with a reason instead of throwing, while sealing without a store key throws. Several
 * cases take the sealed bytes apart and rebuild them to reach one particular reason.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SEALED_SECRET_PREFIX,
  SecretStoreUnavailableError,
  isSealedSecretValue,
  isSecretSettingKey,
  openColumnSecret,
  openSecretValue,
  sealColumnSecret,
  sealSecretValue,
} from './secret-store.ts';
import { clearSecretStoreKey, installSecretStoreKey } from './secret-store-key.ts';

const KEY = 'provider_key:tmdb';

/**
 * Puts the prefix back on altered bytes, so that opening treats them as sealed and not as plain
 * text.
 */
function sealedWithBody(body: Buffer): string {
  return SEALED_SECRET_PREFIX + body.toString('base64');
}

describe('sealed secrets', () => {
  beforeEach(() => {
    installSecretStoreKey(randomBytes(32));
  });
  afterEach(() => {
    clearSecretStoreKey();
  });

  it('seals to a new text each time and opens both to the value, never showing it in the clear', () => {
    const first = sealSecretValue(KEY, 'abc123secret');
    const second = sealSecretValue(KEY, 'abc123secret');
    // A fresh random IV for each sealing makes the two texts differ although key and value are the
    // same.
    expect(first).not.toBe(second);
    for (const sealed of [first, second]) {
      expect(sealed).toMatch(/^cvsec1:[A-Za-z0-9+/]+={0,2}$/);
      expect(sealed).not.toContain('abc123secret');
      expect(openSecretValue(KEY, sealed)).toEqual({ value: 'abc123secret', locked: false });
    }
    // 12 bytes IV + 16 bytes tag + one byte per byte of the value
    expect(Buffer.from(first.slice(7), 'base64').byteLength).toBe(28 + 'abc123secret'.length);
  });

  it('locks a sealed value moved to another setting key, or opened under another store key, as other_key', () => {
    const sealed = sealSecretValue(KEY, 'value');
    expect(openSecretValue('provider_key:omdb', sealed)).toEqual({ value: null, locked: true, reason: 'other_key' });
    expect(openSecretValue(KEY, sealed, { storeKey: randomBytes(32) })).toMatchObject({ locked: true, reason: 'other_key' });
    const bytes = Buffer.from(sealed.slice(7), 'base64');
    // Flips one bit in the last ciphertext byte. The tag check then fails just as it does for a
    // wrong key or context, so altered data is reported as other_key too.
    bytes[bytes.length - 1]! ^= 0x01;
    expect(openSecretValue(KEY, sealedWithBody(bytes))).toMatchObject({ reason: 'other_key' });
  });

  it.each([
    ['a body cut to 27 bytes', () => sealedWithBody(Buffer.from(sealSecretValue(KEY, 'value').slice(7), 'base64').subarray(0, 27))],
    ['a character outside the alphabet', () => sealSecretValue(KEY, 'value').replace(/.$/, '*')],
    ['missing fill characters', () => SEALED_SECRET_PREFIX + randomBytes(40).toString('base64').replace(/=+$/, '') + 'A'],
  ])('locks %s as malformed', (_name, make) => {
    // The 27 bytes encode to valid Base64 and fail only the 28-byte header check. The other two
    // bodies fail the Base64 pattern: 40 bytes give 54 characters without fill, and the added one
    // makes 55, not a multiple of four.
    expect(openSecretValue(KEY, make())).toEqual({ value: null, locked: true, reason: 'malformed' });
  });

  it('opens an empty sealed value as null, and passes plain text through unchanged', () => {
    // An empty value seals to exactly the 28 header bytes, which is still long enough to open; the
    // empty result is then turned into null.
    expect(openSecretValue(KEY, sealSecretValue(KEY, ''))).toEqual({ value: null, locked: false });
    expect(openSecretValue(KEY, 'plain-old-key')).toEqual({ value: 'plain-old-key', locked: false });
    expect(openSecretValue(KEY, '')).toEqual({ value: null, locked: false });
    expect(openSecretValue(KEY, undefined)).toEqual({ value: null, locked: false });
  });

  it('binds column secrets to table, row and column, apart from setting keys', () => {
    const sealed = sealColumnSecret('playback_destinations', 7, 'token', 'plex-token-1');
    expect(openColumnSecret('playback_destinations', 7, 'token', sealed)).toEqual({ value: 'plex-token-1', locked: false });
    expect(openColumnSecret('playback_destinations', 8, 'token', sealed)).toMatchObject({ reason: 'other_key' });
    expect(openColumnSecret('playback_destinations', 7, 'password', sealed)).toMatchObject({ reason: 'other_key' });
    // The column context begins with "column:", so a setting key spelled like the rest of it still
    // fails authentication.
    expect(openSecretValue('playback_destinations:7:token', sealed)).toMatchObject({ reason: 'other_key' });
    expect(openColumnSecret('playback_destinations', 7, 'token', null)).toEqual({ value: null, locked: false });
  });

  it('without a store key refuses to seal and reads sealed values as no_store_key', () => {
    // Sealing has to come before the key is cleared, since it would throw afterwards.
    const sealed = sealSecretValue(KEY, 'value');
    clearSecretStoreKey();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // no data directory, so the local key source is unavailable too
    vi.stubEnv('CORVANEL_DATA_DIR', '');
    expect(() => sealSecretValue(KEY, 'value')).toThrow(SecretStoreUnavailableError);
    expect(openSecretValue(KEY, sealed)).toEqual({ value: null, locked: true, reason: 'no_store_key' });
    expect(String(warn.mock.calls[0]?.[0])).toContain('No secret store key');
    warn.mockRestore();
  });

  it.each([
    ['provider_key:tmdb', true],
    ['provider_key:anything', true],
    ['api_key', true],
    ['hosted_auth:background_session_token', true],
    ['hosted_auth:session', false],
    ['scanning:config', false],
    ['provider_health:tmdb', false],
  ])('counts %s as secret: %s', (key, secret) => {
    // provider_key: matches as a prefix, whereas the hosted_auth entry must match in full, so
    // hosted_auth:session is not secret.
    expect(isSecretSettingKey(key)).toBe(secret);
  });

  it('tells sealed text by its prefix', () => {
    expect(isSealedSecretValue('cvsec1:AAAA')).toBe(true);
    // Only the exact prefix counts; text with another one would be passed through by
    // openSecretValue as plain.
    expect(isSealedSecretValue('cvsec2:AAAA')).toBe(false);
    expect(isSealedSecretValue(null)).toBe(false);
  });
});
