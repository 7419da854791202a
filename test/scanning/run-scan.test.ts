/*
 * Builds one folder tree on disk, runs the real scan over it with a fake per-file step, and
 * compares what the step received, the job row and the stored signatures with a list kept while
 * the tree was built. The tree, its root and the sorted list are shared by the tests, so a test
 * must not add or remove files below the root. Each test opens its own library through the
 * harness, which records every path handed to the step before the step runs. Options given to one
 * scan replace the harness defaults, which is how tests cancel, fail or narrow a scan.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addSourceRow } from '../support/source-rows.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { insertFile } from '../../src/db/repositories/files.ts';
import { createScanJob, getScanJob } from '../../src/db/repositories/scan-requests.ts';
import type { ScanJob } from '../../src/db/repositories/scan-requests.ts';
import { writeJsonSetting } from '../../src/db/settings/settings-store.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import type { ScanFileOutcome, ScanFileStep, ScanLoopHooks } from '../../src/scanning/execute-scan-loop.ts';
import { getLogger } from '../../src/runtime/logging/logger.ts';
import type { OperationalEventInput } from '../../src/runtime/logging/operations-log.ts';
import { runScan } from '../../src/scanning/run-scan.ts';
import type { RunScanOptions, ScanOutcome } from '../../src/scanning/run-scan.ts';
import { createScanTelemetry } from '../../src/scanning/scan-telemetry.ts';
import { createPipelineEvent, tryPersistPipelineEvent } from '../../src/telemetry/pipeline-events.ts';
import type { DiscoveredFileEntry } from '../../src/scanning/discovery/probe.ts';

const openLibrary = useTempLibraries();
const SHOWS = 100;
const EPISODES = 19;
const MOVIES = 80;
let base: string;
let root: string;
let expected: string[];

function write(relative: string, body: string | Buffer = 'x', under = root): string {
  const full = path.join(under, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, body);
  return full;
}

/**
 * MPEG transport streams repeat the sync byte 0x47 every 188 bytes, so 200 bytes is just long
 * enough to hold the first two, at offsets 0 and 188.
 */
function transportStream(): Buffer {
  const head = Buffer.alloc(200);
  head[0] = 0x47;
  head[188] = 0x47;
  return head;
}

// With these constants the list ends at 1966 paths: 99 shows of 19 episodes make 1881, 80 films
// make 1961, and the outside link, the hard link, the Blu-ray, the DVD and the good recording add
// one each.
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-scan-tree-'));
  root = path.join(base, 'lib');
  expected = [];
  for (let show = 0; show < SHOWS; show += 1) {
    for (let episode = 1; episode <= EPISODES; episode += 1) {
      const file = write(`Shows/Show ${show}/Season 1/Show ${show} S01E${String(episode).padStart(2, '0')}.mkv`);
      // The last show is written to disk but left off the list, because the ignore file below
      // names its folder. A scan that missed that rule would send 19 files too many.
      if (show !== SHOWS - 1) expected.push(file);
    }
  }
  write('Shows/.plexignore', `Show ${SHOWS - 1}\n`);
  for (let movie = 0; movie < MOVIES; movie += 1) expected.push(write(`Movies/Film ${movie} (${2000 + movie})/Film ${movie} (${2000 + movie}).mkv`));
  const first = path.join(root, 'Movies/Film 0 (2000)/Film 0 (2000).mkv');
  // This link points at a film already inside the root, so it is not added to the list: the same
  // film must not be sent twice.
  fs.symlinkSync(first, path.join(root, 'Movies/Link to Film 0.mkv'));
  const outside = write('Elsewhere (2001).mkv', 'o', base);
  // The target of this link lies outside the root, so the link is the one way to reach it. The
  // list holds the path of the link, not of its target.
  fs.symlinkSync(outside, path.join(root, 'Movies/Elsewhere (2001).mkv'));
  expected.push(path.join(root, 'Movies/Elsewhere (2001).mkv'));
  // A hard link is a second real name for the same data, and unlike the symbolic link above it
  // counts as a file of its own.
  fs.linkSync(path.join(root, 'Movies/Film 1 (2001)/Film 1 (2001).mkv'), path.join(root, 'Movies/Film 1 (2001)/Film 1 copy.mkv'));
  expected.push(path.join(root, 'Movies/Film 1 (2001)/Film 1 copy.mkv'));
  // A disc folder is expected as a single entry, its index.bdmv. The stream file inside must not
  // turn up as a separate video.
  for (const [name, body] of Object.entries({ 'index.bdmv': 'i', 'MovieObject.bdmv': 'm', 'PLAYLIST/00000.mpls': 'p', 'CLIPINF/00000.clpi': 'c', 'STREAM/00000.m2ts': 's' })) {
    write(`Movies/Disc Film (2010)/BDMV/${name}`, body);
  }
  expected.push(path.join(root, 'Movies/Disc Film (2010)/BDMV/index.bdmv'));
  for (const name of ['VIDEO_TS.IFO', 'VTS_01_0.IFO', 'VTS_01_1.VOB']) write(`Movies/Dvd Film (1999)/VIDEO_TS/${name}`);
  expected.push(path.join(root, 'Movies/Dvd Film (1999)/VIDEO_TS/VIDEO_TS.IFO'));
  write('Movies/Film 2 (2002)/Sample/sample.mkv');
  write('@eaDir/thumb.mkv');
  write('.nomedia', '');
  write('Hidden/.nomedia', '');
  write('Hidden/hidden.mkv');
  // Unlike the ignored files, this one is still counted as discovered, which is why the first test
  // expects one more than the length of the list.
  write('Downloads/Film 3.part.mkv');
  write('Recordings/good.ts', transportStream());
  expected.push(path.join(root, 'Recordings/good.ts'));
  write('Recordings/bad.ts', 'no sync byte here');
  write('notes.txt');
  // Tests pick files by position and compare against sorted results, so the order must be fixed.
  // Sorted, index 3 is Film 0 and index 7 is Film 11.
  expected.sort();
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
// Each test has its own library and source row, so a source list cached during one test must not
// reach the next.
afterEach(() => invalidateSourceListCache());

interface Harness {
  db: LibraryConnection;
  sourceId: number;
  sent: string[];
  scan(overrides?: Partial<RunScanOptions> & { step?: ScanFileStep }): Promise<ScanOutcome & { job: ScanJob }>;
}

/**
 * The array of sent paths belongs to the harness, not to one scan, so it keeps growing over
 * several scans until a test empties it.
 */
function harness(): Harness {
  const { db } = openLibrary();
  const sourceId = addSourceRow(db, root);
  const sent: string[] = [];
  // the stand-in step writes each file's row with its facts, as the real one does
  const persist: ScanFileStep = async (entry) => {
    // A changed file is sent again on a later scan, when its row already exists, so the insert is
    // skipped then.
    if (!db.prepare('SELECT 1 FROM files WHERE path = ?').get(entry.path)) insertFile(db, { path: entry.path, size: entry.size, mediainfo_json: '{}' });
    return { status: 'persisted' };
  };
  return {
    db,
    sourceId,
    sent,
    // The step is taken out of the overrides so that a test can swap it and still have its paths
    // recorded. The job is read back from the database after the run, so tests see the stored row
    // and not the state at creation.
    scan({ step = persist, ...overrides } = {}) {
      const job = createScanJob(db, { input_path: root });
      return runScan(job.id, root, {
        db,
        sourceId,
        runtimePath: root,
        mode: 'full',
        signal: new AbortController().signal,
        onActivity: () => undefined,
        processFile: async (entry, change, signal) => {
          // Recorded before the step is called, so a file whose step throws is in the list as
          // well.
          sent.push(entry.path);
          return step(entry, change, signal);
        },
        telemetry: createScanTelemetry({ recordEvent: () => undefined, incrementCounter: () => undefined, observeHistogram: () => undefined }),
        recordEvent: () => undefined,
        noteUsage: () => undefined,
        env: {},
        ...overrides,
      }).then((outcome) => Object.assign(outcome, { job: getScanJob(db, job.id)! }));
    },
  };
}

/**
 * Sorted again in JavaScript so the order follows the same rule as the expected list, whatever
 * collation the database uses.
 */
const signed = (db: LibraryConnection): string[] => (db.prepare('SELECT path FROM file_signatures ORDER BY path').pluck().all() as string[]).sort();

describe('a scan of a real folder tree', () => {
  it('scans 2,000 files to "complete", each media file once, and a rescan sends none', async () => {
    const h = harness();
    const hooks: ScanLoopHooks = { removeVanishedFiles: vi.fn(() => 0) };
    const first = await h.scan({ hooks });
    expect(first.status).toBe('complete');
    // the copy still being written is discovered but neither worked on nor signed
    expect([...h.sent].sort()).toEqual(expected);
    // With 1966 expected files, 1967 are discovered and new, one of them still copying, and 1966
    // identified.
    expect(first.counts).toMatchObject({ discoveredCount: expected.length + 1, newCount: expected.length + 1, stillCopyingCount: 1, identified: expected.length });
    expect(signed(h.db)).toEqual(expected);
    expect(first.job).toMatchObject({ status: 'complete', total_files: expected.length + 1, identified: expected.length, failed_files: 0, failure_summary: null });
    // Signatures have to be committed in batches: for 1966 files the limit is 31 batches of 64
    // plus 2, so 33 commits. One commit per file would fail here.
    expect(first.counts!.signatureCommits).toBeLessThanOrEqual(Math.ceil(expected.length / 64) + 2);
    expect(hooks.removeVanishedFiles).toHaveBeenCalledWith([], expect.objectContaining({ discoveredCount: expected.length + 1, walkedWholeFolder: true }));

    // Emptied in place because the harness closure pushes to this same array.
    h.sent.length = 0;
    const again = await h.scan();
    expect(h.sent).toEqual([]);
    // The file still being copied got no signature, so it is not among the unchanged ones, and it
    // does not count as work to do either.
    expect(again.counts).toMatchObject({ unchangedCount: expected.length, totalToProcess: 0 });

    // Index 7 is Film 11, which has a single name on disk. Touching Film 1 would change the time
    // of its hard link too, and two files would be sent.
    const touched = expected[7]!;
    const stat = fs.statSync(touched);
    // half a millisecond past, so the seconds-to-nanoseconds rounding cannot land back on the old millisecond
    fs.utimesSync(touched, stat.atime, (Math.floor(stat.mtimeMs) + 1.5) / 1000);
    await h.scan();
    expect(h.sent).toEqual([touched]);
  });

  it('shows its counts on the job row while it runs, for a reader in another process', async () => {
    const h = harness();
    const seen: Array<ScanJob | undefined> = [];
    const step: ScanFileStep = async (entry) => {
      // The step is not told its job id, so it takes the newest job; this library has just the
      // one.
      const job = h.db.prepare('SELECT id FROM scan_jobs ORDER BY id DESC LIMIT 1').pluck().get() as number;
      // The current path is already in the list, so this holds once, while the fifth file is being
      // worked on, when earlier files may have settled.
      if (h.sent.length === 5) seen.push(getScanJob(h.db, job));
      // The space after the 1 keeps Film 10 to Film 19 out and matches both names in the Film 1
      // folder.
      return { status: 'persisted', needsReview: entry.path.includes('Film 1 ') };
    };
    const done = await h.scan({ step });
    // the total grows as discovery goes on; the first settled file already shows
    expect(seen[0]).toMatchObject({ status: 'running', needs_review: 0 });
    expect(seen[0]!.identified).toBeGreaterThanOrEqual(1);
    expect(seen[0]!.total_files).toBeGreaterThan(0);
    expect(done.job).toMatchObject({ status: 'complete', identified: expected.length });
  });

  it('lists a throwing file first in the failure summary, unsigned, and sends it again next scan', async () => {
    const h = harness();
    const broken = expected[3]!;
    const step: ScanFileStep = async (entry) => {
      // The summary and the event below expect this message without its leading "Error: ".
      if (entry.path === broken) throw new Error('Error: the parser gave up');
      // No check for an existing row is needed, since the second scan sends only the broken file,
      // which never got one.
      insertFile(h.db, { path: entry.path, mediainfo_json: '{}' });
      return { status: 'persisted' };
    };
    const events: OperationalEventInput[] = [];
    const first = await h.scan({ step, recordEvent: (event) => void events.push(event), logger: getLogger('test/run-scan', { sink: 'noop' }) });
    // One failing file does not fail the scan; it shows up in the failed count and the summary
    // instead.
    expect(first.status).toBe('complete');
    expect(JSON.parse(first.job.failure_summary!)[0]).toMatchObject({ filePath: broken, phase: 'identify', message: 'the parser gave up' });
    expect(events.filter((event) => event.type === 'scan.file_failed')).toEqual([
      expect.objectContaining({ level: 'error', message: `Scan failed for ${broken}.`, context: expect.objectContaining({ phase: 'identify', error: 'the parser gave up' }) }),
    ]);
    expect(first.job.failed_files).toBe(1);
    expect(signed(h.db)).not.toContain(broken);
    h.sent.length = 0;
    await h.scan({ step });
    // The missing signature is what brings the file back: the others were signed and are skipped
    // as unchanged.
    expect(h.sent).toEqual([broken]);
  });

  it('writes the provider request events of its files a batch at a time, every one of them by its end', async () => {
    const h = harness();
    const stored = (): number => h.db.prepare("SELECT COUNT(*) FROM pipeline_events WHERE name = 'provider.request.completed'").pluck().get() as number;
    const seenWhileScanning: number[] = [];
    const step: ScanFileStep = async (entry) => {
      tryPersistPipelineEvent(createPipelineEvent({ name: 'provider.request.completed', stage: 'provider', outcome: 'success', correlationId: entry.path }), h.db);
      // Counted right after this file's event was handed over, so the number shows whether that
      // event has reached the table yet.
      seenWhileScanning.push(stored());
      return { status: 'persisted' };
    };
    const done = await h.scan({ step });
    expect(done.status).toBe('complete');
    expect(seenWhileScanning).toHaveLength(expected.length);
    // a file's event waits for its batch, so most files see fewer rows than events recorded so far
    expect(seenWhileScanning.filter((rows, index) => rows <= index).length).toBeGreaterThan(expected.length / 2);
    expect(stored()).toBe(expected.length);
  });

  it('leaves files unsigned and unfailed when the step cannot persist them yet', async () => {
    const h = harness();
    // An unsaved file is neither a success to sign nor a failure to report, so the scan still
    // completes with zero failed files.
    const unsaved = await h.scan({ step: async (): Promise<ScanFileOutcome> => ({ status: 'unsaved' }) });
    expect(unsaved.job).toMatchObject({ status: 'complete', failed_files: 0 });
    expect(signed(h.db)).toEqual([]);
  });

  it('ends "cancelled" when cancelled during discovery, with no removal and no after-scan work', async () => {
    const h = harness();
    const controller = new AbortController();
    // the follow-through commit of a cancelled scan only counts the warnings its written groups left
    const hooks: ScanLoopHooks = { removeVanishedFiles: vi.fn(() => 0), commitFollowThrough: vi.fn(() => 2) };
    const afterScan = vi.fn();
    const outcome = await h.scan({
      signal: controller.signal,
      hooks,
      afterScan,
      step: async () => {
        // The first file to reach the step cancels the scan. Others may already be under way, so
        // the test asks for fewer files than the full list and not for exactly one.
        controller.abort();
        return { status: 'persisted' };
      },
    });
    expect(outcome.status).toBe('cancelled');
    expect(outcome.job.status).toBe('cancelled');
    expect(h.sent.length).toBeLessThan(expected.length);
    // A cancelled walk has not seen the whole tree, so files it did not reach must not be taken
    // for vanished.
    expect(hooks.removeVanishedFiles).not.toHaveBeenCalled();
    expect(outcome.counts?.followThroughWarningCount).toBe(2);
    expect(afterScan).not.toHaveBeenCalled();
  });

  it('records why each changed path of a targeted scan was skipped', async () => {
    const h = harness();
    // Has to be stored before the scan starts, in the library that scan reads.
    writeJsonSetting(h.db, 'scanning:config', { exclusionPatterns: '*E05.mkv' });
    // Five paths that must each be skipped for a stated reason, then one folder that must be
    // scanned.
    const changed = [
      path.join(root, 'Shows/Show 0/Season 1/Show 0 S01E05.mkv'),
      path.join(root, 'Movies/Film 2 (2002)/Sample/sample.mkv'),
      path.join(root, 'Movies/Disc Film (2010)/BDMV/STREAM/00000.m2ts'),
      path.join(root, 'notes.txt'),
      path.join(root, 'Hidden/hidden.mkv'),
      path.join(root, 'Shows/Show 1'),
    ];
    const outcome = await h.scan({ changedPaths: changed });
    expect(outcome.status).toBe('complete');
    // The reasons come back in the order the paths were given. The folder Show 1 is absent, and so
    // is its excluded episode, which was not itself a changed path.
    expect(JSON.parse(outcome.job.skipped_paths!)).toEqual([
      { path: changed[0], reason: 'never-scan' },
      { path: changed[1], reason: 'ignored' },
      { path: changed[2], reason: 'disc-folder' },
      { path: changed[3], reason: 'not-video' },
      { path: changed[4], reason: 'ignored' },
    ]);
    // the never-scan pattern leaves out this show's fifth episode too
    expect(h.sent.length).toBe(EPISODES - 1);
    expect(h.sent.every((sent: string) => sent.includes('Show 1'))).toBe(true);
  });

  it('walks the whole folder when more than 500 paths changed, so none is dropped', async () => {
    const h = harness();
    // One more than the limit of 500. Without the switch to a full walk at most these 501 files
    // would be sent, not all 1966.
    const many = expected.slice(0, 501);
    const outcome = await h.scan({ changedPaths: many });
    expect(outcome.status).toBe('complete');
    expect(h.sent.length).toBe(expected.length);
  });

  it('fails with the described error when the folder cannot be walked', async () => {
    const h = harness();
    // Never created on disk. Only the runtime path points at it, while the job keeps the normal
    // root.
    const missing = path.join(base, 'missing');
    const outcome = await h.scan({ runtimePath: missing });
    expect(outcome).toMatchObject({ status: 'failed', error: 'The folder is missing or was moved.' });
    expect(outcome.job.status).toBe('failed');
  });
});

describe('a scan through a runtime path', () => {
  it('stores canonical paths and hands the step the runtime path', async () => {
    const h = harness();
    const seen: DiscoveredFileEntry[] = [];
    // Placed beside the root and not inside it, so that no scan of the tree comes across it.
    const link = path.join(base, 'mounted');
    fs.symlinkSync(root, link);
    try {
      await h.scan({
        runtimePath: link,
        changedPaths: [path.join(root, 'Recordings')],
        step: async (entry) => {
          seen.push(entry);
          return { status: 'persisted' };
        },
      });
    } finally {
      // Runs even when the scan throws, so the link does not outlive this test.
      fs.unlinkSync(link);
    }
    // The changed path is given in its canonical form but read through the link. The folder also
    // holds bad.ts, which must not reach the step, so one entry is expected.
    expect(seen).toEqual([expect.objectContaining({ path: path.join(root, 'Recordings/good.ts'), runtimePath: path.join(link, 'Recordings/good.ts') })]);
    expect(signed(h.db)).toEqual([path.join(root, 'Recordings/good.ts')]);
  });
});
