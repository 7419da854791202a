// What stands at an NFO path before it is written: missing, unreadable, undecodable, or its text
// in whatever encoding it was saved. Reading never throws; each failure is a status.
import { readBoundedRegularFile } from '../filesystem/bounded-regular-file.ts';
import { NFO_READ_MAX_BYTES, decodeNfoBytes, detectNfoEncoding } from './nfo-encoding.ts';

export type ExistingNfoFile =
  | { status: 'missing'; path: string }
  | { status: 'unreadable'; path: string; error: Error }
  | { status: 'undecodable'; path: string; encoding: string }
  | { status: 'text'; path: string; text: string; encoding: string };

export async function readExistingNfoFile(filePath: string): Promise<ExistingNfoFile> {
  const read = await readBoundedRegularFile(filePath, NFO_READ_MAX_BYTES);
  if (read.status === 'missing') return { status: 'missing', path: filePath };
  if (read.status === 'unreadable') return { status: 'unreadable', path: filePath, error: read.error };
  const encoding = detectNfoEncoding(read.bytes);
  const text = decodeNfoBytes(read.bytes, encoding);
  return text === undefined ? { status: 'undecodable', path: filePath, encoding } : { status: 'text', path: filePath, text, encoding };
}

/** A failed sidecar write, naming the path it was for; its message is the cause's. */
class SidecarFileWriteError extends Error {
  readonly outputPath: string;

  constructor(name: string, outputPath: string, cause: unknown, fallbackMessage: string) {
    super(cause instanceof Error ? cause.message : fallbackMessage, { cause });
    this.name = name;
    this.outputPath = outputPath;
  }
}

export class NfoFileWriteError extends SidecarFileWriteError {
  constructor(outputPath: string, cause: unknown) {
    super('NfoFileWriteError', outputPath, cause, 'NFO write failed');
  }
}

export class MovieSetSidecarWriteError extends SidecarFileWriteError {
  constructor(outputPath: string, cause: unknown) {
    super('MovieSetSidecarWriteError', outputPath, cause, 'Movie set sidecar write failed');
  }
}
