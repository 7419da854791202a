/*
 * Checks that overwriting a sidecar leaves a way back: a step in the run's journal entry and, when
 * a file was replaced, a copy in the library's trash folder. Each test opens a write run, takes a
 * guard for the target, writes, and commits or aborts. It then compares three records that must
 * agree: the journal entry, the trash rows in the database and the files on disk. Free space is
 * passed in as a function, so the limits are tested without depending on the real drive.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import type { TempFolders } from '../../test/support/temp-folders.ts';
import { writeSettingValue } from '../db/settings/settings-store.ts';
import { runWithSidecarWriteJournal } from './sidecar-write-journal.ts';
import { listOperationJournalEntries } from './journal-store.ts';
import { beginSidecarWrite, freeBytesOnVolume, runGuardedSidecarWrite } from './sidecar-write-guard.ts';
import type { BeginSidecarWriteOptions } from './sidecar-write-guard.ts';

const setup = useLibraryRoot();
let library: TempLibrary;
let folders: TempFolders;
let root: string;
// Every test gets a new library and folders, so journal()[0] and the trash counts see only that
// test's own writes.
beforeEach(() => ({ library, folders, root } = setup()));

const GIB = 1024 ** 3;
/**
 * Far above the 1 GB reserve, so free space plays no part in tests that are about something else.
 */
const plenty: BeginSidecarWriteOptions = { readFreeBytes: async () => 10 * GIB };
const sha = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');
const film = (name: string) => path.join(root, 'Film (2020)', name);
const trashRows = () => library.db.prepare('SELECT path, kind, original_path, size_bytes FROM recoverable_trash_items ORDER BY id').all() as { path: string }[];
/**
 * Gives an empty list for a folder that does not exist, as happens when no copy was ever made.
 * Folders themselves are filtered out, so the counts are of files.
 */
const listTree = (folder: string): string[] =>
  fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((entry) => fs.statSync(path.join(folder, entry)).isFile()) : [];
const trashFiles = () => listTree(path.join(root, '.corvanel-trash'));

/** One run writing each target through a guard, as a sidecar writer does. */
async function runWrites(writes: { target: string; content: string }[], options: BeginSidecarWriteOptions = plenty) {
  return runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, async () => {
    for (const { target, content } of writes) {
      // The guard has to begin before the write, while the old content is still there to copy. The
      // commit gets the new bytes, whose hash becomes the step's writtenSha256.
      const guard = await beginSidecarWrite(target, options);
      fs.writeFileSync(target, content);
      await guard.commit(Buffer.from(content));
    }
  });
}
const journal = () => listOperationJournalEntries(library.db);

describe('beginSidecarWrite', () => {
  it.each([
    {
      name: 'a new file leaves a step without a backup',
      before: undefined, options: plenty,
      // `plan` is a function because the target's path depends on the library root, which is not
      // set until beforeEach runs.
      plan: (target: string) => [{ action: 'restore_replaced_file', path: target, backupPath: null, backupSha256: null, writtenSha256: sha('new') }],
      notCovered: undefined, copies: 0,
    },
    {
      name: 'a replaced file is kept in the trash and named by its step',
      before: 'old', options: plenty,
      // Only part of the backup path is compared, because the folder made for the run has a name
      // the test cannot know.
      plan: (target: string) => [{ action: 'restore_replaced_file', path: target, backupPath: expect.stringContaining(`${path.sep}replaced${path.sep}`), backupSha256: sha('old'), writtenSha256: sha('new') }],
      notCovered: undefined, copies: 1,
    },
    {
      name: 'a free space that cannot be read keeps no copy and says so',
      before: 'old', options: { readFreeBytes: async () => { throw new Error('statfs failed'); } },
      plan: () => [], notCovered: /free space could not be read/, copies: 0,
    },
    {
      name: 'a drive left under 1 GB by the copy keeps no copy',
      before: 'old', options: { readFreeBytes: async () => GIB + 2 },
      // One byte short: 1 GB plus 2 bytes free, less the 3 bytes of 'old', leaves 1 GB minus 1
      // byte.
      plan: () => [], notCovered: /less than 1 GB free/, copies: 0,
    },
  ])('$name', async ({ before, options, plan, notCovered, copies }) => {
    const target = film('movie.nfo');
    if (before !== undefined) fs.writeFileSync(target, before);
    const { undoOperationId } = await runWrites([{ target, content: 'new' }], options);
    const [entry] = journal();
    expect(entry!.rollbackPlan).toEqual(plan(target));
    // A write that could not be covered still leaves a journal entry to hold the reason, but with
    // no steps there is nothing to undo, so the run reports null.
    expect(undoOperationId).toBe(plan(target).length > 0 ? entry!.id : null);
    const skip = entry!.effects.find((effect) => effect.metadata?.notCovered === true);
    if (notCovered) expect(skip?.metadata?.reason).toMatch(notCovered);
    else expect(skip).toBeUndefined();
    expect(trashFiles()).toHaveLength(copies);
    expect(trashRows()).toHaveLength(copies);
    if (copies) {
      const backupPath = (entry!.rollbackPlan[0] as { backupPath: string }).backupPath;
      expect(fs.readFileSync(backupPath, 'utf8')).toBe('old');
      // The row must point at the very file the step names, and its size is the 3 bytes of 'old',
      // not of the new content.
      expect(trashRows()).toEqual([{ path: backupPath, kind: 'replaced', original_path: target, size_bytes: 3 }]);
    }
  });

  it('keeps no copy of a file larger than the per-file limit', async () => {
    writeSettingValue(library.db, 'trash:max_backup_file_mb', '1');
    const target = film('fanart.jpg');
    // One byte over the limit of 1 MB set above. Free space is plentiful here, so the size of the
    // file alone decides.
    fs.writeFileSync(target, Buffer.alloc(1024 * 1024 + 1, 1));
    await runWrites([{ target, content: 'small' }]);
    expect(journal()[0]!.effects[0]!.metadata).toMatchObject({ notCovered: true, reason: expect.stringMatching(/larger than the 1 MB/) });
    expect(trashFiles()).toEqual([]);
  });

  it('leaves no step and no copy when the write changed nothing', async () => {
    const target = film('movie.nfo');
    fs.writeFileSync(target, 'same');
    // The old and the new content hash alike, so the run reports no Undo and, unlike a write that
    // was not covered, leaves no journal entry at all.
    expect(await runWrites([{ target, content: 'same' }])).toEqual({ result: undefined, undoOperationId: null });
    expect(journal()).toEqual([]);
    expect(trashRows()).toEqual([]);
    // The emptied backup folders go with the copy.
    expect(fs.existsSync(path.join(root, '.corvanel-trash'))).toBe(false);
  });

  // The first guard is aborted, so its later commit must add nothing. The second is committed with
  // 'new', so neither the commit of 'newer' nor the abort may change its step or drop its copy.
  // That leaves one step and one trash row.
  it('counts only the first commit or abort; an abort drops the copy', async () => {
    const target = film('movie.nfo');
    fs.writeFileSync(target, 'old');
    await runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, async () => {
      const aborted = await beginSidecarWrite(target, plenty);
      await aborted.abort();
      await aborted.commit(Buffer.from('new'));
      const twice = await beginSidecarWrite(target, plenty);
      await twice.commit(Buffer.from('new'));
      await twice.commit(Buffer.from('newer'));
      await twice.abort();
    });
    const [entry] = journal();
    expect(entry!.rollbackPlan).toEqual([expect.objectContaining({ writtenSha256: sha('new'), backupSha256: sha('old') })]);
    expect(trashRows()).toHaveLength(1);
  });

  it('records the step before the publish, and a publish that fails takes it back with the copy', async () => {
    const target = film('movie.nfo');
    fs.writeFileSync(target, 'old');
    let planDuringPublish: unknown;
    const run = runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, async () => {
      await runGuardedSidecarWrite(target, Buffer.from('first'), async () => {
        // Read inside the publish callback, before the file is replaced, to show that the step is
        // already stored by then. A process that stopped during the publish would still leave a
        // record.
        planDuringPublish = journal()[0]?.rollbackPlan;
        fs.writeFileSync(target, 'first');
        return 'written';
      });
      // Fails after its own step was recorded. That step and its copy of 'first' must go, while
      // those of the first write stay.
      await runGuardedSidecarWrite(target, Buffer.from('second'), async () => {
        throw new Error('rename failed');
      });
    });
    await expect(run).rejects.toThrow('rename failed');
    expect(planDuringPublish).toEqual([expect.objectContaining({ path: target, writtenSha256: sha('first'), unconfirmed: true })]);
    // The finished plan holds the first write alone, confirmed, with the copy of the old file.
    const [entry] = journal();
    // toEqual compares the whole step, so this also shows that the `unconfirmed` flag was cleared
    // once the publish succeeded.
    expect(entry!.rollbackPlan).toEqual([{ action: 'restore_replaced_file', path: target, writtenSha256: sha('first'), backupPath: expect.any(String), backupSha256: sha('old') }]);
    expect(trashRows()).toHaveLength(1);
  });

  it('records the step of each write side by side before its publish; a failed one is taken back alone', async () => {
    const names = ['poster.jpg', 'fanart.jpg', 'banner.jpg'];
    for (const name of names) fs.writeFileSync(film(name), `old ${name}`);
    const ownStepAtPublish: boolean[] = [];
    // allSettled keeps the failed publish from rejecting the run, so the journal is finished
    // normally and the three results can be looked at one by one.
    const run = runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, () =>
      Promise.allSettled(
        names.map((name) =>
          runGuardedSidecarWrite(film(name), Buffer.from(`new ${name}`), async () => {
            // Looks for this write's own step, not just any step, since the writes running beside
            // it may already have added theirs.
            ownStepAtPublish.push((journal()[0]?.rollbackPlan ?? []).some((step) => (step as { path: string }).path === film(name)));
            if (name === 'fanart.jpg') throw new Error('rename failed');
            fs.writeFileSync(film(name), `new ${name}`);
            return 'written';
          }),
        ),
      ),
    );
    const { result } = await run;
    expect(result.map((settled) => settled.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(ownStepAtPublish).toEqual([true, true, true]);
    const [entry] = journal();
    // Sorted because writes that run side by side may record their steps in any order.
    expect(entry!.rollbackPlan.map((step) => (step as { path: string }).path).sort()).toEqual([film('banner.jpg'), film('poster.jpg')]);
    expect(trashRows()).toHaveLength(2);
  });

  // The first two copies have different names and fit in one folder. The third is again movie.nfo,
  // which would land on the first copy, so it needs another folder.
  it('shares one backup folder per run, with a fresh one for a second copy of a name', async () => {
    for (const name of ['movie.nfo', 'poster.jpg']) fs.writeFileSync(film(name), 'old');
    await runWrites([
      { target: film('movie.nfo'), content: 'a' },
      { target: film('poster.jpg'), content: 'b' },
      { target: film('movie.nfo'), content: 'c' },
    ]);
    const folderOf = (row: { path: string }) => path.dirname(row.path);
    const [first, second, third] = trashRows();
    expect(folderOf(first!)).toBe(folderOf(second!));
    expect(folderOf(third!)).not.toBe(folderOf(first!));
    expect(path.dirname(folderOf(first!))).toBe(path.join(root, '.corvanel-trash', 'replaced'));
  });

  it('refuses a target outside every library folder, before writing or copying anything', async () => {
    const outside = path.join(folders.root, 'Elsewhere', 'movie.nfo');
    fs.mkdirSync(path.dirname(outside));
    fs.writeFileSync(outside, 'theirs');
    // The second target starts with the library root and climbs out through "..". It is built as a
    // plain string because path.join would resolve the ".." before the guard saw it.
    for (const target of [outside, `${root}/../Elsewhere/movie.nfo`]) {
      await expect(runWrites([{ target, content: 'new' }])).rejects.toMatchObject({ code: 'SIDECAR_TARGET_OUTSIDE_LIBRARY' });
    }
    // runWrites takes the guard before it writes, so the refusal must leave the file as it was.
    expect(fs.readFileSync(outside, 'utf8')).toBe('theirs');
    expect(trashRows()).toEqual([]);
  });

  it('does nothing outside a write run', async () => {
    const target = film('movie.nfo');
    fs.writeFileSync(target, 'old');
    // With no run open there is no journal to record in, so the guard does nothing, and even a
    // path outside the library is not refused as it would be within a run.
    const guard = await beginSidecarWrite(path.join(folders.root, 'anywhere.nfo'));
    await guard.commit(Buffer.from('x'));
    expect(journal()).toEqual([]);
    expect(trashRows()).toEqual([]);
  });
});

describe('freeBytesOnVolume', () => {
  it('reads each drive once per run, a failed read as unknown', async () => {
    let reads = 0;
    await runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, async (sink) => {
      const read = async () => {
        reads += 1;
        return 5 * GIB;
      };
      // Both calls start before either has finished, so the second has to share the read already
      // going on. Remembering only finished results would give two reads.
      const both = await Promise.all([freeBytesOnVolume(sink, 1, root, read), freeBytesOnVolume(sink, 1, root, read)]);
      expect(both).toEqual([5 * GIB, 5 * GIB]);
      // A different drive id, so the value kept for drive 1 is not used. The rejection comes back
      // as undefined instead of failing the run.
      expect(await freeBytesOnVolume(sink, 2, root, () => Promise.reject(new Error('gone')))).toBeUndefined();
    });
    expect(reads).toBe(1);
  });

  // The reader gives the same figure each time, so the run must subtract its own copies. Of the
  // 1000 bytes above the reserve, the first copy takes 600, and the 400 left are too few for the
  // second 600.
  it('sees the room earlier copies of the run took', async () => {
    const target = film('movie.nfo');
    fs.writeFileSync(target, Buffer.alloc(600, 1));
    fs.writeFileSync(film('poster.jpg'), Buffer.alloc(600, 1));
    // Room for one copy above the reserve, not for two.
    await runWrites([{ target, content: 'a' }, { target: film('poster.jpg'), content: 'b' }], { readFreeBytes: async () => GIB + 1000 });
    const [entry] = journal();
    expect(entry!.rollbackPlan).toHaveLength(1);
    // The write without a copy is not passed over in silence: it leaves an effect marked as not
    // covered.
    expect(entry!.effects.filter((effect) => effect.metadata?.notCovered === true)).toHaveLength(1);
  });
});
