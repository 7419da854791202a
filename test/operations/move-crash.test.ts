// Kills a journaled move at random points, recovers, and checks that every file is exactly once
// where its entry says, with no leftover of the move beside it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import { sha256, writeFile } from '../support/temp-folders.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { recoverInterruptedFileMoveJournalEntries } from '../../src/operations/move-recovery.ts';
import { listOperationJournalEntries } from '../../src/operations/journal-store.ts';
import { seededRandom } from '../support/seeded-random.ts';

const CHILD = path.resolve('test/fixtures/operations/move-crash-child.ts');
/**
 * The last check needs every disk state to turn up at least once, so a much smaller number can
 * make the test fail without any fault in recovery.
 */
const TRIALS = 200;
const AT_ONCE = 8;
const OTHER_DEVICE_ROOT = '/dev/shm';

type Kind = 'same' | 'cross' | 'replace' | 'eperm';
type DiskState = 'nothing done' | 'linked' | 'placeholder claimed' | 'published' | 'source gone' | 'done';

/**
 * Gives undefined when the folder is missing or lies on the same device as the temp folder; the
 * 'cross' trials then get a simulated EXDEV instead.
 */
function otherDeviceDir(): string | undefined {
  try {
    return fs.statSync(OTHER_DEVICE_ROOT).dev !== fs.statSync(os.tmpdir()).dev ? OTHER_DEVICE_ROOT : undefined;
  } catch {
    return undefined;
  }
}

function walk(folder: string): string[] {
  // A kill before the destination folder was made leaves no lib folder, which counts as empty.
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map((name) => path.join(folder, name)).filter((p) => fs.lstatSync(p).isFile());
}

/**
 * Names how far the killed move got, from the disk alone. The checks depend on their order: a
 * claim file beside a living source is decided first, and later lines may assume there is none.
 */
function diskState(source: string, destination: string, folders: string[]): DiskState {
  const names = folders.flatMap(walk).map((p) => path.basename(p));
  const hasStaging = names.some((name) => name.startsWith('.corvanel-move-'));
  const hasClaim = names.some((name) => name.startsWith('.corvanel-claim-'));
  const src = fs.existsSync(source);
  // An empty destination counts as absent. While the source exists the hashes must match too, so
  // in a 'replace' trial the old file is not taken for the moved one.
  const dst = fs.existsSync(destination) && fs.statSync(destination).size > 0 && (!src || sha256(destination) === sha256(source));
  if (hasClaim && src) return 'placeholder claimed';
  if (src && !dst) return hasStaging ? 'linked' : 'nothing done';
  // One inode under both names and no staging file means a hard link whose source is still to be
  // removed. A separate copy, or a staging file still present, counts as published.
  if (src && dst) return fs.statSync(source).ino === fs.statSync(destination).ino && !hasStaging ? 'linked' : 'published';
  if (!src && dst && hasStaging) return 'source gone';
  // Also reached when both files are gone; the count of copies after recovery is what catches a
  // lost file.
  return 'done';
}

interface Trial {
  kind: Kind;
  killAfterStep: number | null;
  killAfterMs: number;
}

const KINDS: Kind[] = ['same', 'cross', 'replace', 'eperm'];

// `stepsOf` holds each route's number of reported steps, from one run that was not killed.
async function runTrial(
  seed: number,
  templateDb: string,
  other: string | undefined,
  stepsOf: ReadonlyMap<Kind, number> | undefined,
): Promise<{ state: DiskState; trial: Trial; steps: number }> {
  // All choices come from one seeded sequence, so the order of the draws matters. The kind must
  // stay the first draw, because `runTrialOfKind` repeats just that one to predict it.
  const next = seededRandom(seed);
  const kind = KINDS[Math.floor(next() * KINDS.length)]!;
  // About four in five trials die at a chosen step, the rest after a delay. With 10 steps a draw
  // of 0.37 gives 1 + 3 = step 4; the result lies between 1 and the number of steps.
  const killAtStep = stepsOf && next() < 0.8 ? 1 + Math.floor(next() * stepsOf.get(kind)!) : null;
  // The delay is 0 to 59 ms in a real trial. In a dry run it is a minute, so that the child can
  // finish first.
  const trial: Trial = { kind, killAfterStep: killAtStep, killAfterMs: stepsOf ? Math.floor(next() * 60) : 60_000 };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-crash-'));
  const far = kind === 'cross' && other ? fs.mkdtempSync(path.join(other, 'corvanel-crash-')) : undefined;
  try {
    const dbPath = path.join(root, 'corvanel.db');
    fs.copyFileSync(templateDb, dbPath);
    // The fill byte differs for each seed up to 250, so the content hash tells this film from the
    // old file and from other trials.
    const content = Buffer.alloc(256 * 1024 + Math.floor(next() * 4096), seed % 251);
    const source = writeFile(path.join(root, 'in', 'Movie.mkv'), content);
    const hash = sha256(source);
    const destination = path.join(far ?? root, 'lib', 'Movie', 'Movie.mkv');
    const replaced = kind === 'replace' ? writeFile(destination, 'the old file') : undefined;
    const scenario = {
      dbPath, source, destination,
      policy: kind === 'replace' ? 'replace' : 'fail',
      linkFails: kind === 'eperm' ? 'EPERM' : kind === 'cross' && !far ? 'EXDEV' : undefined,
      holdAtStep: trial.killAfterStep,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(scenario)], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Listened for before the output is read, since the exit event may come while the loop still
    // runs and would then be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const lines = readline.createInterface({ input: child.stdout });
    let timer: NodeJS.Timeout | undefined;
    let steps = 0;
    for await (const line of lines) {
      if (line.startsWith('step ')) steps += 1;
      // The clock starts at the first step and not at the spawn, so the time the child needs to
      // start does not use up the delay.
      if (line === 'step 1 start' && trial.killAfterStep === null) timer = setTimeout(() => child.kill('SIGKILL'), trial.killAfterMs);
      const step = /^step (\d+) /.exec(line);
      if (step && Number(step[1]) === trial.killAfterStep) child.kill('SIGKILL');
    }
    await exited;
    clearTimeout(timer);
    // A killed child has a signal code. One that ended by itself must have exited with 0, or the
    // trial proves nothing.
    if (child.signalCode === null && child.exitCode !== 0) throw new Error(`trial ${seed} child failed: ${stderr}`);

    const folders = [root, ...(far ? [far] : [])].map((f) => path.join(f, 'lib')).concat(path.join(root, 'in'));
    // Must be read before recovery runs, which changes the very files it looks at.
    const state = diskState(source, destination, folders);
    const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
    try {
      recoverInterruptedFileMoveJournalEntries(db, 0);
      const entries = listOperationJournalEntries(db);
      const where = `trial ${seed} (${JSON.stringify(trial)})`;
      // There is no entry when the kill came before the intent was written; the source must then
      // still be in place.
      expect(entries.length, where).toBeLessThanOrEqual(1);
      const entry = entries[0];
      const copies = [source, destination].filter((p) => fs.existsSync(p) && sha256(p) === hash);
      // None would mean a lost film, two a move left half done.
      expect(copies, where).toHaveLength(1);
      if (entry?.status === 'succeeded') {
        expect(copies[0], where).toBe(destination);
        expect(entry.effects[0]?.pathAfter, where).toBe(destination);
      } else {
        expect(copies[0], where).toBe(source);
        if (entry) expect(entry, where).toMatchObject({ status: 'failed', error: 'Interrupted file move did not start; source remains at original path' });
      }
      const files = folders.flatMap(walk);
      expect(files.filter((p) => /\.corvanel-(move|claim)-/.test(path.basename(p))), where).toEqual([]);
      const others = files.filter((p) => p !== source && p !== destination && !p.includes(`${path.sep}.corvanel-trash${path.sep}`));
      expect(others, where).toEqual([]);
      // The old file must survive exactly once, at the destination or in the trash, whichever way
      // the move was settled.
      if (replaced) {
        const old = files.filter((p) => fs.readFileSync(p).toString() === 'the old file');
        expect(old, where).toHaveLength(1);
      }
    } finally {
      db.close();
    }
    return { state, trial, steps };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    if (far) fs.rmSync(far, { recursive: true, force: true });
  }
}

// A run of the kind that is not killed, for its number of steps.
async function runTrialOfKind(kind: Kind, seed: number, templateDb: string, other: string | undefined): Promise<number> {
  // Stepping by the number of kinds keeps the four searches apart: they start at 1 to 4 and go up
  // by 4, so no two try the same seed.
  for (let candidate = seed; ; candidate += KINDS.length) {
    if (KINDS[Math.floor(seededRandom(candidate)() * KINDS.length)] !== kind) continue;
    return (await runTrial(candidate, templateDb, other, undefined)).steps;
  }
}

describe('journaled moves killed at random points', () => {
  it(`recover every one of ${TRIALS} seeded trials`, { timeout: 300_000 }, async () => {
    const template = openMigratedTempLibrary();
    const templateDb = template.dbPath;
    // Trials copy only the main database file, so everything in the write-ahead log has to be
    // moved into it first.
    template.db.pragma('wal_checkpoint(TRUNCATE)');
    template.db.close();
    const other = otherDeviceDir();
    const counts = new Map<string, number>();
    try {
      const stepsOf = new Map<Kind, number>();
      for (const kind of KINDS) {
        const seed = KINDS.indexOf(kind) + 1;
        const dry = await runTrialOfKind(kind, seed, templateDb, other);
        stepsOf.set(kind, dry);
      }
      let nextSeed = 1;
      const worker = async () => {
        while (nextSeed <= TRIALS) {
          // No await stands between the check and the increment, so the workers running side by
          // side never take the same seed.
          const seed = nextSeed++;
          const { state } = await runTrial(seed, templateDb, other, stepsOf);
          counts.set(state, (counts.get(state) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: AT_ONCE }, worker));
    } finally {
      template.cleanup();
    }
    if (process.env.CORVANEL_PRINT_CRASH_STATES) console.log(Object.fromEntries(counts));
    // Without this the trials could pass while never stopping in one of the windows that recovery
    // has to handle.
    for (const state of ['nothing done', 'linked', 'placeholder claimed', 'published', 'source gone', 'done']) {
      expect(counts.get(state) ?? 0, `state ${state} was never hit: ${JSON.stringify(Object.fromEntries(counts))}`).toBeGreaterThan(0);
    }
  });
});
