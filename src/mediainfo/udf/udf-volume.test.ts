/*
 * Builds small UDF images in memory, damages chosen bytes and checks what the volume code still
 * gives. Most cases follow one path: `built` turns a node tree into a layout and its bytes, a test
 * overwrites fields at offsets taken from the layout, `memoryImage` wraps the result, and
 * `openUdfVolume` and `listPath` read it back. A damaged field inside a sealed descriptor needs
 * `sealTag` afterwards, so that the reader meets the bad field and not a bad tag. The last group
 * calls the extent and name helpers directly, without a volume.
 */
import { describe, expect, it } from 'vitest';
import { buildUdfImage, sealTag, udfImageBytes } from '../../../test/support/udf-writer.ts';
import type { UdfImage, UdfNode } from '../../../test/support/udf-writer.ts';
import { readExtents, sliceExtents } from './udf-extents.ts';
import { MAX_DIRECTORY_BYTES, SECTOR, UdfFormatError, dstring } from './udf-format.ts';
import type { ImageBytes, PartitionMaps, UdfEntry, UdfVolume } from './udf-format.ts';
import { listDirectory, openUdfVolume } from './udf-volume.ts';

/**
 * The log holds what was asked for, as offset and length, even where the image ended first and
 * fewer bytes came back.
 */
interface CountedImage extends ImageBytes {
  reads: Array<[number, number]>;
}

/**
 * Reads past the end come back short, as the `ImageBytes` contract says, and each result is a
 * copy, so a caller cannot change the image through it.
 */
function memoryImage(bytes: Uint8Array): CountedImage {
  const reads: Array<[number, number]> = [];
  return {
    size: bytes.length,
    reads,
    read: async (offset, length) => {
      reads.push([offset, length]);
      return bytes.slice(offset, Math.min(bytes.length, offset + length));
    },
  };
}

/**
 * Adding `byteOffset` keeps `at` relative to the array even when it is a view into a larger
 * buffer.
 */
function le32(bytes: Uint8Array, at: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, value, true);
}

/**
 * A missing step gives the same empty list as an empty folder, so a test that expects [] has to
 * show in another way that the path exists.
 */
async function listPath(volume: UdfVolume, names: string[]): Promise<UdfEntry[]> {
  let folder = volume.root;
  for (const name of names) {
    const next = (await volume.list(folder)).find((e) => e.name === name);
    if (!next) return [];
    folder = next;
  }
  return volume.list(folder);
}

/**
 * Extra nodes become siblings after 00001.m2ts. That file stays healthy in most cases and shows
 * that damage to a neighbour did not empty the folder.
 */
const tree = (extra: UdfNode[] = []): UdfNode[] => [
  { name: 'BDMV', children: [{ name: 'STREAM', children: [{ name: '00001.m2ts', bytes: new Uint8Array(5000).fill(7) }, ...extra] }] },
];

function built(nodes: UdfNode[], metadata = false): { layout: UdfImage; bytes: Uint8Array } {
  const layout = buildUdfImage(nodes, { metadata });
  return { layout, bytes: udfImageBytes(layout) };
}

describe('opening a UDF volume', () => {
  it.each([false, true])('lists folders and reads file bytes through their extents (metadata partition: %s)', async (metadata) => {
    const { bytes } = built(tree([{ name: 'tiny.bin', bytes: Uint8Array.from([1, 2, 3]), embedded: true }]), metadata);
    const image = memoryImage(bytes);
    const volume = (await openUdfVolume(image)) as UdfVolume;
    const files = await listPath(volume, ['BDMV', 'STREAM']);
    expect(files.map((e) => [e.name, e.directory, e.size])).toEqual([
      ['00001.m2ts', false, 5000],
      ['tiny.bin', false, 3],
    ]);
    // The file has 5000 bytes, so positions 4998 and 4999 are its last two; the read must find
    // them through the extents and not run into zeros.
    expect(await readExtents(image, files[0]!.extents, 4998, 2)).toEqual(Uint8Array.from([7, 7]));
    expect(await readExtents(image, files[1]!.extents, 0, 3)).toEqual(Uint8Array.from([1, 2, 3]));
  });

  // Sixteen zero bytes pass the tag checksum, as 0 equals 0, and read as identifier 0. The zeroed
  // cases are therefore turned down for the wrong identifier, while the shortened image fails on a
  // short sector read.
  it.each([
    ['an image shorter than 257 sectors', (b: Uint8Array) => b.slice(0, 256 * SECTOR + 100)],
    ['sector 256 without an anchor', (b: Uint8Array) => (b.fill(0, 256 * SECTOR, 256 * SECTOR + 16), b)],
    ['no logical volume descriptor', (b: Uint8Array) => (b.fill(0, 33 * SECTOR, 34 * SECTOR), b)],
    ['a broken file set', (b: Uint8Array) => (b.fill(0, 257 * SECTOR, 257 * SECTOR + 16), b)],
    ['partition maps counted past their table', (b: Uint8Array) => (le32(b, 33 * SECTOR + 268, 0xffffffff), sealTag(b, 33 * SECTOR), b)],
  ])('gives no volume for %s', async (_label, damage) => {
    expect(await openUdfVolume(memoryImage(damage(built(tree()).bytes)))).toBeUndefined();
  });

  it('reads at most 64 sectors of a descriptor sequence that claims 4 GiB', async () => {
    const { bytes } = built(tree());
    // The length 0xffffffff rounds up to 2,097,152 sectors, which the reader must cut to 64 before
    // it asks the image for anything.
    le32(bytes, 256 * SECTOR + 16, 0xffffffff);
    sealTag(bytes, 256 * SECTOR);
    const image = memoryImage(new Uint8Array([...bytes, ...new Uint8Array(64 * SECTOR)]));
    expect(await openUdfVolume(image)).toBeDefined();
    expect(Math.max(...image.reads.map(([, length]) => length))).toBe(64 * SECTOR);
  });
});

describe('hostile folders and entries', () => {
  it.each([
    ['name encoding 8', 'Clip', 8, 'Clip'],
    ['name encoding 254', 'Clip', 254, 'Clip'],
    ['name encoding 16', 'Clip', 16, 'Clip'],
    ['name encoding 255', 'Clip', 255, 'Clip'],
    ['name encoding 9 leaves the entry out', 'Clip', 9, undefined],
    ['a name ".." is left out', '..', 8, undefined],
    ['a name holding a separator is left out', 'a/b', 16, undefined],
  ])('%s', async (_label, name, encoding, expected) => {
    // A name that cannot be decoded or is refused costs only its own entry; 00001.m2ts must still
    // be listed.
    const volume = (await openUdfVolume(memoryImage(built(tree([{ name, bytes: new Uint8Array(1), encoding }])).bytes))) as UdfVolume;
    const names = (await listPath(volume, ['BDMV', 'STREAM'])).map((e) => e.name);
    expect(names).toEqual(expected === undefined ? ['00001.m2ts'] : ['00001.m2ts', expected]);
  });

  // The area inside the file entry counts as the first. With 1024 areas the last one names no
  // successor and the walk ends; with 1025 the 1024th still names one, and the walk throws.
  it.each([
    [1024, true],
    [1025, false],
  ])('follows %i areas of allocation descriptors: listed %s', async (areas, listed) => {
    const volume = (await openUdfVolume(memoryImage(built(tree([{ name: 'spread.bin', bytes: new Uint8Array(3000).fill(1), areas }])).bytes))) as UdfVolume;
    const names = (await listPath(volume, ['BDMV', 'STREAM'])).map((e) => e.name);
    expect(names.includes('spread.bin')).toBe(listed);
  });

  it('leaves out an allocation area that names itself, and stops after 1024 reads of it', async () => {
    const { layout, bytes } = built(tree([{ name: 'loop.bin', bytes: new Uint8Array(10), areas: 2 }]));
    // The allocation extent descriptor lies in the sector right after the file entry, and the
    // partition starts at sector 257, so block numbers are sectors less 257.
    const aed = (layout.entries.get('BDMV/STREAM/loop.bin')!.entry) + SECTOR;
    const aedBlock = aed / SECTOR - 257;
    // The first four bytes are 0xc0000800 in little-endian order: type 3 in the top two bits,
    // meaning more descriptors follow, and length 2048. The block after it is the descriptor's
    // own, which closes the loop.
    bytes.set([0, 8, 0, 0xc0, aedBlock & 0xff, aedBlock >> 8, 0, 0], aed + 24);
    const image = memoryImage(bytes);
    const volume = (await openUdfVolume(image)) as UdfVolume;
    expect((await listPath(volume, ['BDMV', 'STREAM'])).map((e) => e.name)).toEqual(['00001.m2ts']);
    // The first area comes from the file entry, so the limit of 1024 areas leaves 1023 reads of
    // this sector.
    expect(image.reads.filter(([offset]) => offset === aed)).toHaveLength(1023);
  });

  // The offsets are those of a plain file entry: 56 is the size, and 4 more its high half, so a 1
  // there adds 4 GiB; 172 is the length of the descriptors, which start at 176; 180 is the block
  // of the first one; 27 is the file type.
  it.each([
    ['a size past the end of the image', (b: Uint8Array, at: number) => le32(b, at + 56 + 4, 1)],
    ['descriptors longer than the entry', (b: Uint8Array, at: number) => le32(b, at + 172, 0x7fffffff)],
    ['an extent past the end of the image', (b: Uint8Array, at: number) => le32(b, at + 180, 0x00ffffff)],
    ['a file entry that says it is a folder', (b: Uint8Array, at: number) => (b[at + 27] = 4)],
  ])('leaves out a file with %s', async (_label, damage) => {
    const { layout, bytes } = built(tree([{ name: 'bad.bin', bytes: new Uint8Array(10) }]));
    const at = layout.entries.get('BDMV/STREAM/bad.bin')!.entry;
    damage(bytes, at);
    sealTag(bytes, at);
    const volume = (await openUdfVolume(memoryImage(bytes))) as UdfVolume;
    expect((await listPath(volume, ['BDMV', 'STREAM'])).map((e) => e.name)).toEqual(['00001.m2ts']);
  });

  // These fields decide where the next entry starts. Once one is wrong the rest of the folder
  // cannot be found, so the whole listing is given up, not one entry.
  it.each([
    ['a name longer than the listing', (b: Uint8Array, at: number) => (b[at + 19] = 255)],
    ['a broken identifier tag', (b: Uint8Array, at: number) => (b[at] = 9)],
    ['an implementation-use length past the listing', (b: Uint8Array, at: number) => (b[at + 36] = 0xff, b[at + 37] = 0xff)],
  ])('lists a folder with %s as empty', async (_label, damage) => {
    const { layout, bytes } = built(tree());
    const at = layout.entries.get('BDMV/STREAM/00001.m2ts')!.identifier!;
    damage(bytes, at);
    // Sealing would give the changed tag a matching checksum again, so the case that breaks the
    // tag, marked by the 9, is left unsealed.
    if (bytes[at] !== 9) sealTag(bytes, at);
    const volume = (await openUdfVolume(memoryImage(bytes))) as UdfVolume;
    expect(await listPath(volume, ['BDMV', 'STREAM'])).toEqual([]);
    // The damage stays in one folder: the volume is still open and its root still lists.
    expect((await volume.list(volume.root)).map((e) => e.name)).toEqual(['BDMV']);
  });

  it('keeps a folder that names its own parent as a child to one listing a step', async () => {
    const { layout, bytes } = built(tree());
    const identifier = layout.entries.get('BDMV/STREAM/00001.m2ts')!.identifier!;
    const bdmvBlock = layout.entries.get('BDMV')!.entry / SECTOR - 257;
    // Characteristic 2 marks the entry as a folder, and its address now points at BDMV, so
    // 00001.m2ts lists STREAM again without end. Listing reads the entries of the children but not
    // their contents, which keeps the reads few.
    bytes[identifier + 18] = 2;
    le32(bytes, identifier + 24, bdmvBlock);
    sealTag(bytes, identifier);
    const image = memoryImage(bytes);
    const volume = (await openUdfVolume(image)) as UdfVolume;
    const names = (await listPath(volume, ['BDMV', 'STREAM', '00001.m2ts', 'STREAM'])).map((e) => [e.name, e.directory]);
    expect(names).toEqual([['00001.m2ts', true]]);
    expect(image.reads.length).toBeLessThan(20);
  });

  it('lists a folder of 16 MiB and leaves one of 16 MiB and a byte empty', async () => {
    const { layout, bytes } = built(tree());
    const image = memoryImage(bytes);
    const fileBlock = layout.entries.get('BDMV/STREAM/00001.m2ts')!.entry / SECTOR - 257;
    // The listing is handed to `listDirectory` directly, as a folder this large is not part of the
    // built image.
    const listing = new Uint8Array(MAX_DIRECTORY_BYTES + 1);
    // One named entry, then deleted fillers whose implementation use pads the folder out to 16 MiB.
    const identifier = (at: number, implementationUse: number, name: number[], characteristics: number): number => {
      listing[at + 18] = characteristics;
      listing[at + 19] = name.length;
      le32(listing, at + 24, fileBlock);
      listing[at + 36] = implementationUse & 0xff;
      listing[at + 37] = implementationUse >> 8;
      listing.set(name, at + 38 + implementationUse);
      sealTag(listing, at, 257);
      // Entries start at multiples of four: the first takes 38 + 0 + 3 = 41 bytes, so the next
      // begins at 44.
      return at + ((38 + implementationUse + name.length + 3) & ~3);
    };
    let at = identifier(0, 0, [8, 65, 66], 0);
    // The implementation-use length is a 16-bit field, so 65,000 fits. The last filler takes just
    // what is left, which ends the listing exactly at 16 MiB.
    while (at < MAX_DIRECTORY_BYTES) at = identifier(at, Math.min(65_000, MAX_DIRECTORY_BYTES - at - 38), [], 4);
    const store = memoryImage(listing);
    const maps: PartitionMaps = { blockSize: SECTOR, place: (_p, block, length) => [{ offset: (257 + block) * SECTOR, length }] };
    // Offsets from 1e12 up lead to the listing and all others to the real image, so the entry AB
    // still resolves to the file entry of 00001.m2ts.
    const both: ImageBytes = { size: bytes.length, read: (offset, length) => (offset >= 1e12 ? store.read(offset - 1e12, length) : image.read(offset, length)) };
    const folder = (size: number): UdfEntry => ({ name: 'big', directory: true, size, extents: [{ offset: 1e12, length: size }] });
    expect((await listDirectory(both, maps, folder(MAX_DIRECTORY_BYTES))).map((e) => e.name)).toEqual(['AB']);
    expect(await listDirectory(both, maps, folder(MAX_DIRECTORY_BYTES + 1))).toEqual([]);
  });
});

describe('extents and names', () => {
  // Each byte equals its own offset, so the values read show where they came from.
  const image = memoryImage(Uint8Array.from({ length: 100 }, (_, i) => i));

  it('reads zeros in an unrecorded gap, and a range in the second extent reads only from there', async () => {
    const extents = [{ offset: 10, length: 4 }, { offset: null, length: 3 }, { offset: 50, length: 4 }];
    expect(await readExtents(image, extents, 0, 11)).toEqual(Uint8Array.from([10, 11, 12, 13, 0, 0, 0, 50, 51, 52, 53]));
    image.reads.length = 0;
    // The third extent starts at file position 7, so position 8 is one byte into it, at image
    // offset 51. The log is emptied first so that it shows this read alone.
    expect(await readExtents(image, extents, 8, 2)).toEqual(Uint8Array.from([51, 52]));
    expect(image.reads).toEqual([[51, 2]]);
  });

  it('slices extents, and refuses a range past them', () => {
    // Two bytes are left in the first extent from position 8, and the other two come from the
    // start of the second.
    expect(sliceExtents([{ offset: 0, length: 10 }, { offset: 40, length: 10 }], 8, 4)).toEqual([{ offset: 8, length: 2 }, { offset: 40, length: 2 }]);
    expect(() => sliceExtents([{ offset: 0, length: 10 }], 8, 4)).toThrow(new UdfFormatError('block past the metadata file'));
  });

  it('decodes one byte or two a character, and refuses another encoding', () => {
    expect(dstring(Uint8Array.from([8, 0xe9, 0x41]))).toBe('éA');
    // The pairs 0x0414 and 0x0041 give the two letters; the odd byte at the end has no partner and
    // is dropped.
    expect(dstring(Uint8Array.from([16, 0x04, 0x14, 0x00, 0x41, 0x07]))).toBe('ДA');
    expect(() => dstring(Uint8Array.from([9, 0x41]))).toThrow('unknown name encoding');
  });
});
