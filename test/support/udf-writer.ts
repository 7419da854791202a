// Writes small UDF disc images for the disc-image tests and benches: the volume recognition
// sequence, the anchor at sector 256, a partition and logical volume (with the UDF 2.50 metadata
// partition when asked), the file set, file entries, folders and file data. Files given a size but
// no bytes are left unwritten, so an image written to disk stays sparse. The layout names where
// each entry lies, so a test can damage it on purpose and `sealTag` it again.
import fs from 'node:fs';

const SECTOR = 2048;
const PARTITION_START = 257;
const VDS_SECTOR = 32;
// The largest extent a descriptor's 30 length bits hold, in whole blocks.
const MAX_EXTENT = 0x3ffff800;

export interface UdfFileNode {
  name: string;
  bytes?: Uint8Array;
  /** Size of a file left unwritten (reads as zeros); `bytes` wins when both are given. */
  size?: number;
  /** Name compression identifier: 8 (default), 16, 254, 255, or anything else to damage it. */
  encoding?: number;
  /** Areas of allocation descriptors the file's extents are spread over (1 by default). */
  areas?: number;
  /** Data kept inside the file entry. */
  embedded?: boolean;
}

export interface UdfFolderNode {
  name: string;
  children: UdfNode[];
  encoding?: number;
}

export type UdfNode = UdfFileNode | UdfFolderNode;

export interface UdfImageOptions {
  /** UDF 2.50: file entries and folders in a metadata partition, file data in the physical one. */
  metadata?: boolean;
}

export interface UdfEntryLayout {
  /** Byte offset of the node's file entry in the image. */
  entry: number;
  /** Byte offset of the node's identifier in its parent folder (none for the root). */
  identifier?: number;
  /** Byte offset of a folder's listing, or of a file's first data byte. */
  data?: number;
}

export interface UdfImage {
  size: number;
  pieces: Array<{ offset: number; bytes: Uint8Array }>;
  /** By path inside the image, '/'-joined; '' is the root. */
  entries: Map<string, UdfEntryLayout>;
}

const isFolder = (node: UdfNode): node is UdfFolderNode => 'children' in node;
const fileSize = (node: UdfFileNode): number => node.bytes?.length ?? node.size ?? 0;

function le(bytes: Uint8Array, at: number, value: number, width: number): void {
  let rest = value;
  for (let i = 0; i < width; i += 1) {
    bytes[at + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
}

/** Sets the tag's identifier and location and its checksum (no CRC). */
export function sealTag(bytes: Uint8Array, at: number, id?: number, location?: number): void {
  if (id !== undefined) le(bytes, at, id, 2);
  le(bytes, at + 2, 3, 2);
  if (location !== undefined) le(bytes, at + 12, location, 4);
  let sum = 0;
  for (let i = 0; i < 16; i += 1) if (i !== 4) sum += bytes[at + i] as number;
  bytes[at + 4] = sum & 0xff;
}

function encodeName(name: string, encoding = 8): Uint8Array {
  if (encoding === 16 || encoding === 255) {
    const out = new Uint8Array(1 + name.length * 2);
    out[0] = encoding;
    for (let i = 0; i < name.length; i += 1) {
      out[1 + i * 2] = name.charCodeAt(i) >> 8;
      out[2 + i * 2] = name.charCodeAt(i) & 0xff;
    }
    return out;
  }
  return Uint8Array.from([encoding, ...Array.from(name, (ch) => ch.charCodeAt(0) & 0xff)]);
}

const identifierLength = (nameBytes: number): number => (38 + nameBytes + 3) & ~3;

interface Placed {
  node: UdfNode;
  path: string;
  entryBlock: number;
  dataBlock: number;
  dataBlocks: number;
  areaBlocks: number[];
  children: Placed[];
}

/** Lays out and encodes an image holding `root`'s nodes. */
export function buildUdfImage(root: UdfNode[], options: UdfImageOptions = {}): UdfImage {
  const metadata = options.metadata === true;
  const metaRef = metadata ? 1 : 0;
  let metaBlocks = 1; // block 0: the file set descriptor
  const allocMeta = (count: number): number => ((metaBlocks += count), metaBlocks - count);

  const place = (node: UdfNode, nodePath: string): Placed => {
    const placed: Placed = { node, path: nodePath, entryBlock: allocMeta(1), dataBlock: 0, dataBlocks: 0, areaBlocks: [], children: [] };
    if (isFolder(node)) {
      placed.children = node.children.map((child) => place(child, nodePath ? `${nodePath}/${child.name}` : child.name));
      const bytes = identifierLength(0) + node.children.reduce((sum, c) => sum + identifierLength(encodeName(c.name, c.encoding).length), 0);
      placed.dataBlocks = Math.ceil(bytes / SECTOR);
      placed.dataBlock = allocMeta(placed.dataBlocks);
    } else if ((node.areas ?? 1) > 1) {
      for (let i = 1; i < (node.areas ?? 1); i += 1) placed.areaBlocks.push(allocMeta(1));
    }
    return placed;
  };
  const top = place({ name: '', children: root }, '');

  // Physical blocks: the metadata file's entry and content first, then file data.
  const metaStart = metadata ? 1 : 0;
  let physBlocks = metadata ? 1 + metaBlocks : metaBlocks;
  const assignData = (placed: Placed): void => {
    if (isFolder(placed.node)) placed.children.forEach(assignData);
    else if (!placed.node.embedded) {
      placed.dataBlocks = Math.ceil(fileSize(placed.node) / SECTOR);
      placed.dataBlock = physBlocks;
      physBlocks += placed.dataBlocks;
    }
  };
  assignData(top);

  const pieces: UdfImage['pieces'] = [];
  const entries = new Map<string, UdfEntryLayout>();
  const metaOffset = (block: number): number => (PARTITION_START + metaStart + block) * SECTOR;
  const physOffset = (block: number): number => (PARTITION_START + block) * SECTOR;
  const sector = (offset: number): Uint8Array => {
    const bytes = new Uint8Array(SECTOR);
    pieces.push({ offset, bytes });
    return bytes;
  };

  // Volume recognition, the descriptor sequence and the anchor.
  for (const [n, id] of [[16, 'BEA01'], [17, metadata ? 'NSR03' : 'NSR02'], [18, 'TEA01']] as const) {
    const vrs = sector(n * SECTOR);
    vrs.set(Array.from(id, (ch) => ch.charCodeAt(0)), 1);
    vrs[6] = 1;
  }
  const pd = sector(VDS_SECTOR * SECTOR);
  le(pd, 20, 1, 2);
  pd.set(Array.from('+NSR03', (ch) => ch.charCodeAt(0)), 25);
  le(pd, 184, 1, 4);
  le(pd, 188, PARTITION_START, 4);
  le(pd, 192, physBlocks, 4);
  sealTag(pd, 0, 5, VDS_SECTOR);
  const lvd = sector((VDS_SECTOR + 1) * SECTOR);
  le(lvd, 212, SECTOR, 4);
  lvd.set(Array.from('*OSTA UDF Compliant', (ch) => ch.charCodeAt(0)), 217);
  le(lvd, 248, SECTOR, 4);
  le(lvd, 256, metaRef, 2);
  lvd.set([1, 6, 1, 0, 0, 0], 440);
  if (metadata) {
    lvd.set([2, 64], 446);
    lvd.set(Array.from('*UDF Metadata Partition', (ch) => ch.charCodeAt(0)), 446 + 5);
    le(lvd, 446 + 36, 1, 2);
    le(lvd, 446 + 48, 0xffffffff, 4);
  }
  le(lvd, 264, metadata ? 70 : 6, 4);
  le(lvd, 268, metadata ? 2 : 1, 4);
  sealTag(lvd, 0, 6, VDS_SECTOR + 1);
  sealTag(sector((VDS_SECTOR + 2) * SECTOR), 0, 8, VDS_SECTOR + 2);
  const anchor = sector(256 * SECTOR);
  le(anchor, 16, 3 * SECTOR, 4);
  le(anchor, 20, VDS_SECTOR, 4);
  sealTag(anchor, 0, 2, 256);

  if (metadata) writeEntry(sector(physOffset(0)), 0, 250, metaBlocks * SECTOR, shortAds([{ length: metaBlocks * SECTOR, block: 1 }]), 0, true);

  const fsd = sector(metaOffset(0));
  le(fsd, 400, SECTOR, 4);
  le(fsd, 404, top.entryBlock, 4);
  le(fsd, 408, metaRef, 2);
  sealTag(fsd, 0, 256, 0);

  const write = (placed: Placed, parent: Placed, identifierAt: number | undefined): void => {
    const layout: UdfEntryLayout = { entry: metaOffset(placed.entryBlock), identifier: identifierAt };
    entries.set(placed.path, layout);
    const entry = sector(layout.entry);
    const node = placed.node;
    if (isFolder(node)) {
      layout.data = metaOffset(placed.dataBlock);
      const listing = new Uint8Array(placed.dataBlocks * SECTOR);
      pieces.push({ offset: layout.data, bytes: listing });
      let at = writeIdentifier(listing, 0, new Uint8Array(), 8 | 2, parent.entryBlock, metaRef);
      const size = identifierLength(0) + node.children.reduce((sum, c) => sum + identifierLength(encodeName(c.name, c.encoding).length), 0);
      for (const child of placed.children) {
        const childAt = at;
        at = writeIdentifier(listing, at, encodeName(child.node.name, child.node.encoding), isFolder(child.node) ? 2 : 0, child.entryBlock, metaRef);
        write(child, placed, layout.data + childAt);
      }
      writeEntry(entry, placed.entryBlock, 4, size, shortAds([{ length: size, block: placed.dataBlock }]), 0, metadata);
      return;
    }
    const size = fileSize(node);
    if (node.embedded) {
      const content = node.bytes ?? new Uint8Array(size);
      writeEntry(entry, placed.entryBlock, 5, size, content, 3, metadata);
      return;
    }
    layout.data = physOffset(placed.dataBlock);
    if (node.bytes) pieces.push({ offset: layout.data, bytes: node.bytes });
    const extents: Array<{ length: number; block: number }> = [];
    for (let done = 0; done < size; done += MAX_EXTENT) extents.push({ length: Math.min(MAX_EXTENT, size - done), block: placed.dataBlock + done / SECTOR });
    // Data lies in the physical partition: long descriptors when entries live in the metadata one.
    const ads = metadata ? longAds(extents, 0) : shortAds(extents);
    const form = metadata ? 1 : 0;
    if (placed.areaBlocks.length === 0) {
      writeEntry(entry, placed.entryBlock, 5, size, ads, form, metadata);
      return;
    }
    const next = (block: number): Uint8Array => (metadata ? longAds([{ length: SECTOR, block, type: 3 }], metaRef) : shortAds([{ length: SECTOR, block, type: 3 }]));
    writeEntry(entry, placed.entryBlock, 5, size, next(placed.areaBlocks[0] as number), form, metadata);
    placed.areaBlocks.forEach((block, n) => {
      const aed = sector(metaOffset(block));
      const following = placed.areaBlocks[n + 1];
      const area = following === undefined ? ads : next(following);
      le(aed, 20, area.length, 4);
      aed.set(area, 24);
      sealTag(aed, 0, 258, block);
    });
  };
  write(top, top, undefined);
  return { size: (PARTITION_START + physBlocks) * SECTOR, pieces, entries };
}

function shortAds(extents: Array<{ length: number; block: number; type?: number }>): Uint8Array {
  const out = new Uint8Array(extents.length * 8);
  extents.forEach((e, n) => {
    le(out, n * 8, e.length + (e.type ?? 0) * 0x40000000, 4);
    le(out, n * 8 + 4, e.block, 4);
  });
  return out;
}

function longAds(extents: Array<{ length: number; block: number; type?: number }>, partition: number): Uint8Array {
  const out = new Uint8Array(extents.length * 16);
  extents.forEach((e, n) => {
    le(out, n * 16, e.length + (e.type ?? 0) * 0x40000000, 4);
    le(out, n * 16 + 4, e.block, 4);
    le(out, n * 16 + 8, partition, 2);
  });
  return out;
}

function writeIdentifier(listing: Uint8Array, at: number, name: Uint8Array, characteristics: number, block: number, partition: number): number {
  le(listing, at + 16, 1, 2);
  listing[at + 18] = characteristics;
  listing[at + 19] = name.length;
  le(listing, at + 20, SECTOR, 4);
  le(listing, at + 24, block, 4);
  le(listing, at + 28, partition, 2);
  listing.set(name, at + 38);
  sealTag(listing, at, 257, block);
  return at + identifierLength(name.length);
}

function writeEntry(entry: Uint8Array, block: number, fileType: number, size: number, ads: Uint8Array, form: number, extended: boolean): void {
  le(entry, 20, 4, 2);
  le(entry, 24, 1, 2);
  entry[27] = fileType;
  le(entry, 34, form, 2);
  le(entry, 36, 0xffffffff, 4);
  le(entry, 40, 0xffffffff, 4);
  le(entry, 44, 0x1ce7, 4);
  le(entry, 48, 1, 2);
  le(entry, 56, size, 8);
  const base = extended ? 216 : 176;
  if (extended) le(entry, 64, size, 8);
  le(entry, base - 4, ads.length, 4);
  entry.set(ads, base);
  sealTag(entry, 0, extended ? 266 : 261, block);
}

/** The image's bytes in memory (for small images). */
export function udfImageBytes(image: UdfImage): Uint8Array {
  const out = new Uint8Array(image.size);
  for (const piece of image.pieces) out.set(piece.bytes, piece.offset);
  return out;
}

/** Writes the image to a file, leaving unwritten data as holes. */
export function writeUdfImage(filePath: string, image: UdfImage): void {
  const fd = fs.openSync(filePath, 'w');
  try {
    for (const piece of image.pieces) fs.writeSync(fd, piece.bytes, 0, piece.bytes.length, piece.offset);
    fs.ftruncateSync(fd, image.size);
  } finally {
    fs.closeSync(fd);
  }
}
