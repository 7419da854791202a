// The own artwork route "/api/artwork?t=<token>": the token is the file's absolute path in base64url.
// The reader answers by status alone for anything it refuses, so a caller learns nothing about
// paths it may not read.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { isWindowsStylePath } from '../filesystem/path-comparison.ts';
import { isOwnAppUrl } from '../runtime/process/process-facts.ts';
import type { OwnAppOrigin } from '../runtime/process/process-facts.ts';
import { isArtworkDirectoryAllowed } from './artwork-folders.ts';
import { readCheckedArtworkFile, resolveSafeArtworkFile } from './safe-artwork-file.ts';

export const OWN_ARTWORK_ROUTE_PATH = '/api/artwork';

export const LOCAL_ARTWORK_MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.tbn': 'image/jpeg',
};

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const WINDOWS_DRIVE = /^[A-Za-z]:[\\/]/;
const UNC_PREFIX = /^[\\/]{2}/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function encodeArtworkToken(filePath: string): string {
  return Buffer.from(filePath, 'utf8').toString('base64url');
}

export function buildLocalArtworkRouteUrl(filePath: string): string {
  return `${OWN_ARTWORK_ROUTE_PATH}?t=${encodeArtworkToken(filePath)}`;
}

/** The absolute path the token names, or null for anything else. */
export function decodeArtworkToken(token: string): string | null {
  // A leftover of one character carries only 6 bits, too few for a byte, so a length of 5 or 9
  // cannot be a whole token.
  if (token === '' || !BASE64URL.test(token) || token.length % 4 === 1) return null;
  // Back to the standard alphabet, padded to a multiple of four: 6 characters become 8 with two
  // "=".
  const padded = token.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(token.length / 4) * 4, '=');
  let decoded: string;
  try {
    // The fatal decoder throws on malformed UTF-8. A lenient one would put replacement characters
    // in, and the token would then name a different path.
    decoded = strictUtf8.decode(Buffer.from(padded, 'base64'));
  } catch {
    return null;
  }
  return decoded.startsWith('/') || WINDOWS_DRIVE.test(decoded) || UNC_PREFIX.test(decoded) ? decoded : null;
}

export function isOwnArtworkRouteUrl(url: string | URL, origin?: OwnAppOrigin): boolean {
  let parsed: URL;
  try {
    // A string is parsed without a base, so a relative address such as "/api/artwork?t=x" throws
    // and answers false.
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  return parsed.pathname === OWN_ARTWORK_ROUTE_PATH && isOwnAppUrl(parsed, origin);
}

export type LocalArtworkRouteResponse = { status: 200; contentType: string; bytes: Buffer } | { status: 400 | 403 | 404 };

function tokenOf(routeAddress: string | URL): string | null {
  try {
    // The base only lets a relative address parse; its host is never looked at.
    const url = typeof routeAddress === 'string' ? new URL(routeAddress, 'http://localhost') : routeAddress;
    return url.searchParams.get('t');
  } catch {
    return null;
  }
}

export async function readLocalArtworkRouteResponse(db: LibraryConnection, routeAddress: string | URL): Promise<LocalArtworkRouteResponse> {
  const token = tokenOf(routeAddress);
  const decoded = token === null ? null : decodeArtworkToken(token);
  if (decoded === null || decoded.includes('\0')) return { status: 400 };
  // The path's own form picks the rules, not the system this runs on.
  const rules = isWindowsStylePath(decoded) ? path.win32 : path.posix;
  // Dot segments collapse before the extension and folder are taken, so "/art/../etc/a.jpg" is
  // judged by the folder "/etc".
  const filePath = rules.resolve(decoded);
  // The type comes from the name alone, in any case: ".JPG" gives image/jpeg. An extension outside
  // the table ends in 400 before any folder or file check.
  const contentType = LOCAL_ARTWORK_MIME_TYPES[rules.extname(filePath).toLowerCase()];
  if (!contentType) return { status: 400 };
  const folder = rules.dirname(filePath);
  // A folder that is not allowed answers 404, just as an absent file does.
  if (!isArtworkDirectoryAllowed(db, folder)) return { status: 404 };
  const checked = resolveSafeArtworkFile(filePath, folder);
  if (checked.status !== 'ok') return { status: checked.status === 'missing' ? 404 : 403 };
  // The check's whole result is passed on, because the read compares the opened file with the
  // device and inode recorded there.
  const read = await readCheckedArtworkFile(checked);
  if (read.status !== 'ok') return { status: read.status === 'missing' ? 404 : 403 };
  return { status: 200, contentType, bytes: read.bytes };
}
