// The OpenSubtitles movie hash: the file size plus every 64-bit little-endian word of the first and
// the last 64 KiB, kept modulo 2^64. It reads exactly two chunks whatever the size of the file.
import fs from 'node:fs/promises';

export const HASH_CHUNK_BYTES = 65_536;
/**
 * Two full chunks, so that the head and the tail never share a byte.
 */
export const MIN_HASHABLE_BYTES = 2 * HASH_CHUNK_BYTES;
const EMPTY_FILE_HASH = '0000000000000000';
/**
 * A BigInt does not overflow by itself, so the sum is masked after each addition: 2^64 - 1 plus 2
 * gives 1.
 */
const WORD_MASK = (1n << 64n) - 1n;

export interface OpenSubtitlesHash {
  hash: string;
  fileSize: number;
}

export async function computeOpenSubtitlesHash(filePath: string): Promise<OpenSubtitlesHash> {
  const handle = await fs.open(filePath, 'r');
  try {
    const fileSize = (await handle.stat()).size;
    // Has to come before the size check, which would otherwise throw for an empty file.
    if (fileSize === 0) return { hash: EMPTY_FILE_HASH, fileSize: 0 };
    if (fileSize < MIN_HASHABLE_BYTES) {
      throw new Error(
        `File is too small to hash reliably (${fileSize} bytes < ${MIN_HASHABLE_BYTES} bytes minimum). Fall back to title-based subtitle search.`,
      );
    }
    const head = await readChunk(handle, 0);
    // At the minimum size of 131072 the tail starts at 65536, right where the head ends.
    const tail = await readChunk(handle, fileSize - HASH_CHUNK_BYTES);
    let sum = BigInt(fileSize);
    for (const chunk of [head, tail]) {
      for (let offset = 0; offset < HASH_CHUNK_BYTES; offset += 8) sum = (sum + chunk.readBigUInt64LE(offset)) & WORD_MASK;
    }
    return { hash: sum.toString(16).padStart(16, '0'), fileSize };
  } finally {
    await handle.close();
  }
}

async function readChunk(handle: fs.FileHandle, position: number): Promise<Buffer> {
  const chunk = Buffer.alloc(HASH_CHUNK_BYTES);
  let filled = 0;
  // A read may return fewer bytes than asked for, so it repeats from where the last one stopped.
  // Zero bytes means the file ended early; without the throw the loop would never finish.
  while (filled < HASH_CHUNK_BYTES) {
    const { bytesRead } = await handle.read(chunk, filled, HASH_CHUNK_BYTES - filled, position + filled);
    if (bytesRead === 0) throw new Error('The file shrank while its subtitle hash was read.');
    filled += bytesRead;
  }
  return chunk;
}
