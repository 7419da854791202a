// The session token an earlier version of the desktop pages kept in their browser storage, read
// only while the desktop's own sign-in store says the user is signed in. Hostile files are read
// within bounds: anything larger counts as absent.
import fs from 'node:fs';
import path from 'node:path';
import { readBoundedRegularFile } from '../../filesystem/bounded-regular-file.ts';
import { desktopUserDataRoots } from '../user-data-roots.ts';
import type { UserDataRootOptions } from '../user-data-roots.ts';

export const HOSTED_SESSION_STORAGE_KEY = 'corvanel.hostedSession';
export const HOSTED_SESSION_LEVELDB_FILE_PATTERN = /^\d+\.(?:log|ldb)$/;
// Session tokens are base64url or dotted tokens; quotes and control bytes end a match.
export const HOSTED_SESSION_TOKEN_PATTERN = /[A-Za-z0-9._~+/=-]+/g;
export const MIN_STORED_TOKEN_LENGTH = 32;
/** How far after the key a token may start and end. */
export const TOKEN_WINDOW_CHARS = 512;
export const PAGE_STORAGE_FILE_MAX_BYTES = 16 * 1024 * 1024;
export const SIGN_IN_STORE_MAX_BYTES = 1024 * 1024;
export const SIGN_IN_STORE_PATH = ['data', 'desktop', 'hosted-auth.json'] as const;

export function pageStorageFolders(options: UserDataRootOptions = {}): string[] {
  return desktopUserDataRoots(options).map((root) => path.join(root, 'Local Storage', 'leveldb'));
}

/** The storage files of the default folders that exist, in listing order, regular files only. */
export function defaultMcpHostedSessionStoragePaths(options: UserDataRootOptions = {}): string[] {
  const files: string[] = [];
  for (const folder of pageStorageFolders(options)) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!HOSTED_SESSION_LEVELDB_FILE_PATTERN.test(name)) continue;
      const full = path.join(folder, name);
      try {
        if (fs.statSync(full).isFile()) files.push(full);
      } catch {
        // a file that cannot be examined is dropped
      }
    }
  }
  return files;
}

/** The last distinct token found after the storage key, or nothing. */
export function extractHostedSessionTokenFromStorageContent(content: Buffer | Uint8Array | string): string | undefined {
  const text = typeof content === 'string' ? content : Buffer.from(content).toString('latin1');
  const tokens: string[] = [];
  for (let at = text.indexOf(HOSTED_SESSION_STORAGE_KEY); at !== -1; at = text.indexOf(HOSTED_SESSION_STORAGE_KEY, at + 1)) {
    const start = at + HOSTED_SESSION_STORAGE_KEY.length;
    const window = text.slice(start, start + TOKEN_WINDOW_CHARS);
    const token = [...window.matchAll(HOSTED_SESSION_TOKEN_PATTERN)].map((match) => match[0]).find((candidate) => candidate.length >= MIN_STORED_TOKEN_LENGTH);
    if (token && !tokens.includes(token)) tokens.push(token);
  }
  return tokens.at(-1);
}

async function readJsonWithin(filePath: string, maxBytes: number): Promise<unknown> {
  const read = await readBoundedRegularFile(filePath, maxBytes);
  if (read.status !== 'ok') return undefined;
  try {
    return JSON.parse(read.bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether the desktop sign-in store three levels above a storage file holds a session. */
export async function desktopStoreHoldsSession(storageFile: string): Promise<boolean> {
  const userData = path.resolve(storageFile, '..', '..', '..');
  const store = await readJsonWithin(path.join(userData, ...SIGN_IN_STORE_PATH), SIGN_IN_STORE_MAX_BYTES);
  if (typeof store !== 'object' || store === null || Array.isArray(store)) return false;
  const record = store as { signedOutAt?: unknown; sessionToken?: unknown };
  return typeof record.signedOutAt !== 'string' && record.sessionToken !== undefined && record.sessionToken !== null;
}

export async function readStorageFileToken(storageFile: string): Promise<string | undefined> {
  const read = await readBoundedRegularFile(storageFile, PAGE_STORAGE_FILE_MAX_BYTES);
  return read.status === 'ok' ? extractHostedSessionTokenFromStorageContent(read.bytes) : undefined;
}
