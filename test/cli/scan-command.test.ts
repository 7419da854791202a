/*
 * Runs the scan command as a real child process on folders of tiny fake media files, then checks
 * the disk, the database and the printed text. A test gets its data folder and database path from
 * the shared hook and passes the folder to the child through the environment. The child does the
 * scanning, and the test opens the same database file itself, to undo the finished scan or to
 * watch a running one. The job id links the two sides, since it picks the scan to undo and the job
 * row to inspect.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { undoScan } from '../../src/operations/scan-undo.ts';
import { cliScanRunnerPath } from '../../src/scanning/cli-scan-jobs.ts';
import { STOPPING_LINE } from '../../src/cli/scan/scan-stop.ts';
import { makeTempFolder, runCorvanel, startCorvanel, useCliDataDirs } from '../support/cli-child.ts';
import { until } from '../support/poll-until.ts';
import { listTree, writeFile } from '../support/temp-folders.ts';

const dataDirs = useCliDataDirs();
/**
 * The extra values are spread last, so a test can add a variable or override one of the defaults.
 */
const scanEnv = (dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  CORVANEL_DATA_DIR: dataDir,
  CORVANEL_DESKTOP_PARENT_PID: String(process.pid),
  UV_THREADPOOL_SIZE: '16',
  ...extra,
});

describe('scan --output', () => {
  it('moves what it identified into the output folder, reports the sidecar that cannot follow, and Undo scan takes the moves back', async () => {
    const { dataDir, dbPath } = dataDirs();
    const root = makeTempFolder('corvanel-cli-scan-');
    const input = path.join(root, 'in');
    const out = path.join(root, 'out');
    const film = writeFile(path.join(input, 'Heat.1995.1080p.mkv'), 'film');
    writeFile(path.join(input, 'Heat.1995.1080p.en.srt'), 'en');
    writeFile(path.join(input, 'Heat.1995.1080p.fr.srt'), 'fr');
    // One file that covers three episodes has to stay one file, named S01E01-E03. The next file
    // has an episode number but no season, so it must remain in the input folder.
    const episodes = writeFile(path.join(input, 'Show', 'Some.Show.S01E01-E03.mkv'), 'episodes');
    writeFile(path.join(input, 'Show', 'Other.Show.E05.mkv'), 'no season');
    // This file occupies the name the French subtitle would get. Its different text shows later
    // that the scan did not overwrite it.
    writeFile(path.join(out, 'Movies', 'Heat (1995)', 'Heat (1995).fr.srt'), 'already there');

    const run = await runCorvanel(['scan', input, '--output', out], scanEnv(dataDir));
    expect(run.code).toBe(0);
    expect(run.stderr).toMatch(/^ {4}✗ Heat\.1995\.1080p\.fr\.srt: .+$/m);
    // The filter keeps names that end in an extension, which drops the folders from the listing.
    expect(listTree(out).filter((name) => /\.\w+$/.test(name))).toEqual([
      'Movies/Heat (1995)/Heat (1995).en.srt',
      'Movies/Heat (1995)/Heat (1995).fr.srt',
      'Movies/Heat (1995)/Heat (1995).mkv',
      'TV Shows/Some Show/Season 01/Some Show - S01E01-E03.mkv',
    ]);
    expect(fs.readFileSync(path.join(out, 'Movies', 'Heat (1995)', 'Heat (1995).fr.srt'), 'utf8')).toBe('already there');
    expect(listTree(input).filter((name) => /\.\w+$/.test(name))).toEqual(['Heat.1995.1080p.fr.srt', 'Show/Other.Show.E05.mkv']);

    // Without a match the id becomes NaN, so the undo below depends on the wording of this output
    // line.
    const jobId = Number(/Scan #(\d+) complete/.exec(run.stdout)?.[1]);
    const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
    setLibraryProbeContainerSetting(false);
    try {
      // Four files lie under the output folder but two rows are expected, for the film and the
      // episodes; subtitles get no row in files.
      expect(db.prepare('SELECT path FROM files WHERE path LIKE ? ORDER BY path').pluck().all(`${out}%`)).toHaveLength(2);
      const undone = await undoScan({ library: () => db }, { jobId });
      expect(undone.error).toBeNull();
      expect([fs.existsSync(film), fs.existsSync(episodes), fs.readFileSync(path.join(input, 'Heat.1995.1080p.en.srt'), 'utf8')]).toEqual([true, true, 'en']);
      expect(db.prepare('SELECT COUNT(*) FROM files WHERE path LIKE ?').pluck().get(`${out}%`)).toBe(0);
    } finally {
      // The setting outlives the call that made it, so it is put back before another test runs.
      setLibraryProbeContainerSetting(undefined);
      db.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('stopping a scan', () => {
  function manyFiles(): string {
    const input = makeTempFolder('corvanel-cli-scan-stop-');
    // There must be enough files for the scan to be still running when the signal arrives. Padding
    // gives names such as Film 007 (2001).mkv.
    for (let index = 0; index < 150; index += 1) writeFile(path.join(input, `Film ${String(index).padStart(3, '0')} (2001).mkv`), 'x');
    return input;
  }

  it('one SIGINT finishes the file in hand, and the job ends cancelled with the counts saved, exit 130', async () => {
    const { dataDir, dbPath } = dataDirs();
    const input = manyFiles();
    const started = startCorvanel(['scan', input], scanEnv(dataDir, { CORVANEL_SCAN_CONCURRENCY: '1' }));
    const reader = new Database(dbPath, { readonly: true });
    try {
      // The query gives undefined until a running job has counted a file, so the signal cannot
      // arrive before there is saved work to compare.
      const jobId = await until(() => reader.prepare("SELECT id FROM scan_jobs WHERE status = 'running' AND identified > 0").pluck().get() as number | undefined, 'the first saved file', 30_000);
      started.child.kill('SIGINT');
      const run = await started.done;
      // 130 is the shell convention for SIGINT, 128 plus signal number 2.
      expect([run.code, run.stderr.includes(STOPPING_LINE)]).toEqual([130, true]);
      const job = reader.prepare('SELECT status, identified FROM scan_jobs WHERE id = ?').get(jobId) as { status: string; identified: number };
      const stored = reader.prepare('SELECT COUNT(*) FROM files').pluck().get() as number;
      expect(job.status).toBe('cancelled');
      // A file that was stored but not counted, or counted but not stored, would make these two
      // numbers differ.
      expect(job.identified).toBe(stored);
      expect(stored).toBeLessThan(150);
      expect(fs.existsSync(cliScanRunnerPath(jobId, path.join(dataDir, 'runtime')))).toBe(false);
    } finally {
      reader.close();
      fs.rmSync(input, { recursive: true, force: true });
    }
  }, 60_000);
});
