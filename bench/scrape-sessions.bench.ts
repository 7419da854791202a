// Scrape session reads and writes over a library of 10,000 sessions of 20 items: the queue counts,
// the review count, the provider retry set, the lease plus status write of a large session's last
// items (one process and two), and the write of 60,001 targets in parts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { AUTOPILOT_PROVIDER_RETRY_MATCH_IDS_SQL, getScrapeSessionQueueCounts } from '../src/db/repositories/scrape-session-counts.ts';
import {
  getRunnableScrapeSessionItems,
  leaseScrapeSessionItemForSearch,
  refreshSessionCounts,
  updateScrapeSessionItemStatus,
} from '../src/db/repositories/scrape-session-items.ts';
import { createScrapeSession, createScrapeSessionParts, getScrapeSession, updateScrapeSessionStatus } from '../src/db/repositories/scrape-sessions.ts';
import type { ScrapeTarget } from '../src/db/repositories/scrape-sessions.ts';
import { countScrapeSessionsAwaitingReview } from '../src/library/scrape-review-counts.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import type { BenchFigures } from './aims.ts';
import { sized } from './aims.ts';

const SESSIONS = sized(10_000, 200);
const ITEMS_PER_SESSION = 20;
const MATCHES = sized(60_000, 1_200);
const PROPOSALS = sized(100_000, 2_000);
const PENDING_PROPOSALS = sized(5_000, 100);
const WAITING_EVERY = 167;
const LARGE_SESSION = sized(25_000, 500);
const SETTLED_BEFORE = sized(21_000, 420);
const PARTED_TARGETS = sized(60_001, 1_201);
const LEASE_CHILD = fileURLToPath(new URL('../test/fixtures/db/repositories/scrape-lease-child.ts', import.meta.url));

// Each match has items in sessions 3,000 apart; every 167th item awaits review, and every item of
// every 13th match failed (half of those because a provider was down). Low-confidence groups and
// pending proposals leave part of the waiting out.
const FIXTURE_SQL = `
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MATCHES})
INSERT INTO files (id, path, size) SELECT i, '/m/Film ' || i || '.mkv', 1 FROM n;
INSERT INTO matches (id, file_id, accepted, title, media_type, browse_group_key, confidence)
  SELECT id, id, 1, 'Film ' || id, 'movie', 'movie:' || ((id + 1) / 2), 0.9 FROM files;
INSERT INTO library_browse_groups (scope, group_key, entity_kind, confidence, representative_match_id)
  SELECT 'default', browse_group_key, 'movie', CASE WHEN id % 20 = 1 THEN 0.4 ELSE 0.9 END, id FROM matches WHERE id % 2 = 1;
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SESSIONS})
INSERT INTO scrape_sessions (id, status, scope_kind, threshold, options_json, total_count)
  SELECT i, CASE WHEN i % 50 = 0 THEN 'running' ELSE 'completed' END, 'matches', 0.85,
    CASE WHEN i % 7 < 4 THEN '{"autopilot":{"operationId":' || i || '}}' ELSE NULL END, ${ITEMS_PER_SESSION} FROM n;
WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${SESSIONS * ITEMS_PER_SESSION - 1}),
  t AS (SELECT i, i % ${MATCHES} + 1 AS match_id FROM n)
INSERT INTO scrape_session_items (session_id, match_id, file_id, title, file_path, status, error_json)
  SELECT i / ${ITEMS_PER_SESSION} + 1, match_id, match_id, 'Film', '/m/Film.mkv',
    CASE WHEN i % ${WAITING_EVERY} = 3 THEN 'needs_review' WHEN match_id % 13 = 0 THEN 'failed' ELSE 'auto_applied' END,
    CASE WHEN match_id % 13 = 0 AND i % ${WAITING_EVERY} <> 3
      THEN CASE WHEN match_id % 26 = 0 THEN '{"code":"provider_unavailable"}' ELSE '{"code":"no_match"}' END END
  FROM t;
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PROPOSALS})
INSERT INTO scrape_proposals (entity_type, entity_id, match_id, provider, status)
  SELECT 'movie', i, (i * 104729) % ${MATCHES} + 1, 'tmdb', CASE WHEN i <= ${PENDING_PROPOSALS} THEN 'pending' ELSE 'applied' END FROM n;
`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function time(label: string, runs: number, work: () => unknown): unknown {
  let last: unknown;
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    last = work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms (${runs} runs)`);
  return last;
}

function seed(db: LibraryConnection): void {
  db.transaction(() => {
    db.exec(FIXTURE_SQL);
    for (const id of db.prepare('SELECT id FROM scrape_sessions').pluck().all() as number[]) refreshSessionCounts(db, id);
  })();
}

function largeSession(db: LibraryConnection, firstMatch: number): number {
  const targets: ScrapeTarget[] = Array.from({ length: LARGE_SESSION }, (_, i) => ({
    matchId: firstMatch + i,
    fileId: firstMatch + i,
    title: `Big ${i}`,
    filePath: `/big/${i}.mkv`,
    mediaType: 'movie',
  }));
  const id = createScrapeSession(db, { scopeKind: 'matches', threshold: 0.85, targets }).session.id;
  updateScrapeSessionStatus(db, id, 'running');
  db.prepare(
    `UPDATE scrape_session_items SET status = 'auto_applied' WHERE session_id = ? AND id IN (SELECT id FROM scrape_session_items WHERE session_id = ? ORDER BY id LIMIT ?)`,
  ).run(id, id, SETTLED_BEFORE);
  refreshSessionCounts(db, id);
  return id;
}

function leaseAndFinish(db: LibraryConnection, sessionId: number, limit: number, recount: boolean): number {
  const items = getRunnableScrapeSessionItems(db, sessionId, limit);
  const start = performance.now();
  for (const item of items) {
    if (!leaseScrapeSessionItemForSearch(db, item.id)) continue;
    updateScrapeSessionItemStatus(db, item.id, 'needs_review', { confidence: 0.6 });
    if (recount) refreshSessionCounts(db, sessionId);
  }
  return items.length / ((performance.now() - start) / 1000);
}

function runChild(dbPath: string, goPath: string, sessionId: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LEASE_CHILD, dbPath, goPath, String(sessionId)], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(stderr))));
  });
}

async function twoProcesses(db: LibraryConnection, dir: string, dbPath: string, sessionId: number): Promise<number> {
  const goPath = path.join(dir, 'go');
  const children = [runChild(dbPath, goPath, sessionId), runChild(dbPath, goPath, sessionId)];
  while (fs.readdirSync(dir).filter((name) => name.startsWith('go.ready-')).length < 2) await new Promise((r) => setTimeout(r, 10));
  const start = performance.now();
  fs.writeFileSync(goPath, '');
  await Promise.all(children);
  const runnable = LARGE_SESSION - SETTLED_BEFORE;
  const left = db.prepare("SELECT COUNT(*) FROM scrape_session_items WHERE session_id = ? AND status IN ('pending', 'searching')").pluck().get(sessionId);
  if (left !== 0) throw new Error(`${String(left)} items were left runnable`);
  return runnable / ((performance.now() - start) / 1000);
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-scrape-'));
  const dbPath = path.join(dir, 'corvanel.db');
  // The large writes are slow on purpose; their slow-statement notes would bury the figures.
  const sink = setActiveSink(noopSink);
  const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
  try {
    seed(db);
    time('queue counts', 500, () => getScrapeSessionQueueCounts(db));
    const awaiting = time('awaiting review (about 1,000)', 100, () => countScrapeSessionsAwaitingReview(db));
    console.log('  ', JSON.stringify(awaiting));
    const retrySql = `SELECT COUNT(*) FROM (${AUTOPILOT_PROVIDER_RETRY_MATCH_IDS_SQL})`;
    const retry = time('provider retry set, whole', 50, () => db.prepare(retrySql).pluck().get());
    console.log(`   ${String(retry)} matches to retry`);

    // More waiting items bring the waiting near 5,000.
    db.prepare("UPDATE scrape_session_items SET status = 'needs_review' WHERE status = 'auto_applied' AND id % 40 = 5").run();
    db.transaction(() => {
      for (const id of db.prepare('SELECT id FROM scrape_sessions').pluck().all() as number[]) refreshSessionCounts(db, id);
    })();
    const more = time('awaiting review (about 5,000)', 100, () => countScrapeSessionsAwaitingReview(db));
    console.log('  ', JSON.stringify(more));

    const delta = largeSession(db, 1_000_000);
    console.log(`lease plus status write at ${SETTLED_BEFORE} of ${LARGE_SESSION} settled, one process: ${leaseAndFinish(db, delta, 4_000, false).toFixed(0)} items/s`);
    const recount = largeSession(db, 2_000_000);
    console.log(`  the same with a recount after each item: ${leaseAndFinish(db, recount, 500, true).toFixed(0)} items/s`);
    const shared = largeSession(db, 3_000_000);
    console.log(`  two processes on one session: ${(await twoProcesses(db, dir, dbPath, shared)).toFixed(0)} items/s together`);

    const parts: ScrapeTarget[] = Array.from({ length: PARTED_TARGETS }, (_, i) => ({ matchId: i + 1, fileId: i + 1, title: `P ${i}`, filePath: `/p/${i}.mkv`, mediaType: 'movie' }));
    const start = performance.now();
    const details = createScrapeSessionParts(db, { scopeKind: 'matches', threshold: 0.85, targets: parts });
    const total = performance.now() - start;
    const readStart = performance.now();
    for (const detail of details) getScrapeSession(db, detail.session.id);
    const readBack = performance.now() - readStart;
    console.log(`${PARTED_TARGETS.toLocaleString('en-US')} targets in ${details.length} parts: ${total.toFixed(0)} ms in all, write lock held about ${(total - readBack).toFixed(0)} ms`);
    return [];
  } finally {
    setActiveSink(sink);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
