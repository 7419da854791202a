/*
 * Checks the download queue routes and the artwork request route, both through HTTP replies and
 * through the rows left in the queue. Jobs are put into the needed state with the queue's own
 * functions, and spies registered as wake handlers stand where the processors would be, so queued
 * jobs stay put while a test looks at them. The handlers and the source list cache outlive a
 * single test, which is why the hooks set them up and undo them around each one.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { ARTWORK_DOWNLOAD_PROCESSOR, SUBTITLE_DOWNLOAD_PROCESSOR } from '../../src/downloads/download-processor-kinds.ts';
import { registerDownloadQueueWakeHandler } from '../../src/downloads/download-processor-wakeup.ts';
import { claimPendingJobById, enqueueDownload, getDownloadJob, markFailed } from '../../src/downloads/queue.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { readImageFixture } from '../support/fake-providers/image-routes.ts';
import { addTitle } from '../support/library-titles.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
/**
 * Shared by all tests in the file, so the call counts are cleared after each one; otherwise an
 * exact count such as toHaveBeenCalledTimes(1) would include earlier wakes.
 */
const wakes = { artwork: vi.fn(), subtitle: vi.fn() };

let temp: TempFolders;
beforeEach(() => {
  temp = makeTempFolders();
  registerDownloadQueueWakeHandler(ARTWORK_DOWNLOAD_PROCESSOR, wakes.artwork);
  registerDownloadQueueWakeHandler(SUBTITLE_DOWNLOAD_PROCESSOR, wakes.subtitle);
});
afterEach(() => {
  temp.cleanup();
  // Passing null takes the spy off again, so a later wake does not reach a handler from a finished
  // test.
  registerDownloadQueueWakeHandler(ARTWORK_DOWNLOAD_PROCESSOR, null);
  registerDownloadQueueWakeHandler(SUBTITLE_DOWNLOAD_PROCESSOR, null);
  wakes.artwork.mockClear();
  wakes.subtitle.mockClear();
  // Sources are added under a temp folder that has just been removed, so a cached list must not
  // carry over to the next test.
  invalidateSourceListCache();
});

type App = Awaited<ReturnType<typeof api>>['app'];

async function call(app: App, method: 'GET' | 'POST', url: string, payload?: unknown) {
  // An undefined payload sends no body at all, as the clear-stuck call does, while {} sends an
  // empty JSON object. The pause route is tested with the latter.
  const reply = await app.inject({ method, url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY }, ...(payload === undefined ? {} : { payload: payload as object }) });
  return { status: reply.statusCode, body: reply.json() };
}

/**
 * Takes a job through enqueue, claim and failure, because markFailed works on a claimed job. With
 * retryable false the job counts as failed straight away. A null matchId gives a failed job that
 * belongs to no title.
 */
function failedJob(db: LibraryConnection, matchId: number | null): number {
  const { id } = enqueueDownload(db, { type: 'artwork', matchId });
  markFailed(db, claimPendingJobById(db, id, 'artwork')!, 'HTTP 404', { retryable: false });
  return id;
}

describe('the fetch queue routes', () => {
  it('list the jobs with their counts, pause and resume every fetch, and wake both processors', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = addTitle(db, { title: 'Movie' });
    const pending = enqueueDownload(db, { type: 'artwork', matchId, config: { overwriteExisting: true } }).id;
    enqueueDownload(db, { type: 'subtitle', matchId });
    failedJob(db, matchId);

    const list = await call(app, 'GET', '/api/downloads');
    expect(list.status).toBe(200);
    // The type counts cover every status: artwork is 2 because it holds the pending job and the
    // failed one, and with the single subtitle job that makes all 3.
    expect(list.body.counts).toEqual({ pending: 2, inProgress: 0, completed: 0, failed: 1, all: 3, artwork: 2, subtitle: 1, waiting: 0 });
    expect(list.body.items.find((item: { id: number }) => item.id === pending)).toMatchObject({ type: 'artwork', status: 'pending', title: 'Movie', config: '{"overwriteExisting":true}', waitingReason: null });
    expect(list.body.subtitleSources).toEqual([]);

    // A limit of 0 asks for the counts alone, so the reply has no items or subtitleSources. The
    // filters narrow the counts too: only the failed artwork job is left, which turns all from 3
    // into 1.
    const failedOnly = await call(app, 'GET', '/api/downloads?limit=0&type=artwork&status=failed');
    expect(failedOnly.body).toEqual({ paused: false, counts: expect.objectContaining({ failed: 1, all: 1, artwork: 1, subtitle: 0 }) });

    // An empty body means pause; resuming needs an explicit paused: false.
    expect((await call(app, 'POST', '/api/downloads/pause', {})).body).toEqual({ paused: true });
    const paused = await call(app, 'GET', '/api/downloads');
    // Waiting covers the two pending jobs. The failed one is not waiting for anything, so it is
    // left out.
    expect(paused.body).toMatchObject({ paused: true, counts: { waiting: 2 } });
    expect(paused.body.items.find((item: { id: number }) => item.id === pending).waitingReason).toBe('Fetches are paused');
    expect((await call(app, 'POST', '/api/downloads/pause', { paused: false })).body).toEqual({ paused: false });
    // Artwork was enqueued twice and subtitle once, yet both spies show two calls: one for the
    // pause and one for the resume, each reaching both processors.
    expect([wakes.artwork.mock.calls.length, wakes.subtitle.mock.calls.length]).toEqual([2, 2]);
  });

  it('cancel what is queued, clear only jobs stuck past the stall time-out, and retry the failed ones', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = addTitle(db, { title: 'Movie' });
    const queued = enqueueDownload(db, { type: 'subtitle', matchId }).id;
    const stuck = enqueueDownload(db, { type: 'artwork', matchId }).id;
    const running = enqueueDownload(db, { type: 'artwork', matchId }).id;
    for (const id of [stuck, running]) claimPendingJobById(db, id, 'artwork');
    // Both artwork jobs were claimed a moment ago. Moving one start back 11 minutes puts it past
    // the time-out, while the other still counts as running and must survive clear-stuck.
    db.prepare(`UPDATE download_queue SET started_at = datetime('now', '-11 minutes') WHERE id = ?`).run(stuck);
    const failed = failedJob(db, matchId);
    // Failed but tied to no title, so retry-all has to leave it alone and report 1 instead of 2.
    const orphan = failedJob(db, null);

    expect(await call(app, 'POST', '/api/downloads/cancel-queued', { type: 'kitten' })).toMatchObject({ status: 400 });
    // A known type with nothing queued is a normal answer of 0, unlike the unknown type above,
    // which is refused with 400.
    expect((await call(app, 'POST', '/api/downloads/cancel-queued', { type: 'trailer' })).body).toEqual({ cancelled: 0 });
    expect((await call(app, 'POST', '/api/downloads/cancel-queued', { type: 'subtitle' })).body).toEqual({ cancelled: 1 });
    expect(getDownloadJob(db, queued)?.status).toBe('cancelled');

    expect((await call(app, 'POST', '/api/downloads/clear-stuck')).body).toEqual({ cleared: 1 });
    // Clearing puts the job back to pending but keeps the attempt already spent. Retry-all below
    // differs: it sets attempts to 0 and drops the error.
    expect(getDownloadJob(db, stuck)).toMatchObject({ status: 'pending', attempts: 1, started_at: null });
    expect(getDownloadJob(db, running)?.status).toBe('in_progress');

    expect((await call(app, 'POST', '/api/downloads/retry-all', {})).body).toEqual({ retried: 1 });
    expect(getDownloadJob(db, failed)).toMatchObject({ status: 'pending', attempts: 0, error: null });
    expect(getDownloadJob(db, orphan)?.status).toBe('failed');
  });
});

describe('POST /api/v1/downloads/artwork', () => {
  it('previews how the picked titles sort, then queues one job for each that has something to fetch', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const lib = path.join(temp.root, 'lib');
    addSourceRow(db, lib);
    // Writes a small video file into the title's own folder and points the library row at it, so
    // the route finds a real folder to place artwork in.
    const title = (name: string, poster: string | null) => {
      const file = writeFile(path.join(lib, name, `${name}.mkv`), 'video');
      return addTitle(db, { title: name, path: file, metadata: { poster_url: poster } }).matchId;
    };
    const fresh = title('Fresh (2001)', 'https://img.example/a.jpg');
    const present = title('Present (2002)', 'https://img.example/b.jpg');
    // A poster already beside the video moves this title from queueable to localArtworkPresent,
    // although it has a poster_url.
    writeFile(path.join(lib, 'Present (2002)', 'poster.jpg'), readImageFixture('pixel.png')!);
    const bare = title('Bare (2003)', null);
    const active = title('Active (2004)', 'https://img.example/c.jpg');
    // Queued with both replace options off. The preview reports it as already active, but the
    // later request with overwrite: true asks for more than this job does and is queued in its own
    // right.
    enqueueDownload(db, { type: 'artwork', matchId: active, config: { overwriteExisting: false, replaceLowerResolution: false } });
    // No file or folder is written for this path, which makes its target unavailable even though
    // it has a source for the poster.
    const offline = addTitle(db, { title: 'Offline', path: path.join(lib, 'Offline (2005)', 'Offline (2005).mkv'), metadata: { poster_url: 'https://img.example/d.jpg' } }).matchId;
    // One id for each preview group, plus 9999, which has no row, and fresh a second time. The
    // repeat must not give a second entry or a second job.
    const matchIds = [fresh, present, bare, active, offline, 9999, fresh];

    const preview = await call(app, 'POST', '/api/v1/downloads/artwork', { matchIds, dryRun: true });
    expect(preview.body).toEqual({
      success: true,
      dryRun: true,
      preview: { queueableMatchIds: [fresh], alreadyActive: [active], localArtworkPresent: [present], targetUnavailable: [offline], missingSource: [bare], missingItem: [9999] },
    });
    // The one row is the job enqueued above for the active title; a dry run adds none.
    expect(db.prepare('SELECT COUNT(*) FROM download_queue').pluck().get()).toBe(1);

    // With overwrite on, the local poster and the weaker active job no longer hold anything back,
    // so present and active join fresh and three are queued. Offline and bare are still skipped,
    // because overwriting gives them neither a folder nor a source.
    const queued = await call(app, 'POST', '/api/v1/downloads/artwork', { matchIds, overwrite: true });
    expect(queued.body).toEqual({
      success: true,
      dryRun: false,
      queued: 3,
      queuedMatchIds: [fresh, present, active],
      alreadyActiveMatchIds: [],
      skippedMatchIds: [offline, bare],
      missingMatchIds: [9999],
    });
    // One wake covers the whole batch of three jobs.
    expect(wakes.artwork).toHaveBeenCalledTimes(1);
    // The job queued just above already overwrites, so the same request finds it active and adds
    // nothing.
    expect((await call(app, 'POST', '/api/v1/downloads/artwork', { matchIds: [fresh], overwrite: true })).body).toMatchObject({ queued: 0, alreadyActiveMatchIds: [fresh] });
    expect(await call(app, 'POST', '/api/v1/downloads/artwork', { matchIds: [] })).toMatchObject({ status: 400 });
  });
});
