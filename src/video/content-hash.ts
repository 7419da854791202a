// The content fingerprints of a file: the SHA-256 of all its bytes, and a cheap partial hash (size,
// first and last MiB) that tells which files are worth the full read.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { normalizeFsPath } from '../runtime/process/platform-paths.ts';

export const CONTENT_HASH_PREFIX = 'sha256:';
export const PARTIAL_HASH_SPAN_BYTES = 1_048_576;
const STREAM_CHUNK_BYTES = 1_048_576;
const STORED_HASH = /^sha256:[0-9a-f]{64}$/;
const BARE_HASH = /^[0-9a-f]{64}$/;

function fsPath(filePath: string): string {
  return String(normalizeFsPath(filePath));
}

export async function computeContentHash(filePath: string): Promise<string> {
  const target = fsPath(filePath);
  const hash = createHash('sha256');
  try {
    await pipeline(fs.createReadStream(target, { highWaterMark: STREAM_CHUNK_BYTES }), hash);
  } catch (error) {
    throw new Error(`Failed to hash ${target}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return `${CONTENT_HASH_PREFIX}${hash.digest('hex')}`;
}

async function readFully(handle: fs.promises.FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** SHA-256 over "{size}:", the first MiB and the last MiB after it; at most 2 MiB are read. */
export async function computePartialContentHash(filePath: string): Promise<string> {
  const handle = await fs.promises.open(fsPath(filePath), 'r');
  try {
    const { size } = await handle.stat();
    const hash = createHash('sha256').update(`${size}:`);
    const headLength = Math.min(size, PARTIAL_HASH_SPAN_BYTES);
    const head = await readFully(handle, headLength, 0);
    hash.update(head);
    const tailLength = Math.min(PARTIAL_HASH_SPAN_BYTES, Math.max(0, size - head.length));
    if (tailLength > 0) hash.update(await readFully(handle, tailLength, size - tailLength));
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * The stored content hash in its one valid form, "sha256:" and 64 hex digits (a bare digest gains
 * the prefix); anything else, damaged or cut short, counts as no hash.
 */
export function normalizeStoredContentHash(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (STORED_HASH.test(text)) return text;
  return BARE_HASH.test(text) ? `${CONTENT_HASH_PREFIX}${text}` : null;
}
