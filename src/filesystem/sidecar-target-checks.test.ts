/*
 * Checks sidecar targets against a real temporary folder, running the synchronous and the
 * promise-based form of the validation and writability checks on the same path and expecting equal
 * results. The folder holds one directory with a colon in its name and one plain file; the other
 * names in the tables do not exist on disk. It is removed when all tests are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  findClosestExistingDirectory,
  findClosestExistingPathSync,
  inspectWritableSidecarTarget,
  inspectWritableSidecarTargetSync,
  validatePortableSidecarTarget,
  validatePortableSidecarTargetSync,
} from './sidecar-target-checks.ts';

/**
 * Made while the module loads, not in a hook, because the it.each table below already needs root's
 * length when the tests are collected.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-sidecar-checks-'));
fs.mkdirSync(path.join(root, 'Movies: Classics'));
fs.writeFileSync(path.join(root, 'plain-file'), '');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A path below root of exactly the given UTF-8 length, through new folders of 200 bytes. */
function relativeOfBytes(total: number): string {
  const parts: string[] = [];
  let length = Buffer.byteLength(root);
  // Each round adds a 200-byte name and its separator. With a root of 40 bytes and a total of 4
  // 096, 19 rounds reach 3 859, and the last name takes 4 096 - 3 859 - 1 = 236 bytes. The loop
  // leaves 56 to 256 bytes, so the last name stays within 255 and only the whole path can be too
  // long.
  while (total - length > 256) {
    parts.push('a'.repeat(200));
    length += 201;
  }
  parts.push('b'.repeat(total - length - 1));
  return parts.join(path.sep);
}

describe('sidecar target checks', () => {
  // The rows sit on both sides of each limit. Lengths are counted in bytes: 86 characters of three
  // bytes make 258, over 255. For a reserved name the part before the first dot decides, so
  // LPT9.en.srt is refused, while com10 and a stem with a trailing space pass.
  it.each([
    ['a new file in an existing folder whose own name has a colon', 'Movies: Classics/movie.nfo', undefined],
    ['a new folder ending in a dot', 'Season 1./e1.nfo', 'Generated sidecar path segment ends with a trailing space or dot: Season 1.'],
    ['a reserved device name', 'aux.jpg', 'Generated sidecar path segment uses a reserved Windows device name: aux.jpg'],
    ['a reserved name with extensions', 'LPT9.en.srt', 'Generated sidecar path segment uses a reserved Windows device name: LPT9.en.srt'],
    ['a stem that only starts like one', 'auxiliary.jpg', undefined],
    ['com10', 'com10.nfo', undefined],
    ['a reserved stem followed by a space', 'Aux .jpg', undefined],
    ['a whole path of 4096 bytes', relativeOfBytes(4096), undefined],
    ['a whole path of 4097 bytes', relativeOfBytes(4097), 'Generated sidecar path exceeds 4096 bytes'],
    ['a question mark', 'What?.srt', 'Generated sidecar path segment contains invalid portable characters: What?.srt'],
    ['255 bytes', 'a'.repeat(255), undefined],
    ['256 bytes', 'a'.repeat(256), `Generated sidecar path segment exceeds 255 bytes: ${'a'.repeat(256)}`],
    ['86 three-byte characters', '語'.repeat(86), `Generated sidecar path segment exceeds 255 bytes: ${'語'.repeat(86)}`],
    ['a null byte', 'a\0b.srt', 'Generated sidecar path contains a null byte'],
  ])('%s', async (_label, relative, error) => {
    const expected = error === undefined ? { ok: true } : { ok: false, error };
    const target = path.join(root, relative);
    expect(validatePortableSidecarTargetSync(target)).toEqual(expected);
    await expect(validatePortableSidecarTarget(target)).resolves.toEqual(expected);
  });

  it('refuses a parent that is a file, and passes a writable folder', async () => {
    // Neither sub nor x.srt exists, so the error must name plain-file, the nearest ancestor that
    // does.
    const belowFile = path.join(root, 'plain-file', 'sub', 'x.srt');
    const expected = { ok: false, error: `Target parent is not a directory: ${path.join(root, 'plain-file')}` };
    expect(inspectWritableSidecarTargetSync(belowFile)).toEqual(expected);
    await expect(inspectWritableSidecarTarget(belowFile)).resolves.toEqual(expected);
    // The folder new is missing too; the target still passes because its nearest existing
    // ancestor, root, is a writable directory.
    await expect(inspectWritableSidecarTarget(path.join(root, 'new', 'x.srt'))).resolves.toEqual({ ok: true });
  });

  it('finds the closest existing ancestor, the folder itself included', async () => {
    // Two missing levels are climbed before root is found. The synchronous form returns the bare
    // path, the directory form an object with ok and path.
    expect(findClosestExistingPathSync(path.join(root, 'new', 'deeper'))).toBe(root);
    expect(findClosestExistingPathSync(root)).toBe(root);
    await expect(findClosestExistingDirectory(path.join(root, 'new'))).resolves.toEqual({ ok: true, path: root });
  });
});
