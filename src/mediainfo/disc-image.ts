// A disc image (".iso") read like a disc folder, without mounting it: its UDF volume gives the
// BDMV or VIDEO_TS folder, whose files are read through their extents in the image. The image is
// read through one stall-limited handle; nothing is read beyond the ranges asked for.
import path from 'node:path';
import type { DiscType } from '../filesystem/disc-structures.ts';
import { DiscIndexTooLargeError, MAX_INDEX_BYTES } from './disc-folder.ts';
import type { DiscFileEntry, DiscFolder } from './disc-folder.ts';
import type { ImageFileSource } from './media-facts.ts';
import type { ImageRangeReader } from './media-info-reader.ts';
import { openWithinStallLimit } from './read-stall.ts';
import type { StallFileOptions, StallLimitedHandle } from './read-stall.ts';
import { readExtents } from './udf/udf-extents.ts';
import type { ImageBytes, UdfEntry, UdfVolume } from './udf/udf-format.ts';
import { openUdfVolume } from './udf/udf-volume.ts';

/** The bytes of an image through its handle; a read comes back short only at the end of the image. */
export function imageBytes(handle: StallLimitedHandle, size: number): ImageBytes {
  return {
    size,
    read: async (offset, length) => {
      const wanted = Math.max(0, Math.min(length, size - offset));
      const buffer = new Uint8Array(wanted);
      let filled = 0;
      while (filled < wanted) {
        const got = await handle.read(buffer.subarray(filled), offset + filled);
        if (got <= 0) break;
        filled += got;
      }
      return buffer.subarray(0, filled);
    },
  };
}

/** MediaInfo's reads of a file inside an image, through the file's extents. */
export const readImageFileRange: ImageRangeReader = async (handle, source, position, length) => {
  const wanted = Math.max(0, Math.min(length, source.size - position));
  // The extents were checked against the image's size when its folder was listed.
  const bytes = await readExtents(imageBytes(handle, Number.POSITIVE_INFINITY), source.extents, position, wanted);
  if (wanted === length) return bytes;
  const padded = new Uint8Array(length);
  padded.set(bytes);
  return padded;
};

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A folder of the image as a `DiscFolder`; its listing is read once, on first need. */
export function folderInImage(volume: UdfVolume, image: ImageBytes, folderPath: string, imagePath: string, entry: UdfEntry): DiscFolder {
  let listing: Promise<UdfEntry[]> | undefined;
  const list = (): Promise<UdfEntry[]> => (listing ??= volume.list(entry));
  return {
    child: async (name) => {
      const wanted = name.toLowerCase();
      const found = (await list()).find((e) => e.directory && e.name.toLowerCase() === wanted);
      return found ? folderInImage(volume, image, path.join(folderPath, found.name), imagePath, found) : undefined;
    },
    files: async () => {
      const files = new Map<string, DiscFileEntry>();
      const plain = (await list()).filter((e) => !e.directory).sort((a, b) => byName(a.name, b.name));
      for (const file of plain) {
        const filePath = path.join(folderPath, file.name);
        const source: ImageFileSource = { image: imagePath, path: filePath, size: file.size, extents: file.extents };
        files.set(file.name.toLowerCase(), {
          path: filePath,
          size: file.size,
          source,
          read: async () => {
            if (file.size > MAX_INDEX_BYTES) throw new DiscIndexTooLargeError(filePath, file.size);
            return readExtents(image, file.extents, 0, file.size);
          },
        });
      }
      return files;
    },
  };
}

export type ReadDiscInImage<T> = (type: DiscType, folder: DiscFolder, imageSize: number) => Promise<T>;

/** What `readDisc` gives of the image's BDMV (with STREAM) or VIDEO_TS folder; none without either. */
export async function withDiscInImage<T>(imagePath: string, readDisc: ReadDiscInImage<T>, options: StallFileOptions = {}): Promise<T | undefined> {
  const handle = await openWithinStallLimit(imagePath, options);
  try {
    const size = await handle.size();
    const image = imageBytes(handle, size);
    const volume = await openUdfVolume(image);
    if (!volume) return undefined;
    const root = folderInImage(volume, image, imagePath, imagePath, volume.root);
    const bdmv = await root.child('BDMV');
    if (bdmv && (await bdmv.child('STREAM'))) return await readDisc('bluray', bdmv, size);
    const videoTs = await root.child('VIDEO_TS');
    if (videoTs) return await readDisc('dvd', videoTs, size);
    return undefined;
  } finally {
    await handle.close();
  }
}
