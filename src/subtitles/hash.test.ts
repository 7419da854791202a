/*
 * Checks the hash on real files written to a temporary folder, which is removed after the last
 * test. The sizes sit on the edges of the rule: empty, one byte under two chunks, and exactly two
 * chunks. A further file makes the sum wrap, with its size and hash taken from a fixture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import expectations from '../../test/fixtures/subtitles/hash-expectations.json' with { type: 'json' };
import { computeOpenSubtitlesHash } from './hash.ts';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-subtitle-hash-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function fileOf(name: string, content: Buffer): string {
  const filePath = path.join(folder, name);
  fs.writeFileSync(filePath, content);
  return filePath;
}

describe('computeOpenSubtitlesHash', () => {
  it('gives sixteen zeros for an empty file and refuses one under 131072 bytes', async () => {
    await expect(computeOpenSubtitlesHash(fileOf('empty.mkv', Buffer.alloc(0)))).resolves.toEqual({ hash: '0000000000000000', fileSize: 0 });
    await expect(computeOpenSubtitlesHash(fileOf('short.mkv', Buffer.alloc(131_071)))).rejects.toThrow(
      'File is too small to hash reliably (131071 bytes < 131072 bytes minimum). Fall back to title-based subtitle search.',
    );
  });

  it('hashes the two halves of a 131072-byte file without overlap', async () => {
    // One word set in each half: an overlapping read would count one of them twice or miss one.
    const content = Buffer.alloc(131_072);
    // 65528 is the last word of the first half and 65536 the first word of the second, so both
    // sides of the boundary are tested.
    content.writeBigUInt64LE(0x1111n, 65_528);
    content.writeBigUInt64LE(0x2222n, 65_536);
    // This comes to 0x20000 + 0x3333, written as 0000000000023333.
    const expected = (131_072n + 0x1111n + 0x2222n).toString(16).padStart(16, '0');
    await expect(computeOpenSubtitlesHash(fileOf('exact.mkv', content))).resolves.toEqual({ hash: expected, fileSize: 131_072 });
  });

  it('wraps a sum past 2^64 and writes it as 16 lower-case digits', async () => {
    const content = Buffer.alloc(expectations.wrappingFileBytes);
    // Every word of both chunks is then 2^64 - 1, which acts as -1 in the sum. With 8192 words in
    // each chunk, the hash is the file size minus 16384.
    content.fill(0xff, 0, 65_536);
    content.fill(0xff, content.length - 65_536);
    const result = await computeOpenSubtitlesHash(fileOf('wrap.mkv', content));
    expect(result).toEqual({ hash: expectations.wrappingFileHash, fileSize: expectations.wrappingFileBytes });
    expect(result.hash).toMatch(/^[0-9a-f]{16}$/);
  });
});
