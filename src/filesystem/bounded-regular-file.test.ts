/*
 * Writes files of chosen sizes into a fresh temporary folder and reads them back through the
 * bounded reader, checking the bytes, the refusal and the missing answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBoundedRegularFile } from './bounded-regular-file.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bounded-read-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * 64 KiB is no multiple of 251, so chunks joined in the wrong order would show.
 */
const filled = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => i % 251));

describe('readBoundedRegularFile', () => {
  // The sizes sit around the 64 KiB chunk: one byte less ends in a single short read, while
  // 200,000 takes three full chunks and 3,392 bytes more.
  it.each([0, 1, 3000, 64 * 1024 - 1, 64 * 1024, 64 * 1024 + 1, 200_000])('reads a file of %i bytes whole', async (size) => {
    const file = path.join(dir, 'f.nfo');
    fs.writeFileSync(file, filled(size));
    const read = await readBoundedRegularFile(file, 1024 * 1024);
    expect(read.status).toBe('ok');
    expect(read.status === 'ok' && read.bytes.equals(filled(size))).toBe(true);
  });

  it('refuses a file over the limit, and answers missing for none', async () => {
    const file = path.join(dir, 'big.nfo');
    fs.writeFileSync(file, filled(101));
    expect(await readBoundedRegularFile(file, 100)).toMatchObject({ status: 'unreadable', error: { code: 'EFBIG' } });
    expect(await readBoundedRegularFile(path.join(dir, 'none.nfo'), 100)).toEqual({ status: 'missing' });
  });
});
