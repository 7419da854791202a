// Auto-publish killed between two batches of a pass: after the restart the first stays published
// and flagged once, and the next pass publishes the second once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { getIngestArrival } from '../../src/orchestration/arrivals-store.ts';
import { approveArrivalInboxBatch } from '../../src/orchestration/inbox/approval.ts';
import { autoPublishReadyBatches } from '../../src/orchestration/inbox/auto-publish.ts';
import { listArrivalInboxBatches } from '../../src/orchestration/inbox/listing.ts';
import { seedArrival, seedInboxFolder } from '../support/inbox-arrivals.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { useTempLibraries } from '../support/temp-library.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const CHILD = path.resolve('test/fixtures/orchestration/auto-publish-child.ts');
const library = useTempLibraries();
// The setting is shared module state, so it is fixed for these tests and handed back as undefined
// afterwards.
beforeAll(() => setLibraryProbeContainerSetting(false));
afterAll(() => setLibraryProbeContainerSetting(undefined));

/**
 * Starts the child on the given database and resolves once it has reported that it is held and has
 * died from SIGKILL. It rejects, with the output collected so far, when the child exits in some
 * other way first or says nothing for 30 seconds.
 */
function runUntilHeld(dbPath: string, holdBatchId: string): Promise<void> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  // The child would otherwise inherit the test runner's marker and any runtime owner or role set
  // in this process.
  for (const name of ['CORVANEL_RUNTIME_OWNER_ID', 'CORVANEL_RUNTIME_ROLE', 'VITEST']) delete childEnv[name];
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath, holdBatchId], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const seen = (chunk: Buffer) => {
      // The marker may arrive split over two chunks, so the search runs over all the output
      // gathered so far.
      out += chunk.toString();
      if (out.includes('REPORT held')) {
        // Waiting for the exit, not just sending the signal, means the child no longer has the
        // database open when the test goes on.
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child was never held: ${out}`));
    }, 30_000);
    child.once('exit', () => clearTimeout(timer));
    // After a kill from this function the signal is SIGKILL, so this handler rejects only when the
    // child ended by itself or by another signal.
    child.once('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child exited ${code} before it was held: ${out}`));
    });
  });
}

describe('auto-publish across a kill', () => {
  it('keeps the first batch published and flagged once and publishes the second on the next pass', async () => {
    const { db, dir, dbPath } = library();
    const folder = seedInboxFolder(db, dir, 'movies');
    fs.mkdirSync(path.join(dir, 'Movies'));
    const ids = ['Alpha.2001', 'Beta.2002'].map((name, index) => {
      const file = path.join(folder.root, name, `${name}.mkv`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, name);
      // The confidence of 0.9 lies above the 0.85 threshold passed to the later pass, so both
      // batches qualify. The years come out as 2001 and 2002.
      const { matchId } = insertFileAndMatch(db, file, { title: name.split('.')[0], year: 2001 + index, media_type: 'movie', confidence: 0.9 });
      return seedArrival(db, folder.sourceId, file, 'ready', { matchId, confidence: 0.9, proposedDestinationId: folder.destinations.movies, detectedMediaClass: 'movie', detectedContainerType: 'file' });
    });
    const batches = listArrivalInboxBatches(db);
    // The child stops at the second batch in listing order, so the first one has been published by
    // the time it is killed.
    const held = batches[1]!;
    const first = batches[0]!;
    await runUntilHeld(dbPath, held.id);

    const firstArrival = first.primaryArrival.id;
    // Found by exclusion, so the test does not depend on the listing having the same order as the
    // seeding.
    const secondArrival = ids.find((id) => id !== firstArrival)!;
    expect([getIngestArrival(db, firstArrival)!.status, getIngestArrival(db, firstArrival)!.auto_published]).toEqual(['published', 1]);
    expect(getIngestArrival(db, secondArrival)!.status).toBe('ready');

    // The files were written moments ago. A quiet period of 0 and a short sampling interval keep
    // the stability check from slowing the test.
    const fast = { metadataRefreshed: true, fileStability: { quietPeriodMs: 0, sampleIntervalMs: 10, maxWaitMs: 1_000 } };
    const result = await autoPublishReadyBatches(db, 0.85, {}, (given, batchId) => approveArrivalInboxBatch(given, batchId, { automation: true, ...fast }));
    // Only the held batch appears, in any of the four lists, so the batch published before the
    // kill was not taken up again.
    expect(result).toEqual({ published: [held.id], skipped: [], failed: [], deferred: [] });
    expect(ids.map((id) => [getIngestArrival(db, id)!.status, getIngestArrival(db, id)!.auto_published])).toEqual([['published', 1], ['published', 1]]);
    // One entry comes from the killed child and one from this pass. Publishing the first batch a
    // second time would make it three.
    expect(db.prepare("SELECT COUNT(*) FROM operation_journal WHERE operation_type = 'organize_publish' AND status = 'succeeded'").pluck().get()).toBe(2);
    expect(getIngestArrival(db, firstArrival)!.notes).toBe('Published to Movies');
  }, 60_000);
});
