import { createHash } from 'node:crypto';
import fs from 'node:fs';

// SHA-256 of a small regular file. The file is opened without blocking and checked on its open
// descriptor, so a FIFO never stalls the caller and a file swapped after a path check is never read.
// "missing": nothing at the path; "refused": something that is not a regular file of at most
// `maxBytes`, or a read that failed.
export type BoundedFileHash = { kind: 'hash'; sha256: string } | { kind: 'missing' } | { kind: 'refused' };

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
const READ_CHUNK_BYTES = 64 * 1024; // one buffer reused for every read of a file

const MISSING: BoundedFileHash = { kind: 'missing' };
const REFUSED: BoundedFileHash = { kind: 'refused' };

function failure(error: unknown): BoundedFileHash {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' ? MISSING : REFUSED;
}

function acceptable(stat: fs.Stats, maxBytes: number): boolean {
  return stat.isFile() && stat.size <= maxBytes;
}

export function hashRegularFileSync(filePath: string, maxBytes: number): BoundedFileHash {
  let fd: number;
  try {
    fd = fs.openSync(filePath, OPEN_FLAGS);
  } catch (error) {
    return failure(error);
  }
  try {
    if (!acceptable(fs.fstatSync(fd), maxBytes)) return REFUSED;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let total = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      total += read;
      // The file grew after fstat: still never more than the limit.
      if (total > maxBytes) return REFUSED;
      hash.update(buffer.subarray(0, read));
    }
    return { kind: 'hash', sha256: hash.digest('hex') };
  } catch (error) {
    return failure(error);
  } finally {
    fs.closeSync(fd);
  }
}

export async function hashRegularFile(filePath: string, maxBytes: number): Promise<BoundedFileHash> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, OPEN_FLAGS);
  } catch (error) {
    return failure(error);
  }
  try {
    if (!acceptable(await handle.stat(), maxBytes)) return REFUSED;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) return REFUSED;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return { kind: 'hash', sha256: hash.digest('hex') };
  } catch (error) {
    return failure(error);
  } finally {
    await handle.close();
  }
}
