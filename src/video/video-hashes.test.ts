/*
 * Checks the content and frame hashes against real files in a temporary directory. Expected
 * content digests are computed here independently with Node's own hash, while frame hashes are
 * compared with literals that can be worked out by hand. The video tool is replaced through an
 * environment variable by a fixture script, so process handling is exercised without decoding a
 * real video.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { computeContentHash, computePartialContentHash, normalizeStoredContentHash } from './content-hash.ts';
import { computeAverageHash, computeVideoFrameHash, FRAME_HASH_FAILED, hammingDistance, VIDEO_TOOLS_UNAVAILABLE } from './frame-hash.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-video-hashes-'));
// Removes the directory and every file the tests wrote into it, including the large sparse one.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const FRAME_TOOL = fileURLToPath(new URL('../../test/fixtures/media/frame-tool.mjs', import.meta.url));
const MIB = 1_048_576;

function file(name: string, bytes: Buffer): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, bytes);
  return target;
}

const sha256 = (...parts: Array<string | Buffer>) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};

describe('content hashes', () => {
  it('hashes the whole file as a stream, the same for two identical 3 MiB files', async () => {
    const bytes = Buffer.alloc(3 * MIB, 0);
    // The file is three times the 1 MiB stream chunk, and the scattered values make the digest
    // depend on more than zeros.
    for (let index = 0; index < bytes.length; index += 4096) bytes[index] = index % 251;
    const [left, right] = [file('a.mkv', bytes), file('b.mkv', bytes)];
    const expected = `sha256:${sha256(bytes)}`;
    expect(await computeContentHash(left)).toBe(expected);
    // A file URL must lead to the same bytes as the plain path, so the second copy is read through
    // one.
    expect(await computeContentHash(`file://${right}`)).toBe(expected);
    expect(await computeContentHash(file('empty.mkv', Buffer.alloc(0)))).toBe(`sha256:${sha256('')}`);
    await expect(computeContentHash(path.join(dir, 'gone.mkv'))).rejects.toThrow(`Failed to hash ${path.join(dir, 'gone.mkv')}: ENOENT`);
  });

  // The sizes cover each shape of the tail: none for the first two, a shortened half MiB for the
  // third, and a full MiB for the last, which leaves 1 MiB and 7 bytes in the middle unread.
  it.each([
    ['empty', 0],
    ['under a MiB', 1000],
    ['between one and two MiB', MIB + MIB / 2],
    ['over two MiB', 3 * MIB + 7],
  ])('partial hash of a file %s covers the size, the head and the tail after it', async (_name, size) => {
    const bytes = Buffer.alloc(size);
    for (let index = 0; index < size; index += 1) bytes[index] = (index * 7) % 256;
    const head = bytes.subarray(0, Math.min(size, MIB));
    const tailLength = Math.min(MIB, Math.max(0, size - head.length));
    // With no tail the last slice starts at the end of the buffer and is empty, so it adds nothing
    // to the digest.
    const expected = sha256(`${size}:`, head, bytes.subarray(size - tailLength));
    expect(await computePartialContentHash(file(`partial-${size}.bin`, bytes))).toBe(expected);
  });

  it('partial-hashes a sparse 4 GiB file from its two ends', async () => {
    const target = path.join(dir, 'sparse.bin');
    const size = 4 * 1024 * MIB;
    fs.closeSync(fs.openSync(target, 'w'));
    // Extending by truncation makes the file read as zeros, so two zeroed MiB stand for its ends.
    // The size also exceeds 32 bits, which checks the size text and the tail offset.
    fs.truncateSync(target, size);
    expect(await computePartialContentHash(target)).toBe(sha256(`${size}:`, Buffer.alloc(MIB), Buffer.alloc(MIB)));
  });

  // Outer spaces and capitals are tolerated, and a bare digest gains the prefix. One digit too
  // few, a non-hex letter or a non-string gives null.
  it.each([
    [`  SHA256:${'AB'.repeat(32)} `, `sha256:${'ab'.repeat(32)}`],
    ['c'.repeat(64), `sha256:${'c'.repeat(64)}`],
    ['c'.repeat(63), null],
    ['sha256:', null],
    ['sha256:abc', null],
    [`sha256:${'g'.repeat(64)}`, null],
    [42, null],
  ])('stored hash %j reads as %j', (stored, expected) => {
    expect(normalizeStoredContentHash(stored)).toBe(expected);
  });
});

describe('frame hashes', () => {
  // A pixel equal to the average sets its bit, so a uniform frame is all ones. The ramp averages
  // 31.5, so pixels 32 to 63 are set. The bright corner averages just under 4, and only the first,
  // highest bit is set.
  it.each([
    ['a uniform frame', Array.from({ length: 64 }, () => 90), 'ffffffffffffffff'],
    ['a rising ramp', Array.from({ length: 64 }, (_unused, index) => index), '00000000ffffffff'],
    ['one bright corner', [255, ...Array.from({ length: 63 }, () => 0)], '8000000000000000'],
  ])('averages %s', (_name, pixels, expected) => {
    expect(computeAverageHash(pixels)).toBe(expected);
  });

  it('refuses a frame that is not 64 pixels, and measures differing bits', () => {
    expect(() => computeAverageHash([1, 2, 3])).toThrow('Expected 64 grayscale pixels, received 3');
    expect(hammingDistance('00000000ffffffff', '00000000ffffffff')).toBe(0);
    // The leading 8 differs from 0 in one bit and the final 3 in two, which makes three.
    expect(hammingDistance('0000000000000000', '8000000000000003')).toBe(3);
    expect(() => hammingDistance('0'.repeat(15), '0'.repeat(16))).toThrow('Frame hashes must be the same length');
  });

  it('reads one 8×8 grey frame from the video tool, and names its failures', async () => {
    const env = { ...process.env, CORVANEL_FFMPEG_PATH: FRAME_TOOL };
    // Multiplying by 4 keeps the largest value at 252, within a byte. The average is 126, so the
    // upper half is set, as in the plain ramp.
    const ramp = Buffer.from(Array.from({ length: 64 }, (_unused, index) => index * 4));
    // The name starts with a dash and holds a colon and a space, to show that it reaches the tool
    // as a file and not as an option or a protocol.
    const clip = file('-clip: one.mkv', Buffer.from('video'));
    fs.writeFileSync(`${clip}.frame`, ramp);
    expect(await computeVideoFrameHash(clip, { env })).toBe('00000000ffffffff');

    const long = file('long.mkv', Buffer.from('video'));
    // One byte beyond the 64 of a frame must fail the run instead of being cut off.
    fs.writeFileSync(`${long}.frame`, Buffer.concat([ramp, Buffer.from([1])]));
    await expect(computeVideoFrameHash(long, { env })).rejects.toThrow(FRAME_HASH_FAILED);
    await expect(computeVideoFrameHash(file('broken.mkv', Buffer.from('x')), { env })).rejects.toThrow(FRAME_HASH_FAILED);
    // A tool that cannot be started has its own message, apart from one that runs and gives no
    // usable frame.
    await expect(computeVideoFrameHash(clip, { env: { ...env, CORVANEL_FFMPEG_PATH: path.join(dir, 'no-such-tool') } })).rejects.toThrow(VIDEO_TOOLS_UNAVAILABLE);
    const aborted = new AbortController();
    // Aborting before the call makes the function reject before it starts a process.
    aborted.abort();
    await expect(computeVideoFrameHash(clip, { env, signal: aborted.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});
