// Opening an image's UDF volume: the anchor at sector 256, the volume descriptors, the partition
// maps (physical and the metadata partition of UDF 2.50), the file set, file entries and folders.
import { readAllocation, readExtents, sliceExtents } from './udf-extents.ts';
import {
  ANCHOR_SECTOR,
  FILE_DELETED,
  FILE_DIRECTORY,
  FILE_PARENT,
  FILE_TYPE_DIRECTORY,
  MAX_DESCRIPTOR_SECTORS,
  MAX_DIRECTORY_BYTES,
  SECTOR,
  TAG,
  UdfFormatError,
  dstring,
  readSector,
  tagId,
  u16,
  u32,
  u64,
  unlessDamaged,
} from './udf-format.ts';
import type { ImageBytes, PartitionMaps, UdfEntry, UdfExtent, UdfVolume } from './udf-format.ts';

/**
 * `logicalVolume` is a one-sector view into the descriptor sequence, so offsets into it count from
 * the descriptor's own start.
 */
export interface VolumeDescriptors {
  partitions: Map<number, number>;
  logicalVolume: Uint8Array;
}

const METADATA_PARTITION_ID = '*UDF Metadata Partition';
const FILE_TYPE_METADATA = 250;
// A name that could step out of the image's own path, or split into two names, is left out.
const UNSAFE_NAME = /[/\\\0]|^\.{1,2}$/;

/** The partitions (number to starting sector) and the logical volume descriptor, or none. */
export async function readVolumeDescriptors(image: ImageBytes): Promise<VolumeDescriptors | undefined> {
  const anchor = await readSector(image, ANCHOR_SECTOR);
  if (tagId(anchor) !== TAG.anchor) return undefined;
  const length = u32(anchor, 16);
  // A claimed 32,768 bytes gives 16 sectors. The cap bounds the read when the length is damaged,
  // and a length of 0 counts as no volume.
  const sectors = Math.min(Math.ceil(length / SECTOR), MAX_DESCRIPTOR_SECTORS);
  if (sectors === 0) return undefined;
  const sequence = await readSector(image, u32(anchor, 20), sectors);
  const partitions = new Map<number, number>();
  let logicalVolume: Uint8Array | undefined;
  for (let at = 0; at < sequence.length; at += SECTOR) {
    const tag = tagId(sequence, at);
    // An unreadable tag ends the walk like a terminating descriptor, and what was gathered so far
    // still counts. When a descriptor is repeated, the later one wins.
    if (tag === undefined || tag === TAG.terminating) break;
    const descriptor = sequence.subarray(at, at + SECTOR);
    if (tag === TAG.partition) partitions.set(u16(descriptor, 22), u32(descriptor, 188));
    else if (tag === TAG.logicalVolume) logicalVolume = descriptor;
  }
  if (!logicalVolume || partitions.size === 0) return undefined;
  return { partitions, logicalVolume };
}

/**
 * `partition` is the index of a partition map, not the partition number that a partition
 * descriptor carries.
 */
export interface FileSetLocation {
  partition: number;
  block: number;
}

export interface IcbAddress {
  partition: number;
  block: number;
}

/**
 * Gives the image extents for a range that starts at a block of one partition. A physical
 * partition gives one extent; the metadata partition may give several.
 */
type Placer = (block: number, length: number) => UdfExtent[];

/** The partition maps of the logical volume and where its file set lies, or none. */
export async function readPartitionMaps(image: ImageBytes): Promise<{ maps: PartitionMaps; fileSet: FileSetLocation } | undefined> {
  const descriptors = await readVolumeDescriptors(image);
  if (!descriptors) return undefined;
  const lvd = descriptors.logicalVolume;
  const blockSize = u32(lvd, 212);
  // A power of two shares no bit with the number below it: 2048 & 2047 is 0, while 3000 & 2999 is
  // not.
  if (blockSize < 512 || blockSize > 4096 || (blockSize & (blockSize - 1)) !== 0) throw new UdfFormatError('an unusable logical block size');
  const fileSet = { block: u32(lvd, 252), partition: u16(lvd, 256) };
  const tableEnd = Math.min(lvd.length, 440 + u32(lvd, 264));
  const count = u32(lvd, 268);
  // Each map must push exactly one placer, even an unusable one, because a partition reference is
  // an index into this list.
  const placers: Placer[] = [];
  const metadata: Array<{ index: number; partitionNumber: number; fileBlock: number }> = [];
  const physicalByNumber = new Map<number, number>();
  // `place` looks its placer up at each call, so the metadata placers filled in at the end work
  // through this same object.
  const maps: PartitionMaps = {
    blockSize,
    place: (partition, block, length) => {
      const placer = placers[partition];
      if (!placer) throw new UdfFormatError(`no partition map ${partition}`);
      return placer(block, length);
    },
  };
  for (let at = 440, index = 0; index < count; index += 1) {
    if (at + 2 > tableEnd) throw new UdfFormatError('partition maps past their table');
    const type = lvd[at] as number;
    const mapLength = lvd[at + 1] as number;
    // The minimum of 6 covers the partition number of a type 1 map, at bytes 4 and 5, and makes
    // sure that the loop moves forward.
    if (mapLength < 6 || at + mapLength > tableEnd) throw new UdfFormatError('a damaged partition map');
    const identifier = new TextDecoder('latin1').decode(lvd.subarray(at + 5, at + 28)).replace(/\0+$/, '');
    if (type === 2 && identifier === METADATA_PARTITION_ID && mapLength >= 48) {
      metadata.push({ index, partitionNumber: u16(lvd, at + 38), fileBlock: u32(lvd, at + 40) });
      // Holds the index until the metadata file has been read. A metadata file whose own
      // allocation points into this partition fails here instead of recursing.
      placers.push(() => {
        throw new UdfFormatError('the metadata partition is not read yet');
      });
    } else {
      // Type 1, and the sparable maps of rewritable discs, address their partition directly.
      const partitionNumber = u16(lvd, at + (type === 1 ? 4 : 38));
      const start = descriptors.partitions.get(partitionNumber);
      // An unsupported map throws only when something is placed through it, so a volume that never
      // uses it still opens.
      if (start === undefined || (type !== 1 && !identifier.startsWith('*UDF Sparable'))) {
        placers.push(() => {
          throw new UdfFormatError(`an unsupported partition map ${index}`);
        });
      } else {
        // A metadata map names its physical partition by number, while `readFileEntry` needs the
        // map index.
        physicalByNumber.set(partitionNumber, index);
        // The start counts 2048-byte sectors but blocks have the volume's own size: start 257 and
        // block 3 of 512 bytes give 526,336 + 1,536 = 527,872.
        placers.push((block, length) => [{ offset: start * SECTOR + block * blockSize, length }]);
      }
    }
    at += mapLength;
  }
  // Runs after all maps are known, as a metadata map may come before the physical one it depends
  // on.
  for (const map of metadata) {
    const physical = physicalByNumber.get(map.partitionNumber);
    if (physical === undefined) throw new UdfFormatError('a metadata partition without its physical partition');
    const file = await readFileEntry(image, maps, { partition: physical, block: map.fileBlock }, '', false, FILE_TYPE_METADATA);
    // Blocks of this partition are positions in the metadata file: with 2048-byte blocks, block 2
    // is byte 4096 of that file, wherever its extents lie.
    placers[map.index] = (block, length) => sliceExtents(file.extents, block * blockSize, length);
  }
  return { maps, fileSet };
}

function checkExtents(image: ImageBytes, extents: readonly UdfExtent[], size: number): void {
  let total = 0;
  for (const extent of extents) {
    // An unrecorded extent has no place in the image to check, but its length still counts towards
    // the file's size.
    if (extent.offset !== null && extent.offset + extent.length > image.size) throw new UdfFormatError('an extent past the end of the image');
    total += extent.length;
  }
  if (total < size) throw new UdfFormatError('a file larger than its extents');
}

/** The file entry (or extended file entry) at an ICB, with its size and extents. */
export async function readFileEntry(
  image: ImageBytes,
  maps: PartitionMaps,
  icb: IcbAddress,
  name: string,
  directory: boolean,
  expectedType: number = directory ? FILE_TYPE_DIRECTORY : -1,
): Promise<UdfEntry> {
  const places = maps.place(icb.partition, icb.block, maps.blockSize);
  const entry = await readExtents(image, places, 0, maps.blockSize);
  const tag = tagId(entry);
  if (tag !== TAG.fileEntry && tag !== TAG.extendedFileEntry) throw new UdfFormatError(`no file entry for ${name || 'the root folder'}`);
  const fileType = entry[27] as number;
  const isDirectory = fileType === FILE_TYPE_DIRECTORY;
  // A folder or the metadata file must have exactly the expected type. For a plain file, with -1,
  // any type but a folder passes.
  if (expectedType >= 0 ? fileType !== expectedType : isDirectory) throw new UdfFormatError(`${name} is not the kind its folder says`);
  const size = u64(entry, 56);
  // The two lengths are the last fields before the variable part: at 168 and 172 in a file entry,
  // at 208 and 212 in an extended one.
  const base = tag === TAG.fileEntry ? 176 : 216;
  const eaLength = u32(entry, base - 8);
  const adLength = u32(entry, base - 4);
  const adStart = base + eaLength;
  // `subarray` would clip a range that is too long without an error, so the lengths are checked
  // first.
  if (adStart + adLength > entry.length) throw new UdfFormatError(`the allocation of ${name} runs past its entry`);
  const form = u16(entry, 34) & 7;
  let extents: UdfExtent[];
  if (form === 3) {
    // The data sits in the entry itself.
    const [place] = places;
    // The data's offset is counted from the start of the entry, which holds only when the entry's
    // block lies in one recorded piece of the image.
    if (places.length !== 1 || !place || place.offset === null || size > adLength) throw new UdfFormatError(`embedded data of ${name} does not fit`);
    extents = [{ offset: place.offset + adStart, length: size }];
  } else if (form === 0 || form === 1) {
    // Short descriptors carry no partition of their own, so they take the one the entry was read
    // from.
    const allocations = await readAllocation(image, maps, entry.subarray(adStart, adStart + adLength), form, icb.partition);
    extents = allocations.flatMap((a) => (a.recorded ? maps.place(a.partition, a.block, a.length) : [{ offset: null, length: a.length }]));
  } else {
    throw new UdfFormatError(`an unsupported allocation form for ${name}`);
  }
  checkExtents(image, extents, size);
  return { name, directory: isDirectory, size, extents };
}

/** The entries of a folder, in the folder's order; damage empties the listing. */
export async function listDirectory(image: ImageBytes, maps: PartitionMaps, folder: UdfEntry): Promise<UdfEntry[]> {
  // The size is checked before the read because `readExtents` allocates the full length at once.
  if (!folder.directory || folder.size > MAX_DIRECTORY_BYTES) return [];
  const content = await readExtents(image, folder.extents, 0, folder.size);
  const entries: UdfEntry[] = [];
  // 38 bytes is the fixed part of an identifier; a shorter rest at the end is ignored.
  for (let at = 0; content.length - at >= 38; ) {
    if (tagId(content, at) !== TAG.fileIdentifier) throw new UdfFormatError(`a damaged entry in ${folder.name || 'the root folder'}`);
    const characteristics = content[at + 18] as number;
    const nameLength = content[at + 19] as number;
    const nameStart = at + 38 + u16(content, at + 36);
    if (nameStart + nameLength > content.length) throw new UdfFormatError(`a damaged entry in ${folder.name || 'the root folder'}`);
    const icb = { block: u32(content, at + 24), partition: u16(content, at + 28) };
    const nameBytes = content.subarray(nameStart, nameStart + nameLength);
    // Must come before the `continue` below, or a skipped entry would be read again for ever.
    // Rounds up to a multiple of four: an end at 41 gives 44.
    at = (nameStart + nameLength + 3) & ~3;
    if ((characteristics & (FILE_PARENT | FILE_DELETED)) !== 0 || nameLength === 0) continue;
    // Damage in one child's name or file entry drops that child only. The throws above leave the
    // loop, since without sound lengths the next entry cannot be found.
    const entry = await unlessDamaged(async () => {
      const name = dstring(nameBytes);
      if (name === '' || UNSAFE_NAME.test(name)) return undefined;
      return readFileEntry(image, maps, icb, name, (characteristics & FILE_DIRECTORY) !== 0);
    }, undefined);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The image's UDF volume, or none when it holds no readable one. */
export function openUdfVolume(image: ImageBytes): Promise<UdfVolume | undefined> {
  // Only format damage turns into no volume; an error from the image's own `read` reaches the
  // caller.
  return unlessDamaged(async () => {
    const found = await readPartitionMaps(image);
    if (!found) return undefined;
    const { maps, fileSet } = found;
    const block = await readExtents(image, maps.place(fileSet.partition, fileSet.block, maps.blockSize), 0, maps.blockSize);
    if (tagId(block) !== TAG.fileSet) return undefined;
    const root = await readFileEntry(image, maps, { block: u32(block, 404), partition: u16(block, 408) }, '', true);
    // Nothing below the root is read until `list` is called, and each call reads the folder again.
    // Its own damage guard means that one bad folder lists as empty while the volume stays usable.
    return { root, list: (folder: UdfEntry) => unlessDamaged(() => listDirectory(image, maps, folder), []) };
  }, undefined);
}
