// What the route table's schema checks add to a request over real HTTP: the library listing of 100
// cards and the status route, asked in turn of the server as built and of the same table with its
// answer checks taken out (the input schemas stay: they read the query the edge needs).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ApiDeps } from '../src/api/api-deps.ts';
import { ROUTE_TABLE } from '../src/api/route-table.ts';
import { createApiServer } from '../src/api/server.ts';
import { insertFile } from '../src/db/repositories/files.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { insertMatch, withDeferredDerivedState } from '../src/library/match-writes.ts';
import { getLogger } from '../src/runtime/logging/logger.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

/**
 * Runs two servers side by side over one small database and compares their median answer times
 * route by route. They share the same dependencies and connection and differ only in the route
 * table's answer schemas. Each sample spans a full fetch, so the absolute times include HTTP and
 * the difference between the servers is what counts.
 */
const CARDS = 100;
const RUNS = sized(2_000, 50);
const WARM_UP = sized(200, 5);
const ADDED_P50_AIM_MS = 0.1;
const KEY = 'bench-key-0123456789abcdef';

/**
 * Rank without interpolation on a sorted copy: p50 of 2,000 samples is index 1,000. The list must
 * not be empty.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Starts the server on a free loopback port and returns its base address. A string or null from
 * address() means there is no TCP port to build one from.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The bench server has no TCP port');
  return `http://127.0.0.1:${address.port}`;
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-route-table-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  // Writes exactly as many films as the listing asks for, so one page holds the whole library.
  withDeferredDerivedState(db, (deferred) => {
    for (let i = 1; i <= CARDS; i += 1) {
      const fileId = insertFile(db, { path: `/movies/Movie ${i} (2001)/Movie ${i}.mkv`, size: 1_500_000_000 + i, resolution: '1920x1080' });
      insertMatch(db, { file_id: fileId, stage: 'scraped', confidence: 0.9, title: `Movie ${i}`, year: 2001, media_type: 'movie', accepted: 1 }, { deferDerivedState: deferred });
    }
  });
  const deps: ApiDeps = {
    role: 'unified',
    db: () => db,
    env: { CORVANEL_API_KEY: KEY },
    clock: { now: () => new Date() },
    paths: { dataDir: dir, runtimeDir: path.join(dir, 'runtime') },
    logger: getLogger('bench/api-route-table', { sink: 'noop' }),
  };
  const checked = await createApiServer(deps);
  // Each entry is copied with a schema that accepts any value; ROUTE_TABLE itself is not changed,
  // so the checked server keeps its schemas.
  const unchecked = await createApiServer(
    deps,
    ROUTE_TABLE.map((entry) => ({ ...entry, answer: z.unknown() })),
  );
  try {
    // The checked server must stay first, because the medians are taken apart by position further
    // down.
    const servers = [
      { label: 'answer checked', base: await listen(checked) },
      { label: 'answer unchecked', base: await listen(unchecked) },
    ];
    // One large answer and one other route, since the cost of checking can depend on what is in
    // the answer.
    const routes = [
      { label: `library listing of ${CARDS} cards`, path: `/api/library?limit=${CARDS}` },
      { label: 'status', path: '/api/v1/status' },
    ];
    const headers = { 'x-api-key': KEY };
    for (const route of routes) {
      // New lists for each route, one per server, so samples of the listing never mix with those
      // of the status route.
      const samples = servers.map(() => [] as number[]);
      // In turn, so that drift of the machine falls on both servers alike.
      for (let i = 0; i < WARM_UP + RUNS; i += 1) {
        // A round asks both servers before the next begins: 2,200 rounds make 4,400 requests a
        // route, of which 4,000 are recorded.
        for (const [index, server] of servers.entries()) {
          const started = performance.now();
          const answer = await fetch(`${server.base}${route.path}`, { headers });
          const body = await answer.text();
          const ms = performance.now() - started;
          // An error answer would skip the work being compared, so the bench stops instead of
          // timing it.
          if (answer.status !== 200) throw new Error(`${route.label} answered ${answer.status}: ${body.slice(0, 200)}`);
          if (i >= WARM_UP) samples[index]!.push(ms);
        }
      }
      const [withCheck, without] = samples.map((list) => percentile(list, 50)) as [number, number];
      // Medians of 1.420 ms and 1.350 ms give 0.070 ms added, within 0.1. Noise can make this
      // negative; it is reported as it is and meets the aim.
      const added = withCheck - without;
      figures.push(atMost(`${route.label}, added at p50`, added, ADDED_P50_AIM_MS));
      console.log(
        `${route.label}: p50 ${withCheck.toFixed(3)} ms checked, ${without.toFixed(3)} ms unchecked, ${added.toFixed(3)} ms added at p50 ` +
          `(aim <= ${ADDED_P50_AIM_MS} ms, ${added <= ADDED_P50_AIM_MS ? 'within aim' : 'ABOVE AIM'}) over ${RUNS} requests`,
      );
    }
    return figures;
  } finally {
    // Both servers read through the one connection, so both are closed before it is.
    await checked.close();
    await unchecked.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
