// Writes an application archive in the packaging tool's format, so staged output and tests carry a real one.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isSafeEntryName } from './application-archive.ts';

export interface ArchiveSourceFile {
  path: string;
  bytes: Buffer;
  unpacked?: boolean;
}

/**
 * A node with a files key is a folder and one without it is a file; the reader tells them apart
 * the same way.
 */
type Folder = { files: Record<string, Folder | Record<string, unknown>> };

const INTEGRITY_BLOCK_BYTES = 4 * 1024 * 1024;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// The loader checks a file block by block, so a file larger than one block carries one hash per block.
function integrityOf(bytes: Buffer) {
  const hash = sha256(bytes);
  const blocks: string[] = [];
  // An empty file also takes this branch and gets one hash, where the loop would give it none.
  if (bytes.length <= INTEGRITY_BLOCK_BYTES) blocks.push(hash);
  else for (let start = 0; start < bytes.length; start += INTEGRITY_BLOCK_BYTES) blocks.push(sha256(bytes.subarray(start, start + INTEGRITY_BLOCK_BYTES)));
  return { algorithm: 'SHA256', hash, blockSize: INTEGRITY_BLOCK_BYTES, blocks };
}

export function writeApplicationArchive(archivePath: string, sources: readonly ArchiveSourceFile[]): void {
  const root: Folder = { files: {} };
  const bodies: Buffer[] = [];
  let offset = 0;
  for (const source of sources) {
    const parts = source.path.split('/');
    if (!parts.every(isSafeEntryName)) throw new Error(`refused archive path: ${source.path}`);
    let folder = root;
    for (const part of parts.slice(0, -1)) folder = (folder.files[part] ??= { files: {} }) as Folder;
    const integrity = integrityOf(source.bytes);
    if (source.unpacked) {
      // An unpacked file gets no offset and leaves the running one alone, because its bytes never
      // enter the archive body.
      folder.files[parts.at(-1)!] = { size: source.bytes.length, unpacked: true, integrity };
      const target = path.join(`${archivePath}.unpacked`, ...parts);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, source.bytes);
    } else {
      // Offsets count from the first body byte, so the reader adds 8 + headerSize. They hold only
      // while bodies are joined in this order.
      folder.files[parts.at(-1)!] = { size: source.bytes.length, offset: String(offset), integrity };
      bodies.push(source.bytes);
      offset += source.bytes.length;
    }
  }
  const json = Buffer.from(JSON.stringify(root), 'utf8');
  // The text is padded with zero bytes to a multiple of 4, so 13 becomes 16. The length stored
  // below stays 13, which keeps the padding out of JSON.parse.
  const padded = Math.ceil(json.length / 4) * 4;
  const pickle = Buffer.alloc(8 + padded);
  pickle.writeUInt32LE(4 + padded, 0);
  pickle.writeUInt32LE(json.length, 4);
  json.copy(pickle, 8);
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32LE(4, 0);
  prefix.writeUInt32LE(pickle.length, 4);
  fs.mkdirSync(path.dirname(archivePath), { recursive: true });
  fs.writeFileSync(archivePath, Buffer.concat([prefix, pickle, ...bodies]));
}
