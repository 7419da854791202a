/*
 * Checks that a file system identity survives being written and read back, that malformed records
 * are read as null, and that matching is strict. The cases vary one valid record, so a rejection
 * or mismatch comes from the changed member.
 */
import { describe, expect, it } from 'vitest';
import {
  linuxLibraryFilesystemIdentitiesMatch,
  parseLibraryFilesystemIdentity,
  serializeLibraryFilesystemIdentity,
} from './filesystem-identity.ts';
import type { LibraryFilesystemIdentity } from './filesystem-identity.ts';

const ROOT: LibraryFilesystemIdentity = {
  version: 1,
  platform: 'linux',
  fsType: 'ext4',
  mountSource: '/dev/sdb1',
  filesystemPath: '/media',
  nestedMount: false,
};

describe('library filesystem identity', () => {
  it('reads back what it writes, from text or a record, keeping only its six members', () => {
    const text = serializeLibraryFilesystemIdentity(ROOT);
    expect(parseLibraryFilesystemIdentity(text)).toEqual(ROOT);
    // Equality with ROOT shows that the extra member is dropped, not carried along.
    expect(parseLibraryFilesystemIdentity({ ...ROOT, extra: 'x' })).toEqual(ROOT);
    expect(serializeLibraryFilesystemIdentity(null)).toBeNull();
  });

  // Nothing is coerced: the text 'false' is not accepted as a boolean, and broken JSON gives null
  // instead of an exception.
  it.each([
    ['nestedMount as text', { ...ROOT, nestedMount: 'false' }],
    ['version 2', { ...ROOT, version: 2 }],
    ['another platform', { ...ROOT, platform: 'darwin' }],
    ['a missing member', { ...ROOT, mountSource: undefined }],
    ['unreadable text', '{"version":1'],
    ['an array', [ROOT]],
    ['nothing', null],
  ])('reads %s as none', (_label, value) => {
    expect(parseLibraryFilesystemIdentity(value)).toBeNull();
  });

  it('matches only when every member is equal', () => {
    expect(linuxLibraryFilesystemIdentitiesMatch(ROOT, { ...ROOT })).toBe(true);
    // Each variant differs in a single member, which is enough to refuse the match.
    expect(linuxLibraryFilesystemIdentitiesMatch(ROOT, { ...ROOT, nestedMount: true })).toBe(false);
    expect(linuxLibraryFilesystemIdentitiesMatch(ROOT, { ...ROOT, mountSource: '/dev/sdc1' })).toBe(false);
    expect(linuxLibraryFilesystemIdentitiesMatch(ROOT, null)).toBe(false);
  });
});
