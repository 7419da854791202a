// Writing the desktop's hosted sign-in file: the session token, a device pairing, the sign-out
// tombstone and the migration of a token earlier pages kept. Secrets are sealed by the system's
// storage, else under the shell's install key; where neither can seal, nothing is written.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { PRIVATE_FILE_MODE } from '../../runtime/io/private-files.ts';
import {
  type DesktopHostedAuthRecord,
  type DevicePairing,
  type HostedAuthSealing,
  type SecretEntry,
  HOSTED_AUTH_RECORD_VERSION,
  isUsableSecretStorage,
  normalizeDesktopHostedAuthRecord,
  normalizeDevicePairing,
  readDesktopHostedAuthRecord,
  TOKEN_ENCODING_INSTALL_KEY,
  TOKEN_ENCODING_PLAIN,
  TOKEN_ENCODING_SEALED,
} from './hosted-auth-read.ts';
import { runDesktopHostedAuthFileOperation, runDesktopHostedAuthTombstone } from './hosted-auth-queue.ts';

export const BLANK_TOKEN_MESSAGE = 'Hosted session token must be a non-empty string';
export const INCOMPLETE_PAIRING_MESSAGE = 'Hosted device pairing must contain the active claim credentials';
export const SIGN_IN_UNSEALABLE_MESSAGE =
  'The sign-in cannot be saved because this computer offers no secret storage right now. Unlock the system keyring, then sign in again.';

function sealWith(storage: HostedAuthSealing['storage'], text: string): string | null {
  if (!isUsableSecretStorage(storage)) return null;
  try {
    return storage.encryptString(text).toString('base64');
  } catch {
    return null;
  }
}

/** The secret sealed; never the text in the clear (the old record stays when nothing can seal). */
export function encodeSecretEntry(text: string, sealing: HostedAuthSealing): SecretEntry {
  const sealed = sealWith(sealing.storage, text);
  if (sealed !== null) return { encoding: TOKEN_ENCODING_SEALED, value: sealed };
  const underInstallKey = sealWith(sealing.installKey, text);
  if (underInstallKey !== null) return { encoding: TOKEN_ENCODING_INSTALL_KEY, value: underInstallKey };
  throw new CodedError('SECRET_STORE_UNAVAILABLE', SIGN_IN_UNSEALABLE_MESSAGE);
}

export function writeDesktopHostedAuthRecord(filePath: string, record: Omit<DesktopHostedAuthRecord, 'version' | 'updatedAt'>): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const normalized = normalizeDesktopHostedAuthRecord({ ...record, version: HOSTED_AUTH_RECORD_VERSION, updatedAt: new Date().toISOString() });
  const tempPath = `${filePath}.tmp-${process.pid}-${randomUUID()}`;
  try {
    fs.writeFileSync(tempPath, `${JSON.stringify(normalized, null, 2)}\n`, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
    if (process.platform !== 'win32') fs.chmodSync(tempPath, PRIVATE_FILE_MODE);
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
}

const EMPTY_RECORD: Omit<DesktopHostedAuthRecord, 'version' | 'updatedAt'> = { sessionToken: null, meCache: null, devicePairing: null };

// A missing or unusable file is replaced by a complete record, as if it had been empty. Entries an
// older version wrote in the clear are sealed on the way.
function currentFields(filePath: string, sealing: HostedAuthSealing): Omit<DesktopHostedAuthRecord, 'version' | 'updatedAt'> {
  const { record } = readDesktopHostedAuthRecord(filePath);
  if (!record) return { ...EMPTY_RECORD };
  const { version: _version, updatedAt: _updatedAt, ...fields } = record;
  return { ...fields, sessionToken: resealPlain(fields.sessionToken, sealing), devicePairing: resealPlain(fields.devicePairing, sealing) };
}

function resealPlain(entry: SecretEntry | null, sealing: HostedAuthSealing): SecretEntry | null {
  return entry?.encoding === TOKEN_ENCODING_PLAIN ? encodeSecretEntry(entry.value, sealing) : entry;
}

export async function writeDesktopHostedSessionToken(filePath: string, token: unknown, sealing: HostedAuthSealing): Promise<true> {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) throw new Error(BLANK_TOKEN_MESSAGE);
  return runDesktopHostedAuthFileOperation(filePath, () => {
    const { signedOutAt: _signedOutAt, ...fields } = currentFields(filePath, sealing);
    writeDesktopHostedAuthRecord(filePath, { ...fields, sessionToken: encodeSecretEntry(trimmed, sealing) });
    return true as const;
  });
}

export async function writeDesktopHostedDevicePairing(filePath: string, pairing: unknown, sealing: HostedAuthSealing): Promise<true> {
  const normalized: DevicePairing | null = normalizeDevicePairing(pairing);
  if (!normalized) throw new Error(INCOMPLETE_PAIRING_MESSAGE);
  return runDesktopHostedAuthFileOperation(filePath, () => {
    writeDesktopHostedAuthRecord(filePath, { ...currentFields(filePath, sealing), devicePairing: encodeSecretEntry(JSON.stringify(normalized), sealing) });
    return true as const;
  });
}

/** Signs out: the record stays, emptied and marked, so no reader falls back to an older session. */
export async function clearDesktopHostedAuthState(filePath: string): Promise<true> {
  return runDesktopHostedAuthTombstone(filePath, () => {
    writeDesktopHostedAuthRecord(filePath, { ...EMPTY_RECORD, signedOutAt: new Date().toISOString() });
    return true as const;
  });
}

/** Takes over a token earlier pages kept, only where the user has no store yet (signed out counts). */
export async function migrateLegacyDesktopHostedSessionToken(filePath: string, token: unknown, sealing: HostedAuthSealing): Promise<boolean> {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) return false;
  return runDesktopHostedAuthFileOperation(filePath, () => {
    if (readDesktopHostedAuthRecord(filePath).exists) return false;
    writeDesktopHostedAuthRecord(filePath, { ...EMPTY_RECORD, sessionToken: encodeSecretEntry(trimmed, sealing) });
    return true;
  });
}
