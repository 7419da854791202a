/*
 * Exercises writing and inspecting subtitle sidecars on a real temporary folder. The write tests
 * check the reported outcome together with the bytes on disk, and several list the folder
 * afterwards to prove that no temporary file stays behind. One test adds a migrated library and
 * the write journal to follow a replaced file into the trash and its Undo step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectSubtitleSidecar, writeSubtitleSidecar } from './sidecar-file.ts';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { getOperationJournalEntry } from '../operations/journal-store.ts';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-subtitle-write-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Each writer fills its 256 KiB with a single letter, so a file mixed from two writers would equal
 * neither buffer.
 */
const big = (letter: string): Buffer => Buffer.alloc(256 * 1024, letter);

describe('writeSubtitleSidecar', () => {
  it('lets one of two writers without overwrite create the sidecar, whole', async () => {
    const target = path.join(folder, 'Film.en.srt');
    // Both writes start before either is awaited, so they compete for the same target. Who wins is
    // open, hence the sorted outcomes and the check against both contents.
    const outcomes = await Promise.all([writeSubtitleSidecar(target, big('a'), false), writeSubtitleSidecar(target, big('b'), false)]);
    expect(outcomes.sort()).toEqual(['skipped', 'written']);
    const written = fs.readFileSync(target);
    expect([big('a'), big('b')].some((content) => content.equals(written))).toBe(true);
    expect(fs.readdirSync(folder)).toEqual(['Film.en.srt']);
  });

  // Without overwrite the user's own file must survive and the call reports "skipped" instead of
  // throwing.
  it('leaves an existing sidecar alone without overwrite and replaces it with overwrite', async () => {
    const target = path.join(folder, 'Film.en.srt');
    fs.writeFileSync(target, 'mine');
    expect(await writeSubtitleSidecar(target, Buffer.from('theirs'), false)).toBe('skipped');
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
    expect(await writeSubtitleSidecar(target, Buffer.from('theirs'), true)).toBe('written');
    expect(fs.readFileSync(target, 'utf8')).toBe('theirs');
    expect(fs.readdirSync(folder)).toEqual(['Film.en.srt']);
  });

  it('keeps the subtitle it overwrites in a write run in the trash, named by the run’s Undo step', async () => {
    const library = openMigratedTempLibrary();
    try {
      addSourceRow(library.db, folder);
      // The source list is cached, so the new row must be made visible before the write and
      // forgotten again after the test.
      invalidateSourceListCache();
      const target = path.join(folder, 'Film.en.srt');
      fs.writeFileSync(target, 'mine');
      // The write has to run inside the journal callback; the id returned afterwards leads to the
      // entry whose rollback plan is checked below.
      const { undoOperationId } = await runWithSidecarWriteJournal(library.db, { source: 'subtitles', matchId: null, backgroundOperationId: null }, () =>
        writeSubtitleSidecar(target, Buffer.from('theirs'), true),
      );
      expect(fs.readFileSync(target, 'utf8')).toBe('theirs');
      const [step] = getOperationJournalEntry(library.db, undoOperationId!)!.rollbackPlan as { path: string; backupPath: string }[];
      expect(step).toMatchObject({ action: 'restore_replaced_file', path: target });
      // The old file is kept under the source folder itself, in .corvanel-trash/replaced. The path
      // is split by the host's separator so that the check holds on every platform.
      expect(path.relative(folder, step!.backupPath).split(path.sep).slice(0, 2)).toEqual(['.corvanel-trash', 'replaced']);
      expect(fs.readFileSync(step!.backupPath, 'utf8')).toBe('mine');
      // The trash table must list the replaced file under its original path, and nothing else.
      expect(library.db.prepare('SELECT original_path FROM recoverable_trash_items').pluck().all()).toEqual([target]);
    } finally {
      library.cleanup();
      invalidateSourceListCache();
    }
  });

  it('throws a failed write and leaves no temporary file', async () => {
    // A folder in the way of the target cannot be renamed over.
    const target = path.join(folder, 'Film.en.srt');
    // The folder holds a file, so it is not empty and the final step of the write has to fail even
    // with overwrite.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    await expect(writeSubtitleSidecar(target, Buffer.from('text'), true)).rejects.toThrow();
    expect(fs.readdirSync(folder)).toEqual(['Film.en.srt']);
  });
});

describe('inspectSubtitleSidecar', () => {
  // Problems come back as an error text in the result rather than as a throw. The last row passes
  // false for the writable check, so a folder that does not exist yet is no error.
  it.each([
    ['an existing sidecar', 'Film.en.srt', true, { exists: true }],
    ['a new one', 'Film.fr.srt', true, { exists: false }],
    ['a name that is not portable', 'CON.en.srt', true, { exists: false, error: 'Generated sidecar path segment uses a reserved Windows device name: CON.en.srt' }],
    ['one below a file', 'Film.en.srt/x.srt', true, { exists: false, error: expect.stringContaining('not a directory') }],
    ['a new one in a new folder that need not be writable yet', 'Subs/Film.fr.srt', false, { exists: false }],
  ])('tells %s', async (_label, name, mustBeWritable, expected) => {
    // This one file serves as the existing sidecar in the first row and as the file standing where
    // a folder is needed in the fourth.
    fs.writeFileSync(path.join(folder, 'Film.en.srt'), 'x');
    expect(await inspectSubtitleSidecar(path.join(folder, name), mustBeWritable)).toEqual(expected);
  });
});
