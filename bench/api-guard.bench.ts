// What the request guard and the route wrapper add to a request: one bare route and the same route
// behind the route wrapper as a table entry, asked in turn through inject(), with an API key and with a session cookie.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApiDeps } from '../src/api/api-deps.ts';
import { createRequestGuard } from '../src/api/request-guard.ts';
import { createActionDeps } from '../src/actions/action-deps.ts';
import { defineRoute } from '../src/api/route-entry.ts';
import { registerRouteTable } from '../src/api/route-wrapper.ts';
import { createApiServer } from '../src/api/server.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { z } from 'zod';
import { getLogger } from '../src/runtime/logging/logger.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized, verdictOf } from './aims.ts';

/**
 * Builds one in-process server, adds a bare route and a wrapped one with the same answer, and
 * compares their medians. The bare route is the baseline that is subtracted from each wrapped
 * case. A session is opened once through the bootstrap route before any timing, and its cookie is
 * reused for all the cookie requests. No socket is involved, so the figures hold server work and
 * the cost of inject() but no network time.
 */
const RUNS = sized(5_000, 200);
const WARM_UP = sized(500, 20);
const ADDED_P50_AIM_MS = 0.2;
const KEY = 'bench-key-0123456789abcdef';
const TOKEN = 'bench-bootstrap-token-of-32-chars';
/**
 * Used by the bootstrap request and the timed ones alike, so all of them arrive with a loopback
 * address and a matching Host header.
 */
const LOCAL = { remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1:3000' } } as const;

/**
 * The upper of the two middle samples for an even count: p50 of 5,000 is index 2,500 of the sorted
 * copy. The list must not be empty.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-api-guard-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'api_shared' });
  const deps: ApiDeps = {
    role: 'unified',
    // Hands out the same connection on each call; run() owns it and closes it at the end.
    db: () => db,
    env: { CORVANEL_API_KEY: KEY, CORVANEL_BOOTSTRAP_TOKEN: TOKEN },
    clock: { now: () => new Date() },
    paths: { dataDir: dir, runtimeDir: path.join(dir, 'runtime') },
    logger: getLogger('bench/api-guard', { sink: 'noop' }),
  };
  const app = await createApiServer(deps);
  const wrapped = defineRoute({ method: 'GET', path: '/bench/wrapped', access: 'authenticated', input: {}, answer: z.object({ ok: z.boolean() }), action: () => ({ ok: true }) });
  const actions = createActionDeps({ library: deps.db, env: deps.env, clock: deps.clock, logger: deps.logger, role: deps.role, paths: deps.paths });
  // Fastify takes no new routes once it is ready, so both bench routes have to be added before
  // app.ready().
  app.get('/bench/bare', () => ({ ok: true }));
  registerRouteTable(app, [wrapped], { guard: createRequestGuard(deps), actions });
  try {
    await app.ready();
    const unlocked = await app.inject({ method: 'POST', url: '/api/auth/bootstrap', ...LOCAL, payload: { token: TOKEN } });
    const session = unlocked.cookies.find((cookie) => cookie.name === 'corvanel_session');
    // Without a cookie the third case would only measure refusals, so the bench stops here and
    // shows the answer it got.
    if (!session) throw new Error(`The bench could not open a session: ${unlocked.statusCode} ${unlocked.body}`);

    // The bare route must stay first: samples[0] is the baseline, and only the entries after it
    // get an aim.
    const cases = [
      { label: 'bare route', url: '/bench/bare', headers: LOCAL.headers },
      { label: 'wrapped, API key', url: '/bench/wrapped', headers: { ...LOCAL.headers, 'x-api-key': KEY } },
      { label: 'wrapped, session cookie', url: '/bench/wrapped', headers: { ...LOCAL.headers, cookie: `corvanel_session=${session.value}` } },
    ];
    const samples = cases.map(() => [] as number[]);
    // In turn, so that drift of the machine falls on every case alike.
    for (let i = 0; i < WARM_UP + RUNS; i += 1) {
      for (const [index, entry] of cases.entries()) {
        const started = performance.now();
        const reply = await app.inject({ method: 'GET', url: entry.url, remoteAddress: LOCAL.remoteAddress, headers: entry.headers });
        const ms = performance.now() - started;
        // A refusal can be quicker than a real answer, so one in the samples would make the
        // wrapper look cheaper than it is.
        if (reply.statusCode !== 200) throw new Error(`${entry.label} answered ${reply.statusCode}: ${reply.body}`);
        // The first 500 rounds run but are not recorded, which leaves exactly RUNS samples for
        // each case.
        if (i >= WARM_UP) samples[index]!.push(ms);
      }
    }
    const bareP50 = percentile(samples[0]!, 50);
    for (const [index, entry] of cases.entries()) {
      const p50 = percentile(samples[index]!, 50);
      const p95 = percentile(samples[index]!, 95);
      // Medians of 0.150 ms bare and 0.310 ms wrapped give 0.160 ms added, which is under 0.2. The
      // printed verdict uses the same strict comparison, so the line and the figure agree.
      if (index > 0) figures.push(below(`${entry.label}, added at p50`, p50 - bareP50, ADDED_P50_AIM_MS));
      const added = index === 0 ? '' : `, ${(p50 - bareP50).toFixed(3)} ms added at p50 (aim < ${ADDED_P50_AIM_MS} ms, ${verdictOf(p50 - bareP50 < ADDED_P50_AIM_MS)})`;
      console.log(`${entry.label}: p50 ${p50.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${RUNS} requests${added}`);
    }
    return figures;
  } finally {
    // The server goes first because its routes read through the connection; the folder goes last,
    // when the database file in it is closed.
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
