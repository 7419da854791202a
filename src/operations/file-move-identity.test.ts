/*
 * Checks three things against real files in a temporary folder: which changes to a file each
 * identity comparison tolerates, which destination names are refused, and when two paths count as
 * one directory entry. Every test gets a fresh folder tree that is cleaned up afterwards. The one
 * case a disk may not reproduce, a name found under another case, is simulated by replacing a call
 * in the shared table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolders, writeFile } from '../../test/support/temp-folders.ts';
import type { TempFolders } from '../../test/support/temp-folders.ts';
import {
  approvedFileUnchanged,
  isPlannedFileIdentity,
  isSameDirectoryEntry,
  plannedFileDataIdentityMatches,
  plannedFileIdentityMatches,
  readPlannedFileIdentity,
  validateDestinationPath,
} from './file-move-identity.ts';
import { replaceFileMoveFs, moveFs } from './file-move-fs.ts';

let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());
/**
 * Reads the folder root at call time, so it works only once the setup hook has run, not while
 * tests are being collected.
 */
const at = (...parts: string[]) => path.join(folders.root, ...parts);

describe('planned file identity', () => {
  it('reads a regular file as decimal text and nothing for a folder or a missing path', () => {
    const file = writeFile(at('a.mkv'), 'abc');
    const identity = readPlannedFileIdentity(file)!;
    expect(identity).toMatchObject({ realPath: fs.realpathSync(file), size: '3', symbolicLink: false });
    expect(identity.modifiedNs).toMatch(/^\d+$/);
    expect(isPlannedFileIdentity(identity)).toBe(true);
    // The guard wants decimal text, so the number 3 fails where '3' passes.
    expect(isPlannedFileIdentity({ ...identity, size: 3 })).toBe(false);
    expect(readPlannedFileIdentity(folders.root)).toBeUndefined();
    expect(readPlannedFileIdentity(at('missing'))).toBeUndefined();
  });

  it('passes a permission change in the approval and data comparisons but not in the full one', () => {
    const file = writeFile(at('a.mkv'), 'abc');
    const identity = readPlannedFileIdentity(file)!;
    // A mode change moves the change time and leaves the modification time alone, and only the
    // full comparison looks at changedNs.
    fs.chmodSync(file, 0o600);
    expect(approvedFileUnchanged(file, identity)).toBe(true);
    expect(plannedFileDataIdentityMatches(file, identity)).toBe(true);
    expect(plannedFileIdentityMatches(file, identity)).toBe(false);
  });

  it('matches a stored link identity only when the link fields agree too', () => {
    const target = writeFile(at('a.mkv'), 'abc');
    fs.symlinkSync(target, at('link.mkv'));
    const identity = readPlannedFileIdentity(at('link.mkv'))!;
    expect(identity.symbolicLink).toBe(true);
    expect(approvedFileUnchanged(at('link.mkv'), identity)).toBe(true);
    fs.unlinkSync(at('link.mkv'));
    // The new link has the same target, so realPath, size and the target's times still agree; only
    // the link's own fields tell the two apart.
    fs.symlinkSync(target, at('link.mkv'));
    expect(approvedFileUnchanged(at('link.mkv'), identity)).toBe(false);
    expect(approvedFileUnchanged(target, identity)).toBe(false);
  });
});

describe('validateDestinationPath', () => {
  it.each([
    ['Movie:Part.mkv', 'Destination path segment contains invalid portable characters: Movie:Part.mkv'],
    ['lpt1.mkv', 'Destination path segment uses a reserved name: lpt1.mkv'],
    ['CON', 'Destination path segment uses a reserved name: CON'],
    ['trailing. ', 'Destination path segment ends with a trailing space or dot: trailing. '],
    [`${'x'.repeat(256)}`, `Destination path segment exceeds 255 bytes: ${'x'.repeat(256)}`],
    ['a\u0000b', 'Destination path contains a null byte'],
  ])('refuses %j', (name, message) => {
    // The temporary folder exists, so only the last segment is judged. A string given to toThrow
    // has to occur within the message.
    expect(() => validateDestinationPath(at(name))).toThrow(message);
  });

  it('passes console, judges missing folders and not existing ones, and lets an own name back', () => {
    expect(() => validateDestinationPath(at('console.mkv'))).not.toThrow();
    expect(() => validateDestinationPath(at('new:dir', 'a.mkv'))).toThrow('invalid portable characters: new:dir');
    fs.mkdirSync(at('old.'));
    expect(() => validateDestinationPath(at('old.', 'a.mkv'))).not.toThrow();
    expect(() => validateDestinationPath(at('Movie:Part.mkv'), { restoringOriginalPath: true })).not.toThrow();
    // Restoring lifts the character and name rules but not the length limit: 256 bytes is one too
    // many.
    expect(() => validateDestinationPath(at('x'.repeat(256)), { restoringOriginalPath: true })).toThrow('exceeds 255 bytes');
  });
});

describe('isSameDirectoryEntry', () => {
  it('calls two hard links of one file two entries, and a case alias one', () => {
    const file = writeFile(at('Movie.mkv'), 'x');
    fs.linkSync(file, at('Other.mkv'));
    expect(isSameDirectoryEntry(file, at('Other.mkv'))).toBe(false);
    expect(isSameDirectoryEntry(file, file)).toBe(false);
    // Taken before the swap, since a replacement that called moveFs.lstatSync would call itself.
    const lstat = moveFs.lstatSync;
    // The lower-case path gets the stats of Movie.mkv, while the real listing shows only the
    // capitalised name.
    const restore = replaceFileMoveFs({ lstatSync: (p) => lstat(p === at('movie.mkv') ? file : p) });
    try {
      expect(isSameDirectoryEntry(file, at('movie.mkv'))).toBe(true);
    } finally {
      // The table is shared by the whole module, so a replacement left in place would reach later
      // tests.
      restore();
    }
  });
});
