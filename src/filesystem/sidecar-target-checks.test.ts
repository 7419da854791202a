import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectWritableSidecarTargetSync, validatePortableSidecarTarget, validatePortableSidecarTargetSync } from './sidecar-target-checks.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-sidecar-checks-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the portable sidecar target check', () => {
  it.each([
    ['a plain name', 'Movie/poster.jpg', undefined],
    ['a new folder ending in a dot', 'Season 1./poster.jpg', 'Generated sidecar path segment ends with a trailing space or dot: Season 1.'],
    ['a colon in the new name', 'Alien: Covenant.nfo', 'Generated sidecar path segment contains invalid portable characters: Alien: Covenant.nfo'],
    ['a reserved name', 'aux.jpg', 'Generated sidecar path segment uses a reserved Windows device name: aux.jpg'],
    ['a reserved name with suffixes', 'LPT9.en.srt', 'Generated sidecar path segment uses a reserved Windows device name: LPT9.en.srt'],
    ['a name only starting like one', 'auxiliary.jpg', undefined],
    ['com10', 'com10.nfo', undefined],
    ['a reserved stem before a blank', 'Aux .jpg', undefined],
    ['255 bytes', `${'a'.repeat(251)}.jpg`, undefined],
    ['256 bytes', `${'a'.repeat(252)}.jpg`, `Generated sidecar path segment exceeds 255 bytes: ${'a'.repeat(252)}.jpg`],
    ['86 three-byte characters', `${'あ'.repeat(86)}`, `Generated sidecar path segment exceeds 255 bytes: ${'あ'.repeat(86)}`],
    ['a NUL', 'po\0ster.jpg', 'Generated sidecar path contains a null byte'],
  ])('%s', async (_label, relative, error) => {
    const expected = error === undefined ? { ok: true } : { ok: false, error };
    expect(validatePortableSidecarTargetSync(path.join(root, relative))).toEqual(expected);
    await expect(validatePortableSidecarTarget(path.join(root, relative))).resolves.toEqual(expected);
  });

  it('never judges a folder that already exists', () => {
    fs.mkdirSync(path.join(root, 'Movies: Classics'));
    expect(validatePortableSidecarTargetSync(path.join(root, 'Movies: Classics', 'movie.nfo'))).toEqual({ ok: true });
  });
});

describe('the writable sidecar target check', () => {
  it('names a file that stands where a folder is needed', () => {
    fs.writeFileSync(path.join(root, 'file'), '');
    expect(inspectWritableSidecarTargetSync(path.join(root, 'file', 'sub', 'poster.jpg'))).toEqual({ ok: false, error: `Target parent is not a directory: ${path.join(root, 'file')}` });
  });

  it.runIf(process.getuid?.() !== 0)('refuses a read-only folder that the portability check passes', () => {
    const locked = path.join(root, 'locked');
    fs.mkdirSync(locked, { mode: 0o555 });
    expect(inspectWritableSidecarTargetSync(path.join(locked, 'poster.jpg'))).toMatchObject({ ok: false, error: expect.stringContaining('EACCES') });
    expect(validatePortableSidecarTargetSync(path.join(locked, 'poster.jpg'))).toEqual({ ok: true });
  });

  it('passes a writable target below folders still to make', () => {
    expect(inspectWritableSidecarTargetSync(path.join(root, 'a', 'b', 'poster.jpg'))).toEqual({ ok: true });
  });
});
