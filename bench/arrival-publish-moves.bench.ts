// The publish of an arrival at size: hashing a large film for the move intent against the system's
// own sha256sum (with the event loop's worst delay and the memory it costs meanwhile), and one whole
// derivative publish of a film and two sidecars against a bare journaled move of the same files, and
// the completion of requests whose follow-through has ended.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { claimPendingArrivalPublishRequestById, createArrivalPublishRequest } from '../src/db/repositories/arrival-publish.ts';
import { activateArrivalPublishOutbox, setArrivalPublishRequestPhase } from '../src/db/repositories/arrival-publish-transitions.ts';
import { claimArrivalPublishWork, completeArrivalPublishRequest } from '../src/orchestration/arrival-publish/processor-work.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { runJournaledMove } from '../src/operations/journaled-move.ts';
import { recordIngestArrival, updateIngestArrival } from '../src/orchestration/arrivals-store.ts';
import { hashFile } from '../src/orchestration/arrival-publish/mutation-intent.ts';
import { DEFAULT_DEPENDENCIES, runArrivalPublishRequest } from '../src/orchestration/arrival-publish/runner.ts';
import { addSourceRow } from '../test/support/source-rows.ts';
import { insertFileAndMatch, insertRow } from '../test/support/library-fixtures.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, below, sized } from './aims.ts';

// The aim names a 4 GiB film; on a shared machine 1 GiB shows the same rate (CORVANEL_BENCH_HASH_MIB to change it).
const HASH_MIB = Number(process.env.CORVANEL_BENCH_HASH_MIB ?? sized(1024, 16));
const PUBLISH_ROUNDS = sized(20, 3);

function writeLargeFile(file: string, mib: number): void {
  const block = Buffer.alloc(1024 * 1024, 7);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < mib; i += 1) {
      block[0] = i & 0xff;
      fs.writeSync(fd, block);
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function hashing(dir: string): Promise<BenchFigures> {
  const file = path.join(dir, 'film.mkv');
  writeLargeFile(file, HASH_MIB);
  execFileSync('sha256sum', [file]); // warm the page cache for both
  let started = performance.now();
  const expected = execFileSync('sha256sum', [file]).toString().split(' ')[0];
  const systemMs = performance.now() - started;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  delay.enable();
  started = performance.now();
  const ours = await hashFile(file);
  const oursMs = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  if (ours !== expected) throw new Error('intent hash differs from sha256sum');
  const ratio = systemMs / oursMs;
  const maxDelayMs = delay.max / 1e6;
  const rssGrowthMiB = (rssPeak - rssBefore) / 1024 ** 2;
  console.log(
    `intent hash of ${HASH_MIB} MiB: ${oursMs.toFixed(0)} ms against sha256sum ${systemMs.toFixed(0)} ms (${(ratio * 100).toFixed(0)} %), ` +
      `event loop max delay ${maxDelayMs.toFixed(1)} ms, RSS growth ${rssGrowthMiB.toFixed(1)} MiB`,
  );
  fs.rmSync(file);
  return [
    atLeast('intent hash rate against sha256sum', ratio * 100, 80, '%'),
    atMost('event loop max delay while hashing', maxDelayMs, 100),
    below('RSS growth while hashing', rssGrowthMiB, 32, 'MiB'),
  ];
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const SIDECARS = ['.en.srt', '.nfo'];

async function publishing(dir: string): Promise<BenchFigures> {
  setLibraryProbeContainerSetting(false);
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  const deps = { ...DEFAULT_DEPENDENCIES, refreshMetadataBatch: async () => [], fileStability: { quietPeriodMs: 0, sampleIntervalMs: 10, maxWaitMs: 1_000 } };
  try {
    const root = path.join(dir, 'in');
    const movies = path.join(dir, 'Movies');
    fs.mkdirSync(root);
    fs.mkdirSync(movies);
    const sourceId = addSourceRow(db, root, { source_kind: 'ingest', content_hint: 'movies' });
    const destinationId = insertRow(db, 'library_destinations', { name: 'Movies', path: movies, media_class: 'movie', is_default: 1 });
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < PUBLISH_ROUNDS; round += 1) {
      const folder = path.join(root, `Film.${2000 + round}`);
      fs.mkdirSync(folder);
      const film = path.join(folder, `Film.${2000 + round}.mkv`);
      for (const ext of ['.mkv', ...SIDECARS]) fs.writeFileSync(film.replace('.mkv', ext), Buffer.alloc(64 * 1024, round));
      const { matchId } = insertFileAndMatch(db, film, { title: `Film ${round}`, year: 2000 + round, media_type: 'movie' });
      const arrival = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: film, status: 'ready' } as never);
      updateIngestArrival(db, arrival.id, { matchId, proposedDestinationId: destinationId, detectedMediaClass: 'movie', detectedContainerType: 'file' });
      const { request } = createArrivalPublishRequest(db, { requestKey: `r${round}`, action: 'promote_arrival', targetKind: 'arrival', targetKey: `a${round}`, arrivalId: arrival.id, arrivalIds: [arrival.id] });
      const claimed = claimPendingArrivalPublishRequestById(db, request.id)!;
      let started = performance.now();
      await runArrivalPublishRequest(db, claimed, deps);
      ours.push(performance.now() - started);

      const plain = path.join(root, `Plain.${round}`);
      fs.mkdirSync(plain);
      for (const ext of ['.mkv', ...SIDECARS]) fs.writeFileSync(path.join(plain, `Plain${ext}`), Buffer.alloc(64 * 1024, round));
      const target = path.join(movies, `Plain ${round}`);
      started = performance.now();
      for (const ext of ['.mkv', ...SIDECARS]) await runJournaledMove(db, { sourcePath: path.join(plain, `Plain${ext}`), destPath: path.join(target, `Plain${ext}`), operationType: 'file_rename' });
      bare.push(performance.now() - started);
    }
    const published = db.prepare("SELECT COUNT(*) FROM ingest_arrivals WHERE status = 'published'").pluck().get() as number;
    if (published < PUBLISH_ROUNDS) throw new Error(`only ${published} of ${PUBLISH_ROUNDS} films published`);
    const ratio = median(ours) / median(bare);
    console.log(`derivative publish (film and two sidecars): median ${median(ours).toFixed(1)} ms against bare journaled moves ${median(bare).toFixed(1)} ms (${ratio.toFixed(2)}×)`);
    return [atMost('derivative publish against bare journaled moves', ratio, 3, '×')];
  } finally {
    db.close();
    setLibraryProbeContainerSetting(undefined);
  }
}

const COMPLETIONS = sized(1_000, 50);

// Requests whose follow-through has ended, each taken by a claim pass and completed, as the processor does.
async function completions(dir: string): Promise<BenchFigures> {
  const db = createInitializedConnection({ path: path.join(dir, 'completions.db'), profile: 'writer' });
  try {
    for (let i = 0; i < COMPLETIONS; i += 1) {
      const { request } = createArrivalPublishRequest(db, { requestKey: `c${i}`, action: 'promote_arrival', targetKind: 'arrival', targetKey: `a${i}`, arrivalId: i + 1, arrivalIds: [i + 1] });
      claimPendingArrivalPublishRequestById(db, request.id);
      setArrivalPublishRequestPhase(db, request.id, 'publishing');
      activateArrivalPublishOutbox(db, request.id, { promoted: true });
    }
    const started = performance.now();
    for (;;) {
      const work = await claimArrivalPublishWork(db, { ownsBackgroundLease: () => true });
      if (work?.kind !== 'completion') break;
      completeArrivalPublishRequest(db, work.request);
    }
    const perRequestMs = (performance.now() - started) / COMPLETIONS;
    const done = db.prepare("SELECT COUNT(*) FROM arrival_publish_requests WHERE status = 'completed'").pluck().get() as number;
    if (done !== COMPLETIONS) throw new Error(`only ${done} of ${COMPLETIONS} requests completed`);
    console.log(`completion of ${COMPLETIONS} requests in follow-through: ${perRequestMs.toFixed(3)} ms a request`);
    return [atMost('completion of a request after its follow-through', perRequestMs, 5)];
  } finally {
    db.close();
  }
}

const OFFLINE_REQUESTS = sized(500, 20);

// A claim pass over pending requests whose folders are all offline: none is taken, none spends an attempt.
async function offlineClaimPass(dir: string): Promise<BenchFigures> {
  const db = createInitializedConnection({ path: path.join(dir, 'offline.db'), profile: 'writer' });
  try {
    for (let i = 0; i < OFFLINE_REQUESTS; i += 1) {
      createArrivalPublishRequest(db, { requestKey: `o${i}`, action: 'promote_arrival', targetKind: 'arrival', targetKey: `a${i}`, arrivalId: i + 1, arrivalIds: [i + 1] });
    }
    const offline = async () => ({ ok: false });
    let fastest = Infinity;
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      const work = await claimArrivalPublishWork(db, { ownsBackgroundLease: () => true, preflightPaths: offline });
      fastest = Math.min(fastest, performance.now() - started);
      if (work) throw new Error('an offline request was claimed');
    }
    const spent = db.prepare('SELECT COUNT(*) FROM arrival_publish_requests WHERE attempts > 0').pluck().get() as number;
    if (spent > 0) throw new Error(`${spent} offline requests spent an attempt`);
    console.log(`claim pass over ${OFFLINE_REQUESTS} offline requests: ${fastest.toFixed(2)} ms`);
    return [below('offline claim pass', fastest, 50)];
  } finally {
    db.close();
  }
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-publish-moves-')));
  try {
    return [...(await hashing(dir)), ...(await publishing(dir)), ...(await offlineClaimPass(dir)), ...(await completions(dir))];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
