// Which image format bytes are, by their file signature, and the size the format's header gives.

export type ImageExtension = '.jpg' | '.png' | '.gif' | '.webp' | '.avif';

export interface ImageMetadata {
  extension: ImageExtension;
  width: number | null;
  height: number | null;
}

// The extensions that count as artwork files on disk, in the order their variants are tried.
export const LOCAL_ARTWORK_IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif', '.tbn'] as const;

// A recognised image without a readable size this small is more likely a stub than a picture.
export const MIN_USABLE_UNSIZED_IMAGE_BYTES = 1024;

interface Size {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Start-of-frame markers: C0 to CF without DHT (C4), JPG (C8) and DAC (CC).
const JPEG_NON_FRAME_MARKERS: ReadonlySet<number> = new Set([0xc4, 0xc8, 0xcc]);
const AVIF_BRANDS: ReadonlySet<string> = new Set(['avif', 'avis']);

const FORMATS: readonly { extension: ImageExtension; matches(bytes: Uint8Array): boolean; size(bytes: Uint8Array): Size | null }[] = [
  { extension: '.jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]), size: jpegSize },
  { extension: '.png', matches: (b) => startsWith(b, PNG_SIGNATURE), size: pngSize },
  { extension: '.gif', matches: (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a', size: gifSize },
  { extension: '.webp', matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP', size: webpSize },
  { extension: '.avif', matches: isAvif, size: () => null },
];

export function detectRecognizedImageMetadata(bytes: Uint8Array): ImageMetadata | null {
  for (const format of FORMATS) {
    if (!format.matches(bytes)) continue;
    const size = format.size(bytes);
    return { extension: format.extension, width: size?.width ?? null, height: size?.height ?? null };
  }
  return null;
}

export function isRecognizedImageBytes(bytes: Uint8Array): boolean {
  return detectRecognizedImageMetadata(bytes) !== null;
}

/** Recognised with a size, or recognised and large enough to be a real picture without one. */
export function isUsableImageBytes(bytes: Uint8Array): boolean {
  const metadata = detectRecognizedImageMetadata(bytes);
  if (!metadata) return false;
  if (metadata.width !== null && metadata.height !== null) return metadata.width > 0 && metadata.height > 0;
  return bytes.byteLength >= MIN_USABLE_UNSIZED_IMAGE_BYTES;
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((value, index) => bytes[index] === value);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return bytes.length < end ? '' : String.fromCharCode(...bytes.subarray(start, end));
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function jpegSize(bytes: Uint8Array): Size | null {
  const data = view(bytes);
  let index = 2;
  while (bytes.length - index >= 4) {
    if (bytes[index] !== 0xff) {
      // A native search: a long run without markers costs no per-byte loop.
      const next = bytes.indexOf(0xff, index);
      if (next < 0) return null;
      index = next;
      continue;
    }
    while (index < bytes.length && bytes[index] === 0xff) index += 1;
    if (index >= bytes.length) return null;
    const marker = bytes[index]!;
    index += 1;
    if (marker === 0xd8 || marker === 0x01) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    if (index + 2 > bytes.length) return null;
    const length = data.getUint16(index);
    if (length < 2) return null;
    if (marker >= 0xc0 && marker <= 0xcf && !JPEG_NON_FRAME_MARKERS.has(marker)) {
      if (index + 7 > bytes.length) return null;
      return { height: data.getUint16(index + 3), width: data.getUint16(index + 5) };
    }
    index += length;
  }
  return null;
}

function pngSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 24 || ascii(bytes, 12, 16) !== 'IHDR') return null;
  return { width: view(bytes).getUint32(16), height: view(bytes).getUint32(20) };
}

function gifSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 10) return null;
  return { width: view(bytes).getUint16(6, true), height: view(bytes).getUint16(8, true) };
}

function uint24le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
}

export function webpSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 30) return null;
  const data = view(bytes);
  const chunk = ascii(bytes, 12, 16);
  if (chunk === 'VP8X') return { width: 1 + uint24le(bytes, 24), height: 1 + uint24le(bytes, 27) };
  if (chunk === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { width: data.getUint16(26, true) & 0x3fff, height: data.getUint16(28, true) & 0x3fff };
  }
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = data.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

// An ISO-BMFF file whose "ftyp" box names an AVIF brand, as its major or a compatible brand.
function isAvif(bytes: Uint8Array): boolean {
  if (ascii(bytes, 4, 8) !== 'ftyp') return false;
  const boxEnd = Math.min(view(bytes).getUint32(0), bytes.length);
  if (AVIF_BRANDS.has(ascii(bytes, 8, 12))) return true;
  for (let at = 16; at + 4 <= boxEnd; at += 4) if (AVIF_BRANDS.has(ascii(bytes, at, at + 4))) return true;
  return false;
}
