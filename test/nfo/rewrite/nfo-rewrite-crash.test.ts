/*
 * Starts an NFO rewrite over 200 planted movies in a child process, kills it partway and inspects
 * what is left on disk and in the operation journal. The planted map of path to old text is the
 * reference throughout: it tells renamed files from untouched ones, checks the backups, and
 * finally proves that the rollback restored everything. A separate process is needed because
 * SIGKILL ends it without running any cleanup code. The disk has to be compared with the journal
 * before the rollback, which changes the files.
 */
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../support/temp-library.ts';
import { useLibraryRoot } from '../../support/library-root.ts';
import { insertRow } from '../../support/library-fixtures.ts';
import { listOperationJournalEntries } from '../../../src/operations/journal-store.ts';
import { rollbackOperationJournalEntry } from '../../../src/operations/journal-rollback.ts';
import { setLibraryProbeContainerSetting } from '../../../src/filesystem/probes/library-path-probes.ts';
import { NFO_REWRITE_WRITE_BATCH } from '../../../src/nfo-rewrite/run.ts';

const CHILD = path.resolve('test/fixtures/nfo/nfo-rewrite-child.ts');
const MOVIES = 200;
/**
 * Far below MOVIES, so that the child still has work left when the kill arrives.
 */
const KILL_AFTER = 50;

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
beforeEach(() => ({ library, root } = setup()));

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * The planted text has no uniqueid element, so its presence marks a rewritten file.
 */
const isNew = (text: string) => text.includes('<uniqueid type="tmdb"');

/**
 * Creates one folder per movie with a media file and an old NFO, plus the database rows the
 * rewrite works from. The mine element is not a field of ours and checks that foreign content
 * survives. Returns the ids of the matches rows and each NFO path with its old text.
 */
function plantMovies(): { ids: number[]; nfos: Map<string, string> } {
  const ids: number[] = [];
  const nfos = new Map<string, string>();
  library.db.transaction(() => {
    for (let n = 0; n < MOVIES; n += 1) {
      const title = `Film ${String(n).padStart(3, '0')}`;
      const folder = path.join(root, `${title} (2001)`);
      fs.mkdirSync(folder, { recursive: true });
      const media = path.join(folder, `${title} (2001).mkv`);
      fs.writeFileSync(media, 'video');
      const nfo = path.join(folder, `${title} (2001).nfo`);
      const old = `<?xml version="1.0"?>\n<movie><title>${title}</title><year>2001</year><mine>kept ${n}</mine></movie>\n`;
      fs.writeFileSync(nfo, old);
      nfos.set(nfo, old);
      // The size 5 is the byte length of 'video', so row and file agree.
      const fileId = insertRow(library.db, 'files', { path: media, size: 5 });
      ids.push(insertRow(library.db, 'matches', { file_id: fileId, title, year: 2001, media_type: 'movie', tmdb_id: 5000 + n, accepted: 1 }));
    }
  })();
  return { ids, nfos };
}

/** Runs the rewrite in a child and kills it: when it holds before a rename, else after KILL_AFTER new files. */
async function killedRun(ids: number[], nfos: Map<string, string>, holdAt: number | undefined): Promise<void> {
  const idsFile = path.join(library.dir, 'ids.json');
  fs.writeFileSync(idsFile, JSON.stringify(ids));
  // The hold position is passed only when there is one; otherwise the child gets no such argument
  // at all.
  const args = ['--import', 'tsx', CHILD, library.dbPath, idsFile, ...(holdAt === undefined ? [] : [String(holdAt)])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  // Registered before anything is awaited, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (holdAt !== undefined) {
    // Waits until the child prints "held", which makes the moment of the kill exact instead of a
    // matter of timing.
    for await (const line of readline.createInterface({ input: child.stdout })) if (line === 'held') break;
  } else {
    // Output nobody reads could fill the pipe and block the child, so it is drained here.
    child.stdout.resume();
    let finished = false;
    // Ends the polling below if the child exits by itself before enough files are new; without it
    // the loop might never stop.
    void exited.then(() => (finished = true));
    // The disk is counted again every 2 ms. The child keeps working between the last count and the
    // kill, so more than KILL_AFTER files may be new by then.
    while (!finished && [...nfos.keys()].filter((nfo) => isNew(fs.readFileSync(nfo, 'utf8'))).length < KILL_AFTER) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  child.kill('SIGKILL');
  // The caller reads the files and the database next, so the child must be gone first.
  await exited;
}

describe('a rewrite killed midway', () => {
  it.each([
    { name: 'at a moment', holdAt: undefined },
    // The step of the file about to be renamed is recorded already; its file is still the old one.
    { name: 'between recording a step and its rename', holdAt: KILL_AFTER + 1 },
  ])('leaves every NFO old or new and whole, only temporary siblings, and an Undo that brings every old one back, killed $name', async ({ holdAt }) => {
    const { ids, nfos } = plantMovies();
    await killedRun(ids, nfos, holdAt);

    const renamed = new Set<string>();
    for (const [nfo, old] of nfos) {
      const text = fs.readFileSync(nfo, 'utf8');
      // An NFO that still equals its old text is fine. Any other must be a complete new document:
      // the marker, the closing root tag and the foreign element together rule out a half-written
      // file.
      if (text === old) continue;
      expect(isNew(text)).toBe(true);
      expect(text.trimEnd().endsWith('</movie>')).toBe(true);
      expect(text).toContain('<mine>');
      renamed.add(nfo);
    }
    // Killed by polling, the count is only a lower bound. Held before rename 51, exactly 50 files
    // have been renamed.
    if (holdAt === undefined) expect(renamed.size).toBeGreaterThanOrEqual(KILL_AFTER);
    else expect(renamed.size).toBe(holdAt - 1);
    for (const folder of fs.readdirSync(root).filter((name) => !name.startsWith('.'))) {
      const strays = fs.readdirSync(path.join(root, folder)).filter((name) => !/\.(mkv|nfo)$/.test(name));
      for (const stray of strays) expect(stray).toMatch(/\.tmp$/);
    }
    // The whole run has a single journal entry, so one Undo covers all of it.
    const [entry, ...others] = listOperationJournalEntries(library.db);
    expect(others).toEqual([]);
    const steps = entry!.rollbackPlan as Array<{ path: string; backupPath: string; writtenSha256: string; unconfirmed?: true }>;
    // A step counts as carried out if the file on disk has the hash recorded for the new content.
    // These paths must be the very ones found changed above, so no file was replaced without a
    // recorded step.
    const inPlace = steps.filter((step) => sha(fs.readFileSync(step.path)) === step.writtenSha256);
    expect(new Set(inPlace.map((step) => step.path))).toEqual(renamed);
    // A step whose rename never came: at most those of the batch being published, each path still the old file.
    const notInPlace = steps.filter((step) => !inPlace.includes(step));
    expect(notInPlace.length).toBeLessThanOrEqual(NFO_REWRITE_WRITE_BATCH);
    if (holdAt !== undefined) expect(notInPlace.length).toBeGreaterThan(0);
    for (const step of notInPlace) {
      // Such a step still carries the unconfirmed mark, and its path holds the old text.
      expect(step.unconfirmed).toBe(true);
      expect(fs.readFileSync(step.path, 'utf8')).toBe(nfos.get(step.path));
    }
    // Holds for the unconfirmed steps too: the backup exists before the rename it protects
    // against.
    for (const step of steps) expect(fs.readFileSync(step.backupPath, 'utf8')).toBe(nfos.get(step.path));

    // Overrides a process-wide probe setting for the rollback only; the finally block resets it
    // even if the rollback fails, so that later tests do not inherit it.
    setLibraryProbeContainerSetting(false);
    try {
      await expect(rollbackOperationJournalEntry(library.db, entry!.id)).resolves.toMatchObject({ status: 'rolled_back' });
    } finally {
      setLibraryProbeContainerSetting(undefined);
    }
    // Covers all 200 files, including those the rewrite never reached.
    for (const [nfo, old] of nfos) expect(fs.readFileSync(nfo, 'utf8')).toBe(old);
  }, 60_000);
});
