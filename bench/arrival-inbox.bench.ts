// The arrivals inbox at size: the listing of one folder's 5,000 and 10,000 arrivals (2 to 3 a
// batch) beside a bare SELECT of the same rows, the execution timeline of 1,000 batches against
// 3,000 journal entries, the asset verdict, and the decisions of 10,000 arrivals with their
// explanations read in one query.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { ArrivalBatchExecutionStep } from '../src/db/repositories/arrival-batch-execution-steps.ts';
import type { OperationJournalEntry } from '../src/operations/journal-store.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { buildArrivalAssetIntelligenceSnapshot, summarizeReadiness } from '../src/orchestration/inbox/asset-intelligence.ts';
import { classifyArrivalInboxDecision, readArrivalMatchExplanations } from '../src/orchestration/inbox/decision.ts';
import { listArrivalInboxBatches } from '../src/orchestration/inbox/listing.ts';
import { buildArrivalInboxExecutionTimeline } from '../src/orchestration/inbox/timeline.ts';
import type { PlanStep, TimelineArrival } from '../src/orchestration/inbox/timeline.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, below, sized } from './aims.ts';

/**
 * Measures four parts of the inbox code one after another, each on data made for it. The listing
 * and the decisions run against scratch databases, while the timeline and the asset snapshots work
 * on plain objects in memory. Setup stays outside the clock, and each measurement keeps the
 * fastest of three passes. The listing is judged by how it grows from the small folder to the
 * large one, the other parts by absolute limits.
 */
const SMALL = sized(5_000, 60);
const LARGE = sized(10_000, 120);
const TIMELINE_BATCHES = sized(1_000, 20);
const JOURNAL_ENTRIES = sized(3_000, 60);
const SNAPSHOTS = sized(200_000, 2_000);
const DECISIONS = sized(10_000, 100);

/**
 * Keeps the fastest pass, as other load on the machine can only add time. `work` has to be
 * synchronous: a returned promise would not be waited for. With `times` at 0 the result is
 * Infinity.
 */
function best(times: number, work: () => unknown): number {
  let fastest = Infinity;
  for (let i = 0; i < times; i += 1) {
    const started = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

/** A folder of `count` arrivals, 2 or 3 a batch (a film, its subtitle, every other one a sample), half of them matched. */
function seedFolder(db: LibraryConnection, root: string, count: number): number {
  // The row ids used below come from the inserts themselves, so nothing here depends on the
  // database being empty.
  const sourceId = Number(db.prepare("INSERT INTO data_sources (path, source_kind, content_hint) VALUES (?, 'ingest', 'movies')").run(root).lastInsertRowid);
  db.prepare("INSERT INTO library_destinations (name, path, media_class, is_default) VALUES ('Movies', ?, 'movie', 1)").run(path.join(root, '..', 'Movies'));
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  const match = db.prepare("INSERT INTO matches (file_id, accepted, title, media_type, confidence) VALUES (?, 1, ?, 'movie', 0.9)");
  const explanation = db.prepare("INSERT INTO match_explanations (match_id, explanation, updated_at) VALUES (?, ?, datetime('now'))");
  const arrival = db.prepare("INSERT INTO ingest_arrivals (data_source_id, detected_path, status, match_id, confidence, detected_media_class, detected_container_type) VALUES (?, ?, ?, ?, ?, 'movie', 'file')");
  db.transaction(() => {
    let made = 0;
    // An even title adds 2 arrivals and an odd one 3, so two titles make 5 and a count of 5,000
    // takes exactly 2,000 titles. A count that is not a multiple of 5 can be passed by one.
    for (let title = 0; made < count; title += 1) {
      const folder = path.join(root, `Film.${title}`);
      const film = path.join(folder, `Film.${title}.mkv`);
      let matchId: number | null = null;
      // Even titles get a file, an accepted match and an explanation; odd ones keep a null match.
      if (title % 2 === 0) {
        matchId = Number(match.run(Number(file.run(film).lastInsertRowid), `Film ${title}`).lastInsertRowid);
        explanation.run(matchId, JSON.stringify({ v: 1, source: 'title_search' }));
      }
      // The test for truth is enough because SQLite's automatic row ids start at 1, so a match id
      // is never 0.
      arrival.run(sourceId, film, matchId ? 'ready' : 'needs_review', matchId, matchId ? 0.9 : null);
      arrival.run(sourceId, path.join(folder, `Film.${title}.en.srt`), 'classified', null, null);
      made += 2;
      if (title % 2 === 1 && made < count) {
        arrival.run(sourceId, path.join(folder, `Film.${title}.sample.mkv`), 'new', null, null);
        made += 1;
      }
    }
  })();
  return sourceId;
}

/**
 * Times the listing of one folder of `count` arrivals and, as a floor, the plain read of the same
 * rows. Each size has its own database file, so the larger run does not carry the smaller one's
 * rows.
 */
function listingFigures(dir: string, count: number): { listMs: number; floorMs: number } {
  const db = createInitializedConnection({ path: path.join(dir, `inbox-${count}.db`), profile: 'writer' });
  try {
    // The call takes no connection, so the cached source list is not tied to one database.
    // Clearing it before and after keeps sources of one scratch database from being used with the
    // next.
    invalidateSourceListCache();
    const sourceId = seedFolder(db, path.join(dir, `in-${count}`), count);
    // An untimed first call, so the passes below do not pay for first-time work.
    listArrivalInboxBatches(db, { sourceId });
    // Preparing the statement is part of each pass, and .all() builds every row as an object, so
    // the floor covers more than the bare scan.
    const floorMs = best(3, () => db.prepare('SELECT * FROM ingest_arrivals WHERE data_source_id = ?').all(sourceId));
    const listMs = best(3, () => listArrivalInboxBatches(db, { sourceId }));
    return { listMs, floorMs };
  } finally {
    db.close();
    invalidateSourceListCache();
  }
}

/**
 * Builds all batches and journal entries beforehand, then times one timeline per batch and returns
 * the mean in milliseconds.
 */
function timelineMsPerBatch(): number {
  const steps: PlanStep['kind'][] = ['publish_derivative', 'attach_supporting_asset', 'ignore_arrival', 'refresh_destination', 'review_mapping'];
  // Entry i points at the first arrival of batch i % 1,000, so each batch owns three entries, one
  // of each operation type. Batch 7 has the entries with ids 8, 1,008 and 2,008, all naming
  // arrival 22.
  const operations: OperationJournalEntry[] = Array.from({ length: JOURNAL_ENTRIES }, (_, i) => ({
    id: i + 1,
    operationType: ['organize_publish', 'arrival_action', 'playback_refresh'][i % 3]!,
    status: 'succeeded',
    actor: 'system',
    startedAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    completedAt: null,
    error: null,
    inputs: { arrivalId: (i % TIMELINE_BATCHES) * 3 + 1, action: 'reconcile_related_arrivals' },
    effects: [{ type: 'file_move', summary: 'Published', pathBefore: `/in/Film.${i % TIMELINE_BATCHES}/Film.mkv`, metadata: { supportingHandledCount: 1 } }],
    explanations: [],
    rollbackSupported: true,
    rollbackStatus: 'available',
    rollbackPlan: [],
  }));
  const batches = Array.from({ length: TIMELINE_BATCHES }, (_, b) => {
    // Ids run on across batches, three to each: batch 0 has 1 to 3 and batch 7 has 22 to 24. The
    // first id and path must match `arrivalId` and `pathBefore` of the journal entries above.
    const arrivals: TimelineArrival[] = [0, 1, 2].map((n) => ({ id: b * 3 + 1 + n, detected_path: `/in/Film.${b}/Film${n === 0 ? '' : `.${n}`}.mkv`, match_id: b + 1, manual_match_id: null, status: 'ready' }));
    // Only the first step is linked to the journal, to entry b + 1, which is the first entry of
    // that same batch.
    const persisted: ArrivalBatchExecutionStep[] = steps.map((stepKind, order) => ({
      id: b * 5 + order,
      batchKey: `b${b}`,
      stepKind,
      stepOrder: order,
      title: stepKind,
      summary: '',
      status: 'completed',
      detail: '',
      operationJournalId: order === 0 ? b + 1 : null,
      rollbackSupported: order === 0,
      startedAt: null,
      completedAt: null,
      createdAt: '',
      updatedAt: '',
    }));
    return { arrivals, persisted };
  });
  const plan = { steps: steps.map((kind) => ({ kind, title: kind, summary: '', status: 'ready' as const, detail: '' })), recipes: [] };
  // Each call receives the whole journal, not just its batch's entries, so the cost of finding the
  // right ones among 3,000 is included.
  const ms = best(3, () => {
    for (const batch of batches) buildArrivalInboxExecutionTimeline(batch.arrivals, plan, 'ready_to_approve', { status: 'ready' }, operations, batch.persisted);
  });
  return ms / TIMELINE_BATCHES;
}

/**
 * Returns snapshots built per second, from the fastest pass. Readiness and the related arrival are
 * made once and shared, so only the snapshot call itself is repeated.
 */
function snapshotsPerSecond(): number {
  const readiness = summarizeReadiness([]);
  const related = [{ assetRole: 'supporting', status: 'classified', detected_path: '/in/a.srt' }];
  // Confidence cycles from 0 to 0.99 and every seventh match is not accepted, so the calls do not
  // all get the same input.
  const ms = best(3, () => {
    for (let i = 0; i < SNAPSHOTS; i += 1) {
      buildArrivalAssetIntelligenceSnapshot({ matchConfidence: (i % 100) / 100, acceptedMatch: i % 7 !== 0, readiness, reliability: { status: 'trusted', blockers: [] }, relatedArrivals: related });
    }
  });
  // A pass of 2,000 ms gives 200,000 / 2 = 100,000 a second, just enough for the aim in run().
  return SNAPSHOTS / (ms / 1000);
}

/**
 * Writes one file, match and explanation per decision, then times reading the explanations and
 * classifying all of them together.
 */
function decisionsMs(dir: string): number {
  const db = createInitializedConnection({ path: path.join(dir, 'decisions.db'), profile: 'writer' });
  try {
    const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
    const match = db.prepare("INSERT INTO matches (file_id, accepted, media_type, confidence) VALUES (?, 1, 'movie', 0.8)");
    const explanation = db.prepare("INSERT INTO match_explanations (match_id, explanation, updated_at) VALUES (?, ?, datetime('now'))");
    const ids: number[] = [];
    db.transaction(() => {
      for (let i = 0; i < DECISIONS; i += 1) {
        const id = Number(match.run(Number(file.run(`/in/${i}.mkv`).lastInsertRowid)).lastInsertRowid);
        // Every fifth explanation carries a review reason, 2,000 of the 10,000, so both kinds are
        // classified.
        explanation.run(id, JSON.stringify({ v: 1, source: 'title_search', ...(i % 5 === 0 ? { review: ['ambiguous_title'] } : {}) }));
        ids.push(id);
      }
    })();
    return best(3, () => {
      const explanations = readArrivalMatchExplanations(db, ids);
      // A match without an explanation is passed on as null rather than undefined.
      for (const id of ids) classifyArrivalInboxDecision({ matchId: id, manualMatchId: null, confidence: 0.8, explanation: explanations.get(id) ?? null });
    });
  } finally {
    db.close();
  }
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-inbox-'));
  try {
    // Both sizes are measured in the same process, as only their ratio has an aim: 40 ms and 84 ms
    // give 2.1, within 2.2. Twice the arrivals would take twice the time if the cost grew linearly
    // and four times if it grew with the square.
    const small = listingFigures(dir, SMALL);
    const large = listingFigures(dir, LARGE);
    console.log(`inbox listing: ${SMALL} arrivals ${small.listMs.toFixed(0)} ms (bare SELECT ${small.floorMs.toFixed(1)} ms), ${LARGE} arrivals ${large.listMs.toFixed(0)} ms (bare SELECT ${large.floorMs.toFixed(1)} ms)`);
    const perBatch = timelineMsPerBatch();
    const rate = snapshotsPerSecond();
    const decided = decisionsMs(dir);
    console.log(`timeline: ${perBatch.toFixed(3)} ms a batch over ${JOURNAL_ENTRIES} entries; snapshots ${rate.toFixed(0)}/s; ${DECISIONS} decisions ${decided.toFixed(1)} ms`);
    return [
      atMost(`listing ${LARGE} / ${SMALL}`, large.listMs / small.listMs, 2.2, '×'),
      below('timeline a batch', perBatch, 0.5),
      atLeast('asset snapshots a second', rate, 100_000),
      below(`decisions of ${DECISIONS}`, decided, 100),
    ];
  } finally {
    // Each database in this folder has been closed by the function that opened it, even after an
    // error.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
