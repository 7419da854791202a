// Approving a folder's 10,000 held writes in one transaction (the longest event-loop stall is the
// approval itself, printed), and the retry pass over 10,000 parked organize plans.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { decideAutopilotFirstWrite } from '../src/autopilot/first-write.ts';
import { retryParkedOrganizeRenames } from '../src/autopilot/organize-retry-pass.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { createBatchEnqueue } from '../src/operations/background-file-operation-queue.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

/**
 * Also the exact number the approval must report as queued, or the bench throws.
 */
const HELD = sized(10_000, 50);
const PARKED = sized(10_000, 50);

/**
 * Seeds one source whose first write is pending together with its held requests, then times the
 * decision alone. Seeding happens before the clock starts.
 */
function benchApproval(db: LibraryConnection): number {
  const sourceId = Number(db.prepare("INSERT INTO data_sources (path, autopilot_first_write) VALUES ('/lib/movies', 'pending')").run().lastInsertRowid);
  const insert = db.prepare('INSERT INTO autopilot_held_file_writes (source_id, session_id, kind, request_json, collection_id) VALUES (?, 1, ?, ?, ?)');
  // One transaction for the whole seeding, so the inserts do not each pay for a commit.
  db.transaction(() => {
    for (let index = 1; index <= HELD; index += 1) {
      const request = { kind: 'movie-set-sidecars', collectionId: index, collectionFolderPath: `/lib/movies/Set ${String(index)}`, downloadArtwork: true };
      insert.run(sourceId, request.kind, JSON.stringify(request), index);
    }
  })();
  const start = performance.now();
  // Created inside the timed span, so any set-up cost of the batch counts towards the approval.
  const enqueue = createBatchEnqueue(db);
  const result = decideAutopilotFirstWrite(db, sourceId, 'approve', { enqueue: (request) => void enqueue(request) });
  const ms = performance.now() - start;
  // A time is worth nothing if rows were left out, so anything but a full count stops the bench
  // with the result in the message.
  if (!result.ok || result.queued !== HELD) throw new Error(`approval queued ${JSON.stringify(result)}`);
  console.log(`   approving ${HELD.toLocaleString('en-US')} held writes: ${ms.toFixed(0)} ms in one transaction (the event loop's longest stall)`);
  return ms;
}

/**
 * Times one pass over plans that are all parked and not yet due. The files they name are not
 * created here, since the plans exist only as rows. The deferred count is printed for the reader
 * and not checked.
 */
function benchRetryPass(db: LibraryConnection): number {
  const sessionId = Number(db.prepare("INSERT INTO scrape_sessions (scope_kind) VALUES ('source')").run().lastInsertRowid);
  const insert = db.prepare('INSERT INTO scrape_session_items (session_id, match_id, result_json) VALUES (?, ?, ?)');
  // One hour ahead, far beyond the length of a run, so no plan falls due while the pass is being
  // timed.
  const later = new Date(Date.now() + 3_600_000).toISOString();
  db.transaction(() => {
    for (let index = 1; index <= PARKED; index += 1) {
      // Plan 7 would move /lib/in/7.mkv to /lib/7/7.mkv, so no two plans share a source or a
      // target.
      const plan = { from: `/lib/in/${String(index)}.mkv`, to: `/lib/${String(index)}/${String(index)}.mkv`, anchorRootPath: '/lib', renamePattern: {}, enrichment: {}, mediaType: 'movie' };
      const organize = { status: 'parked', reason: 'organize_file_in_use', retry: { attempts: 2, nextAttemptAt: later, exhausted: false } };
      insert.run(sessionId, index, JSON.stringify({ organizePlan: plan, organize }));
    }
  })();
  const start = performance.now();
  const counts = retryParkedOrganizeRenames(db);
  const ms = performance.now() - start;
  console.log(`   the retry pass over ${PARKED.toLocaleString('en-US')} parked plans: ${ms.toFixed(0)} ms (${String(counts.deferred)} waiting)`);
  return ms;
}

export async function run(): Promise<BenchFigures> {
  // Awaited before the database is opened, since the open call itself is synchronous and cannot
  // wait for migrations to load.
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-autopilot-'));
  let db: LibraryConnection | undefined;
  try {
    db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    // Array elements are evaluated left to right, so the approval runs first and the retry pass
    // works in a database that already holds its rows. The limits are 2,000 and 1,000 ms.
    return [below('approving the held writes', benchApproval(db), 2000), below('the retry pass over parked plans', benchRetryPass(db), 1000)];
  } finally {
    // The connection is closed before the folder goes, because Windows refuses to delete a file
    // that is still open. It is undefined if opening failed.
    db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
