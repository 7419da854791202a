// The pixel size a PNG's header declares, read without decoding the image.
import type { RepositoryFileAccess } from './repository-files.ts';
import { NODE_FILE_ACCESS, safeExists, safeRead } from './repository-files.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_HEADER_BYTES = 24; // signature, IHDR length and type, width, height

export interface PngDimensions {
  width: number;
  height: number;
}

export function readPngDimensions(filePath: string, files: RepositoryFileAccess = NODE_FILE_ACCESS): PngDimensions | null {
  if (!safeExists(files, filePath)) return null;
  const bytes = safeRead(files, filePath);
  if (!bytes || bytes.length < PNG_HEADER_BYTES) return null;
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
