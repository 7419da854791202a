/*
 * Runs single sidecar writes against real files in a temporary library and looks at both the
 * reported outcome and the bytes left on disk. Each write is staged, flushed and settled in one
 * call, so a refusal or failure arrives as a rejected promise. Some cases run inside a journal
 * run, where a replaced file must leave an undo step; the others write without one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { listOperationJournalEntries } from '../operations/journal-store.ts';
import { isRecognizedImageBytes } from '../artwork/image-sniffer.ts';
import { SidecarWriteError, writeSidecarFile } from './sidecar-file-write.ts';
import type { WriteSidecarFileOptions } from './sidecar-file-write.ts';

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
// Every test gets its own library and root, so files and journal entries do not carry over.
beforeEach(() => ({ library, root } = setup()));

/**
 * Without overwrite or a replace test, a differing file stays; cases spread this and change one
 * option.
 */
const base: WriteSidecarFileOptions = { action: 'write_nfo', source: 'test', overwrite: false };
/**
 * A function, because root has no value until beforeEach has run.
 */
const target = () => path.join(root, 'Film (2020)', 'movie.nfo');
/**
 * The image check has to recognise these bytes, or the case that keeps an existing image would
 * replace it.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const siblings = () => fs.readdirSync(path.dirname(target()));

/**
 * Gives the write a journal to record into; the result carries undoOperationId, which is null when
 * nothing was recorded.
 */
async function inRun(fn: () => Promise<unknown>) {
  return runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, fn);
}

describe('writeSidecarFile', () => {
  // An undefined before means no file exists yet. The content written is "new" in each row, so a
  // before of "new" is the equal-bytes case, which skips ahead of the overwrite option.
  it.each([
    { name: 'a new file is written', before: undefined, options: base, outcome: 'written', after: 'new' },
    { name: 'equal bytes are skipped even with overwrite', before: 'new', options: { ...base, overwrite: true }, outcome: 'skipped', after: 'new' },
    { name: 'a different file is kept without overwrite', before: 'old', options: base, outcome: 'skipped', after: 'old' },
    { name: 'a different file is replaced with overwrite', before: 'old', options: { ...base, overwrite: true }, outcome: 'written', after: 'new' },
    {
      name: 'the replace test replaces a file without overwrite',
      before: '<html>error</html>', options: { ...base, replaceExisting: (bytes: Uint8Array) => !isRecognizedImageBytes(bytes) }, outcome: 'written', after: 'new',
    },
  ])('$name', async ({ before, options, outcome, after }) => {
    if (before !== undefined) fs.writeFileSync(target(), before);
    const result = await writeSidecarFile(target(), 'new', options);
    expect(result).toEqual({ outputPath: target(), outcome });
    expect(fs.readFileSync(target(), 'utf8')).toBe(after);
    // Neither a written nor a skipped outcome may leave the temporary sibling behind.
    expect(siblings().filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps a recognised image the replace test accepts', async () => {
    fs.writeFileSync(target(), PNG);
    // The callback answers false for a recognised image, so without overwrite the differing bytes
    // are not written.
    const result = await writeSidecarFile(target(), 'new', { ...base, replaceExisting: (bytes) => !isRecognizedImageBytes(bytes) });
    expect(result.outcome).toBe('skipped');
  });

  it('creates missing folders and writes bytes as given', async () => {
    // The folder "Set" does not exist yet, so staging has to create it before opening the
    // temporary file.
    const deep = path.join(root, 'Set', 'poster.png');
    await writeSidecarFile(deep, PNG, base);
    expect(fs.readFileSync(deep).equals(PNG)).toBe(true);
  });

  it('replaces inside a run with one undo step that keeps the old copy', async () => {
    fs.writeFileSync(target(), 'old');
    const { undoOperationId } = await inRun(() => writeSidecarFile(target(), 'new', { ...base, overwrite: true }));
    expect(undoOperationId).not.toBeNull();
    const [entry] = listOperationJournalEntries(library.db);
    // The plan's backupPath points to a copy of the old bytes, which must outlive the rename over
    // the target.
    const plan = entry!.rollbackPlan as { path: string; backupPath: string }[];
    expect(plan).toHaveLength(1);
    expect(plan[0]!.path).toBe(target());
    expect(fs.readFileSync(plan[0]!.backupPath, 'utf8')).toBe('old');
  });

  // Equal bytes return from staging before the write guard begins, so the run has nothing to
  // record.
  it('a skipped write leaves no journal entry', async () => {
    fs.writeFileSync(target(), 'new');
    const { undoOperationId } = await inRun(() => writeSidecarFile(target(), 'new', { ...base, overwrite: true }));
    expect(undoOperationId).toBeNull();
    expect(listOperationJournalEntries(library.db)).toEqual([]);
  });

  // Paths are built from a root passed in, since the table is evaluated before any root exists.
  // The second row uses movie.nfo, a regular file, as if it were a folder.
  it.each([
    { name: 'a name that is not portable', file: (r: string) => path.join(r, 'Film (2020)', 'bad:name.nfo') },
    { name: 'a folder below a file', file: (r: string) => path.join(r, 'Film (2020)', 'movie.nfo', 'x.nfo') },
  ])('refuses $name, writing nothing', async ({ file }) => {
    fs.writeFileSync(target(), 'old');
    const outcome = writeSidecarFile(file(root), 'new', base);
    // Both expectations await the same promise, so the write is attempted once.
    await expect(outcome).rejects.toBeInstanceOf(SidecarWriteError);
    await expect(outcome).rejects.toMatchObject({ outputPath: file(root) });
    expect(siblings()).toEqual(['movie.nfo']);
  });

  it('a target outside every library folder is refused inside a run and the old file stays', async () => {
    // A sibling of the library root, so no library folder contains it.
    const outside = path.join(path.dirname(root), 'elsewhere.nfo');
    fs.writeFileSync(outside, 'old');
    await expect(inRun(() => writeSidecarFile(outside, 'new', { ...base, overwrite: true }))).rejects.toBeInstanceOf(SidecarWriteError);
    expect(fs.readFileSync(outside, 'utf8')).toBe('old');
    // The temporary file would have stood beside the target, so that folder is the one searched.
    expect(fs.readdirSync(path.dirname(root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
