// One small library scanned the way a user starts it: the folder added and its scan asked for through
// the API, the request run by the host's scan job runner with the real identify step, MediaInfo on
// the scan's worker threads and the fake TMDB on 127.0.0.1, into a real library file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';
import { registerProvidersOnFakes } from '../support/fake-providers/library-settings.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { catalogue, movie, show } from '../pipeline/identify/identify-harness.ts';
import { trackFiles } from '../support/tracked-files.ts';
import { getScanJob, getScanRequest } from '../../src/db/repositories/scan-requests.ts';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { writeSecretSetting, writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { getLibraryItemsPage } from '../../src/library/browse/item-page.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { resetProviderRegistry } from '../../src/providers/registry/provider-registry.ts';
import { createScanJobStep } from '../../src/scanning/batch/scan-job-step.ts';
import { DISCONNECTED_SUFFIX } from '../../src/scanning/removals/remove-vanished-files.ts';
import type { ScanMediaFactsReader } from '../../src/scanning/batch/scan-job-step.ts';
import type { OperationalEventInput } from '../../src/runtime/logging/operations-log.ts';
import { resetScanCoordinatorForTests } from '../../src/scanning/scan-coordinator.ts';
import { createScanJobRunner } from '../../src/scanning/scan-job-runner.ts';
import type { ClaimedScanOutcome } from '../../src/scanning/scan-job-runner.ts';
import { createScanTelemetry } from '../../src/scanning/scan-telemetry.ts';
import { extractMediaInfoForFile, stopScanWorkerPool } from '../../src/workers/scan-worker-pool.ts';

/**
 * Located from this module's URL, so it does not depend on the working directory.
 */
const MEDIA = fileURLToPath(new URL('../fixtures/media/', import.meta.url));
const KEY = 'scan-fixtures-key-0123456789';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

/**
 * Pairs of a path in the library and the media fixture copied to it. The names carry the cases:
 * personal videos, a double episode, a special, an extra and a film in two parts. Several paths
 * share one fixture, so differences between their matches come from the names.
 */
const LIBRARY: Array<[string, string]> = [
  ['Home Videos/2019/birthday party.mp4', 'two-audio-one-sub.mp4'],
  ['Phone/DCIM/Camera/IMG_0001.MOV', 'hevc-pq.mp4'],
  ['Chemistry Teacher/Season 1/Chemistry Teacher S01E01E02.mkv', 'h264-1080p.mkv'],
  ['Chemistry Teacher/Season 1/Chemistry Teacher S01E05 OVA.mkv', 'h264-1080p.mkv'],
  ['Chemistry Teacher/[Group] Chemistry Teacher NCOP1.mkv', 'h264-1080p.mkv'],
  ['Paper Moon (1973)/Paper Moon (1973) cd1.mkv', 'h264-1080p.mkv'],
  ['Paper Moon (1973)/Paper Moon (1973) cd2.mkv', 'h264-1080p.mkv'],
];

let fake: FakeProviders;
let root: string;
beforeAll(async () => {
  fake = await startFakeProviders({
    catalogue: catalogue([movie(9003, 'Paper Moon', 1973, 102)], [show(1396, 'Chemistry Teacher', 2008, [2, 7, 13])]),
  });
  // One folder serves several tests, so none may change it; a test that deletes or renames files
  // works on a copy.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-scan-fixtures-'));
  for (const [relative, fixture] of LIBRARY) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.copyFileSync(path.join(MEDIA, fixture), path.join(root, relative));
  }
});
afterAll(async () => {
  await fake.close();
  // The worker pool is shared by the tests and stopped once at the end, before the folder its
  // workers read is removed.
  await stopScanWorkerPool();
  fs.rmSync(root, { recursive: true, force: true });
});
// The fake's recorded requests, the provider registry, resolved keys, the coordinator and the
// source list all outlive a test's library, so each is put back before the next one.
afterEach(() => {
  fake.reset();
  resetProviderRegistry();
  forgetResolvedKeys();
  resetScanCoordinatorForTests();
  invalidateSourceListCache();
});

/**
 * Adds the folder through the API and returns a run function that can be called repeatedly, so a
 * test can rescan the same source. The reader, event list and folder can be replaced; by default
 * real MediaInfo reads the shared folder.
 */
async function startedThroughApi(
  test: TestApi,
  readMediaFacts: ScanMediaFactsReader = extractMediaInfoForFile,
  events: OperationalEventInput[] = [],
  folder = root,
): Promise<{ sourceId: number; run(): Promise<ClaimedScanOutcome> }> {
  const { app, db } = test;
  // The providers are pointed at the fake before the source is added, so nothing that follows can
  // go to the real TMDB.
  registerProvidersOnFakes(db, fake);
  writeSecretSetting(db, 'provider_key:tmdb', 'fixtures-tmdb-key');
  const added = await app.inject({ method: 'POST', url: '/api/v1/sources', ...LOCAL, headers, payload: { path: folder } });
  const sourceId = (added.json() as { source: { id: number } }).source.id;
  // films and shows side by side: the folder's kind is left to each file
  db.prepare("UPDATE data_sources SET content_hint = 'mixed' WHERE id = ?").run(sourceId);
  const runner = createScanJobRunner({
    // The job step is the real one; only the reader of the media facts is passed in, which is
    // where a test can make MediaInfo fail.
    createJobStep: (context) => createScanJobStep(context, readMediaFacts),
    telemetry: createScanTelemetry({ recordEvent: (event) => events.push(event), incrementCounter: () => undefined, observeHistogram: () => undefined }),
    env: {},
  });
  return {
    sourceId,
    // Asks for a new scan through the API, takes over the claim by marking the request running,
    // and hands the request and its job to the runner. The request is read again after the update
    // so that its status is current.
    async run() {
      const started = await app.inject({ method: 'POST', url: `/api/v1/sources/${sourceId}/scan`, ...LOCAL, headers });
      expect(started.statusCode).toBe(202);
      const request = getScanRequest(db, (started.json() as { requestId: number }).requestId)!;
      db.prepare("UPDATE scan_requests SET status = 'running' WHERE id = ?").run(request.id);
      const job = getScanJob(db, request.scan_job_id!)!;
      return runner({ db, request: getScanRequest(db, request.id)!, job, inputPath: job.input_path, changedPaths: undefined, signal: new AbortController().signal });
    },
  };
}

/**
 * One file with its match as the query below returns it. SQLite has no booleans, so accepted,
 * is_extra and personal_video are 0 or 1.
 */
interface Written {
  path: string;
  title: string;
  media_type: string;
  confidence: number;
  accepted: number;
  is_extra: number;
  personal_video: number;
  movie_id: number | null;
  resolution: string | null;
  explanation: string | null;
}

/**
 * The explanation is joined loosely, so a file without one still gives a row. The match is not: a
 * file written without its match would be absent, and the comparison of paths would show it.
 */
const WRITTEN = `SELECT f.path, m.title, m.media_type, m.confidence, m.accepted, m.is_extra, m.personal_video, m.movie_id, f.resolution,
    x.explanation
  FROM files f JOIN matches m ON m.file_id = f.id LEFT JOIN match_explanations x ON x.match_id = m.id`;

describe('a library scanned through the API', () => {
  it('writes each file with its match and facts under the scan rules, and the library lists them', async () => {
    const test = await api({ CORVANEL_API_KEY: KEY });
    const { db } = test;
    const scan = await startedThroughApi(test);
    expect(await scan.run()).toEqual({ status: 'complete' });

    const rows = new Map((db.prepare(WRITTEN).all() as Written[]).map((row) => [path.relative(root, row.path), row]));
    // Comparing the full sorted lists catches a skipped file as well as an unexpected one.
    expect([...rows.keys()].sort()).toEqual(LIBRARY.map(([relative]) => relative).sort());
    const at = (relative: string): Written => rows.get(relative)!;
    expect(at('Home Videos/2019/birthday party.mp4')).toMatchObject({ confidence: 1, accepted: 1, personal_video: 1 });
    // The name of a home video must not leave the machine: none of the queries the fake received
    // contains it, in upper or lower case.
    expect(fake.requests.some((request) => JSON.stringify(request.query).toLowerCase().includes('birthday'))).toBe(false);
    // A camera name under DCIM is still the user's own video: not held.
    expect(at('Phone/DCIM/Camera/IMG_0001.MOV')).toMatchObject({ confidence: 1, accepted: 1, personal_video: 1 });
    const ova = at('Chemistry Teacher/Season 1/Chemistry Teacher S01E05 OVA.mkv');
    expect(ova).toMatchObject({ accepted: 0 });
    // The special is held for review, so its confidence is capped and its explanation has to name
    // the reason.
    expect(ova.confidence).toBeLessThanOrEqual(0.45);
    expect(JSON.parse(ova.explanation!).review).toContain('special_episode');
    expect(at('Chemistry Teacher/[Group] Chemistry Teacher NCOP1.mkv').is_extra).toBe(1);
    const [first, second] = [at('Paper Moon (1973)/Paper Moon (1973) cd1.mkv'), at('Paper Moon (1973)/Paper Moon (1973) cd2.mkv')];
    expect(first.movie_id).not.toBeNull();
    // Both parts of the film point at one movie row instead of making a film each.
    expect(second.movie_id).toBe(first.movie_id);
    // The query covers the whole table, so S01E01E02 gives episodes 1 and 2 and neither the
    // special nor the extra adds an episode row.
    expect(db.prepare('SELECT episode FROM match_episodes ORDER BY position').pluck().all()).toEqual([1, 2]);
    expect(first.resolution).toBe('1920x1080');

    const page = getLibraryItemsPage(db, { limit: 50 });
    // Only these two titles are required; the page may list other items, such as the personal
    // videos.
    expect(page.items.map((item) => (item as { title?: string }).title)).toEqual(expect.arrayContaining(['Paper Moon', 'Chemistry Teacher']));

    // Counted before the second run, so that a single further lookup at the fake would show.
    const requestsBefore = fake.requests.length;
    const files = db.prepare('SELECT COUNT(*) FROM files').pluck().get();
    expect(await scan.run()).toEqual({ status: 'complete' });
    // nothing changed on disk, so nothing is identified again
    expect(fake.requests.length).toBe(requestsBefore);
    expect(db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(files);
  });

  it('takes a deleted file out of the library at the second scan that misses it and lists a renamed one once', async () => {
    const test = await api({ CORVANEL_API_KEY: KEY });
    const { db } = test;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-scan-removals-'));
    try {
      // This test deletes and renames files, so it works on a copy of the shared folder.
      fs.cpSync(root, folder, { recursive: true });
      const events: OperationalEventInput[] = [];
      const scan = await startedThroughApi(test, extractMediaInfoForFile, events, folder);
      expect(await scan.run()).toEqual({ status: 'complete' });
      const deleted = path.join(folder, 'Home Videos/2019/birthday party.mp4');
      const renamed = path.join(folder, 'Phone/DCIM/Camera/IMG_0001.MOV');
      const moved = path.join(folder, 'Phone/DCIM/Camera/IMG_0002.MOV');
      fs.rmSync(deleted);
      fs.renameSync(renamed, moved);

      // the first scan that misses them only records the misses
      expect(await scan.run()).toEqual({ status: 'complete' });
      // The second scan that misses the deleted file is the one that removes it.
      expect(await scan.run()).toEqual({ status: 'complete' });
      const paths = db.prepare('SELECT f.path FROM files f JOIN matches m ON m.file_id = f.id').pluck().all() as string[];
      // Seven files less the deleted one leaves six. The renamed file counts once, under its new
      // path, and its old path is gone.
      expect(paths).toHaveLength(LIBRARY.length - 1);
      expect(paths.filter((filePath) => filePath === moved)).toHaveLength(1);
      expect(paths).not.toContain(deleted);
      expect(paths).not.toContain(renamed);
      const finished = events.filter((event) => event.type === 'scan.completed').map((event) => (event.context as { removedCount: number }).removedCount);
      // One count per scan: nothing at the first, nothing when the misses are recorded, and one at
      // the third. The rename is not counted as a removal.
      expect(finished).toEqual([0, 0, 1]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('holds the removals of a folder that looks disconnected, and the scan status answers why', async () => {
    const test = await api({ CORVANEL_API_KEY: KEY });
    const { app, db } = test;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-scan-held-'));
    try {
      const scan = await startedThroughApi(test, extractMediaInfoForFile, [], folder);
      // The library is told of 150 files while the folder on disk is empty, which is how a folder
      // looks when its drive is not mounted. The rows need the source's id, so they are added
      // after the source.
      trackFiles(db, scan.sourceId, Array.from({ length: 150 }, (_, index) => path.join(folder, `Film ${index} (2001)`, `Film ${index} (2001).mkv`)));
      expect(await scan.run()).toEqual({ status: 'complete' });
      // An ordinary pass over missing files would record misses or remove rows; here all 150 have
      // to remain.
      expect(db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(150);
      // The highest id is the job of the run just finished.
      const jobId = db.prepare('SELECT MAX(id) FROM scan_jobs').pluck().get() as number;
      const answer = await app.inject({ method: 'GET', url: `/api/v1/sources/scan/status?jobIds=${jobId}`, ...LOCAL, headers });
      // The scan still counts as complete. The held removals appear as one failure of the folder
      // itself, with the folder as its path, and not as 150 failed files.
      expect((answer.json() as { jobs: unknown[] }).jobs).toEqual([
        expect.objectContaining({
          status: 'complete',
          failedFiles: 1,
          failures: [{ filePath: folder, phase: 'remove', kind: 'folder', message: `${folder} ${DISCONNECTED_SUFFIX}` }],
        }),
      ]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('identifies every file of a dry run and writes and signs none', async () => {
    const test = await api({ CORVANEL_API_KEY: KEY });
    const { db } = test;
    const scan = await startedThroughApi(test);
    // The setting is stored after the source is added and before the scan starts, so the run below
    // is the one it applies to.
    writeSettingValue(db, 'scanning:config', JSON.stringify({ dryRun: true }));
    expect(await scan.run()).toEqual({ status: 'complete' });
    // Lookups did reach the fake, so the empty tables below mean that writing was left out and not
    // that the scan did nothing.
    expect(fake.requests.length).toBeGreaterThan(0);
    for (const table of ['files', 'matches', 'file_signatures']) expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(0);
  });

  it('records a MediaInfo failure and still writes and signs the file', async () => {
    const test = await api({ CORVANEL_API_KEY: KEY });
    const events: OperationalEventInput[] = [];
    const film = path.join(root, 'Paper Moon (1973)/Paper Moon (1973) cd1.mkv');
    // Fails for one film and reads the others with the real MediaInfo, so the failure has to stay
    // with its own file.
    const reader: ScanMediaFactsReader = async (filePath, signal, options) => {
      if (filePath === film) throw new Error('MediaInfo could not open the file');
      return extractMediaInfoForFile(filePath, signal, options);
    };
    const scan = await startedThroughApi(test, reader, events);
    expect(await scan.run()).toEqual({ status: 'complete' });
    // The exact list shows that one warning was recorded, for that film and no other.
    expect(events.filter((event) => event.type === 'scan.mediainfo_failed')).toEqual([
      expect.objectContaining({ level: 'warn', message: `MediaInfo extraction failed for ${film}.` }),
    ]);
    // The same fixture gives 1920x1080 when it can be read, so a null here comes from the failed
    // reading. The file row still exists, since a missing row would give undefined instead of
    // null.
    expect(test.db.prepare('SELECT resolution FROM files WHERE path = ?').pluck().get(film)).toBeNull();
    expect(test.db.prepare('SELECT COUNT(*) FROM file_signatures WHERE path = ?').pluck().get(film)).toBe(1);
  });
});
