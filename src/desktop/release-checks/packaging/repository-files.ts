// File access of the readiness checks, confined to the repository: a configured path that escapes the
// root, or any read that fails, answers null instead of throwing.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface RepositoryFileAccess {
  exists(filePath: string): boolean;
  readFile(filePath: string): Buffer;
}

export const NODE_FILE_ACCESS: RepositoryFileAccess = {
  exists: (filePath) => fs.existsSync(filePath),
  readFile: (filePath) => fs.readFileSync(filePath),
};

/** An absolute path inside `root` for a configured path, or null when it is not text or leaves the root. */
export function resolveInsideRepository(root: string, configured: unknown): string | null {
  if (typeof configured !== 'string' || configured.trim() === '' || configured.includes('\0')) return null;
  const base = path.resolve(root);
  const resolved = path.resolve(base, configured);
  const relative = path.relative(base, resolved);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return resolved;
}

export function toRepositoryRelative(root: string, absolute: string): string {
  return path.relative(path.resolve(root), absolute).split(path.sep).join('/');
}

export function safeExists(files: RepositoryFileAccess, filePath: string): boolean {
  try {
    return files.exists(filePath);
  } catch {
    return false;
  }
}

export function safeRead(files: RepositoryFileAccess, filePath: string): Buffer | null {
  try {
    return files.readFile(filePath);
  } catch {
    return null;
  }
}

export function safeReadText(files: RepositoryFileAccess, filePath: string): string | null {
  return safeRead(files, filePath)?.toString('utf8') ?? null;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A value that may be one or a list, as a list. */
export function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
