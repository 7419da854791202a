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

/** A failed NFO write, naming the path it was for. */
export class NfoFileWriteError extends Error {
  readonly outputPath: string;

  constructor(outputPath: string, cause: unknown) {
    super(cause instanceof Error ? cause.message : 'NFO write failed', { cause });
    this.name = 'NfoFileWriteError';
    this.outputPath = outputPath;
  }
}

/** A failed collection sidecar write, naming the path it was for. */
export class MovieSetSidecarWriteError extends Error {
  readonly outputPath: string;

  constructor(outputPath: string, cause: unknown) {
    super(cause instanceof Error ? cause.message : 'Movie set sidecar write failed', { cause });
    this.name = 'MovieSetSidecarWriteError';
    this.outputPath = outputPath;
  }
}
