/*
 * Takes artwork jobs from the queue row to the image files on disk. A title is inserted with
 * artwork addresses that lead to a loopback image server, its job is queued, claimed and executed,
 * and then the queue row, the folder and the request count are checked. Where files are written or
 * replaced, some tests also pass the journal entry to the rollback and look at the folder again.
 * One test runs the job in a child process and kills it midway. The image server is shared by the
 * tests and reset after each.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { executeArtworkDownloadQueueJob } from '../../src/downloads/artwork-job.ts';
import { recoverStalledDownloadJobsAfterPreflight } from '../../src/downloads/processor-path-preflight.ts';
import { claimPendingJobById, enqueueDownload, getDownloadJob } from '../../src/downloads/queue.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { getOperationJournalEntry, recordOperationJournalEntry } from '../../src/operations/journal-store.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { readImageFixture } from '../support/fake-providers/image-routes.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

const KILL_CHILD = path.resolve('test/fixtures/downloads/artwork-job-kill-child.ts');
let fake: FakeProviders;
let hosts: LoopbackImageHosts;
let base: string;
const current = useLibraryRoot();

beforeAll(async () => {
  // temp folders lie on no mounted volume, which a container host would refuse
  setLibraryProbeContainerSetting(false);
  fake = await startFakeProviders();
  base = `http://art.example.test:${new URL(fake.origin).port}/images`;
  hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'] });
});
afterEach(() => fake.reset());
afterAll(async () => {
  setLibraryProbeContainerSetting(undefined);
  hosts.restore();
  await fake.close();
});

interface Title {
  db: LibraryConnection;
  matchId: number;
  folder: string;
}

/**
 * Creates the folder and video on disk together with the matching file, match and metadata rows.
 * The keys of `artwork` are spread into the metadata row, so they must be column names such as
 * `poster_url`; a test passes just the ones it needs.
 */
function movie(artwork: Record<string, string | null>, name = 'Film (2020)'): Title {
  const { library, root } = current();
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  const filePath = path.join(folder, `${name}.mkv`);
  fs.writeFileSync(filePath, 'video');
  const { matchId } = insertFileAndMatch(library.db, filePath, { title: name, media_type: 'movie' });
  insertRow(library.db, 'metadata', { match_id: matchId, title: name, ...artwork });
  return { db: library.db, matchId, folder };
}

/**
 * Claims by id, so the job executed is the one just queued. The outcome is read back from the
 * queue row, since that is where the job leaves its status, attempts and error.
 */
async function runJob(db: LibraryConnection, matchId: number | null, config?: unknown) {
  const queued = enqueueDownload(db, { type: 'artwork', matchId, ...(config === undefined ? {} : { config }) });
  const job = claimPendingJobById(db, queued.id, 'artwork')!;
  await executeArtworkDownloadQueueJob(db, job);
  return getDownloadJob(db, queued.id)!;
}

/**
 * Directory order is not guaranteed, hence the sort. It compares code units, so the capital in
 * 'Film (2020).mkv' comes before 'fanart.jpg'.
 */
const namesIn = (folder: string): string[] => fs.readdirSync(folder).sort();

describe('the artwork download job', () => {
  it('writes each family at its planned name and completes', async () => {
    const { db, matchId, folder } = movie({ poster_url: `${base}/poster-1000x1500.jpg`, fanart_url: `${base}/fanart-2000x1000.jpg` });
    expect(await runJob(db, matchId)).toMatchObject({ status: 'completed', attempts: 0 });
    expect(namesIn(folder)).toEqual(['Film (2020).mkv', 'fanart.jpg', 'poster.jpg']);
    expect(fs.readFileSync(path.join(folder, 'poster.jpg'))).toEqual(readImageFixture('poster-1000x1500.jpg'));

    // Run again, nothing asked to change: the files stay and nothing is fetched.
    const requests = fake.count('/images/');
    expect(await runJob(db, matchId)).toMatchObject({ status: 'completed' });
    expect(fake.count('/images/')).toBe(requests);
  });

  it('replaces a lower-resolution poster, keeps a wider fanart, and Undo brings the old poster back', async () => {
    const { db, matchId, folder } = movie({ poster_url: `${base}/poster-2000x3000.jpg`, fanart_url: `${base}/fanart-2000x1000.jpg` });
    fs.writeFileSync(path.join(folder, 'poster.jpg'), readImageFixture('poster-1000x1500.jpg')!);
    // The fanart on disk is wider than the offered one, 2100 against 2000, yet has fewer pixels:
    // 2100 x 900 = 1,890,000 against 2000 x 1000 = 2,000,000. A comparison by pixel count would
    // replace it, so its survival shows that width decides here.
    fs.writeFileSync(path.join(folder, 'fanart.jpg'), readImageFixture('fanart-2100x900.jpg')!);
    // These rows give the sizes of the offered images under the same addresses as the metadata.
    // The fanart goes by the type 'backdrop' here.
    insertRow(db, 'artwork', { match_id: matchId, type: 'poster', url: `${base}/poster-2000x3000.jpg`, width: 2000, height: 3000, source: 'tmdb' });
    insertRow(db, 'artwork', { match_id: matchId, type: 'backdrop', url: `${base}/fanart-2000x1000.jpg`, width: 2000, height: 1000, source: 'tmdb' });

    expect(await runJob(db, matchId, { replaceLowerResolution: true })).toMatchObject({ status: 'completed' });
    expect(fs.readFileSync(path.join(folder, 'poster.jpg'))).toEqual(readImageFixture('poster-2000x3000.jpg'));
    expect(fs.readFileSync(path.join(folder, 'fanart.jpg'))).toEqual(readImageFixture('fanart-2100x900.jpg'));

    // The highest id is the entry written by the run above. Its first rollback step must concern
    // the poster, as the fanart was kept.
    const entryId = db.prepare(`SELECT id FROM operation_journal WHERE operation_type = 'sidecar_write' ORDER BY id DESC LIMIT 1`).pluck().get() as number;
    const [step] = getOperationJournalEntry(db, entryId)!.rollbackPlan as { path: string; backupPath: string }[];
    expect(step).toMatchObject({ path: path.join(folder, 'poster.jpg') });
    // The replaced poster was moved aside instead of being deleted; the rollback below depends on
    // that copy.
    expect(step!.backupPath).toContain(`${path.sep}.corvanel-trash${path.sep}replaced${path.sep}`);
    await rollbackOperationJournalEntry(db, entryId);
    expect(fs.readFileSync(path.join(folder, 'poster.jpg'))).toEqual(readImageFixture('poster-1000x1500.jpg'));
  });

  it('records its writes under the entry of the run that queued it, so one Undo takes them back', async () => {
    const { db, matchId, folder } = movie({ poster_url: `${base}/poster-1000x1500.jpg` });
    // This entry starts with no rollback of its own, so the 'available' status and the plan found
    // on it later must come from the job.
    const queuedBy = recordOperationJournalEntry(db, { operationType: 'sidecar_write', status: 'succeeded', rollbackSupported: false, rollbackStatus: 'not_supported' }).id;
    expect(await runJob(db, matchId, { journalOperationId: queuedBy })).toMatchObject({ status: 'completed' });
    // Selecting the ids of the whole journal proves that the job added no second entry, which
    // would have needed an Undo of its own.
    expect(db.prepare(`SELECT id FROM operation_journal`).pluck().all()).toEqual([queuedBy]);
    expect(getOperationJournalEntry(db, queuedBy)).toMatchObject({ rollbackStatus: 'available', rollbackPlan: [{ path: path.join(folder, 'poster.jpg') }] });
    await rollbackOperationJournalEntry(db, queuedBy);
    // There was no poster before the run, so Undo has nothing to restore and removes the new file.
    expect(namesIn(folder)).toEqual(['Film (2020).mkv']);
  });

  // The job is executed once in both rows. A final failure is stored with attempts 3 after that
  // single run, so the number is no count of real tries there; the 503 leaves 1 and a pending job.
  it.each([
    ['a 404 fails at once', 404, { status: 'failed', attempts: 3 }],
    ['a 503 is tried again later', 503, { status: 'pending', attempts: 1 }],
  ])('%s', async (_label, status, expected) => {
    const { db, matchId, folder } = movie({ poster_url: `${base}/pixel.png` });
    fake.inject({ path: '/images/pixel.png', status });
    expect(await runJob(db, matchId)).toMatchObject({ ...expected, error: expect.stringContaining(`Poster: Failed to download artwork: ${status}`) });
    expect(namesIn(folder)).toEqual(['Film (2020).mkv']);
  });

  it.each([
    ['a config that is no object', '[]', 'Artwork download job config must be a JSON object.'],
    ['a job without a title', null, 'Artwork download job has no title to fetch for.'],
  ])('fails %s for good and writes nothing', async (_label, config, message) => {
    const { db, matchId, folder } = movie({ poster_url: `${base}/pixel.png` });
    // A null `config` in the table selects the case without a title: the job is queued with no
    // match and its config stays unset.
    const job = enqueueDownload(db, { type: 'artwork', matchId: config === null ? null : matchId });
    // Written straight into the column, so the job meets the text '[]' exactly as stored. It
    // parses as JSON, but an array is not accepted as the config object.
    if (config !== null) db.prepare('UPDATE download_queue SET config = ? WHERE id = ?').run(config, job.id);
    await executeArtworkDownloadQueueJob(db, claimPendingJobById(db, job.id, 'artwork')!);
    expect(getDownloadJob(db, job.id)).toMatchObject({ status: 'failed', attempts: 3, error: message });
    expect(namesIn(folder)).toEqual(['Film (2020).mkv']);
  });

  it('leaves the old poster untouched when killed before the publish; stall recovery gives the job back and the rerun writes once', async () => {
    const { library } = current();
    const { db, matchId, folder } = movie({ poster_url: `${base}/poster-2000x3000.jpg` });
    const poster = path.join(folder, 'poster.jpg');
    fs.writeFileSync(poster, readImageFixture('poster-1000x1500.jpg')!);
    const { id } = enqueueDownload(db, { type: 'artwork', matchId, config: { overwriteExisting: true } });
    const marker = path.join(library.dir, 'publishing');
    // The job runs in its own process because SIGKILL must end it without any cleanup. The marker
    // file tells this process when the child has reached the point to be killed at.
    const child = spawn(process.execPath, ['--import', 'tsx', KILL_CHILD, library.dbPath, String(id), 'art.example.test', marker], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      while (!fs.existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      // `kill` merely sends the signal, so the exit is awaited before the poster and the row are
      // read. In `finally`, the child is also ended when the wait throws.
      child.kill('SIGKILL');
      await exited;
    }
    expect(fs.readFileSync(poster)).toEqual(readImageFixture('poster-1000x1500.jpg'));
    // The dead process could not update its row, which still looks like a running job until
    // recovery takes it back.
    expect(getDownloadJob(db, id)?.status).toBe('in_progress');

    // Moving the start 11 minutes into the past makes the job count as stalled without a real
    // wait.
    db.prepare(`UPDATE download_queue SET started_at = datetime('now', '-11 minutes') WHERE id = ?`).run(id);
    expect(await recoverStalledDownloadJobsAfterPreflight(db, 'artwork')).toEqual({ recovered: 1, blocked: false });
    const requests = fake.count('/images/');
    await executeArtworkDownloadQueueJob(db, claimPendingJobById(db, id, 'artwork')!);
    // An undisturbed job completes with attempts 0, as in the first test, so the 1 here stands for
    // the run that was lost.
    expect(getDownloadJob(db, id)).toMatchObject({ status: 'completed', attempts: 1 });
    expect(fake.count('/images/')).toBe(requests + 1);
    expect(fs.readFileSync(poster)).toEqual(readImageFixture('poster-2000x3000.jpg'));
  }, 30_000);

  it('writes no show artwork beside an episode lying straight in a library folder', async () => {
    const { library, root } = current();
    const episode = path.join(root, 'Show S01E01.mkv');
    fs.writeFileSync(episode, 'video');
    // The poster belongs to the show, and the episode reaches it through `show_id`. The episode's
    // folder is the library root itself, so show artwork written there would lie among unrelated
    // titles.
    const showId = insertRow(library.db, 'shows', { title: 'Show', media_type: 'tv', poster_url: `${base}/pixel.png` });
    const { matchId } = insertFileAndMatch(library.db, episode, { title: 'Show', media_type: 'tv', show_id: showId, season: 1, episode: 1 });
    invalidateSourceListCache();
    expect(await runJob(library.db, matchId)).toMatchObject({ status: 'completed' });
    // Zero requests means the job decided against the poster before fetching it, and did not
    // merely drop a downloaded image.
    expect(fake.count('/images/')).toBe(0);
    expect(namesIn(root).filter((name) => name.endsWith('.png'))).toEqual([]);
  });
});
