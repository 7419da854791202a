// Sealing of secret values with AES-256-GCM, bound to the setting key (or table column) they are
// stored under, so a sealed value copied elsewhere never opens.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DecipherGCM } from 'node:crypto';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { activeStoreKey, secretStoreKeyProblem } from './secret-store-key.ts';

export { activeStoreKey } from './secret-store-key.ts';

export const SEALED_SECRET_PREFIX = 'cvsec1:';
export const PROVIDER_KEY_PREFIX = 'provider_key:';
export const LOCAL_API_KEY_SETTING = 'api_key';
export const HOSTED_BACKGROUND_SESSION_TOKEN_SETTING = 'hosted_auth:background_session_token';
// whole values that carry credentials: the Trakt sign-in, and webhook URLs (which hold tokens)
const SEALED_WHOLE_SETTINGS: ReadonlySet<string> = new Set(['trakt:auth', 'webhooks']);
const CIPHER = 'aes-256-gcm' as const;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = IV_BYTES + TAG_BYTES;
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type SecretLockReason = 'no_store_key' | 'malformed' | 'other_key';

export type OpenedSecret =
  | { value: string | null; locked: false }
  | { value: null; locked: true; reason: SecretLockReason };

export interface SecretKeyOptions {
  // Tests and key rotation seal or open under a key other than the process's own.
  storeKey?: Buffer;
}

/** Raised instead of writing a secret in the clear when no store key can be had. */
export class SecretStoreUnavailableError extends CodedError<'SECRET_STORE_UNAVAILABLE'> {
  constructor(detail: string | null) {
    super(
      'SECRET_STORE_UNAVAILABLE',
      'Secrets cannot be saved because no secret store key is available' +
        (detail ? ` (${detail})` : '') +
        '. Make the data folder writable or set CORVANEL_SECRET_STORE_KEY, then save again.',
    );
    this.name = 'SecretStoreUnavailableError';
  }
}

export function isSecretSettingKey(settingKey: string): boolean {
  return (
    settingKey.startsWith(PROVIDER_KEY_PREFIX) ||
    settingKey === LOCAL_API_KEY_SETTING ||
    settingKey === HOSTED_BACKGROUND_SESSION_TOKEN_SETTING ||
    SEALED_WHOLE_SETTINGS.has(settingKey)
  );
}

export function isSealedSecretValue(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(SEALED_SECRET_PREFIX);
}

function requireKey(options: SecretKeyOptions): Buffer {
  const key = options.storeKey ?? activeStoreKey();
  if (!key) throw new SecretStoreUnavailableError(secretStoreKeyProblem());
  return key;
}

function sealWithContext(context: string, value: string, options: SecretKeyOptions): string {
  const key = requireKey(options);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return SEALED_SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString('base64');
}

function openWithContext(context: string, stored: string | null | undefined, options: SecretKeyOptions): OpenedSecret {
  if (stored === null || stored === undefined || !stored.startsWith(SEALED_SECRET_PREFIX)) {
    return { value: stored ? stored : null, locked: false };
  }
  const key = options.storeKey ?? activeStoreKey();
  if (!key) return { value: null, locked: true, reason: 'no_store_key' };
  const body = stored.slice(SEALED_SECRET_PREFIX.length);
  if (!PADDED_BASE64.test(body)) return { value: null, locked: true, reason: 'malformed' };
  const bytes = Buffer.from(body, 'base64');
  if (bytes.byteLength < HEADER_BYTES) return { value: null, locked: true, reason: 'malformed' };
  let decipher: DecipherGCM;
  let opened: Buffer;
  try {
    decipher = createDecipheriv(CIPHER, key, bytes.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAuthTag(bytes.subarray(IV_BYTES, HEADER_BYTES));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    opened = decipher.update(bytes.subarray(HEADER_BYTES));
  } catch {
    return { value: null, locked: true, reason: 'malformed' };
  }
  try {
    opened = Buffer.concat([opened, decipher.final()]);
  } catch {
    return { value: null, locked: true, reason: 'other_key' };
  }
  const text = opened.toString('utf8');
  return { value: text ? text : null, locked: false };
}

/** The sealed text; throws SecretStoreUnavailableError rather than hand back the value in the clear. */
export function sealSecretValue(settingKey: string, value: string, options: SecretKeyOptions = {}): string {
  return sealWithContext(settingKey, value, options);
}

export function openSecretValue(settingKey: string, stored: string | null | undefined, options: SecretKeyOptions = {}): OpenedSecret {
  return openWithContext(settingKey, stored, options);
}

// A prefix no setting key has, so a column secret never opens as a setting or the reverse.
export function columnSecretContext(table: string, rowId: number | string, column: string): string {
  return `column:${table}:${String(rowId)}:${column}`;
}

/** Seals a secret column; the row id must be the row's final id, so seal after the insert. */
export function sealColumnSecret(
  table: string,
  rowId: number | string,
  column: string,
  value: string,
  options: SecretKeyOptions = {},
): string {
  return sealWithContext(columnSecretContext(table, rowId, column), value, options);
}

export function openColumnSecret(
  table: string,
  rowId: number | string,
  column: string,
  stored: string | null | undefined,
  options: SecretKeyOptions = {},
): OpenedSecret {
  return openWithContext(columnSecretContext(table, rowId, column), stored, options);
}
