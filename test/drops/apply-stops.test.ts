// A drop's apply across a killed process, and the refresh it owes a loopback Jellyfin.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../src/host/services/background-file-operations-service.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { clearSecretStoreKey, installSecretStoreKey } from '../../src/db/settings/secret-store-key.ts';
import { flushOwedDropRefreshes } from '../../src/drops/owed-refresh.ts';
import { planDropRenames } from '../../src/drops/plan-pass.ts';
import { APPLY_CHUNK_SIZE, applyDrop, finishDrop, markInterruptedDropRenames, runDropRenamePass } from '../../src/drops/rename-apply.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { recoverStalledBackgroundFileOperationByIdWithFollowThrough } from '../../src/operations/background-file-operation-results.ts';
import { createPlaybackDestination } from '../../src/orchestration/playback/destination-actions.ts';
import { startFakeEmby, startFakeServer } from '../support/fake-media-servers/fake-media-server.ts';
import type { FakeMediaServer } from '../support/fake-media-servers/fake-media-server.ts';
import { expectMarkedInterrupted, runQueuedOperations, useDropFixtures } from './drop-fixtures.ts';
import type { DropSetup } from './drop-fixtures.ts';

const CHILD = path.resolve('test/fixtures/drops/apply-kill-child.ts');
const API_KEY = 'jf-key-12345678';
const fixtures = useDropFixtures();
const servers: FakeMediaServer[] = [];

beforeAll(() => {
  // Both settings here belong to modules and last beyond one test, so they are set before the
  // first test and undone in afterAll; a test added to this file runs with them in force.
  setLibraryProbeContainerSetting(false);
  installSecretStoreKey(randomBytes(32));
});
afterAll(() => {
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
  clearSecretStoreKey();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing out its servers, so a server closed after one
  // test is not closed again after the next.
  for (const server of servers.splice(0)) await server.close();
});

const statusOf = (db: LibraryConnection, dropId: number) => db.prepare('SELECT status FROM drops WHERE id = ?').pluck().get(dropId);
/**
 * SQLite's json_extract gives 1 for JSON true and NULL for a missing key, so a drop whose
 * look_json has no refreshOwed reads as owing nothing.
 */
const owes = (db: LibraryConnection, dropId: number) => db.prepare("SELECT json_extract(look_json, '$.refreshOwed') FROM drops WHERE id = ?").pluck().get(dropId) === 1;
/**
 * Filters by path because the fake server records other requests too; the counts in the tests are
 * then refreshes alone, whichever of the two endpoints received them.
 */
const refreshesSeen = (server: FakeMediaServer) => server.requests.filter((request) => request.path === '/Library/Media/Updated' || request.path === '/Library/Refresh');

/**
 * The returned arrays keep the order of names, so sources[1] and targets[1] belong to the second
 * name. Ids start at 100 (Alpha 100, Beta 101), which keeps the films distinct titles. The plans
 * are read back from plan_json, so planning has to finish before the paths are known.
 */
async function plannedDrop(names: string[]): Promise<DropSetup & { sources: string[]; targets: string[] }> {
  const setup = fixtures.readyDrop();
  const items = names.map((name, index) => fixtures.film(setup, `incoming/${name}.2010.mkv`, { title: name, year: 2010, tmdb_id: 100 + index }));
  await planDropRenames(setup.db, setup.dropId, null);
  const plans = items.map((id) => JSON.parse(setup.db.prepare('SELECT plan_json FROM drop_items WHERE id = ?').pluck().get(id) as string) as { organizePlan: { from: string; to: string } });
  return { ...setup, sources: plans.map((plan) => plan.organizePlan.from), targets: plans.map((plan) => plan.organizePlan.to) };
}

/**
 * With the default 204 the server plays a Jellyfin; with another status it gives that answer to
 * whatever it is asked. The destination is called Den, a name the failure event's title repeats.
 */
async function jellyfin(db: LibraryConnection, status = 204): Promise<FakeMediaServer> {
  const server =
    status === 204
      ? await startFakeEmby({ flavour: 'jellyfin', apiKey: API_KEY, users: [], items: [] })
      : await startFakeServer(() => ({ status, body: { error: 'broken' } }));
  // Registered before the destination is created, so afterEach still closes the server if that
  // call throws.
  servers.push(server);
  createPlaybackDestination({ library: () => db }, { type: 'jellyfin', name: 'Den', host: server.url, apiKey: API_KEY });
  return server;
}

async function quietly<T>(work: () => Promise<T> | T): Promise<T> {
  const spies = (['info', 'warn'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the console while the work was still logging.
    return await work();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}

/** Runs the first queued rename in a child process that is killed once it claimed the second. */
async function killedMidRun(db: LibraryConnection, root: string): Promise<void> {
  const readyFile = path.join(root, 'claimed');
  // db.name is the path of the open database file, so the child works on the same library as the
  // test.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, db.name, readyFile], { stdio: 'ignore' });
  // Listens for the exit before anything can end the child; a listener added after the kill could
  // miss the event and wait forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The child creates this file to signal how far it has got. The loop has no limit of its own, so
  // a child that fails early shows up as the test's timeout.
  while (!fs.existsSync(readyFile)) await new Promise((resolve) => setTimeout(resolve, 20));
  // SIGKILL cannot be caught, so the child gets no chance to release its claim and the operation's
  // row stays at running, which recoverCutShort relies on.
  child.kill('SIGKILL');
  await exited;
}

/** The start-up recovery of the background file operations: the operation the killed process held ends. */
async function recoverCutShort(db: LibraryConnection): Promise<void> {
  const running = db.prepare("SELECT id FROM background_file_operations WHERE status = 'running'").pluck().all() as number[];
  expect(running).toHaveLength(1);
  expect(await recoverStalledBackgroundFileOperationByIdWithFollowThrough(db, running[0]!, 0)).toBe(true);
}

/**
 * A round lets the pass queue or settle work and then runs what was queued. After six rounds it
 * returns without complaint even if the drop is not done, so callers must check the status
 * themselves; the interrupted drop below uses up all six.
 */
async function runUntilDone(db: LibraryConnection, dropId: number): Promise<void> {
  await quietly(async () => {
    for (let round = 0; round < 6 && statusOf(db, dropId) !== 'done'; round += 1) {
      await runDropRenamePass(db);
      await runQueuedOperations(db);
    }
  });
}

function expectEachFileMovedOnce(db: LibraryConnection, dropId: number, sources: string[], targets: string[]): void {
  expect(statusOf(db, dropId)).toBe('done');
  expect(sources.filter((source) => fs.existsSync(source))).toEqual([]);
  expect(targets.filter((target) => !fs.existsSync(target))).toEqual([]);
  // Grouping by old path exposes both errors: a file moved twice gives n = 2, and one without a
  // successful move has no row. Failed attempts are left out, so a retry after a failure still
  // counts as one move.
  const moves = db.prepare('SELECT old_path AS oldPath, COUNT(*) AS n FROM rename_log WHERE drop_id = ? AND success = 1 GROUP BY old_path ORDER BY old_path').all(dropId);
  // Sorts a copy, since sort works in place and the caller's sources must stay aligned with
  // targets.
  expect(moves).toEqual([...sources].sort().map((oldPath) => ({ oldPath, n: 1 })));
}

describe('a drop apply killed mid-way', () => {
  it('goes on at the next start once every item was queued: the operation cut short is tried again and each file moves once', async () => {
    const { db, dropId, root, sources, targets } = await plannedDrop(['Alpha', 'Beta', 'Gamma']);
    const server = await jellyfin(db);
    applyDrop(db, dropId);
    await runDropRenamePass(db);
    expect(db.prepare("SELECT COUNT(*) FROM background_file_operations WHERE status = 'pending'").pluck().get()).toBe(3);
    await killedMidRun(db, root);
    // The first file has moved; the second was claimed but is still at its old path when the child
    // dies, and the third was not started.
    expect(sources.map((source) => fs.existsSync(source))).toEqual([false, true, true]);

    // With all three items queued before the kill there is nothing left to queue, so the drop is
    // not marked and carries on without Finish.
    expect(markInterruptedDropRenames(db)).toEqual([]);
    await recoverCutShort(db);
    await runUntilDone(db, dropId);
    expectEachFileMovedOnce(db, dropId, sources, targets);
    expect(refreshesSeen(server)).toHaveLength(1);
    expect(owes(db, dropId)).toBe(false);
  }, 30_000);

  it('waits for Finish when items were still to queue: what was queued settles, nothing new is queued', async () => {
    // One item more than a pass queues at a time, so the kill comes while an item is still
    // unqueued.
    const names = Array.from({ length: APPLY_CHUNK_SIZE + 1 }, (_, index) => `Film${index}`);
    const { db, dropId, root, sources, targets } = await plannedDrop(names);
    applyDrop(db, dropId);
    await runDropRenamePass(db);
    await killedMidRun(db, root);

    expectMarkedInterrupted(db, dropId);
    await recoverCutShort(db);
    // Counted after the recovery, so the comparison below covers just the rounds that follow it.
    const queued = db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get();
    await runUntilDone(db, dropId);
    // For a chunk of n, the child finished 1 and the rounds finish the n - 2 still queued, giving
    // n - 1 done. The 2 pending are the rename cut short and the item beyond the chunk.
    expect([statusOf(db, dropId), db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()]).toEqual(['interrupted', queued]);
    // the rename cut short goes back to pending and waits for Finish with the one never queued
    expect(db.prepare("SELECT apply_status, COUNT(*) AS n FROM drop_items WHERE drop_id = ? GROUP BY apply_status ORDER BY apply_status").raw().all(dropId)).toEqual([
      ['done', APPLY_CHUNK_SIZE - 1],
      ['pending', 2],
    ]);

    finishDrop(db, dropId);
    await runUntilDone(db, dropId);
    expectEachFileMovedOnce(db, dropId, sources, targets);
  }, 60_000);
});

describe('the refresh a drop owes a Jellyfin server', () => {
  it('is sent once after Apply with the drop\'s folder', async () => {
    const { db, dropId, root } = await plannedDrop(['Alpha']);
    const server = await jellyfin(db);
    applyDrop(db, dropId);
    await runDropRenamePass(db);
    // The first pass just queues the rename. The refresh has to wait until the file has moved, and
    // goes out with the pass that settles the drop.
    expect(refreshesSeen(server)).toHaveLength(0);
    await runQueuedOperations(db);
    await runDropRenamePass(db);
    expect(statusOf(db, dropId)).toBe('done');
    const sent = refreshesSeen(server);
    expect(sent).toHaveLength(1);
    // The body is JSON text, where a backslash in a path is doubled. Stringifying the root gives
    // the same escaping, and the slice drops the surrounding quotes.
    expect(sent[0]!.body).toContain(JSON.stringify(root).slice(1, -1));
    expect(owes(db, dropId)).toBe(false);
    // With the debt cleared, a further flush must send nothing, so the count stays at 1.
    await flushOwedDropRefreshes(db);
    expect(refreshesSeen(server)).toHaveLength(1);
  });

  it('counts a server answering 500 as answered, and keeps the debt when the send throws until a later start sends it', async () => {
    const broken = await plannedDrop(['Alpha']);
    const failing = await jellyfin(broken.db, 500);
    applyDrop(broken.db, broken.dropId);
    await quietly(async () => {
      await runDropRenamePass(broken.db);
      await runQueuedOperations(broken.db);
      await runDropRenamePass(broken.db);
    });
    expect(failing.requests.length).toBeGreaterThan(0);
    // An answer of 500 still clears the debt, so it is not sent again at a later start; the
    // failure is recorded as an activity event instead.
    expect(owes(broken.db, broken.dropId)).toBe(false);
    expect(broken.db.prepare("SELECT title FROM activity_events WHERE kind = 'media_server_refresh_failed'").pluck().all()).toEqual(["Couldn't refresh Den"]);

    const { db, dropId } = await plannedDrop(['Beta']);
    const server = await jellyfin(db);
    applyDrop(db, dropId);
    await runDropRenamePass(db);
    await runQueuedOperations(db);
    const gone = () => {
      throw new Error('library gone');
    };
    // The throwing function replaces the pass's way of sending the refresh. The drop still ends as
    // done, but the debt stays in look_json for flushOwedDropRefreshes to pay.
    await quietly(() => runDropRenamePass(db, gone));
    expect([statusOf(db, dropId), owes(db, dropId), refreshesSeen(server).length]).toEqual(['done', true, 0]);
    await flushOwedDropRefreshes(db);
    expect([owes(db, dropId), refreshesSeen(server).length]).toEqual([false, 1]);
  });
});
