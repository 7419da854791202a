// Allocation descriptors and file extents: where a file's bytes lie in the image, and reading a
// range of them. Every length and offset is checked against its area before it is used.
import {
  EXTENT_LENGTH_MASK,
  EXTENT_NEXT_DESCRIPTORS,
  EXTENT_RECORDED,
  MAX_ALLOCATION_EXTENTS,
  TAG,
  UdfFormatError,
  tagId,
  u16,
  u32,
} from './udf-format.ts';
import type { ImageBytes, PartitionMaps, UdfAllocation, UdfExtent } from './udf-format.ts';

/** Form 0: short descriptors (8 bytes, in the file's own partition); any other: long (16 bytes). */
export async function readAllocation(
  image: ImageBytes,
  maps: PartitionMaps,
  descriptors: Uint8Array,
  form: number,
  partition: number,
): Promise<UdfAllocation[]> {
  const width = form === 0 ? 8 : 16;
  const found: UdfAllocation[] = [];
  let area = descriptors;
  for (let areas = 1; ; areas += 1) {
    let next: UdfAllocation | undefined;
    for (let at = 0; at + width <= area.length; at += width) {
      const word = u32(area, at);
      const length = word & EXTENT_LENGTH_MASK;
      if (length === 0) break;
      const type = Math.floor(word / 0x40000000);
      const allocation: UdfAllocation = {
        length,
        block: u32(area, at + 4),
        partition: form === 0 ? partition : u16(area, at + 8),
        recorded: type === EXTENT_RECORDED,
      };
      if (type === EXTENT_NEXT_DESCRIPTORS) {
        next = allocation;
        break;
      }
      found.push(allocation);
    }
    if (!next) return found;
    if (areas >= MAX_ALLOCATION_EXTENTS) throw new UdfFormatError('allocation extents loop');
    const block = await readExtents(image, maps.place(next.partition, next.block, maps.blockSize), 0, maps.blockSize);
    if (tagId(block) !== TAG.allocationExtent) throw new UdfFormatError('broken allocation extent');
    const end = Math.min(block.length, 24 + u32(block, 20));
    area = block.subarray(24, end);
  }
}

interface Overlap {
  extent: UdfExtent;
  /** Distance of the overlap into the extent, and into the wanted range. */
  into: number;
  at: number;
  length: number;
}

/** The pieces of the extents that overlap a byte range of the file, in order. */
function* overlaps(extents: readonly UdfExtent[], position: number, length: number): Generator<Overlap> {
  const end = position + length;
  let start = 0;
  for (const extent of extents) {
    if (start >= end) return;
    const from = Math.max(start, position);
    const to = Math.min(start + extent.length, end);
    if (from < to) yield { extent, into: from - start, at: from - position, length: to - from };
    start += extent.length;
  }
}

/** `length` bytes of a file from `position`; unrecorded pieces and what lies past its extents read as zeros. */
export async function readExtents(image: ImageBytes, extents: readonly UdfExtent[], position: number, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  for (const piece of overlaps(extents, position, length)) {
    if (piece.extent.offset === null) continue;
    const got = await image.read(piece.extent.offset + piece.into, piece.length);
    out.set(got.subarray(0, piece.length), piece.at);
  }
  return out;
}

/** The extents that cover `length` bytes of a file from `position`. */
export function sliceExtents(extents: readonly UdfExtent[], position: number, length: number): UdfExtent[] {
  const sliced: UdfExtent[] = [];
  let covered = 0;
  for (const piece of overlaps(extents, position, length)) {
    sliced.push({ offset: piece.extent.offset === null ? null : piece.extent.offset + piece.into, length: piece.length });
    covered += piece.length;
  }
  if (covered < length) throw new UdfFormatError('block past the metadata file');
  return sliced;
}
