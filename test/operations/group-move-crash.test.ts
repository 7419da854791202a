// A media file and two sidecars moved as one journaled group, the process killed before each of
// its file calls in turn; the next recovery pass settles the group as a whole: every file at its
// destination with the tracked path there, or every file back at its source, nothing lost.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../support/library-root.ts';
import { addTitle } from '../support/library-titles.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { recoverReadyInterruptedFileMoveJournalEntries } from '../../src/operations/move-recovery-ready.ts';

const CHILD = path.resolve('test/fixtures/operations/group-move-crash-child.ts');
/**
 * The media file comes first: NAMES[0] is the one with a row in files, the others are its
 * sidecars.
 */
const NAMES = ['Film.mkv', 'Film.en.srt', 'Film.nfo'];
const useRoot = useLibraryRoot();

beforeEach(() => setLibraryProbeContainerSetting(false));
afterEach(() => setLibraryProbeContainerSetting(undefined));

function listAll(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => fs.statSync(path.join(folder, name)).isFile()).sort();
}

// Runs the move in a child, killed right before file call `killAt` (never, when null); gives the number of calls it reported.
async function runChild(dbPath: string, fileId: number, moves: { sourcePath: string; destPath: string }[], killAt: number | null): Promise<number> {
  // holdAtStep carries the same number as the kill below. The signal is sent only once the parent
  // has read the step's line, so the child has to wait at that step or it could run on past it.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ dbPath, fileId, moves, holdAtStep: killAt })], { stdio: ['ignore', 'pipe', 'inherit'] });
  let steps = 0;
  for await (const line of readline.createInterface({ input: child.stdout })) {
    const step = /^step (\d+) /.exec(line);
    // Steps are numbered upwards, so the last number seen is the count of calls.
    if (step) steps = Number(step[1]);
    if (step && Number(step[1]) === killAt) child.kill('SIGKILL');
  }
  // The exit may already have happened by the time the output ends, and the event would not fire a
  // second time; so it waits only while neither an exit code nor a signal is set.
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once('exit', resolve)));
  return steps;
}

function setUp(): { dbPath: string; fileId: number; from: string; to: string; moves: { sourcePath: string; destPath: string }[] } {
  const { library, root } = useRoot();
  const from = path.join(root, 'Film (2020)');
  const to = path.join(root, 'Renamed (2020)');
  // writeFileSync creates no folders, so useRoot must already have made 'Film (2020)'.
  for (const name of NAMES) fs.writeFileSync(path.join(from, name), `bytes of ${name}`);
  const { fileId } = addTitle(library.db, { title: 'Film', path: path.join(from, NAMES[0]!) });
  return { dbPath: library.dbPath, fileId, from, to, moves: NAMES.map((name) => ({ sourcePath: path.join(from, name), destPath: path.join(to, name) })) };
}

describe('a group move killed before each file call', () => {
  it('is settled whole by the next recovery pass', { timeout: 300_000 }, async () => {
    const first = setUp();
    // An undisturbed run comes first, to count the calls that the trials then step through.
    const calls = await runChild(first.dbPath, first.fileId, first.moves, null);
    expect(listAll(first.to)).toEqual([...NAMES].sort());
    // Guards against a child that reports too few steps, which would leave almost no trials and
    // let the test pass without testing much.
    expect(calls).toBeGreaterThan(5);
    // each trial in a fresh library of its own
    const trials = Array.from({ length: calls - 1 }, (_, i) => i + 2);
    // With 20 calls the trials would run from 2 to 20.
    for (const killAt of trials) {
      // The trials share one library and the same folders, and the one before may have ended at
      // either side. So the destination, the journal, the source files and the tracked path are
      // all put back first.
      fs.rmSync(first.to, { recursive: true, force: true });
      const { library } = useRoot();
      library.db.prepare('DELETE FROM operation_journal').run();
      for (const name of NAMES) fs.writeFileSync(path.join(first.from, name), `bytes of ${name}`);
      library.db.prepare('UPDATE files SET path = ? WHERE id = ?').run(path.join(first.from, NAMES[0]!), first.fileId);
      await runChild(first.dbPath, first.fileId, first.moves, killAt);
      await recoverReadyInterruptedFileMoveJournalEntries(library.db, 0);

      const where = `killed before call ${killAt}`;
      const atSource = fs.existsSync(first.from) ? listAll(first.from) : [];
      const atDestination = fs.existsSync(first.to) ? listAll(first.to) : [];
      // All three files at the destination mean the group went forward; anything else is judged as
      // rolled back, and the checks below then fail if it was split.
      const whole = atDestination.length === NAMES.length ? first.to : first.from;
      // Sorted, the counts must be 0 and 3 whichever side won; a split group would give 1 and 2.
      expect([atSource, atDestination].map((list) => list.length).sort(), where).toEqual([0, NAMES.length]);
      for (const name of NAMES) expect(fs.readFileSync(path.join(whole, name), 'utf8'), where).toBe(`bytes of ${name}`);
      expect(library.db.prepare('SELECT path FROM files WHERE id = ?').pluck().get(first.fileId), where).toBe(path.join(whole, NAMES[0]!));
      expect(library.db.prepare(`SELECT COUNT(*) FROM operation_journal WHERE status = 'running'`).pluck().get(), where).toBe(0);
    }
  });
});
