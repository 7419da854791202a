// Writes small Blu-ray playlists (MPLS) for the disc-reader tests: play items with in and out
// times, stream counts, sub-paths and marks, laid out as the published playlist format has them.
import { MPLS_TICKS_PER_SECOND } from '../../src/mediainfo/mpls-playlist.ts';

export interface MplsItemLayout {
  clip: string;
  seconds: number;
  streams?: number;
}

export interface MplsLayout {
  items: MplsItemLayout[];
  subPaths?: Array<{ type: number; clips: string[] }>;
  chapters?: number;
  // Marks of another type (link points), which are not chapters.
  otherMarks?: number;
}

/**
 * Collects byte values in field order; the writing methods return the same object so that a block
 * can be built as one chain. Numbers go out high byte first.
 */
class Bytes {
  private readonly parts: number[] = [];
  u8(value: number): this {
    this.parts.push(value & 0xff);
    return this;
  }
  u16(value: number): this {
    return this.u8(value >> 8).u8(value);
  }
  u32(value: number): this {
    return this.u16(Math.floor(value / 0x10000)).u16(value & 0xffff);
  }
  ascii(text: string): this {
    for (const ch of text) this.u8(ch.charCodeAt(0));
    return this;
  }
  zeros(count: number): this {
    for (let i = 0; i < count; i += 1) this.u8(0);
    return this;
  }
  bytes(other: Bytes): this {
    // Copies the other block as it stands now, so that block must be complete before it is added.
    this.parts.push(...other.parts);
    return this;
  }
  get length(): number {
    return this.parts.length;
  }
  toUint8Array(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

function playItem(item: MplsItemLayout, start: number): Bytes {
  const body = new Bytes()
    .ascii(item.clip)
    .ascii('M2TS')
    .u16(0)
    .u8(0)
    .u32(start)
    .u32(start + Math.round(item.seconds * MPLS_TICKS_PER_SECOND))
    .zeros(8)
    .u8(0)
    .u8(0)
    .u16(0);
  // Stream table: its length, reserved, then the six stream counts, a seventh and five reserved.
  const streams = item.streams ?? 2;
  // The leading 14 counts the bytes after it: 2 + 7 + 5. One stream goes into the first count and
  // the rest into the second, so 5 streams give 1 and 4, while 0 and 1 both give 1 and 0.
  body.u16(14).u16(0).u8(1).u8(Math.max(0, streams - 1)).zeros(4).u8(0).zeros(5);
  return new Bytes().u16(body.length).bytes(body);
}

function subPath(layout: { type: number; clips: string[] }): Bytes {
  const body = new Bytes().u8(0).u8(layout.type).u16(0).u8(0).u8(layout.clips.length);
  for (const clip of layout.clips) {
    // A five-character clip makes this 20 bytes, written after its own two-byte length.
    const item = new Bytes().ascii(clip).ascii('M2TS').zeros(11);
    body.u16(item.length).bytes(item);
  }
  return new Bytes().u32(body.length).bytes(body);
}

export function buildMpls(layout: MplsLayout): Uint8Array {
  const playlist = new Bytes().u16(0).u16(layout.items.length).u16(layout.subPaths?.length ?? 0);
  let start = 0;
  for (const item of layout.items) {
    playlist.bytes(playItem(item, start));
    // Rounded exactly as in playItem, so each item starts on the tick where the one before it
    // ended.
    start += Math.round(item.seconds * MPLS_TICKS_PER_SECOND);
  }
  for (const sub of layout.subPaths ?? []) playlist.bytes(subPath(sub));
  const marks = new Bytes();
  // Type 1 marks are the chapters, one unless given; type 2 marks follow them.
  const markTypes = [...Array<number>(layout.chapters ?? 1).fill(1), ...Array<number>(layout.otherMarks ?? 0).fill(2)];
  marks.u16(markTypes.length);
  for (const type of markTypes) marks.u8(0).u8(type).u16(0).u32(0).u16(0xffff).u32(0);
  const appInfo = new Bytes().u32(14).zeros(14);
  const playlistStart = 40 + appInfo.length;
  // The 4 is the playlist's own length field. The header takes 40 bytes and appInfo 18, so the
  // playlist starts at 58; with one five-character clip its content is 56 bytes and the marks
  // start at 118.
  const markStart = playlistStart + 4 + playlist.length;
  return new Bytes()
    .ascii('MPLS0200')
    .u32(playlistStart)
    .u32(markStart)
    .u32(0)
    .zeros(20)
    .bytes(appInfo)
    .u32(playlist.length)
    .bytes(playlist)
    .u32(marks.length)
    .bytes(marks)
    .toUint8Array();
}
