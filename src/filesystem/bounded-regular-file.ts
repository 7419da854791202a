// Reading a small regular file whole, never more than a limit: a FIFO is opened without waiting
// for a writer, and anything but a regular file, a larger file and one that grows past the limit
// while being read are refused with a reason.
import fs from 'node:fs';

const READ_CHUNK_BYTES = 64 * 1024;
// Opening a FIFO for reading waits for a writer; without waiting the open succeeds and the
// descriptor's type shows it is no file.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export type BoundedFileRead =
  | { status: 'ok'; bytes: Buffer }
  | { status: 'missing' }
  | { status: 'unreadable'; error: Error };

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export async function readBoundedRegularFile(filePath: string, maxBytes: number): Promise<BoundedFileRead> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(filePath, OPEN_FLAGS);
    const st = await handle.stat();
    if (!st.isFile()) return { status: 'unreadable', error: coded(`Not a regular file: ${filePath}`, 'ENOTREG') };
    if (st.size > maxBytes) return { status: 'unreadable', error: coded(`File is larger than ${maxBytes} bytes: ${filePath}`, 'EFBIG') };
    const chunks: Buffer[] = [];
    let total = 0;
    // The first read asks for the size the file has, and one byte more to see that it ends there:
    // most files are small, and a fixed chunk would allocate far more than they hold.
    let chunkBytes = Math.min(st.size + 1, READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(chunkBytes), 0, chunkBytes, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) return { status: 'unreadable', error: coded(`File grew past ${maxBytes} bytes while being read: ${filePath}`, 'EFBIG') };
      chunks.push(buffer.subarray(0, bytesRead));
      if (bytesRead < chunkBytes && total === st.size) break;
      chunkBytes = READ_CHUNK_BYTES;
    }
    return { status: 'ok', bytes: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { status: 'missing' };
    return { status: 'unreadable', error: asError(error) };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
