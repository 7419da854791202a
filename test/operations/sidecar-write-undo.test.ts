// Undo of sidecar write runs made through the write guard, on real folders and a real library file,
// and of Undos killed at each file call and resumed by another process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../support/temp-library.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { listTree, writeFile } from '../support/temp-folders.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { runWithSidecarWriteJournal } from '../../src/operations/sidecar-write-journal.ts';
import { beginSidecarWrite } from '../../src/operations/sidecar-write-guard.ts';
import { getOperationJournalEntry } from '../../src/operations/journal-store.ts';
import type { RestoreReplacedFileRollbackStep } from '../../src/operations/journal-codec.ts';
import { undoSidecarWriteEntry } from '../../src/operations/sidecar-write-undo.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const CHILD = path.resolve('test/fixtures/operations/undo-crash-child.ts');

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
// Each test gets a library and root of its own. The outer parentheses are needed because a
// statement that begins with a brace would be parsed as a block, not as an assignment to the two
// variables above.
beforeEach(() => {
  ({ library, root } = setup());
  // The probes read this machine as a desktop one, whatever it is.
  setLibraryProbeContainerSetting(false);
});
// The override goes back to undefined and the cached probe answers are dropped, so a test that
// renamed its root leaves no stale answer to the next one.
afterEach(() => {
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
});

const film = (name: string) => path.join(root, 'Film (2020)', name);
/**
 * Gives null both for a missing path and for a folder, so whole tree listings can be mapped
 * through it without a throw, and "not there" can be compared like any content.
 */
const read = (file: string) => (fs.existsSync(file) && fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : null);
/**
 * Pluck yields bare path strings instead of row objects, and the order by path lets callers
 * compare with a sorted array.
 */
const trashRows = (kind: string) =>
  library.db.prepare('SELECT original_path FROM recoverable_trash_items WHERE kind = ? ORDER BY original_path').pluck().all(kind);
/**
 * Reads the journal row directly, so the tests check what is stored and not what the Undo reports
 * about itself.
 */
const progress = (id: number) =>
  library.db.prepare('SELECT status, rollback_status, rollback_step_index, rollback_owner_id FROM operation_journal WHERE id = ?').get(id);

// Two subtitles and an NFO overwritten, a poster created: the undo touches all four.
const BEFORE = { 'Film.en.srt': 'old english', 'Film.fr.srt': 'old french', 'Film.nfo': '<movie>old</movie>' } as Record<string, string>;
/**
 * Three names also occur in BEFORE. poster.jpg does not, so its state after an Undo is absence,
 * which the checks express as null.
 */
const WRITES = { 'Film.en.srt': 'new english', 'Film.fr.srt': 'new french', 'Film.nfo': '<movie>new</movie>', 'poster.jpg': 'poster bytes' } as Record<string, string>;

/**
 * Lays down the old files first, then writes all four inside one journal run, so a single entry id
 * covers them all. For each file the guard must begin while the old bytes are still on disk, and
 * commit gets the same bytes that were written.
 */
async function writeRun(): Promise<number> {
  for (const [name, content] of Object.entries(BEFORE)) writeFile(film(name), content);
  const { undoOperationId } = await runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, async () => {
    for (const [name, content] of Object.entries(WRITES)) {
      // Reports 1024 ** 4 bytes free, so the outcome does not depend on how full the disk of this
      // machine is.
      const guard = await beginSidecarWrite(film(name), { readFreeBytes: async () => 1024 ** 4 });
      fs.writeFileSync(film(name), content);
      await guard.commit(Buffer.from(content));
    }
  });
  return undoOperationId!;
}

/**
 * The full end state of a finished Undo, shared by the plain case and the killed ones: disk
 * contents, undo slots, trash rows and journal row must all agree.
 */
function expectUndone(id: number): void {
  for (const name of Object.keys(WRITES)) expect(read(film(name)), name).toBe(BEFORE[name] ?? null);
  const slots = listTree(path.join(root, '.corvanel-trash', 'undo'));
  // Slot folders are named like operation-7-step-2 and have no dot, while the four written files
  // all have one, so the filter keeps just the files. Both sides are sorted because the order of
  // the slots does not matter here.
  expect(slots.filter((entry) => entry.includes('.')).map((entry) => read(path.join(root, '.corvanel-trash', 'undo', entry))).sort()).toEqual(
    Object.values(WRITES).sort(),
  );
  // All four written files have an undo row, but just three have a replaced row: the poster had no
  // earlier bytes to keep.
  expect(trashRows('undo')).toEqual(Object.keys(WRITES).map(film).sort());
  expect(trashRows('replaced')).toEqual(Object.keys(BEFORE).map(film).sort());
  expect(progress(id)).toMatchObject({ status: 'rolled_back', rollback_status: 'completed', rollback_owner_id: null });
}

describe('undoSidecarWriteEntry', () => {
  it('brings back the replaced bytes and puts the created and written files in the undo trash', async () => {
    const id = await writeRun();
    // One step for each name in WRITES makes four, and no earlier Undo had claimed the entry, so
    // nothing is taken over.
    await expect(undoSidecarWriteEntry({ db: library.db }, id)).resolves.toMatchObject({ stepsRun: 4, tookOver: false });
    expectUndone(id);
    // The kept copies stay where they were.
    const steps = getOperationJournalEntry(library.db, id)!.rollbackPlan as RestoreReplacedFileRollbackStep[];
    // The poster's step has no backupPath, as nothing was there before it, so the filter leaves it
    // out.
    for (const step of steps.filter((s) => s.backupPath)) expect(read(step.backupPath!)).toBe(BEFORE[path.basename(step.path)]);
    // A completed Undo uses the entry up: a second one is refused and does not run the steps
    // again.
    await expect(undoSidecarWriteEntry({ db: library.db }, id)).rejects.toMatchObject({ code: 'ROLLBACK_UNAVAILABLE' });
  });

  it('refuses an entry whose run is still writing', async () => {
    const id = await writeRun();
    // The run has already ended, so its status is set back by hand to stand for one still in
    // progress.
    library.db.prepare("UPDATE operation_journal SET status = 'running' WHERE id = ?").run(id);
    await expect(undoSidecarWriteEntry({ db: library.db }, id)).rejects.toMatchObject({ code: 'ROLLBACK_UNAVAILABLE' });
    expect(read(film('Film.en.srt'))).toBe('new english');
  });

  // The changes and messages are functions because this table is built before beforeEach has set
  // root, and film() needs root.
  it.each([
    { name: 'a file edited since the write', change: () => writeFile(film('Film.fr.srt'), 'edited'), problem: () => `${film('Film.fr.srt')} changed after Corvanel wrote it` },
    { name: 'a created file removed since', change: () => fs.rmSync(film('poster.jpg')), problem: () => `${film('poster.jpg')} is no longer there` },
    {
      name: 'a missing kept copy',
      // The place of the kept copy is known only once the run has been journaled, so it is looked
      // up in the plan by the path it belongs to.
      change: (steps: RestoreReplacedFileRollbackStep[]) => fs.rmSync(steps.find((s) => s.path === film('Film.nfo'))!.backupPath!),
      problem: () => `the saved copy of ${film('Film.nfo')} is missing or changed`,
    },
  ])('refuses $name before anything moves', async ({ change, problem }) => {
    const id = await writeRun();
    change(getOperationJournalEntry(library.db, id)!.rollbackPlan as RestoreReplacedFileRollbackStep[]);
    // Pairs each entry with its content, null for folders, so a move, a new file or an edit would
    // all show up. It is taken after the change, so that change itself does not count as a
    // difference.
    const before = listTree(root).map((entry) => [entry, read(path.join(root, entry))]);
    await expect(undoSidecarWriteEntry({ db: library.db }, id)).rejects.toMatchObject({
      name: 'ReplacedFileChangedError',
      code: 'REPLACED_FILE_CHANGED',
      paths: [expect.any(String)],
      message: expect.stringContaining(problem()),
    });
    expect(listTree(root).map((entry) => [entry, read(path.join(root, entry))])).toEqual(before);
    // The refusal leaves the entry as it was, still available and not marked as failed.
    expect(progress(id)).toMatchObject({ status: 'succeeded', rollback_status: 'available' });
  });

  it('refuses while its library folder is offline, with nothing moved', async () => {
    const id = await writeRun();
    // Renaming the root stands for a folder that went offline. The probe cache is cleared
    // afterwards, or an answer from before the rename could still count the folder as present.
    fs.renameSync(root, `${root}-away`);
    clearLibraryProbeCache();
    await expect(undoSidecarWriteEntry({ db: library.db }, id)).rejects.toMatchObject({ code: expect.stringMatching(/^library_(folder_offline|target_unavailable)$/) });
    // The folder has to be back under its own name before film() paths can be read again.
    fs.renameSync(`${root}-away`, root);
    expect(progress(id)).toMatchObject({ rollback_status: 'available' });
    expect(read(film('Film.en.srt'))).toBe('new english');
  });

  it('records a failed step with its index and the error, and no owner', async () => {
    const id = await writeRun();
    // The steps are taken from the stored plan and not from the order of WRITES, so the test stays
    // right whichever file comes second.
    const plan = getOperationJournalEntry(library.db, id)!.rollbackPlan as RestoreReplacedFileRollbackStep[];
    // The second step's slot is taken: the first step ran, the second fails before it moves anything.
    writeFile(path.join(root, '.corvanel-trash', 'undo', `operation-${id}-step-2`, path.basename(plan[1]!.path)), 'in the way');
    await expect(undoSidecarWriteEntry({ db: library.db }, id)).rejects.toMatchObject({ code: 'UNDO_NEEDS_REVIEW' });
    // Slot folders count from 1 but the stored index counts from 0: the blocked slot step-2 is
    // recorded as index 1. The owner is cleared although the Undo failed.
    expect(progress(id)).toEqual({ status: 'rollback_failed', rollback_status: 'failed', rollback_step_index: 1, rollback_owner_id: null });
    expect(read(plan[1]!.path)).toBe(WRITES[path.basename(plan[1]!.path)]);
  });
});

/** Runs the Undo in a child killed right before its file call number `killAt` (null: not killed). */
async function runChild(id: number, killAt: number | null): Promise<number> {
  // With killAt null the comparison in the loop below never matches a step number, so the child
  // runs to its end.
  const scenario = { dbPath: library.dbPath, entryId: id, holdAtStep: killAt };
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(scenario)], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Listens for the exit before stdout is read, as the event could otherwise fire during the loop
  // and the wait would never end.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  // Kept for the error message. Reading it also matters in itself: a child that fills an unread
  // pipe would block.
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let steps = 0;
  // The loop ends when the child's stdout closes, whether it finished or was killed.
  for await (const line of readline.createInterface({ input: child.stdout })) {
    const step = /^step (\d+) /.exec(line);
    if (!step) continue;
    steps = Number(step[1]);
    if (steps === killAt) child.kill('SIGKILL');
  }
  await exited;
  // A child killed by a signal has a signalCode and a null exitCode, and that is the expected end
  // here. Only a child that stopped by itself with a non-zero code is an error.
  if (child.signalCode === null && child.exitCode !== 0) throw new Error(`undo child failed: ${stderr}`);
  // The last number seen: for a run that was not killed, this is the count of all its file calls.
  return steps;
}

describe('an Undo killed at each file call', () => {
  it('leaves each file or its undo slot in place, and finishes when resumed', { timeout: 120_000 }, async () => {
    const id = await writeRun();
    const plan = getOperationJournalEntry(library.db, id)!.rollbackPlan as RestoreReplacedFileRollbackStep[];
    // findIndex counts from 0 and the slot folders from 1, so the first step of the plan lives in
    // step-1.
    const slotOf = (name: string) => path.join(root, '.corvanel-trash', 'undo', `operation-${id}-step-${plan.findIndex((s) => s.path === film(name)) + 1}`, name);
    // Moves everything from the write-ahead log into the main file, so the one file read below
    // holds the whole database. The connection is then closed, which leaves the file to the child.
    library.db.pragma('wal_checkpoint(TRUNCATE)');
    library.db.close();
    const saved = { db: fs.readFileSync(library.dbPath), tree: `${root}-saved` };
    fs.cpSync(root, saved.tree, { recursive: true });
    // This first run just counts the calls. What it did is thrown away when the loop restores the
    // saved state. The lower bound keeps the loop from passing with hardly any kill points.
    const calls = await runChild(id, null);
    expect(calls).toBeGreaterThan(10);
    // Call 1 is the child's start, before the Undo is claimed.
    for (let killAt = 2; killAt <= calls; killAt += 1) {
      // Each round starts from the same saved folders and database, so a kill point never sees
      // what an earlier round left.
      fs.rmSync(root, { recursive: true, force: true });
      fs.cpSync(saved.tree, root, { recursive: true });
      // A log left by a killed child belongs to another state of the database, and SQLite could
      // replay it over the restored file, so both side files go before the saved bytes are
      // written.
      for (const suffix of ['-wal', '-shm']) fs.rmSync(`${library.dbPath}${suffix}`, { force: true });
      fs.writeFileSync(library.dbPath, saved.db);
      await runChild(id, killAt);
      const where = `killed before call ${killAt}`;
      for (const name of Object.keys(WRITES)) {
        // Null means the file is not at its path, and then its written bytes have to be in the
        // slot of its own step.
        const atPath = read(film(name));
        // As written, back as before, or (between the two) in its undo slot: never nowhere.
        if (atPath === null) expect(read(slotOf(name)), `${name}, ${where}`).toBe(WRITES[name]);
        else expect([WRITES[name], BEFORE[name]], `${name}, ${where}`).toContain(atPath);
      }
      // Assigned to library.db because expectUndone and its helpers read the database through it.
      library.db = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
      // The source list is cached in this process, so what an earlier round or connection left
      // there must not answer for the new one.
      invalidateSourceListCache();
      try {
        // From call 2 on, the killed child had already claimed the entry, so this Undo has to take
        // it over from an owner that no longer exists.
        await expect(undoSidecarWriteEntry({ db: library.db }, id), where).resolves.toMatchObject({ tookOver: true });
        expectUndone(id);
        // The listing is compared whole, so a leftover temporary file would fail it as much as a
        // poster still in place.
        expect(listTree(path.join(root, 'Film (2020)')), where).toEqual(Object.keys(BEFORE).sort());
      } finally {
        // Closed in every round, also after a failure, because the next round overwrites the
        // database file.
        library.db.close();
      }
    }
  });
});
