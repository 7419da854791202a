// Races of the arrival-publish records between two threads with a connection each: activation of
// one request (it must start its follow-through once), and completion against the claim of the last
// delivery (a request must never complete while a delivery is active).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import {
  arrivalPublishDeliveryKey,
  claimPendingArrivalPublishRequestById,
  createArrivalPublishOutboxDelivery,
  createArrivalPublishRequest,
  listArrivalPublishOutbox,
  requireArrivalPublishRequest,
} from '../src/db/repositories/arrival-publish.ts';
import { activateArrivalPublishOutbox, setArrivalPublishRequestPhase } from '../src/db/repositories/arrival-publish-transitions.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const ROUNDS = Number(process.env.BENCH_RACE_ROUNDS ?? sized(1_000, 20));
const BOOTSTRAP = new URL('../test/fixtures/runtime/telemetry/ts-worker.mjs', import.meta.url);
const ENTRY = new URL('./workers/arrival-publish-racer.ts', import.meta.url).href;

function ask(worker: Worker, message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage(message);
  });
}

function publishingRequest(db: LibraryConnection, round: number, deliveries: number): number {
  const { request } = createArrivalPublishRequest(db, {
    requestKey: `race-${round}-${deliveries}`,
    action: 'approve_batch',
    targetKind: 'batch',
    targetKey: `b${round}`,
    arrivalId: 1,
    arrivalIds: [1],
  });
  const kinds = ['apply_tags', 'playback_refresh', 'notify_complete'] as const;
  for (let i = 0; i < deliveries; i += 1) {
    createArrivalPublishOutboxDelivery(db, request.id, { deliveryKey: arrivalPublishDeliveryKey(request.id, kinds[i]!), kind: kinds[i]! });
  }
  claimPendingArrivalPublishRequestById(db, request.id);
  setArrivalPublishRequestPhase(db, request.id, 'publishing');
  return request.id;
}

export async function run(): Promise<BenchFigures> {
  // New libraries are migrated from nothing; the modules load only when asked for.
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-publish-'));
  const dbPath = path.join(dir, 'corvanel.db');
  const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
  db.pragma('busy_timeout = 5000');
  const workers = [0, 1].map(() => new Worker(BOOTSTRAP, { workerData: { entry: ENTRY, dbPath } }));
  try {
    let doubleStarts = 0;
    let badDeliveries = 0;
    let started = performance.now();
    for (let round = 0; round < ROUNDS; round += 1) {
      const requestId = publishingRequest(db, round, 3);
      const outcomes = await Promise.all(workers.map((worker) => ask(worker, { kind: 'activate', requestId })));
      if (outcomes.filter((outcome) => outcome === 3).length !== 1) doubleStarts += 1;
      const statuses = listArrivalPublishOutbox(db, requestId).map((delivery) => delivery.status);
      if (statuses.some((status) => status !== 'pending')) badDeliveries += 1;
    }
    const activationMs = (performance.now() - started) / ROUNDS;
    console.log(`activation race: ${ROUNDS} rounds, ${doubleStarts} rounds without exactly one start, ${badDeliveries} with a delivery released twice or left waiting (aim 0), ${activationMs.toFixed(2)} ms per race`);

    let completedWhileActive = 0;
    started = performance.now();
    for (let round = 0; round < ROUNDS; round += 1) {
      const requestId = publishingRequest(db, ROUNDS + round, 1);
      activateArrivalPublishOutbox(db, requestId, {});
      const deliveryId = listArrivalPublishOutbox(db, requestId)[0]!.id;
      await Promise.all([ask(workers[0]!, { kind: 'claim', requestId, deliveryId }), ask(workers[1]!, { kind: 'complete', requestId })]);
      const request = requireArrivalPublishRequest(db, requestId);
      const active = listArrivalPublishOutbox(db, requestId).some((delivery) => ['waiting', 'pending', 'running'].includes(delivery.status));
      if (request.status === 'completed' && active) completedWhileActive += 1;
    }
    const completionMs = (performance.now() - started) / ROUNDS;
    console.log(`completion against claim: ${ROUNDS} rounds, ${completedWhileActive} completed with an active delivery (aim 0), ${completionMs.toFixed(2)} ms per round`);
    return [
      atMost('activation races without exactly one start', doubleStarts, 0, ''),
      atMost('activation races with a delivery released twice or left waiting', badDeliveries, 0, ''),
      atMost('completions with an active delivery', completedWhileActive, 0, ''),
    ];
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
