// Draws the app's brand icons (the Linux hicolor set, the Windows .ico and the macOS .icns) and records
// their SHA-256 digests beside them, which the release readiness checks compare with.
// Deterministic: the same script writes the same bytes. Run: npx tsx scripts/desktop-icons.ts
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { BRAND_ASSET_DIGESTS_PATH, EXPECTED_BRAND_ICON_PATH, LINUX_ICON_FOLDER, REQUIRED_LINUX_ICON_SIZES } from '../src/desktop/release-checks/packaging/release-targets.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Entry n is the remainder of byte n after eight reflected shifts. For n = 128, seven shifts bring
 * the bit down to 1 and the eighth yields 0xedb88320. The final >>> 0 turns JavaScript's signed
 * result into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires. The result must be unsigned,
 * because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length. An
 * empty chunk is therefore still 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// A rounded square in two tones with a light frame-strip mark: legible from 16 to 512 pixels.
function drawIcon(size: number): Buffer {
  const rows: Buffer[] = [];
  const radius = size * 0.22;
  for (let y = 0; y < size; y += 1) {
    // The extra leading byte of each row is its PNG filter type, left at 0 for unfiltered pixels.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      // Distance from the pixel's centre to the nearer edge, which folds all four corners into one
      // calculation.
      const cx = Math.min(x + 0.5, size - x - 0.5);
      const cy = Math.min(y + 0.5, size - y - 0.5);
      // Signed distance beyond the corner's arc; -1 marks pixels outside the corner squares as
      // fully opaque.
      const corner = cx < radius && cy < radius ? Math.hypot(radius - cx, radius - cy) - radius : -1;
      // Fades over one pixel around the arc. At size 16 the radius is 3.52: pixel (0, 0) lies
      // about 0.75 outside and is transparent, while (1, 0) lies about 0.11 outside and gets alpha
      // 99.
      const alpha = corner > 0.5 ? 0 : corner > -0.5 ? Math.round((0.5 - corner) * 255) : 255;
      const t = y / size;
      const inMark = x > size * 0.28 && x < size * 0.72 && y > size * 0.3 && y < size * 0.7;
      const hole = inMark && (x - size * 0.28) % (size * 0.11) < size * 0.05 && (y < size * 0.36 || y > size * 0.64);
      const [r, g, b] = inMark && !hole ? [240, 244, 250] : [Math.round(40 + 30 * t), Math.round(70 + 20 * t), Math.round(160 - 40 * t)];
      row.set([r, g, b, alpha], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

function icoOf(png: Buffer): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // one image
  head.set([0, 0, 0, 0], 6); // 256 by 256, no palette
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  // The image starts at byte 22, right after the 6-byte header and its single 16-byte entry.
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

function icnsOf(entries: Array<[string, Buffer]>): Buffer {
  const parts = entries.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    // Unlike a PNG chunk's length, this one includes its own 8-byte header, as does the total for
    // the whole file below.
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

const outputs = new Map<string, Buffer>();
const pngs = new Map(REQUIRED_LINUX_ICON_SIZES.map((size) => [size, drawIcon(size)]));
for (const [size, png] of pngs) outputs.set(`${LINUX_ICON_FOLDER}/${size}x${size}.png`, png);
// The required sizes must include 256 and 512, since these lookups reuse the Linux images instead
// of drawing more.
outputs.set(EXPECTED_BRAND_ICON_PATH.windows!, icoOf(pngs.get(256)!));
outputs.set(EXPECTED_BRAND_ICON_PATH.macos!, icnsOf([['ic08', pngs.get(256)!], ['ic09', pngs.get(512)!]]));

const digests: Record<string, string> = {};
// Sorting by path keeps the key order of the digest file independent of the order in which outputs
// were added.
for (const [relative, bytes] of [...outputs].sort(([a], [b]) => a.localeCompare(b))) {
  const target = path.join(ROOT, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
  digests[relative] = createHash('sha256').update(bytes).digest('hex');
}
fs.writeFileSync(path.join(ROOT, BRAND_ASSET_DIGESTS_PATH), `${JSON.stringify(digests, null, 2)}\n`);
