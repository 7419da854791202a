// Reading the desktop's hosted sign-in file. Kept free of shell code so the command line and the MCP
// server, which run without the shell, read the same file through the same rules.
import fs from 'node:fs';
import path from 'node:path';
import { extractHostedSessionTokenFromStorageContent as extractStoredSessionToken } from '../../mcp/credentials/page-storage.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';

export const DESKTOP_FOLDER_NAME = 'desktop';
export const HOSTED_AUTH_FILE_NAME = 'hosted-auth.json';
export const HOSTED_AUTH_RECORD_VERSION = 1;
// Stable across versions: records written by any release carry one of these.
export const TOKEN_ENCODING_SEALED = 'safe-storage';
export const TOKEN_ENCODING_PLAIN = 'plain';
// Sealed under the install key of the shell's own storage, where the system's storage cannot seal.
export const TOKEN_ENCODING_INSTALL_KEY = 'install-key';
export const LEGACY_LOCAL_STORAGE_SOURCE = 'legacy-local-storage';
// The variables that hand a hosted session to a process, in lookup order.
export const HOSTED_SESSION_ENV_VARS: readonly string[] = ['CORVANEL_HOSTED_SESSION_TOKEN'];

// Where earlier pages kept the session: the page storage of the shell's user-data folder.
export const LEGACY_STORAGE_DIR_PARTS: readonly string[] = ['Local Storage', 'leveldb'];
// The command line and the MCP server read the same storage: one key, file pattern and token rule for both.
export {
  HOSTED_SESSION_LEVELDB_FILE_PATTERN,
  HOSTED_SESSION_STORAGE_KEY,
  HOSTED_SESSION_TOKEN_PATTERN,
  MIN_STORED_TOKEN_LENGTH as MIN_LEGACY_TOKEN_LENGTH,
} from '../../mcp/credentials/page-storage.ts';

export type SecretEncoding = typeof TOKEN_ENCODING_SEALED | typeof TOKEN_ENCODING_PLAIN | typeof TOKEN_ENCODING_INSTALL_KEY;

export interface SecretEntry {
  encoding: SecretEncoding;
  value: string;
}

/** The operations of a secret storage these records use (the system's, or the shell's own). */
export interface SecretStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
  getSelectedStorageBackend?(): string;
}

/** The system's storage, and the shell's install-key storage that stands in where the system cannot seal. */
export interface HostedAuthSealing {
  storage?: SecretStorageLike | null;
  installKey?: SecretStorageLike | null;
}

export interface DevicePairing {
  code: string;
  verificationUrl: string;
  pairingId: string;
  pollSecret: string;
  expiresAt: string | null;
}

export interface DesktopHostedAuthRecord {
  version: 1;
  updatedAt: string;
  sessionToken: SecretEntry | null;
  meCache: unknown;
  devicePairing: SecretEntry | null;
  signedOutAt?: string;
}

export interface DesktopHostedAuthReadResult {
  record: DesktopHostedAuthRecord | null;
  exists: boolean;
  invalid: boolean;
}

export interface DesktopHostedAuthState {
  sessionToken: string | null;
  meCache: unknown;
  devicePairing: DevicePairing | null;
  signedOutAt: string | null;
  source: string | null;
  invalid?: boolean;
}

/** The sign-in file of a data folder. */
export function resolveDesktopHostedAuthPath(dataDir: string): string {
  return path.join(path.resolve(dataDir), DESKTOP_FOLDER_NAME, HOSTED_AUTH_FILE_NAME);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ENCODINGS: ReadonlySet<string> = new Set([TOKEN_ENCODING_SEALED, TOKEN_ENCODING_PLAIN, TOKEN_ENCODING_INSTALL_KEY]);

export function normalizeSecretEntry(value: unknown): SecretEntry | null {
  if (typeof value === 'string') return value.trim() ? { encoding: TOKEN_ENCODING_PLAIN, value } : null;
  if (!isObject(value) || typeof value.encoding !== 'string' || !ENCODINGS.has(value.encoding)) return null;
  if (typeof value.value !== 'string' || value.value.trim() === '') return null;
  return { encoding: value.encoding as SecretEncoding, value: value.value };
}

export function normalizeDevicePairing(value: unknown): DevicePairing | null {
  if (!isObject(value)) return null;
  const text = (field: unknown): string => (typeof field === 'string' ? field.trim() : '');
  const code = text(value.code);
  const verificationUrl = text(value.verificationUrl);
  const pairingId = text(value.pairingId);
  const pollSecret = text(value.pollSecret);
  const expiresAt = value.expiresAt === null ? null : text(value.expiresAt);
  if (!code || !verificationUrl || !pairingId || !pollSecret || expiresAt === '') return null;
  return { code, verificationUrl, pairingId, pollSecret, expiresAt };
}

export function normalizeDesktopHostedAuthRecord(value: unknown, now: () => Date = () => new Date()): DesktopHostedAuthRecord | null {
  if (!isObject(value)) return null;
  const record: DesktopHostedAuthRecord = {
    version: HOSTED_AUTH_RECORD_VERSION,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : now().toISOString(),
    sessionToken: normalizeSecretEntry(value.sessionToken),
    meCache: value.meCache ?? null,
    devicePairing: normalizeSecretEntry(value.devicePairing),
  };
  if (typeof value.signedOutAt === 'string') record.signedOutAt = value.signedOutAt;
  return record;
}

export function readDesktopHostedAuthRecord(filePath: string): DesktopHostedAuthReadResult {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { record: null, exists: false, invalid: false };
    return { record: null, exists: true, invalid: true };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { record: null, exists: true, invalid: true };
  }
  const record = normalizeDesktopHostedAuthRecord(parsed);
  return { record, exists: true, invalid: record === null };
}

// A storage that can seal only with a key built into the shell protects nothing.
export function isUsableSecretStorage(storage: SecretStorageLike | null | undefined): storage is SecretStorageLike {
  if (!storage) return false;
  try {
    return storage.isEncryptionAvailable() && storage.getSelectedStorageBackend?.() !== 'basic_text';
  } catch {
    return false;
  }
}

function unseal(storage: SecretStorageLike | null | undefined, value: string): string | null {
  if (!isUsableSecretStorage(storage)) return null;
  try {
    const text = storage.decryptString(Buffer.from(value, 'base64'));
    return text ? text : null;
  } catch {
    return null;
  }
}

export function decodeSecretEntry(entry: SecretEntry | null | undefined, sealing: HostedAuthSealing): string | null {
  if (!entry) return null;
  if (entry.encoding === TOKEN_ENCODING_PLAIN) return typeof entry.value === 'string' && entry.value !== '' ? entry.value : null;
  if (entry.encoding === TOKEN_ENCODING_SEALED) return unseal(sealing.storage, entry.value);
  if (entry.encoding === TOKEN_ENCODING_INSTALL_KEY) return unseal(sealing.installKey, entry.value);
  return null;
}

export function projectDesktopHostedAuthState(
  filePath: string,
  read: DesktopHostedAuthReadResult,
  sealing: HostedAuthSealing,
): DesktopHostedAuthState {
  const { record } = read;
  if (!record) {
    return { sessionToken: null, meCache: null, devicePairing: null, signedOutAt: null, source: read.exists ? filePath : null, invalid: read.invalid };
  }
  return {
    sessionToken: decodeSecretEntry(record.sessionToken, sealing),
    meCache: record.meCache ?? null,
    devicePairing: decodePairing(record.devicePairing, sealing),
    signedOutAt: typeof record.signedOutAt === 'string' ? record.signedOutAt : null,
    source: filePath,
  };
}

function decodePairing(entry: SecretEntry | null, sealing: HostedAuthSealing): DevicePairing | null {
  const text = decodeSecretEntry(entry, sealing);
  if (text === null) return null;
  try {
    return normalizeDevicePairing(JSON.parse(text));
  } catch {
    return null;
  }
}

export function readDesktopHostedAuthState(filePath: string, sealing: HostedAuthSealing): DesktopHostedAuthState {
  return projectDesktopHostedAuthState(filePath, readDesktopHostedAuthRecord(filePath), sealing);
}

/** The last distinct session token that the page storage holds after its key, or null. */
export function extractHostedSessionTokenFromStorageContent(content: Uint8Array | string | null | undefined): string | null {
  return content ? (extractStoredSessionToken(content) ?? null) : null;
}
