// Blu-ray playlists (MPLS, big-endian): play items with their in and out times, the stream count of
// each item's stream table, dependent-view sub-paths and entry marks. Every field is bounds-checked;
// a playlist that does not hold together gives nothing, so a damaged one is skipped.

export const MPLS_TICKS_PER_SECOND = 45_000;
export const MPLS_SUB_PATH_DEPENDENT_VIEW = 8;
export const MPLS_ENTRY_MARK = 1;

const MPLS_MAGIC = 'MPLS';
const CLIP_NAME_BYTES = 5;
// Bytes of one entry of the mark list.
const MARK_BYTES = 14;
// Stream counts of an item's stream table: primary video, primary audio, presentation graphics,
// interactive graphics, secondary audio, secondary video.
const STREAM_COUNT_FIELDS = 6;
const ANGLE_BYTES = 10;

export interface MplsPlayItem {
  clip: string;
  inTime: number;
  outTime: number;
}

export interface MplsPlaylist {
  items: MplsPlayItem[];
  dependentViewClips: string[];
  chapters: number;
  streams: number;
  seconds: number;
}

export class MplsFormatError extends Error {
  override name = 'MplsFormatError';
}

function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (at: number, width: number): void => {
    if (!Number.isInteger(at) || at < 0 || at + width > bytes.length) throw new MplsFormatError(`field at ${at} past the end`);
  };
  return {
    need,
    u8: (at: number): number => (need(at, 1), view.getUint8(at)),
    u16: (at: number): number => (need(at, 2), view.getUint16(at)),
    u32: (at: number): number => (need(at, 4), view.getUint32(at)),
    ascii: (at: number, width: number): string => {
      need(at, width);
      return String.fromCharCode(...bytes.subarray(at, at + width));
    },
  };
}

/** The clip names of the dependent-view sub-paths among `count` sub-paths at `start`; `MplsFormatError` past the end. */
export function readSubPaths(bytes: Uint8Array, start: number, count: number): string[] {
  const r = reader(bytes);
  const clips: string[] = [];
  let at = start;
  for (let n = 0; n < count; n += 1) {
    const length = r.u32(at);
    const body = at + 4;
    if (r.u8(body + 1) === MPLS_SUB_PATH_DEPENDENT_VIEW) {
      const items = r.u8(body + 5);
      let item = body + 6;
      for (let i = 0; i < items; i += 1) {
        const itemLength = r.u16(item);
        clips.push(r.ascii(item + 2, CLIP_NAME_BYTES));
        item += 2 + itemLength;
      }
    }
    at = body + length;
  }
  return clips;
}

function readStreamCount(r: ReturnType<typeof reader>, itemStart: number): number {
  let at = itemStart + 34;
  const multiAngle = (r.u8(itemStart + 12) & 0x10) !== 0;
  if (multiAngle) {
    const angles = r.u8(at);
    at += 2 + Math.max(0, angles - 1) * ANGLE_BYTES;
  }
  let streams = 0;
  for (let i = 0; i < STREAM_COUNT_FIELDS; i += 1) streams += r.u8(at + 4 + i);
  return streams;
}

/** A parsed playlist, or nothing when it is not a playlist or is damaged. */
export function parseMpls(bytes: Uint8Array): MplsPlaylist | undefined {
  try {
    const r = reader(bytes);
    if (r.ascii(0, 4) !== MPLS_MAGIC) return undefined;
    const playlistStart = r.u32(8);
    const markStart = r.u32(12);
    // Each section must lie whole within the file, as its length says: a cut file is damaged.
    r.need(playlistStart, 4 + r.u32(playlistStart));
    r.need(markStart, 4 + r.u32(markStart));
    const itemCount = r.u16(playlistStart + 6);
    const subPathCount = r.u16(playlistStart + 8);
    const items: MplsPlayItem[] = [];
    let streams = 0;
    let at = playlistStart + 10;
    for (let n = 0; n < itemCount; n += 1) {
      const length = r.u16(at);
      const inTime = r.u32(at + 14);
      const outTime = r.u32(at + 18);
      items.push({ clip: r.ascii(at + 2, CLIP_NAME_BYTES), inTime, outTime });
      streams = Math.max(streams, readStreamCount(r, at));
      at += 2 + length;
    }
    const dependentViewClips = readSubPaths(bytes, at, subPathCount);
    const markCount = r.u16(markStart + 4);
    let chapters = 0;
    for (let n = 0; n < markCount; n += 1) {
      if (r.u8(markStart + 6 + n * MARK_BYTES + 1) === MPLS_ENTRY_MARK) chapters += 1;
    }
    const ticks = items.reduce((sum, item) => sum + Math.max(0, item.outTime - item.inTime), 0);
    return { items, dependentViewClips, chapters, streams, seconds: ticks / MPLS_TICKS_PER_SECOND };
  } catch (error) {
    if (error instanceof MplsFormatError) return undefined;
    throw error;
  }
}
