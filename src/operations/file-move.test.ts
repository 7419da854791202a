/*
 * Exercises single-file moves on real temporary folders, from the moveFile call down to collision
 * naming, backup restore and the settling of an interrupted move. The tests check the returned
 * result and often the whole folder listing, where a stray staging entry, claim or folder shows up
 * as an extra name. Errors a real drive rarely gives are produced by swapping functions on the
 * shared moveFs object, which must be put back before the next test. The cross-drive group needs a
 * second drive and passes without checking anything where the setup offers none.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError, listTree, makeTempFolders, sha256, writeFile } from '../../test/support/temp-folders.ts';
import type { TempFolders } from '../../test/support/temp-folders.ts';
import { moveFs, replaceFileMoveFs } from './file-move-fs.ts';
import { createDeferredDirectorySync, flushDeferredDirectorySyncAsync } from './file-move-content.ts';
import { buildPlaceholderClaimPath, buildStableTransactionId, buildStagingPath } from './file-move-leftovers.ts';
import { MAX_COLLISION_COUNTER, resolveCollisionPath, restoreReplacedDestination } from './file-move-plan.ts';
import { moveFile } from './file-move.ts';
import { readPlannedFileIdentity } from './file-move-identity.ts';
import { settleInterruptedMove } from './move-settle.ts';

let folders: TempFolders;
let restoreFs: (() => void) | undefined;

beforeEach(() => {
  folders = makeTempFolders();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The real functions go back before the folders are cleaned up. Clearing the handle keeps a
  // later test that overrides nothing from restoring a second time.
  restoreFs?.();
  restoreFs = undefined;
  folders.cleanup();
});

/**
 * Only the latest restore function is kept, so a second call within one test would lose the first
 * one.
 */
function inject(overrides: Parameters<typeof replaceFileMoveFs>[0]): void {
  restoreFs = replaceFileMoveFs(overrides);
}

function at(...parts: string[]): string {
  return path.join(folders.root, ...parts);
}

describe('moveFile within one drive', () => {
  // The same inode before and after shows that the file was hard linked and not copied.
  // createdDirectory is the topmost new folder, out, and not the leaf the file landed in.
  it('keeps the inode and copies nothing', async () => {
    const source = writeFile(at('in', 'Movie.mkv'), 'movie bytes');
    const inode = fs.statSync(source).ino;
    const copy = vi.spyOn(moveFs, 'copyFileExclusive');
    const result = await moveFile(source, at('out', 'Movie (2020)', 'Movie.mkv'));
    expect(result).toMatchObject({ success: true, newPath: at('out', 'Movie (2020)', 'Movie.mkv'), createdDirectory: at('out') });
    expect(fs.statSync(result.newPath).ino).toBe(inode);
    expect(fs.existsSync(source)).toBe(false);
    expect(copy).not.toHaveBeenCalled();
  });

  // The link attempt fails with EEXIST and the result is a failure. The undo step then runs too,
  // but it has no published entry on record, so b.mkv is left alone.
  it('fails on an existing destination under "fail" and leaves both files', async () => {
    const source = writeFile(at('a.mkv'), 'a');
    const dest = writeFile(at('b.mkv'), 'b');
    const result = await moveFile(source, dest);
    expect(result).toMatchObject({ success: false, error: `Destination already exists: ${dest}` });
    expect(fs.readFileSync(source, 'utf8')).toBe('a');
    expect(fs.readFileSync(dest, 'utf8')).toBe('b');
  });

  it('refuses a destination created between planning and the link', async () => {
    const source = writeFile(at('a.mkv'), 'a');
    const dest = at('b.mkv');
    const link = moveFs.linkSync;
    inject({
      linkSync(from, to) {
        // The rival file appears after planning found nothing wrong and just before the real link
        // call, which then fails with EEXIST. A rename at this point would have overwritten it.
        if (to === dest) fs.writeFileSync(dest, 'someone else');
        link(from, to);
      },
    });
    const result = await moveFile(source, dest);
    expect(result).toMatchObject({ success: false, error: `Destination already exists: ${dest}` });
    expect(fs.readFileSync(dest, 'utf8')).toBe('someone else');
    expect(fs.readFileSync(source, 'utf8')).toBe('a');
  });

  // EPERM is one of the codes that lead away from hard links. On one drive the source is then
  // renamed over an exclusive empty placeholder, and the listing proves that neither a claim nor a
  // staging entry stays behind.
  it('moves through an empty placeholder where hard links are refused, leaving no claim', async () => {
    const source = writeFile(at('a.mkv'), 'content');
    const dest = at('sub', 'b.mkv');
    inject({
      linkSync() {
        throw codedError('EPERM');
      },
    });
    const result = await moveFile(source, dest);
    expect(result.success).toBe(true);
    expect(fs.readFileSync(dest, 'utf8')).toBe('content');
    expect(listTree(folders.root)).toEqual(['sub', 'sub/b.mkv']);
  });

  it('renames a case-only change onto itself when the volume calls both names one entry', async () => {
    // Simulated case-insensitive volume: the lower-case name lists and stats as the upper-case one.
    const source = writeFile(at('Movie.mkv'), 'x');
    const dest = at('movie.mkv');
    // The alias holds only while the source exists. After the rename the lower-case name is a real
    // entry and must be looked up as itself, or the final size check would find nothing.
    const alias = (p: string) => (p === dest && fs.existsSync(source) ? source : p);
    const lstat = moveFs.lstatSync;
    const stat = moveFs.statSync;
    const renames: string[][] = [];
    const link = moveFs.linkSync;
    inject({
      lstatSync: (p) => lstat(alias(p)),
      statSync: (p) => stat(alias(p)),
      linkSync: (from, to) => {
        // Such a volume refuses a link to its own other spelling with EEXIST; the move must then
        // recognise the entry as its own source and not as a collision.
        if (to === dest) throw codedError('EEXIST');
        link(from, to);
      },
      renameSync: (from, to) => {
        renames.push([from, to]);
        fs.renameSync(from, to);
      },
    });
    const result = await moveFile(source, dest, { collisionPolicy: 'renumber' });
    expect(result).toMatchObject({ success: true, newPath: dest });
    // One rename straight to the requested spelling shows that 'renumber' did not turn the name
    // into movie (2).mkv.
    expect(renames).toEqual([[source, dest]]);
  });

  // The identity is read before the append, so size and content no longer match it. The check runs
  // after the link is made, which is why the missing b.mkv also proves that the link was taken
  // back.
  it('keeps a source that changed after approval', async () => {
    const source = writeFile(at('a.mkv'), 'one');
    const identity = readPlannedFileIdentity(source)!;
    fs.appendFileSync(source, ' two');
    const result = await moveFile(source, at('b.mkv'), { expectedSourceIdentity: identity });
    expect(result).toMatchObject({ success: false, error: `Source file changed after approval: ${source}` });
    expect(fs.existsSync(at('b.mkv'))).toBe(false);
  });

  // The hook runs when both names already exist. Its error has to remove b.mkv and leave a.mkv as
  // the only name of the file.
  it('undoes its own link and keeps the source when the caller stops it before the source goes', async () => {
    const source = writeFile(at('a.mkv'), 'a');
    const result = await moveFile(source, at('b.mkv'), {
      beforeSourceRemoval() {
        throw new Error('Journal entry was taken over');
      },
    });
    expect(result).toMatchObject({ success: false, error: 'Journal entry was taken over' });
    expect(listTree(folders.root)).toEqual(['a.mkv']);
  });
});

describe('moveFile across drives', () => {
  // The check for a second drive sits inside the test body because folders is not filled until
  // beforeEach has run, which is after the tests are declared.
  const crossDrive = (name: string, fn: () => Promise<void>) => it(name, async () => {
    if (!folders.other) return;
    await fn();
  });

  crossDrive('verifies a 64 MiB copy by SHA-256 and leaves no staging entry', async () => {
    const source = writeFile(at('big.mkv'), Buffer.alloc(64 * 1024 * 1024, 7));
    const hash = sha256(source);
    const dest = path.join(folders.other!, 'Movies', 'big.mkv');
    const beats = vi.fn();
    const result = await moveFile(source, dest, { onHeartbeat: beats });
    expect(result.success).toBe(true);
    expect(sha256(dest)).toBe(hash);
    expect(fs.existsSync(source)).toBe(false);
    expect(listTree(folders.other!)).toEqual(['Movies', 'Movies/big.mkv']);
    // Outside hashing this route beats three times: before the copy, after it and before
    // publishing. More than four calls therefore means that hashing the two 64 MiB files reports
    // progress as well.
    expect(beats.mock.calls.length).toBeGreaterThan(4);
  });

  // The drives differ, so the quick route steps aside and the staged route's own link fails. With
  // copying ruled out the move must stop before any staging entry is written on the other drive.
  crossDrive('refuses to copy with noCopyFallback', async () => {
    const source = writeFile(at('a.mkv'), 'a');
    const result = await moveFile(source, path.join(folders.other!, 'a.mkv'), { noCopyFallback: true });
    expect(result.error).toBe(`This file is on a different drive from its destination, so it was not copied: ${source}`);
    expect(listTree(folders.other!)).toEqual([]);
  });
});

describe('moveFile with a forced cross-drive link', () => {
  beforeEach(() => {
    // Both folders are on one drive here, but EXDEV from every link sends the move down the
    // copying route, so these tests need no second drive. Publishing cannot link either and goes
    // through the placeholder.
    inject({
      linkSync() {
        throw codedError('EXDEV');
      },
    });
  });

  it('reports a full drive, keeps no partial copy and removes the folders it made', async () => {
    const source = writeFile(at('in', 'a.mkv'), 'a'.repeat(1000));
    const copy = moveFs.copyFileExclusive;
    // The copy leaves 10 of 1,000 bytes behind before it fails, as a drive that fills up would.
    // The partial staging entry must go first, because out/deep and then out can be removed only
    // when empty.
    moveFs.copyFileExclusive = async (from, to) => {
      await copy(from, to);
      fs.truncateSync(to, 10);
      throw codedError('ENOSPC');
    };
    const result = await moveFile(source, at('out', 'deep', 'a.mkv'));
    expect(result).toMatchObject({ success: false, error: 'The drive is full. Free some space on it, then try again.' });
    expect(listTree(folders.root)).toEqual(['in', 'in/a.mkv']);
  });

  // The copy holds the 5 bytes of "start", which equals the size read at the beginning, so the
  // size check passes. Only the hashes, taken after the source has grown, tell the two files
  // apart.
  it('keeps a source that grows while it is copied', async () => {
    const source = writeFile(at('a.mkv'), 'start');
    const copy = moveFs.copyFileExclusive;
    moveFs.copyFileExclusive = async (from, to) => {
      await copy(from, to);
      fs.appendFileSync(from, ' and more');
    };
    const result = await moveFile(source, at('out', 'a.mkv'));
    expect(result.success).toBe(false);
    expect(fs.readFileSync(source, 'utf8')).toBe('start and more');
    expect(listTree(folders.root)).toEqual(['a.mkv']);
  });

  it('reuses a staging leftover that holds the source bytes and removes one that does not', async () => {
    const source = writeFile(at('a.mkv'), 'same');
    const dest = at('out', 'a.mkv');
    // The id is built from the same source and destination as in moveFile, so this leftover lies
    // exactly where the move will look. Its 11 bytes against the source's 4 are enough to reject
    // it without comparing content.
    const staging = writeFile(buildStagingPath(dest, buildStableTransactionId(source, dest)), 'stale bytes');
    const result = await moveFile(source, dest);
    expect(result.success).toBe(true);
    expect(fs.readFileSync(dest, 'utf8')).toBe('same');
    expect(fs.existsSync(staging)).toBe(false);
  });
});

describe('replacing and renumbering', () => {
  it('keeps a replaced destination in the trash and can put it back', async () => {
    const source = writeFile(at('a.mkv'), 'new');
    const dest = writeFile(at('lib', 'a.mkv'), 'old');
    const registered: string[][] = [];
    const trash = { dirFor: () => at('.corvanel-trash'), register: (b: string, o: string) => registered.push([b, o]) };
    const result = await moveFile(source, dest, { collisionPolicy: 'replace', trash, transactionId: 'tx1' });
    expect(result.success).toBe(true);
    expect(fs.readFileSync(dest, 'utf8')).toBe('new');
    const backup = result.replacedDestinationBackupPath!;
    // The folder name is the time stamp with its colons and dot turned into dashes, then the
    // transaction id, then six characters that mkdtemp adds.
    expect(path.relative(folders.root, backup)).toMatch(/^\.corvanel-trash\/replaced\/\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-tx1-\w{6}\/a\.mkv$/);
    expect(registered).toEqual([[backup, dest]]);
    // The new file has to go before the restore, which refuses an occupied name.
    fs.unlinkSync(dest);
    restoreReplacedDestination(backup, dest);
    expect(fs.readFileSync(dest, 'utf8')).toBe('old');
  });

  // Both moves share the transaction id and may even share the millisecond, so only the random
  // suffix is certain to separate the folders.
  it('gives two replacements in the same second their own backup folders', async () => {
    const dest = writeFile(at('a.nfo'), 'old1');
    const first = await moveFile(writeFile(at('x', 'a.nfo'), 'n1'), dest, { collisionPolicy: 'replace', transactionId: 't' });
    const second = await moveFile(writeFile(at('y', 'a.nfo'), 'n2'), dest, { collisionPolicy: 'replace', transactionId: 't' });
    expect(path.dirname(first.replacedDestinationBackupPath!)).not.toBe(path.dirname(second.replacedDestinationBackupPath!));
  });

  // Equal bytes need no backup: the standing file stays as it is, and the source is deleted
  // because the destination already holds its content.
  it('removes the source as a duplicate when the destination holds the same bytes', async () => {
    const source = writeFile(at('a.srt'), 'same');
    const dest = writeFile(at('lib', 'a.srt'), 'same');
    const result = await moveFile(source, dest, { collisionPolicy: 'replace' });
    expect(result).toMatchObject({ success: true, sourceRemovedAsDuplicate: true });
    expect(result.replacedDestinationBackupPath).toBeUndefined();
    expect(fs.existsSync(source)).toBe(false);
  });

  // Restoring links the backup to the old name, so the newer file causes EEXIST. The message gives
  // both paths because the backup stays where it is.
  it('refuses to restore over a file that came back meanwhile', () => {
    const backup = writeFile(at('trash', 'a.mkv'), 'old');
    const dest = writeFile(at('a.mkv'), 'newer');
    expect(() => restoreReplacedDestination(backup, dest)).toThrow(
      `Replaced destination could not be restored because ${dest} exists; the original is kept at ${backup}`,
    );
  });

  // Only the last extension counts, so the number lands between .tar and .gz, and a name without
  // an extension gets it at the end.
  it.each([
    ['Movie.mkv', 'Movie (2).mkv'],
    ['README', 'README (2)'],
    ['archive.tar.gz', 'archive.tar (2).gz'],
  ])('numbers a taken %s as %s', (name, expected) => {
    writeFile(at(name), 'x');
    expect(resolveCollisionPath(at(name))).toBe(at(expected));
  });

  it('counts reserved paths as taken and gives up after the last numbered name', () => {
    const dest = at('a.mkv');
    // The array has 9,998 entries for the numbers 2 to 9999, which leaves (10000) as the last free
    // name. Reserving that one too exhausts the loop.
    const reserved = new Set([dest, ...Array.from({ length: MAX_COLLISION_COUNTER - 2 }, (_, i) => at(`a (${i + 2}).mkv`))]);
    expect(resolveCollisionPath(dest, reserved)).toBe(at(`a (${MAX_COLLISION_COUNTER}).mkv`));
    reserved.add(at(`a (${MAX_COLLISION_COUNTER}).mkv`));
    expect(() => resolveCollisionPath(dest, reserved)).toThrow(`Too many filename collisions (>10000) for: ${dest}`);
  });

  it('removes an abandoned placeholder and its claim before judging a name, and an invalid claim alone', () => {
    const dest = writeFile(at('a.mkv'), '');
    const stat = fs.statSync(dest);
    // This claim names the right path, device and inode, so the empty file counts as an abandoned
    // placeholder and both are deleted.
    writeFile(buildPlaceholderClaimPath(dest), JSON.stringify({ destinationPath: dest, dev: String(stat.dev), ino: String(stat.ino) }));
    expect(resolveCollisionPath(dest)).toBe(dest);
    expect(listTree(folders.root)).toEqual([]);
    const other = writeFile(at('b.mkv'), '');
    // This claim names another path, so it proves nothing about b.mkv. The claim goes, but the
    // empty file is treated as a user's file and keeps its name taken.
    writeFile(buildPlaceholderClaimPath(other), JSON.stringify({ destinationPath: at('elsewhere.mkv'), dev: '1', ino: '2' }));
    expect(resolveCollisionPath(other)).toBe(at('b (2).mkv'));
    expect(listTree(folders.root)).toEqual(['b.mkv']);
  });

  // S01 does not exist, so the search climbs one level to Shows, which is there as a link but
  // leads nowhere. The message names that link and its parent folder, not the leaf.
  it('names a dangling folder link on the way to the destination', async () => {
    fs.mkdirSync(at('lib'));
    fs.symlinkSync(at('gone'), at('lib', 'Shows'));
    const result = await moveFile(writeFile(at('a.mkv'), 'a'), at('lib', 'Shows', 'S01', 'a.mkv'));
    expect(result.error).toBe("“Shows” in lib is a link to a folder that isn't there. Fix or remove the link, then try again.");
  });
});

describe('deferred folder syncs', () => {
  it('syncs each touched folder once for a batch', async () => {
    const deferred = createDeferredDirectorySync();
    // Six moves touch one source folder and, by i % 2, two destination folders. The set collapses
    // twelve touches into three syncs.
    for (let i = 0; i < 6; i += 1) {
      await moveFile(writeFile(at('in', `f${i}.mkv`), String(i)), at(`out${i % 2}`, `f${i}.mkv`), { deferredDirectorySync: deferred });
    }
    expect([...deferred].sort()).toEqual([at('in'), at('out0'), at('out1')]);
    const fsyncs = vi.spyOn(moveFs, 'syncDirectory');
    expect(await flushDeferredDirectorySyncAsync(deferred)).toBe(3);
    expect(fsyncs).toHaveBeenCalledTimes(3);
    expect(deferred.size).toBe(0);
  });
});

describe('prepareStagedReplacement under "fail" on one drive', () => {
  it('gives "hard_links_unsupported" without copying, and reuses a staging leftover without any link', async () => {
    const { prepareStagedReplacement } = await import('./file-move-staging.ts');
    const source = writeFile(at('a.mkv'), 'bytes');
    const dest = at('out', 'a.mkv');
    fs.mkdirSync(at('out'));
    const plan = {
      transactionId: 't', sourcePath: source, requestedDestinationPath: dest, resolvedDestinationPath: dest,
      stagingPath: buildStagingPath(dest, 't'), collisionPolicy: 'fail' as const, status: 'ready' as const,
    };
    const sourceStat = fs.lstatSync(source, { bigint: true });
    const copy = vi.spyOn(moveFs, 'copyFileExclusive');
    const link = vi.fn(() => {
      throw codedError('EPERM');
    });
    inject({ linkSync: link });
    expect(await prepareStagedReplacement(plan, sourceStat, {})).toBe('hard_links_unsupported');
    expect(copy).not.toHaveBeenCalled();
    writeFile(plan.stagingPath, 'bytes');
    link.mockClear();
    // A staging entry with the source's bytes is accepted before any link is tried, so the refused
    // link no longer matters and the answer changes to 'staged'.
    expect(await prepareStagedReplacement(plan, sourceStat, {})).toBe('staged');
    expect(link).not.toHaveBeenCalled();
  });
});

describe('moving a symbolic link', () => {
  // A function and not a constant, because folders has no value yet when the describe body runs.
  const places = () => [
    { name: 'to another folder of its drive', dest: at('out', 'deeper', 'link.mkv') },
    ...(folders.other ? [{ name: 'to another drive', dest: path.join(folders.other, 'out', 'link.mkv') }] : []),
  ];

  it('keeps it pointing at its file, there and back again', async () => {
    writeFile(at('media', 'target.mkv'), 'the real bytes');
    // The relative target has to be rewritten for each depth: from in it is ../media/target.mkv,
    // from out/deeper it is ../../media/target.mkv. Moving back must give exactly the first text
    // again.
    for (const { name, dest } of places()) {
      const source = at('in', 'link.mkv');
      fs.mkdirSync(path.dirname(source), { recursive: true });
      fs.symlinkSync(path.join('..', 'media', 'target.mkv'), source);
      const moved = await moveFile(source, dest);
      expect(moved.success, name).toBe(true);
      expect(fs.lstatSync(dest).isSymbolicLink(), name).toBe(true);
      expect(fs.readFileSync(dest, 'utf8'), name).toBe('the real bytes');
      const back = await moveFile(dest, source, { auditAction: 'undo_move', keepOwnName: true });
      expect(back.success, name).toBe(true);
      expect(fs.readlinkSync(source), name).toBe(path.join('..', 'media', 'target.mkv'));
      expect(fs.existsSync(dest), name).toBe(false);
      // The next round creates the same link anew, and symlink fails on an existing name.
      fs.unlinkSync(source);
    }
  });

  // The two links have different target texts but lead to the same file from their own folders.
  // Settling must see them as one moved link and remove the source.
  it('settles as moved when the process died between the new link and the unlink', () => {
    writeFile(at('media', 'target.mkv'), 'x');
    const source = at('in', 'link.mkv');
    const dest = at('out', 'deeper', 'link.mkv');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.symlinkSync(path.join('..', 'media', 'target.mkv'), source);
    fs.symlinkSync(path.join('..', '..', 'media', 'target.mkv'), dest);
    expect(settleInterruptedMove({ sourcePath: source, destinationPath: dest })).toEqual({ outcome: 'moved' });
    expect(fs.existsSync(source)).toBe(false);
    expect(fs.readFileSync(dest, 'utf8')).toBe('x');
  });
});
