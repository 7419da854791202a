/*
 * Runs the undo of a written file against real files in a temporary library and checks what then
 * lies at the path, in the undo slot and in the trash table. Most cases build a step with one
 * helper that writes the files and takes their digests, then change the disk or swap a single file
 * call to reach a race or the state after a crash. The library is set up anew before each test and
 * a swapped call is put back after it. The last cases call the pre-check and the no-clobber link
 * directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { codedError, listTree, sha256, writeFile } from '../../test/support/temp-folders.ts';
import type { TempFolders } from '../../test/support/temp-folders.ts';
import type { RestoreReplacedFileRollbackStep } from './journal-codec.ts';
import { replaceFileMoveFs } from './file-move-fs.ts';
import { buildUndoDisplacedPath, checkReplacedFile, executeReplacedFileRollbackStep, linkNoClobber } from './replaced-file-rollback.ts';

const setup = useLibraryRoot();
let library: TempLibrary;
let folders: TempFolders;
let root: string;
/**
 * Set only by a test that swaps a file call; cleared once run, so a later test that swaps nothing
 * does not restore twice.
 */
let restore: (() => void) | undefined;
beforeEach(() => ({ library, folders, root } = setup()));
afterEach(() => {
  restore?.();
  restore = undefined;
});

const ENTRY = 7;
const target = () => path.join(root, 'Film (2020)', 'Film.en.srt');
/**
 * The tests pass step index 0 and the slot's name adds one, so entry 7 gives "operation-7-step-1".
 */
const slot = () => path.join(root, '.corvanel-trash', 'undo', `operation-${ENTRY}-step-1`, 'Film.en.srt');
/**
 * The text is hashed through a scratch file that each call overwrites, so only the digest may be
 * kept, not the path.
 */
const digest = (text: string) => sha256(writeFile(path.join(folders.root, 'digest'), text));
const undoRows = () => library.db.prepare("SELECT path, original_path, operation_id FROM recoverable_trash_items WHERE kind = 'undo'").all();

/** A written file and, when `old` is given, a kept copy of what it replaced. */
function written(content: string, old?: string): RestoreReplacedFileRollbackStep {
  writeFile(target(), content);
  const backupPath = old === undefined ? null : writeFile(path.join(root, '.corvanel-trash', 'replaced', 'run', 'Film.en.srt'), old);
  // The digests come from the texts, not from the files at the two paths, so a test can change
  // those files afterwards and the step still tells what was written. A null backup path means
  // nothing stood there before, and the undo then ends once the file is displaced.
  return { action: 'restore_replaced_file', path: target(), writtenSha256: digest(content), backupPath, backupSha256: old === undefined ? null : digest(old) };
}

const run = (step: RestoreReplacedFileRollbackStep, recovering = false) => executeReplacedFileRollbackStep(library.db, ENTRY, step, 0, recovering);

describe('executeReplacedFileRollbackStep', () => {
  it('moves a created file into its undo slot, recorded as an undo item', async () => {
    await run(written('new'));
    expect(fs.existsSync(target())).toBe(false);
    expect(fs.readFileSync(slot(), 'utf8')).toBe('new');
    expect(undoRows()).toEqual([{ path: slot(), original_path: target(), operation_id: ENTRY }]);
  });

  it('puts the kept bytes back over a replaced file and keeps the kept copy', async () => {
    const step = written('new', 'old');
    await run(step);
    expect(fs.readFileSync(target(), 'utf8')).toBe('old');
    expect(fs.readFileSync(slot(), 'utf8')).toBe('new');
    expect(fs.readFileSync(step.backupPath!, 'utf8')).toBe('old');
    // The temporary copy is made in the slot's folder, so even the publish leaves no second name
    // beside the film.
    expect(listTree(path.join(root, 'Film (2020)'))).toEqual(['Film.en.srt']);
  });

  it.each([
    { name: 'the file was edited', edit: () => writeFile(target(), 'edited'), message: /Undo left .* untouched because it changed after Corvanel wrote it/ },
    { name: 'the file is gone', edit: () => fs.rmSync(target()), message: /Undo left .* untouched because it changed after Corvanel wrote it/ },
    { name: 'the kept copy is gone', edit: (step: RestoreReplacedFileRollbackStep) => fs.rmSync(step.backupPath!), message: /saved copy of .* is missing or changed$/ },
  ])('refuses before anything moves when $name', async ({ edit, message }) => {
    const step = written('new', 'old');
    edit(step);
    const before = listTree(root);
    await expect(run(step)).rejects.toMatchObject({ name: 'ReplacedFileChangedError', code: 'REPLACED_FILE_CHANGED', paths: [target()], message: expect.stringMatching(message) });
    // An equal tree also shows that no undo folder was made: both digests are checked before the
    // mkdir and the rename. A missing file has no digest, which differs from the written one, so
    // "gone" and "edited" give the same message.
    expect(listTree(root)).toEqual(before);
    expect(undoRows()).toEqual([]);
  });

  it('puts back a file edited between its check and the rename', async () => {
    const step = written('new', 'old');
    let edited = false;
    // The slot's existence check is the last call before the rename.
    restore = replaceFileMoveFs({
      lstatSync: (filePath) => {
        // The edit happens once. A write on a later call could put a new file at the path after
        // the rename, and the put-back would then find its place taken.
        if (!edited) writeFile(target(), 'edited by the user');
        edited = true;
        return fs.lstatSync(filePath, { bigint: true });
      },
    });
    await expect(run(step)).rejects.toThrow(`Undo left ${target()} untouched because it changed while undoing`);
    expect(fs.readFileSync(target(), 'utf8')).toBe('edited by the user');
    // Linking the file back leaves its bytes under both names, so the slot and its trash row have
    // to go together.
    expect(fs.existsSync(slot())).toBe(false);
    expect(undoRows()).toEqual([]);
  });

  it('keeps a file that appeared at the path before the publish and names the kept copy', async () => {
    const step = written('new', 'old');
    restore = replaceFileMoveFs({
      // The sync comes after the temporary copy is made and before it is linked to the path. The
      // written file is already in its slot by then, so the newcomer takes an empty path.
      syncFile: async () => {
        writeFile(target(), 'a newcomer');
      },
    });
    await expect(run(step)).rejects.toThrow(`Undo stopped because a new file appeared at ${target()}; it was kept. The previous copy is at ${step.backupPath}`);
    expect(fs.readFileSync(target(), 'utf8')).toBe('a newcomer');
    expect(fs.readFileSync(slot(), 'utf8')).toBe('new');
    // The temporary copy is removed even when the publish is refused, which leaves the written
    // file alone in the folder.
    expect(listTree(path.dirname(slot()))).toEqual(['Film.en.srt']);
  });

  // What a crash left: the text at the path and in the slot (null for nothing), and what resuming does.
  it.each([
    { name: 'killed before the rename', backup: true, atPath: 'new', inSlot: null, after: { atPath: 'old', inSlot: 'new' } },
    { name: 'killed between the rename and the publish', backup: true, atPath: null, inSlot: 'new', after: { atPath: 'old', inSlot: 'new' } },
    { name: 'killed after the publish', backup: true, atPath: 'old', inSlot: 'new', after: { atPath: 'old', inSlot: 'new' } },
    { name: 'a created file killed after the rename', backup: false, atPath: null, inSlot: 'new', after: { atPath: null, inSlot: 'new' } },
  ])('resumes a step $name', async ({ backup, atPath, inSlot, after }) => {
    const step = written('new', backup ? 'old' : undefined);
    // The helper has put the written file at the path; it goes first so that null in a case really
    // means nothing there.
    fs.rmSync(target());
    if (atPath !== null) writeFile(target(), atPath);
    if (inSlot !== null) writeFile(slot(), inSlot);
    // The digests choose the phase: "new" with an empty slot displaces and then publishes, an
    // empty path with "new" in the slot publishes if a copy was kept and is done if not, and "old"
    // at the path is done.
    await run(step, true);
    const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
    expect({ atPath: read(target()), inSlot: read(slot()) }).toEqual(after);
  });

  it('leaves files in no known state for review and deletes nothing', async () => {
    const step = written('new', 'old');
    writeFile(target(), 'edited');
    writeFile(slot(), 'also edited');
    await expect(run(step, true)).rejects.toMatchObject({ code: 'UNDO_NEEDS_REVIEW', message: expect.stringContaining('not in a known state') });
    expect([fs.readFileSync(target(), 'utf8'), fs.readFileSync(slot(), 'utf8')]).toEqual(['edited', 'also edited']);
  });

  it('resumes from the slot beside the file that an earlier run used', async () => {
    const step = written('new');
    fs.rmSync(target());
    const beside = writeFile(path.join(root, 'Film (2020)', '.corvanel-trash', 'undo', `operation-${ENTRY}-step-1`, 'Film.en.srt'), 'new');
    // A resumed step takes the main slot if it exists and only then looks beside the file. A first
    // run gets the main slot even though the other one is filled.
    expect(buildUndoDisplacedPath(library.db, ENTRY, step, 0, true)).toBe(beside);
    expect(buildUndoDisplacedPath(library.db, ENTRY, step, 0, false)).toBe(slot());
  });
});

describe('checkReplacedFile', () => {
  it('names each step whose files are not as written', async () => {
    // The findings add up over the calls below and are not reset, so the problems come out in call
    // order.
    const findings = { changed: [] as string[], problems: [] as string[] };
    const step = written('new', 'old');
    await checkReplacedFile(step, findings);
    await checkReplacedFile({ action: 'move_file' }, findings);
    expect(findings).toEqual({ changed: [], problems: [] });
    fs.rmSync(step.backupPath!);
    await checkReplacedFile(step, findings);
    writeFile(target(), 'edited');
    // The kept copy is still missing here, but a changed file returns before the copy is looked
    // at, so this call adds one problem and not two.
    await checkReplacedFile(step, findings);
    fs.rmSync(target());
    await checkReplacedFile(step, findings);
    expect(findings.problems).toEqual([
      `the saved copy of ${target()} is missing or changed`,
      `${target()} changed after Corvanel wrote it`,
      `${target()} is no longer there`,
    ]);
  });
});

describe('linkNoClobber', () => {
  it.each(['EXDEV', 'EPERM'])('copies when the link is refused with %s, and never over a file', async (code) => {
    const source = writeFile(path.join(folders.root, 'a'), 'bytes');
    restore = replaceFileMoveFs({ linkSync: () => { throw codedError(code); } });
    expect(await linkNoClobber(source, path.join(folders.root, 'b'))).toBe('linked');
    expect(fs.readFileSync(path.join(folders.root, 'b'), 'utf8')).toBe('bytes');
    writeFile(path.join(folders.root, 'c'), 'theirs');
    // The link is still refused, so "exists" comes from the exclusive copy, and the half-copy
    // cleanup must not run on a file that was there before.
    expect(await linkNoClobber(source, path.join(folders.root, 'c'))).toBe('exists');
    expect(fs.readFileSync(path.join(folders.root, 'c'), 'utf8')).toBe('theirs');
  });
});
