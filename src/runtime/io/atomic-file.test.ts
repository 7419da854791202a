/*
 * Checks the temporary naming and the write-and-rename path against the real file system. The
 * naming case only computes a path and creates nothing, while the write cases work under the
 * system's temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, createAtomicTempPath, writeFileAtomic } from './atomic-file.ts';

describe('atomic files', () => {
  it('keeps a temporary sibling of a 300-byte name within 255 bytes and whole characters', () => {
    // Each é takes two bytes in UTF-8. With a four-digit pid the suffix is 36 bytes, which leaves
    // 219, so 109 characters (218 bytes) remain.
    const target = path.join('/tmp', 'é'.repeat(150));
    const temp = createAtomicTempPath(target);
    const name = path.basename(temp);
    expect(path.dirname(temp)).toBe('/tmp');
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).toMatch(/^(é)+\.\d+\.\d+\.[0-9a-f]+\.tmp$/);
  });

  it('replaces the file whole with the asked mode and leaves no temporary file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-atomic-'));
    const target = path.join(dir, 'status.json');
    fs.writeFileSync(target, 'old');
    writeFileAtomic(target, '{"new":true}\n', { mode: 0o600 });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"new":true}\n');
    expect(fs.readdirSync(dir)).toEqual(['status.json']);
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('cleans up and raises when the folder is missing', () => {
    // The open fails before a temporary file exists; the forced removal ignores that, so the
    // original ENOENT reaches the caller.
    expect(() => writeFileAtomic(path.join(os.tmpdir(), 'corvanel-missing-dir', 'x', 'f'), 'x')).toThrow(/ENOENT/);
  });
});
