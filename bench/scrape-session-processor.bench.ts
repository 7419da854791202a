// The scrape session processor at rest and on a wake: statements a second it runs while idle, the
// time from a wake in its own process to the first lease, and from a session another process writes
// (with no wake reaching this one) to the first lease, through the idle check.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { createScrapeSession, updateScrapeSessionStatus } from '../src/db/repositories/scrape-sessions.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { createScrapeSessionProcessor } from '../src/queues/scrape-session-processor.ts';
import { requestScrapeSessionRunnerWake } from '../src/queues/scrape-session-wake.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized, TEST_SIZED } from './aims.ts';

const IDLE_MS = sized(30_000, 2_500);
const WAKES = sized(11, 3);
const PAIR_ITEMS = sized(500, 30);

/** A plain connection that counts every statement it runs. */
function counting(dbPath: string, counter: { count: number }): LibraryConnection {
  // The verbose hook of better-sqlite3 is called for each statement executed on this connection,
  // so work done on other connections to the same file is not in the count. The schema must
  // already exist, since nothing here creates it.
  return new Database(dbPath, { verbose: () => (counter.count += 1) }) as unknown as LibraryConnection;
}

/**
 * Gives each target a real file, a file row and an accepted match, in that order because each step
 * needs the id or path before it. Names must differ between calls, as they make up the paths. The
 * session is returned unstarted; callers set it running.
 */
function session(db: LibraryConnection, root: string, name: string, items = 1): number {
  const targets = Array.from({ length: items }, (_, i) => {
    const title = `${name} ${i}`;
    const filePath = path.join(root, `${title}.mkv`);
    fs.writeFileSync(filePath, 'video');
    const fileId = Number(db.prepare('INSERT INTO files (path, size) VALUES (?, 5)').run(filePath).lastInsertRowid);
    const matchId = Number(db.prepare("INSERT INTO matches (file_id, title, media_type, accepted) VALUES (?, ?, 'movie', 1)").run(fileId, title).lastInsertRowid);
    return { matchId, fileId, title, filePath, mediaType: 'movie' };
  });
  return createScrapeSession(db, { scopeKind: 'matches', threshold: 0.6, targets }).session.id;
}

/** Chunks of one session run right after another of it while the other session still had items. */
function repeatsWhileOtherWaits(order: readonly number[], chunk: number, sessions: readonly [number, number], sizes: number): number {
  const chunks: number[] = [];
  // Takes the first id of each slice to stand for the whole slice: with a chunk of 10, positions
  // 0, 10, 20 and so on. This holds only if sessions switch on multiples of the chunk size.
  for (let i = 0; i < order.length; i += chunk) chunks.push(order[i]!);
  const done = new Map<number, number>(sessions.map((id) => [id, 0]));
  let repeats = 0;
  for (let i = 0; i < chunks.length; i += 1) {
    const id = chunks[i]!;
    const other = id === sessions[0] ? sessions[1] : sessions[0];
    // For sessions A and B of 20 items in chunks of 10, the order A A B B gives 1: the second A
    // counts because B has done 0 of 20, the second B does not because A is finished. A B A B
    // gives 0.
    if (i > 0 && chunks[i - 1] === id && (done.get(other) ?? 0) < sizes) repeats += 1;
    done.set(id, (done.get(id) ?? 0) + chunk);
  }
  return repeats;
}

/**
 * The paths go through JSON.stringify so that they land in the script as quoted, escaped literals.
 * The script takes the database path and the session id as its two arguments.
 */
const CHILD_SCRIPT = `
import { createInitializedConnection } from ${JSON.stringify(fileURLToPath(new URL('../src/db/open/connection.ts', import.meta.url)))};
import { updateScrapeSessionStatus } from ${JSON.stringify(fileURLToPath(new URL('../src/db/repositories/scrape-sessions.ts', import.meta.url)))};
const db = createInitializedConnection({ path: process.argv[2], profile: 'background' });
updateScrapeSessionStatus(db, Number(process.argv[3]), 'running');
db.close();
`;

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const restoreSink = setActiveSink(noopSink);
  setLibraryProbeContainerSetting(false);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-session-processor-'));
  const root = path.join(dir, 'Movies');
  fs.mkdirSync(root);
  const dbPath = path.join(dir, 'corvanel.db');
  const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
  db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root);
  // Drops any source list cached earlier in this process, so that the root inserted just above is
  // seen.
  invalidateSourceListCache();
  const counter = { count: 0 };
  const shared = counting(dbPath, counter);
  let firstLeaseAt = 0;
  const order: number[] = [];
  // The real processor runs with a stub in place of the item scrape, so the figures hold its
  // scheduling and database work but no provider requests.
  const processor = createScrapeSessionProcessor({
    open: () => createInitializedConnection({ path: dbPath, profile: 'background' }),
    shared: () => shared,
    runDeps: {
      scrapeItem: async (input) => {
        // Zero means that no item has started yet. The assignment takes effect only on the first
        // item after a reset, so later items leave the time alone.
        firstLeaseAt ||= performance.now();
        order.push(input.sessionId);
        return { success: true, status: 'auto_applied', targetKind: 'match', targetId: input.item.matchId ?? 0 };
      },
    },
    env: {},
    runtimeDir: path.join(dir, 'runtime'),
    retryParkedRenames: () => {},
  });
  try {
    processor.start();
    await processor.idle();
    // Reset after the processor has settled, so that start-up statements are left out. Over 30 s,
    // 33 statements would give 1.1 a second, exactly the limit.
    counter.count = 0;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idlePerSecond = counter.count / (IDLE_MS / 1000);

    // The first wake also warms the probes and statements; the figure is the median of the ones after it.
    const wakes: number[] = [];
    for (let i = 0; i < WAKES; i += 1) {
      // Cleared before the session is set running, or the time of the previous round would end the
      // wait below at once.
      firstLeaseAt = 0;
      updateScrapeSessionStatus(db, session(db, root, `Local ${i}`), 'running');
      // The clock starts after the session is written, so its inserts are not timed. Nothing
      // awaits between the status write and the wake, so the processor's callbacks in this process
      // cannot slip in between.
      const woken = performance.now();
      requestScrapeSessionRunnerWake();
      // Yields to the event loop on each turn so that the processor can run. The lease time is
      // recorded in the stub, so the polling does not round it.
      while (!firstLeaseAt) await new Promise((resolve) => setImmediate(resolve));
      wakes.push(firstLeaseAt - woken);
      await processor.idle();
    }
    const firstWakeMs = wakes[0]!;
    const warm = wakes.slice(1).sort((a, b) => a - b);
    // With 11 wakes ten warm samples remain and index 5 is taken, the sixth fastest. For an even
    // count this is the upper of the two middle values.
    const localMs = warm[Math.floor(warm.length / 2)]!;

    firstLeaseAt = 0;
    const remote = session(db, root, 'Remote');
    const childFile = path.join(dir, 'start-session.mts');
    fs.writeFileSync(childFile, CHILD_SCRIPT);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', childFile, dbPath, String(remote)], { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The session writer exited with ${code}`))));
    });
    // Timed from the child's exit, so that starting Node and loading the modules do not count as
    // waiting.
    const written = performance.now();
    while (!firstLeaseAt && performance.now() - written < 10_000) await new Promise((resolve) => setTimeout(resolve, 2));
    // If no lease came within 10 s the figure becomes Infinity, which misses the aim instead of
    // hanging the bench.
    const remoteMs = firstLeaseAt ? firstLeaseAt - written : Infinity;
    // Empties the array in place because the stub pushes to this same one. Ids left from the
    // earlier sessions would shift the slices and distort the repeat count.
    order.length = 0;
    // Both sessions are filled before either is set running, so neither gets a head start while
    // the other's files are still being written.
    const pair: [number, number] = [session(db, root, 'Left', PAIR_ITEMS), session(db, root, 'Right', PAIR_ITEMS)];
    for (const id of pair) updateScrapeSessionStatus(db, id, 'running');
    requestScrapeSessionRunnerWake();
    while (order.length < PAIR_ITEMS * 2) await new Promise((resolve) => setTimeout(resolve, 5));
    const repeats = repeatsWhileOtherWaits(order, 10, pair, PAIR_ITEMS);
    console.log(
      `two sessions of ${PAIR_ITEMS} items: ${repeats} chunks of one session right after another of it while the other had work; ` +
      `idle ${IDLE_MS / 1000} s: ${idlePerSecond.toFixed(2)} statements a second; wake to first lease in this process ${localMs.toFixed(1)} ms (median of ${warm.length}; the first, cold, ${firstWakeMs.toFixed(1)} ms), ` +
        `${remoteMs.toFixed(0)} ms after another process set a session running${TEST_SIZED ? ' (test-sized)' : ''}`,
    );
    return [atMost('idle statements a second', idlePerSecond, 1.1, '/s'), below('wake to first lease, one process', localMs, 50), below('first lease after another process', remoteMs, 1_500), atMost('chunks of one session in a row while the other waits', repeats, 0, '')];
  } finally {
    // The processor is stopped before the connections are closed, since it still uses the shared
    // one until then. The folder goes last, once nothing holds the database open.
    await processor.stop('bench');
    shared.close();
    db.close();
    setActiveSink(restoreSink);
    setLibraryProbeContainerSetting(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
