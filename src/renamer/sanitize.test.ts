/*
 * Pins the text rules for generated names: unsafe characters, reserved names, byte caps and the
 * hand-written UTF-8 count, which is compared with Node's own encoder.
 */
import { describe, expect, it } from 'vitest';
import { clampRenderedRelativePath, clampSegment, sanitizeFilename, suffixReservedStem, truncateUtf8Segment, utf8ByteLength } from './sanitize.ts';

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

describe('sanitizing generated names', () => {
  // "CON.mkv" passes unchanged because sanitizeFilename compares the whole name; the stem alone is
  // handled by suffixReservedStem.
  it.each([
    ['. . .', 'Untitled'],
    ['', 'Untitled'],
    ['con', 'con_'],
    ['CON.mkv', 'CON.mkv'],
    ['Star Wars: Episode IV', 'Star Wars - Episode IV'],
    ['a<b>|"c\u0001', 'abc'],
    ['..hidden. ', 'hidden'],
  ])('%j gives %j', (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  it('gives a reserved stem its "_" before the first dot', () => {
    expect(suffixReservedStem('CON.mkv')).toBe('CON_.mkv');
    expect(suffixReservedStem('lpt9 .en.srt')).toBe('lpt9 _.en.srt');
    expect(suffixReservedStem('Console.mkv')).toBe('Console.mkv');
  });

  it('cuts by UTF-8 bytes at whole characters', () => {
    // Each "é" takes two bytes, so 90 of them fill the 180.
    expect(sanitizeFilename('é'.repeat(200))).toBe('é'.repeat(90));
    // The euro sign needs three bytes and only one is left, so it is dropped whole.
    expect(truncateUtf8Segment(`${'a'.repeat(179)}€`, 180)).toBe('a'.repeat(179));
    expect(truncateUtf8Segment('a😀', 2)).toBe('a');
    // The cut at 180 bytes leaves two trailing spaces, which are then stripped.
    expect(clampSegment(`${'a'.repeat(178)}  b`, '')).toBe('a'.repeat(178));
  });

  it('caps each segment of a path and keeps the file extension', () => {
    const folder = 'f'.repeat(300);
    const clamped = clampRenderedRelativePath(`${folder}/Season 01\\${'x'.repeat(246)}.mkv`);
    // The four bytes of ".mkv" come off the file's budget, leaving 176 for its stem.
    expect(clamped).toBe(`${'f'.repeat(180)}/Season 01\\${'x'.repeat(176)}.mkv`);
    expect(bytes(clamped.split(/[\\/]/).at(-1)!)).toBe(180);
    // A dot at the start begins no extension, so the whole name is cut.
    expect(clampRenderedRelativePath(`.${'x'.repeat(200)}`)).toBe(`.${'x'.repeat(179)}`);
  });
});

describe('utf8ByteLength', () => {
  // A lone surrogate is encoded as the three-byte replacement character.
  it.each(['', 'plain', 'Amélie', '東京', 'emoji 🎬 pair', 'lone \ud800 high', 'lone \udc00 low'])('counts %j as the UTF-8 encoder does', (text) => {
    expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});
