// Removals seen from outside the scanning process: a folder the scanning user cannot read keeps its
// files, and a scan killed while it removes leaves a consistent library.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addSourceRow } from '../support/source-rows.ts';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import { recordEarlierMisses, trackedPaths, trackFiles } from '../support/tracked-files.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { REMOVAL_GROUP_SIZE } from '../../src/scanning/removals/remove-vanished-files.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const CHILD = path.resolve('test/scanning/children/scan-until-killed.ts');
// root reads every folder, so the scan runs as an unprivileged user there
const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the comparison is
 * false.
 */
const asRoot = process.getuid?.() === 0;
const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while handing over its entries, so no cleanup runs a second time
// after a later test. They run in list order, which the locked-folder test relies on.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setUp(): { dbPath: string; dir: string; root: string; db: ReturnType<typeof openMigratedTempLibrary>['db'] } {
  const library = openMigratedTempLibrary();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-removal-'));
  cleanups.push(() => library.cleanup(), () => fs.rmSync(root, { recursive: true, force: true }));
  return { dbPath: library.dbPath, dir: library.dir, root, db: library.db };
}

/**
 * Runs the scan in a process of its own, which can have another user or be killed without ending
 * the test runner. A given `uid` serves as the group id as well.
 */
function startChild(dbPath: string, root: string, sourceId: number, uid?: number) {
  // the child's operational events stay in the library's own folder
  const env = { ...process.env, CORVANEL_DATA_DIR: path.dirname(dbPath) };
  // The same Node binary runs the child, with `tsx` loaded so that it can execute the TypeScript
  // script directly.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath, root, String(sourceId), '0', 'removals'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
    ...(uid !== undefined ? { uid, gid: uid } : {}),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // `code` is null when a signal ended the child. Output is gathered from the start, so a failing
  // child's stderr shows up in the assertion.
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, exited };
}

function write(root: string, relative: string): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, 'x');
  return full;
}

describe('a scan that cannot read a folder', () => {
  it('keeps the files under it and removes a missing file beside it', async () => {
    const { dbPath, dir, root, db } = setUp();
    const locked = write(root, 'Locked/Film (2001)/Film (2001).mkv');
    // This file is on disk but not tracked beforehand; its later presence in the library proves
    // that the scan got past the locked folder.
    const film = write(root, 'Open (2002)/Open (2002).mkv');
    const gone = path.join(root, 'Gone (2003)', 'Gone (2003).mkv');
    const sourceId = addSourceRow(db, root);
    trackFiles(db, sourceId, [locked, gone]);
    // Both files already have an earlier miss on record, so one scan is enough to remove whichever
    // it confirms as missing. The locked file must stay in spite of that.
    recordEarlierMisses(db, [locked, gone]);
    db.close();
    // With no permissions on the parent folder, the scan can neither list it nor tell whether the
    // film inside still exists.
    fs.chmodSync(path.join(root, 'Locked'), 0o000);
    // Put at the front because the folder must be readable again before the cleanup from `setUp`
    // deletes the tree; an ordinary user could not empty it otherwise.
    cleanups.unshift(() => fs.chmodSync(path.join(root, 'Locked'), 0o755));
    if (asRoot) {
      // the unprivileged user writes the library and reads the rest of the folder
      for (const name of fs.readdirSync(dir)) fs.chownSync(path.join(dir, name), NOBODY, NOBODY);
      // SQLite creates its journal files beside the database, so the child's user needs to own the
      // folder and not just the files in it.
      fs.chownSync(dir, NOBODY, NOBODY);
      fs.chmodSync(root, 0o755);
    }
    const { exited } = startChild(dbPath, root, sourceId, asRoot ? NOBODY : undefined);
    const result = await exited;
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('removed 1\n');
    const after = createInitializedConnection({ path: dbPath, profile: 'writer' });
    expect(trackedPaths(after)).toEqual([locked, film].sort());
    const job = after.prepare('SELECT failure_summary FROM scan_jobs ORDER BY id DESC LIMIT 1').pluck().get() as string;
    // The whole folder is reported once, as a `folder` failure, and the film under it gets no
    // entry of its own.
    expect(JSON.parse(job)).toEqual([expect.objectContaining({ filePath: path.join(root, 'Locked'), kind: 'folder' })]);
    after.close();
  });
});

describe('a scan killed while it removes 5,000 vanished files', () => {
  it('leaves whole groups removed, the rest still tracked, and a sound library file', async () => {
    const { dbPath, root, db } = setUp();
    const present = Array.from({ length: 600 }, (_, index) => write(root, `Here/Film ${index} (2001).mkv`));
    const gone = Array.from({ length: 5_000 }, (_, index) => path.join(root, 'Gone', `Film ${index} (2001)`, `Film ${index} (2001).mkv`));
    const sourceId = addSourceRow(db, root);
    // Files on disk are tracked with their real modification time in whole milliseconds. The
    // vanished ones cannot be read for one, so they get 1.
    trackFiles(db, sourceId, [...present, ...gone], (filePath) => (present.includes(filePath) ? Math.floor(fs.statSync(filePath).mtimeMs) : 1));
    recordEarlierMisses(db, gone);
    // 600 present and 5,000 gone make 5,600 rows. A count between 600 and 5,600, both excluded,
    // shows that the kill fell in the middle of the removals.
    const before = present.length + gone.length;
    db.close();

    const { child, exited } = startChild(dbPath, root, sourceId);
    // A second connection watches the row count while the child writes, and sees only what the
    // child has committed.
    const reader = createInitializedConnection({ path: dbPath, profile: 'read_worker' });
    const files = (): number => reader.prepare('SELECT COUNT(*) FROM files').pluck().get() as number;
    // The wait ends after 30 seconds even if no row goes. The child is then killed all the same,
    // and the check that fewer rows remain than before fails, so the test cannot hang here.
    const started = Date.now();
    // killed once the first group is gone, while the others wait
    while (files() === before && Date.now() - started < 30_000) await new Promise((resolve) => setTimeout(resolve, 1));
    // SIGKILL cannot be caught, so the child gets no chance to finish or roll back its open
    // transaction. Opening the library again has to recover it.
    child.kill('SIGKILL');
    const result = await exited;
    reader.close();
    expect(result.stderr).toBe('');

    const after = createInitializedConnection({ path: dbPath, profile: 'writer' });
    expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(after.pragma('foreign_key_check')).toEqual([]);
    const remaining = trackedPaths(after);
    const tracked = new Set(after.prepare('SELECT path FROM file_signatures').pluck().all() as string[]);
    // A vanished file that still has its `files` row must still have its signature row; losing one
    // without the other would mean that a group was split.
    expect(remaining.filter((filePath) => !fs.existsSync(filePath) && !tracked.has(filePath))).toEqual([]);
    // the kill landed between the first group and the last
    expect(remaining.length).toBeLessThan(before);
    expect(remaining.length).toBeGreaterThan(present.length);
    // each removal group went whole or not at all, matches with their files
    expect((before - remaining.length) % REMOVAL_GROUP_SIZE).toBe(0);
    expect(after.prepare('SELECT COUNT(*) FROM matches m LEFT JOIN files f ON f.id = m.file_id WHERE f.id IS NULL').pluck().get()).toBe(0);
    // Together with the check above for matches without a file, an equal count shows that removals
    // took matches and files in step.
    expect(after.prepare('SELECT COUNT(*) FROM matches').pluck().get()).toBe(remaining.length);
    after.close();
  });
});
