// Reading an NFO file when a handed-in folder is looked at for signs of an existing library: only
// its first 64 KiB, which hold the ids if it has any, so a huge or hostile file costs little.
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';

export const MAX_NFO_BYTES = 65_536;

export interface BoundedNfoText {
  text: string;
  truncated: boolean;
}

/** The file's first MAX_NFO_BYTES as UTF-8 text, or undefined when it is not a readable regular file. */
export async function readNfoHead(filePath: string): Promise<BoundedNfoText | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    // without blocking, so a named pipe left in the folder never holds the look up
    handle = await fs.open(filePath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    if (!(await handle.stat()).isFile()) return undefined;
    // one byte more tells a file of exactly the limit from a longer one
    const buffer = Buffer.alloc(MAX_NFO_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const truncated = length > MAX_NFO_BYTES;
    return { text: buffer.subarray(0, Math.min(length, MAX_NFO_BYTES)).toString('utf8'), truncated };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
