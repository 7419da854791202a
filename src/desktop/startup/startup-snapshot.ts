// A picture of the last page the user saw, saved at quit and shown at the next start only for the
// same version and the same account; the record names its picture by digest.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';

/**
 * Compared on every read; a record with another format word is not shown, but its files stay until
 * a later save replaces them.
 */
export const STARTUP_SNAPSHOT_FORMAT = 'corvanel-startup-snapshot-1';
// a full-screen capture of a 5K display stays well below this
export const STARTUP_SNAPSHOT_MAX_BYTES = 16 * 1024 * 1024;
const SIGNED_OUT = 'signed-out';

export interface StartupSnapshotRecord {
  format: string;
  appVersion: string;
  accountKey: string;
  path: string;
  width: number;
  height: number;
  scaleFactor: number;
  /**
   * Ties the record to one exact picture, so a picture from a different save is refused on
   * reading.
   */
  imageSha256: string;
  savedAt: string;
}

export interface StartupSnapshot {
  image: Buffer;
  width: number;
  height: number;
  scaleFactor: number;
  path: string;
}

/**
 * The page-derived fields are `unknown` because `writeStartupSnapshot` checks them at run time; a
 * null account key makes it refuse the save.
 */
export interface WriteStartupSnapshotInput {
  image: unknown;
  width: unknown;
  height: unknown;
  scaleFactor: unknown;
  path: unknown;
  appVersion: string;
  accountKey: string | null;
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * `startup-snapshot.json` gives `startup-snapshot.png` beside it; a path without the `.json`
 * ending just gets `.png` appended.
 */
export function startupSnapshotImagePath(recordPath: string): string {
  return `${recordPath.replace(/\.json$/, '')}.png`;
}

/**
 * Accepts `/library?sort=title` but not `library`, nor `//host/x`, which a URL parser would read
 * as another host. Backslashes are refused because URL parsers treat them like slashes in web
 * addresses.
 */
function isAppPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !/[\u0000-\u001f\\]/.test(value);
}

function isPositiveSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Fractions such as 1.5 are allowed, unlike for sizes. Zero must be refused because the controller
 * divides the width by this value.
 */
function isScale(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** "signed-out", "account:<sha256 of the user id>", or null when the sign-in record cannot tell. */
export function readStartupAccountKey(signInRecordPath: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(signInRecordPath, 'utf8'));
  } catch (error) {
    // A missing file is a definite answer, signed out. Any other read or parse failure gives null,
    // which matches no snapshot.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? SIGNED_OUT : null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  // Checked before the user id, so a token with a sign-out time counts as signed out even when a
  // cached user is still present.
  if (typeof record.sessionToken !== 'string' || record.sessionToken === '' || (record.signedOutAt !== undefined && record.signedOutAt !== null)) return SIGNED_OUT;
  const me = (record.meCache as { me?: { user?: { id?: unknown } } } | null | undefined)?.me;
  const id = me?.user?.id;
  // The id is hashed, so the snapshot record can be compared by account without holding the id
  // itself.
  return typeof id === 'string' && id !== '' ? `account:${sha256Hex(id)}` : null;
}

/**
 * The process id in the temporary name keeps two processes that write the same target from sharing
 * one temporary file.
 */
function writePrivate(target: string, data: string | Uint8Array): void {
  writeFileAtomic(target, data, { mode: 0o600, tempPath: `${target}.${process.pid}.tmp` });
}

export function writeStartupSnapshot(recordPath: string, input: WriteStartupSnapshotInput, maxBytes = STARTUP_SNAPSHOT_MAX_BYTES): boolean {
  const { image } = input;
  // All checks come before the first disk access, so a refused save leaves an earlier snapshot
  // untouched.
  if (!input.accountKey || !(image instanceof Uint8Array) || image.byteLength === 0 || image.byteLength > maxBytes) return false;
  if (!isAppPath(input.path) || !isPositiveSize(input.width) || !isPositiveSize(input.height) || !isScale(input.scaleFactor)) return false;
  fs.mkdirSync(path.dirname(recordPath), { recursive: true });
  // The picture goes first and the record last. If the process stops in between, the old record's
  // digest does not match a changed picture, and the read returns null instead of mixing the two.
  writePrivate(startupSnapshotImagePath(recordPath), image);
  const record: StartupSnapshotRecord = {
    format: STARTUP_SNAPSHOT_FORMAT,
    appVersion: input.appVersion,
    accountKey: input.accountKey,
    path: input.path,
    width: input.width,
    height: input.height,
    scaleFactor: input.scaleFactor,
    imageSha256: sha256Hex(image),
    savedAt: new Date().toISOString(),
  };
  writePrivate(recordPath, JSON.stringify(record));
  return true;
}

export function clearStartupSnapshot(recordPath: string): void {
  // `force` makes a file that is already gone no error, so clearing twice is harmless.
  for (const target of [recordPath, startupSnapshotImagePath(recordPath)]) fs.rmSync(target, { force: true });
}

export function readStartupSnapshot(recordPath: string, appVersion: string, accountKey: string | null, maxBytes = STARTUP_SNAPSHOT_MAX_BYTES): StartupSnapshot | null {
  let record: Partial<StartupSnapshotRecord>;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(recordPath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Startup snapshot record is not an object');
    record = parsed as Partial<StartupSnapshotRecord>;
  } catch (error) {
    // A missing record leaves nothing to clear. Broken JSON and the error thrown above carry no
    // ENOENT code, so both files go.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') clearStartupSnapshot(recordPath);
    return null;
  }
  // one account's page is never shown to another, nor after signing out
  if (!accountKey || record.accountKey !== accountKey) {
    clearStartupSnapshot(recordPath);
    return null;
  }
  if (record.format !== STARTUP_SNAPSHOT_FORMAT || record.appVersion !== appVersion || !isAppPath(record.path)) return null;
  if (!isPositiveSize(record.width) || !isPositiveSize(record.height) || !isScale(record.scaleFactor)) return null;
  let image: Buffer;
  try {
    const imagePath = startupSnapshotImagePath(recordPath);
    // The size is checked before reading, so an oversized file is not loaded into memory.
    if (fs.statSync(imagePath).size > maxBytes) return null;
    image = fs.readFileSync(imagePath);
  } catch {
    return null;
  }
  // The length is checked again because the file can change between `statSync` and `readFileSync`;
  // the digest then has to match the record.
  if (image.byteLength > maxBytes || sha256Hex(image) !== record.imageSha256) return null;
  return { image, width: record.width, height: record.height, scaleFactor: record.scaleFactor, path: record.path };
}
