import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MAX_NAME_BYTES = 255;
const TEMP_RANDOM_BYTES = 6;

/** A unique sibling of the target, so the final rename never crosses a filesystem. */
export function createAtomicTempPath(targetPath: string): string {
  const suffix = `.${process.pid}.${Date.now()}.${randomBytes(TEMP_RANDOM_BYTES).toString('hex')}.tmp`;
  const budget = MAX_NAME_BYTES - Buffer.byteLength(suffix, 'utf8');
  const chars = Array.from(path.basename(targetPath));
  let base = chars.join('');
  while (chars.length > 0 && Buffer.byteLength(base, 'utf8') > budget) {
    chars.pop();
    base = chars.join('');
  }
  return path.join(path.dirname(targetPath), base + suffix);
}

export interface AtomicWriteOptions {
  mode?: number;
  /** Flush the temporary file to disk before the rename (slower; for records that must survive a power loss). */
  fsync?: boolean;
  /** A caller's own temporary name (a sibling of the target); exclusive create still holds. */
  tempPath?: string;
}

/** Writes the whole file through a temporary sibling and a rename: readers see old or new, never a part. */
export function writeFileAtomic(targetPath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tempPath = options.tempPath ?? createAtomicTempPath(targetPath);
  try {
    const fd = fs.openSync(tempPath, 'wx', options.mode ?? 0o666);
    try {
      fs.writeFileSync(fd, data, typeof data === 'string' ? 'utf8' : undefined);
      if (options.fsync) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // open() honours the umask; an explicit mode must hold exactly
    if (options.mode !== undefined && process.platform !== 'win32') fs.chmodSync(tempPath, options.mode);
    fs.renameSync(tempPath, targetPath);
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
}

/** JSON indented by two spaces with a trailing newline, written whole. */
export function writeJsonFileAtomic(targetPath: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomic(targetPath, `${JSON.stringify(value, null, 2)}\n`, options);
}
