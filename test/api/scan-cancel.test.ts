/*
 * Drives the cancel route of a scan through the states its rows can be in. A helper inserts a
 * request together with its job, the tests move those rows on through the repository functions,
 * and the route is then called with the job id. A queued scan ends at once, a running one only has
 * its flag set, and a finished one is refused. The last suite starts a queue processor on a second
 * connection to the same database, so the flag in the request row is what carries the cancel from
 * the route to the scan.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import {
  claimPendingScanRequestById,
  createScanJob,
  createScanRequest,
  getScanJob,
  getScanRequest,
  markScanRequestCompleted,
  markScanRequestPermanentlyFailed,
  updateScanJob,
} from '../../src/db/repositories/scan-requests.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import type { RunningQueueProcessor } from '../../src/queues/queue-processor.ts';
import { createScanRequestProcessor } from '../../src/queues/scan-request-processor.ts';
import { getLogger } from '../../src/runtime/logging/logger.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
/**
 * Shared by the tests as the scan input and as the parent of the processor's runtime folder, so it
 * is removed only after the last of them.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-cancel-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The job id is nullable on the request row; the assertion relies on createScanRequest making the
 * job along with the request.
 */
function queue(db: LibraryConnection): { requestId: number; jobId: number } {
  const { request } = createScanRequest(db, { inputPath: folder, sourceId: null, mode: 'full', trigger: 'api.sources.scan' });
  return { requestId: request.id, jobId: request.scan_job_id! };
}

/**
 * Accepts a string as well, so that a malformed id such as 'abc' takes the same way to the route
 * as a real one.
 */
const cancel = (app: Awaited<ReturnType<typeof api>>['app'], id: number | string) =>
  app.inject({ method: 'POST', url: `/api/scan/${id}/cancel`, ...LOCAL, headers });

describe('cancelling a scan by its job id', () => {
  it('cancels a queued scan at once, and again answers the same', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { requestId, jobId } = queue(db);
    // The second pass meets a scan that is already cancelled. It must get the same 200 and body,
    // not the 409 that other ended scans get.
    for (let i = 0; i < 2; i += 1) {
      const reply = await cancel(app, jobId);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ ok: true, jobId, requestId, status: 'cancelled' });
    }
    expect(getScanRequest(db, requestId)).toMatchObject({ status: 'cancelled', cancel_requested: 1 });
    expect(getScanJob(db, jobId)).toMatchObject({ status: 'cancelled', completed_at: expect.any(String) });
  });

  it('flags a running scan and leaves its ending to the scan, which the status route shows', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { requestId, jobId } = queue(db);
    // Claiming moves the request out of the queue. Without it the route would find a queued scan
    // and answer 200 with 'cancelled', as in the test above.
    claimPendingScanRequestById(db, requestId);
    updateScanJob(db, jobId, { status: 'running' });
    const reply = await cancel(app, jobId);
    expect(reply.statusCode).toBe(202);
    expect(reply.json()).toMatchObject({ ok: true, status: 'cancelling' });
    // The request stays 'running' next to its raised flag: the route records the wish, and the
    // status changes only when the scan itself stops.
    expect(getScanRequest(db, requestId)).toMatchObject({ status: 'running', cancel_requested: 1 });
    const status = await app.inject({ method: 'GET', url: `/api/v1/sources/scan/status?jobIds=${jobId}`, ...LOCAL, headers });
    expect(status.json().jobs).toEqual([expect.objectContaining({ jobId, requestId, status: 'running', isActive: true, cancelRequested: true })]);
  });

  // Each case brings the scan to its end in its own way, and the expected words quote the state in
  // the refusal. The failed case marks the request directly, without claiming it first.
  it.each<[string, (db: LibraryConnection, ids: { requestId: number; jobId: number }) => void, number, string]>([
    ['a completed scan', (db, { requestId, jobId }) => {
      claimPendingScanRequestById(db, requestId);
      updateScanJob(db, jobId, { status: 'complete' });
      markScanRequestCompleted(db, requestId);
    }, 409, 'already ended (complete)'],
    ['a failed scan', (db, { requestId }) => markScanRequestPermanentlyFailed(db, requestId, 'gone'), 409, 'already ended (failed)'],
  ])('refuses %s with %i', async (_case, arrange, status, words) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const ids = queue(db);
    arrange(db, ids);
    const reply = await cancel(app, ids.jobId);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ ok: false, code: 'scan_already_finished', error: expect.stringContaining(words) });
    // A refusal must leave the row as it was, so the flag stays 0 on a scan that had already
    // ended.
    expect(getScanRequest(db, ids.requestId)!.cancel_requested).toBe(0);
  });

  // The id comes from a function of the connection because the last case has to insert its job
  // first; the other two ignore the argument.
  it.each<[string, (db: LibraryConnection) => number | string, number, string]>([
    ['a job id that is not a number', () => 'abc', 400, 'Invalid scan job ID'],
    ['a job that does not exist', () => 999, 404, 'Scan job 999 not found'],
    ['a command-line scan without a request', (db) => {
      // A job made on its own has no request row, and so nowhere to put the cancel flag. That is
      // why a running scan gets 409 here and not 202.
      const job = createScanJob(db, { input_path: folder });
      updateScanJob(db, job.id, { status: 'running' });
      return job.id;
    }, 409, 'runs from the command line'],
  ])('answers %s with %i', async (_case, idOf, status, words) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await cancel(app, idOf(db));
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toContain(words);
  });
});

describe('a cancel reaching a scan that another connection runs', () => {
  const processors: RunningQueueProcessor[] = [];
  const connections: LibraryConnection[] = [];
  // Processors are reset before the connections close, because a processor still polling would
  // reach for a closed connection. splice(0) empties both lists, so the next test does not handle
  // them again.
  afterEach(() => {
    for (const processor of processors.splice(0)) processor.resetForTests();
    for (const connection of connections.splice(0)) connection.close();
    clearLibraryProbeCache();
  });

  it('ends the running scan as cancelled through the request flag alone', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // the processor's own connection, as the background host holds one
    const hostDb = createInitializedConnection({ path: db.name, profile: 'writer' });
    connections.push(hostDb);
    let started = false;
    const processor = createScanRequestProcessor({
      runtimeDir: path.join(folder, 'runtime'),
      ownershipEnabled: false,
      clock: { now: () => new Date() },
      connection: () => hostDb,
      cancelPollIntervalMs: 10,
      logger: getLogger('test/scan-cancel'),
      runScanJob: (run) =>
        new Promise((resolve) => {
          started = true;
          run.signal.addEventListener('abort', () => resolve({ status: 'cancelled' }), { once: true });
        }),
    });
    processors.push(processor);
    const { requestId, jobId } = queue(db);
    processor.start();
    // The cancel has to wait until the scan has begun. Sent earlier, it could meet a request that
    // is still queued and get 200 instead of 202.
    await vi.waitFor(() => expect(started).toBe(true));

    expect((await cancel(app, jobId)).statusCode).toBe(202);
    // Read through the API's connection, while the processor works on hostDb, so the ending must
    // have reached the shared database.
    await vi.waitFor(() => expect(getScanRequest(db, requestId)!.status).toBe('cancelled'));
    expect(getScanJob(db, jobId)!.status).toBe('cancelled');
  });
});
