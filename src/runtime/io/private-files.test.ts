/*
 * Checks modes and contents on real files, in a fresh temporary folder for each test that is
 * removed afterwards. The expected modes are POSIX permission bits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPrivateFileIfMissing, ensurePrivateDir } from './private-files.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-private-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mode from stat also holds the file type, so the mask keeps only the permission bits.
 */
const modeOf = (target: string): number => fs.statSync(target).mode & 0o777;

describe('private folders and files', () => {
  it('creates every missing folder owner-only and leaves an existing one as its owner set it', () => {
    fs.mkdirSync(path.join(dir, 'shared'), { mode: 0o775 });
    // The umask narrows the mode given to mkdir (0o775 under 022 becomes 0o755); chmod sets it
    // exactly.
    fs.chmodSync(path.join(dir, 'shared'), 0o775);
    ensurePrivateDir(path.join(dir, 'shared', 'data', 'runtime'));
    expect(modeOf(path.join(dir, 'shared'))).toBe(0o775);
    expect(modeOf(path.join(dir, 'shared', 'data'))).toBe(0o700);
    expect(modeOf(path.join(dir, 'shared', 'data', 'runtime'))).toBe(0o700);
  });

  it('creates a missing file empty and owner-only, and never touches one that exists', () => {
    const file = path.join(dir, 'corvanel.db');
    expect(createPrivateFileIfMissing(file)).toBe(true);
    expect([modeOf(file), fs.statSync(file).size]).toEqual([0o600, 0]);
    fs.writeFileSync(file, 'kept');
    // A mode other than 0o600 makes any reset by the second call visible.
    fs.chmodSync(file, 0o640);
    expect(createPrivateFileIfMissing(file)).toBe(false);
    expect([modeOf(file), fs.readFileSync(file, 'utf8')]).toEqual([0o640, 'kept']);
  });
});
