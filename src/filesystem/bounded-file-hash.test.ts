/*
 * Puts the same set of paths through the sync and the async hash and expects equal answers. The
 * cases hold functions rather than paths, because the temporary folder they write into does not
 * exist until the hook before each test has run.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashRegularFile, hashRegularFileSync } from './bounded-file-hash.ts';

/**
 * The limit is inclusive: a file of 1024 bytes is hashed and one of 1025 is refused.
 */
const MAX_BYTES = 1024;
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bounded-hash-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// Each arrangement returns the path to hash.
const CASES: Array<[string, () => string, string]> = [
  ['a small file', () => write('a.nfo', 'x'.repeat(MAX_BYTES)), 'hash'],
  ['an empty file', () => write('empty.nfo', ''), 'hash'],
  ['a file over the limit', () => write('big.nfo', 'x'.repeat(MAX_BYTES + 1)), 'refused'],
  ['a folder', () => { fs.mkdirSync(path.join(root, 'dir')); return path.join(root, 'dir'); }, 'refused'],
  ['a FIFO nobody writes to', () => { execFileSync('mkfifo', [path.join(root, 'fifo')]); return path.join(root, 'fifo'); }, 'refused'],
  ['nothing', () => path.join(root, 'missing.nfo'), 'missing'],
  ['a path under a file', () => path.join(write('file', ''), 'a.nfo'), 'missing'],
];

function write(name: string, text: string): string {
  fs.writeFileSync(path.join(root, name), text);
  return path.join(root, name);
}

describe('bounded file hash', () => {
  // The FIFO case would hang if the open waited for a writer. A path below a plain file fails with
  // ENOTDIR, which counts as missing just like ENOENT.
  it.each(CASES)('answers %s the same way, sync or not', async (_label, arrange, kind) => {
    const target = arrange();
    const sync = hashRegularFileSync(target, MAX_BYTES);
    expect(sync.kind).toBe(kind);
    expect(await hashRegularFile(target, MAX_BYTES)).toEqual(sync);
    // The expected digest comes from a separate read of the whole file; for the empty file it is
    // the digest of no bytes.
    if (sync.kind === 'hash') expect(sync.sha256).toBe(createHash('sha256').update(fs.readFileSync(target)).digest('hex'));
  });
});
