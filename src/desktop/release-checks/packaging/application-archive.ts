// The application archive the packaging tool writes: an 8-byte size prefix, a JSON header of the file
// tree, then the files' bytes. Everything read from it is distrusted: sizes and offsets must be safe
// integers inside the file, entry names must stay inside the archive, and the header has a size cap.
import fs from 'node:fs';
import path from 'node:path';
import { asRecord } from './repository-files.ts';

export const ARCHIVE_FILE_NAME = 'app.asar';
export const ARCHIVE_HEADER_CAP_BYTES = 64 * 1024 * 1024; // far above a real header, bounds memory

export interface ArchiveEntry {
  path: string;
  size: number;
  offset: string | number | undefined;
  integrity: unknown;
  unpacked: boolean;
}

export interface ArchiveHeader {
  headerSize: number;
  header: Record<string, unknown>;
}

export class ArchiveFormatError extends Error {}

// One collator for every sort: far faster than localeCompare over a hundred thousand paths.
export const PATH_ORDER = new Intl.Collator();

/** Reads and checks the header; throws ArchiveFormatError with a text on any damage. */
export function readArchiveHeader(archivePath: string): ArchiveHeader {
  const fd = fs.openSync(archivePath, 'r');
  try {
    const fileSize = fs.fstatSync(fd).size;
    const prefix = readExactly(fd, 0, 8);
    const headerSize = prefix.readUInt32LE(4);
    if (prefix.readUInt32LE(0) !== 4) throw new ArchiveFormatError('archive header: unknown size prefix');
    if (headerSize < 8 || headerSize > ARCHIVE_HEADER_CAP_BYTES || 8 + headerSize > fileSize) throw new ArchiveFormatError('archive header: size beyond the file');
    const pickle = readExactly(fd, 8, headerSize);
    const jsonLength = pickle.readUInt32LE(4);
    if (8 + jsonLength > headerSize) throw new ArchiveFormatError('archive header: text beyond the header');
    let header: unknown;
    try {
      header = JSON.parse(pickle.toString('utf8', 8, 8 + jsonLength));
    } catch {
      throw new ArchiveFormatError('archive header: not readable JSON');
    }
    return { headerSize, header: asRecord(header) };
  } finally {
    fs.closeSync(fd);
  }
}

function readExactly(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const count = fs.readSync(fd, buffer, 0, length, position);
  if (count !== length) throw new ArchiveFormatError(`expected ${length} bytes, read ${count}`);
  return buffer;
}

export function isSafeEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/** The files of the header's tree, sorted by path; a name that would leave the archive throws. */
export function flattenArchiveEntries(header: Record<string, unknown>): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  const stack: Array<{ node: Record<string, unknown>; prefix: string }> = [{ node: header, prefix: '' }];
  while (stack.length > 0) {
    const { node, prefix } = stack.pop()!;
    for (const [name, value] of Object.entries(asRecord(node.files))) {
      if (!isSafeEntryName(name)) throw new ArchiveFormatError(`archive entry refused: ${JSON.stringify(prefix + name)}`);
      const child = asRecord(value);
      const entryPath = prefix + name;
      if (child.files !== undefined) {
        stack.push({ node: child, prefix: `${entryPath}/` });
        continue;
      }
      const offset = typeof child.offset === 'string' || typeof child.offset === 'number' ? child.offset : undefined;
      entries.push({ path: entryPath, size: typeof child.size === 'number' ? child.size : Number.NaN, offset, integrity: child.integrity, unpacked: child.unpacked === true });
    }
  }
  return entries.sort((a, b) => PATH_ORDER.compare(a.path, b.path));
}

/** The bytes of one entry, from the ".unpacked" folder for an unpacked file, else from the archive. */
export function readArchiveFileBody(archivePath: string, headerSize: number, entry: ArchiveEntry, relativePath: string = entry.path): Buffer {
  const parts = relativePath.split('/');
  if (!parts.every(isSafeEntryName)) throw new ArchiveFormatError(`archive entry refused: ${JSON.stringify(relativePath)}`);
  if (!Number.isSafeInteger(entry.size) || entry.size < 0) throw new ArchiveFormatError(`archive entry ${relativePath}: size is not a whole number`);
  if (entry.unpacked) {
    const folder = path.resolve(`${archivePath}.unpacked`);
    const file = path.resolve(folder, ...parts);
    // a link inside the folder may not lead out of it either
    const real = fs.realpathSync(file);
    if (!file.startsWith(folder + path.sep) || !real.startsWith(fs.realpathSync(folder) + path.sep)) {
      throw new ArchiveFormatError(`archive entry refused: ${JSON.stringify(relativePath)}`);
    }
    return fs.readFileSync(real);
  }
  const offset = entry.offset === undefined ? 0 : Number(entry.offset);
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(headerSize) || headerSize < 0) {
    throw new ArchiveFormatError(`archive entry ${relativePath}: offset is not a whole number`);
  }
  const fd = fs.openSync(archivePath, 'r');
  try {
    const start = 8 + headerSize + offset;
    const fileSize = fs.fstatSync(fd).size;
    // Never allocate more than the file could hold: a hostile size is a short read, not a huge buffer.
    const available = Math.max(0, Math.min(entry.size, fileSize - start));
    const buffer = Buffer.alloc(available);
    const count = available > 0 ? fs.readSync(fd, buffer, 0, available, start) : 0;
    if (count !== entry.size) throw new ArchiveFormatError(`expected ${entry.size} bytes, read ${count}`);
    return buffer;
  } finally {
    fs.closeSync(fd);
  }
}

export interface ArchiveLocationOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  productName?: string;
  outputFolder?: string;
  exists?: (filePath: string) => boolean;
}

export function getPackagedArchiveCandidates(options: ArchiveLocationOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? (platform === process.platform ? process.arch : 'x64');
  const output = path.resolve(options.outputFolder ?? 'dist/desktop');
  if (platform === 'darwin') {
    const bundle = `${options.productName ?? 'Corvanel'}.app`;
    return ['mac-arm64', 'mac', 'mac-universal'].map((folder) => path.join(output, folder, bundle, 'Contents', 'Resources', ARCHIVE_FILE_NAME));
  }
  const prefix = platform === 'win32' ? 'win' : 'linux';
  return [path.join(output, arch === 'arm64' ? `${prefix}-arm64-unpacked` : `${prefix}-unpacked`, 'resources', ARCHIVE_FILE_NAME)];
}

export function resolvePackagedArchivePath(options: ArchiveLocationOptions = {}): string | null {
  const exists = options.exists ?? ((filePath: string) => fs.existsSync(filePath));
  return getPackagedArchiveCandidates(options).find((candidate) => exists(candidate)) ?? null;
}
