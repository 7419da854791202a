// The pieces of an image's UDF file system (ECMA-167 with the OSTA profile of Blu-ray and DVD
// discs) that the disc reader needs, and the damage rule: a damaged or unsupported structure never
// fails a read; it gives no volume, an empty folder or an entry left out.

export const SECTOR = 2048;
export const ANCHOR_SECTOR = 256;
export const MAX_DESCRIPTOR_SECTORS = 64;
export const MAX_ALLOCATION_EXTENTS = 1024;
export const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
export const EXTENT_LENGTH_MASK = 0x3fffffff;
export const EXTENT_RECORDED = 0;
export const EXTENT_NEXT_DESCRIPTORS = 3;
export const FILE_DIRECTORY = 2;
export const FILE_DELETED = 4;
export const FILE_PARENT = 8;
export const FILE_TYPE_DIRECTORY = 4;

export const TAG = {
  anchor: 2,
  partition: 5,
  logicalVolume: 6,
  terminating: 8,
  fileSet: 256,
  fileIdentifier: 257,
  allocationExtent: 258,
  fileEntry: 261,
  extendedFileEntry: 266,
} as const;

export class UdfFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UdfFormatError';
  }
}

/** `work`'s result, or `fallback` when it met damage; every other error goes through. */
export async function unlessDamaged<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof UdfFormatError) return fallback;
    throw error;
  }
}

/** Bytes of the image: at most `length` from `offset`, shorter only at the end of the image. */
export interface ImageBytes {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface UdfExtent {
  /** Byte offset in the image; null for a piece that is not recorded and reads as zeros. */
  offset: number | null;
  length: number;
}

export interface UdfAllocation {
  length: number;
  block: number;
  partition: number;
  recorded: boolean;
}

export interface UdfEntry {
  name: string;
  directory: boolean;
  size: number;
  extents: UdfExtent[];
}

export interface PartitionMaps {
  blockSize: number;
  place(partition: number, block: number, length: number): UdfExtent[];
}

export interface UdfVolume {
  root: UdfEntry;
  list(folder: UdfEntry): Promise<UdfEntry[]>;
}

export function u16(bytes: Uint8Array, at: number): number {
  if (at + 2 > bytes.length) throw new UdfFormatError('a field past the end of its descriptor');
  return (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
}

export function u32(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) throw new UdfFormatError('a field past the end of its descriptor');
  return ((bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16)) + (bytes[at + 3] as number) * 0x1000000;
}

/** A 64-bit length; one beyond what a double holds exactly is damage. */
export function u64(bytes: Uint8Array, at: number): number {
  const high = u32(bytes, at + 4);
  if (high >= 0x200000) throw new UdfFormatError('a length too large to be real');
  return high * 0x100000000 + u32(bytes, at);
}

/** The tag identifier of the descriptor at `at`, or undefined where no sound tag can be read. */
export function tagId(bytes: Uint8Array, at = 0): number | undefined {
  if (at < 0 || at + 16 > bytes.length) return undefined;
  let sum = 0;
  for (let i = 0; i < 16; i += 1) if (i !== 4) sum += bytes[at + i] as number;
  if ((sum & 0xff) !== bytes[at + 4]) return undefined;
  return u16(bytes, at);
}

/** Whole sectors; a short read (the image ends first) is damage. */
export async function readSector(image: ImageBytes, sector: number, count = 1): Promise<Uint8Array> {
  const bytes = await image.read(sector * SECTOR, count * SECTOR);
  if (bytes.length < count * SECTOR) throw new UdfFormatError(`sector ${sector} lies past the end of the image`);
  return bytes;
}

/** An OSTA CS0 d-string: one byte per character (8, 254) or two, high byte first (16, 255). */
export function dstring(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const form = bytes[0];
  if (form === 8 || form === 254) return String.fromCharCode(...bytes.subarray(1));
  if (form === 16 || form === 255) {
    const codes: number[] = [];
    for (let i = 1; i + 1 < bytes.length; i += 2) codes.push(((bytes[i] as number) << 8) | (bytes[i + 1] as number));
    return String.fromCharCode(...codes);
  }
  throw new UdfFormatError('unknown name encoding');
}
