/*
 * Image headers are assembled byte by byte, just long enough for the sniffer to recognise a format
 * and read its size, so no fixture files are needed. The first suite checks the extension and
 * dimensions found, with null dimensions for a recognised but unsized image; the second checks the
 * rule that decides whether such bytes are usable.
 */
import { describe, expect, it } from 'vitest';
import { detectRecognizedImageMetadata, isUsableImageBytes } from './image-sniffer.ts';

/**
 * Big-endian, as JPEG stores its lengths and sizes; the WebP fields use the little-endian helper
 * below.
 */
const u16 = (value: number): number[] => [(value >> 8) & 0xff, value & 0xff];
const u24le = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
const ascii = (text: string): number[] => [...Buffer.from(text, 'ascii')];
const bytes = (...parts: (number | number[])[]): Uint8Array => Uint8Array.from(parts.flat());

const SOI = [0xff, 0xd8];
/**
 * A JPEG segment length counts its own two bytes: 2 + 5 for the identifier + 9 more = 16.
 */
const app0 = [0xff, 0xe0, ...u16(16), ...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * Height comes before width in a frame header, so swapped reads would show up as 1080×1920.
 */
const sof = (marker: number, width: number, height: number): number[] => [0xff, marker, ...u16(11), 8, ...u16(height), ...u16(width), 1, 1, 0x11, 0];
const dht = [0xff, 0xc4, ...u16(4), 0, 0];
const SOS = [0xff, 0xda, ...u16(8), 1, 1, 0, 0, 0x3f, 0];

/**
 * Both sizes are 32-bit little-endian, written as three bytes and a zero, which holds for bodies
 * under 16 MiB. The outer size counts from WEBP onward.
 */
function riff(chunk: string, body: number[]): Uint8Array {
  const payload = [...ascii('WEBP'), ...ascii(chunk), ...u24le(body.length), 0, ...body];
  return bytes(ascii('RIFF'), u24le(payload.length), 0, payload);
}

/**
 * The data stops after the 13 IHDR bytes, without a checksum or pixels.
 */
function png(width: number, height: number): Uint8Array {
  const be32 = (value: number): number[] => [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  return bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), ascii('IHDR'), be32(width), be32(height), 8, 2, 0, 0, 0);
}

describe('detectRecognizedImageMetadata', () => {
  // Sizes are encoded differently per format. VP8X stores each dimension minus one, hence 1919 for
  // 1920. VP8 keeps 14 bits and puts scaling in the top two: 0xc280 masked with 0x3fff is 0x0280,
  // or 640. The broken JPEG segment declares length 1, less than the two bytes of the length
  // itself.
  it.each([
    ['a JPEG whose frame follows an APP segment', bytes(SOI, app0, sof(0xc0, 1920, 1080), SOS), { extension: '.jpg', width: 1920, height: 1080 }],
    ['a progressive JPEG after fill bytes and a table', bytes(SOI, 0xff, 0xff, dht, sof(0xc2, 640, 480)), { extension: '.jpg', width: 640, height: 480 }],
    ['a JPEG reaching its scan unsized', bytes(SOI, app0, SOS, 0, 0, 0, 0, 0xff, 0xd9), { extension: '.jpg', width: null, height: null }],
    ['a JPEG with a broken segment length', bytes(SOI, 0xff, 0xe1, 0, 1, 0, 0, 0), { extension: '.jpg', width: null, height: null }],
    ['a PNG', png(1000, 1500), { extension: '.png', width: 1000, height: 1500 }],
    ['a GIF', bytes(ascii('GIF89a'), 0x2c, 0x01, 0xc8, 0x00, 0, 0), { extension: '.gif', width: 300, height: 200 }],
    ['a lossless WebP of 1×1', Uint8Array.from(Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64')), { extension: '.webp', width: 1, height: 1 }],
    ['an extended WebP (VP8X)', riff('VP8X', [0x10, 0, 0, 0, ...u24le(1919), ...u24le(1079)]), { extension: '.webp', width: 1920, height: 1080 }],
    [
      'a lossy WebP (VP8)',
      riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0xc2, 0x38, 0x44, 0, 0]),
      { extension: '.webp', width: 640, height: 1080 },
    ],
    ['a short WebP', bytes(ascii('RIFF'), 0, 0, 0, 0, ascii('WEBP')), { extension: '.webp', width: null, height: null }],
    ['an AVIF', bytes(0, 0, 0, 0x1c, ascii('ftypavif'), 0, 0, 0, 0, ascii('avifmif1miaf')), { extension: '.avif', width: null, height: null }],
    ['an AVIF by a compatible brand', bytes(0, 0, 0, 0x18, ascii('ftypmif1'), 0, 0, 0, 0, ascii('mif1avif')), { extension: '.avif', width: null, height: null }],
    ['an MP4', bytes(0, 0, 0, 0x18, ascii('ftypisom'), 0, 0, 2, 0, ascii('isomiso2')), null],
    ['an HTML page', bytes(ascii('<!doctype html>')), null],
    ['nothing', bytes(), null],
  ])('reads %s', (_label, input, expected) => {
    expect(detectRecognizedImageMetadata(input)).toEqual(expected);
  });
});

describe('isUsableImageBytes', () => {
  // SOI and SOS take 12 bytes, so 1000 zeros make 1012, just short of the limit, and 1012 zeros
  // make exactly 1024, which passes. A known size of zero is refused whatever the length.
  it.each([
    ['a sized image', bytes(SOI, app0, sof(0xc0, 10, 10)), true],
    ['an image sized zero', png(0, 10), false],
    ['an unsized image under 1024 bytes', bytes(SOI, SOS, new Array<number>(1000).fill(0)), false],
    ['an unsized image of 1024 bytes', bytes(SOI, SOS, new Array<number>(1012).fill(0)), true],
    ['no image', bytes(new Array<number>(2048).fill(0)), false],
  ])('%s: %j', (_label, input, usable) => {
    expect(isUsableImageBytes(input)).toBe(usable);
  });
});
