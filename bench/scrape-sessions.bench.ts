// A scrape session of many films run by the session runner with the background host's item steps
// against the TMDB fake answering each request in 50 ms: items a second at concurrency 1 and 4, and
// our own time per item beyond the fake's. The fake runs in a process of its own, so its work is not
// ours; what it costs beyond the nominal latency (its answer, the loopback, its timer's lateness) is
// measured by replaying the run's first requests against it with a bare client at the same width,
// and that measured time per request makes the ideal (the nominal ideal, latency × requests ÷
// concurrency, is printed beside it). The items share one TMDB client, which starts at most 40
// requests a second, so no ideal is shorter than the requests at that pace.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { createScrapeSession, updateScrapeSessionStatus } from '../src/db/repositories/scrape-sessions.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { createSessionItemSteps } from '../src/host/services/scrape-session-items.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import { runScrapeSession } from '../src/scrape/sessions/runner.ts';
import { pointProvidersAtFakes } from '../test/support/fake-providers/library-settings.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, below, sized } from './aims.ts';
import { benchFilms } from './identify.bench.ts';

const ITEMS = sized(1_000, 24);
const LATENCY_MS = 50;
const CHUNK = 100;
const REPLAYED = sized(200, 8);
const TMDB_GAP_MS = 1000 / 40;
const CHILD_SCRIPT = fileURLToPath(new URL('./fake-tmdb-child.ts', import.meta.url));

interface RunFigures {
  itemsPerSecond: number;
  ownMsPerItem: number;
  idealMs: number;
  nominalIdealMs: number;
  fakeMsPerRequest: number;
  elapsedMs: number;
  requests: number;
}

interface FakeChild {
  origin: string;
  ask(line: string): Promise<string>;
  close(): Promise<void>;
}

async function startFakeChild(films: number): Promise<FakeChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, String(films), String(LATENCY_MS)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const replies = readline.createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  replies.on('line', (line) => waiting.shift()?.(line));
  const next = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      void exited.then(() => reject(new Error('The fake providers stopped.')));
    });
  const origin = await next();
  return {
    origin,
    ask: (line) => {
      const reply = next();
      child.stdin!.write(`${line}\n`);
      return reply;
    },
    close: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

// The fake's own time per request as a bare client sees it: the run's first requests replayed with
// `width` of them in flight at once, each over a kept-alive socket.
async function fakeMsPerRequest(fake: FakeChild, width: number): Promise<number> {
  const replay = JSON.parse(await fake.ask(`first ${String(REPLAYED)}`)) as { path: string; authorization?: string }[];
  const agent = new http.Agent({ keepAlive: true, maxSockets: width });
  const once = (request: { path: string; authorization?: string }) =>
    new Promise<void>((resolve, reject) => {
      const headers = request.authorization ? { authorization: request.authorization } : undefined;
      http
        .get(fake.origin + request.path, { agent, headers }, (res) => {
          res.resume();
          res.once('end', resolve);
        })
        .once('error', reject);
    });
  try {
    let index = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: width }, async () => {
        while (index < replay.length) await once(replay[index++]!);
      }),
    );
    return ((performance.now() - started) * width) / replay.length;
  } finally {
    agent.destroy();
  }
}

async function runSession(concurrency: number): Promise<RunFigures> {
  const films = benchFilms(ITEMS);
  const fake = await startFakeChild(ITEMS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-sessions-'));
  const root = path.join(dir, 'Movies');
  const db: LibraryConnection = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    pointProvidersAtFakes(db, fake);
    db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root);
    invalidateSourceListCache();
    const targets = films.map((film) => {
      const year = Number(film.release_date.slice(0, 4));
      const filePath = path.join(root, `${film.title} (${year})`, `${film.title} (${year}).mkv`);
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileSync(filePath, 'video');
      const fileId = Number(db.prepare('INSERT INTO files (path, size) VALUES (?, 5)').run(filePath).lastInsertRowid);
      const matchId = Number(db.prepare("INSERT INTO matches (file_id, title, year, media_type, accepted, confidence) VALUES (?, ?, ?, 'movie', 1, 0.9)").run(fileId, film.title, year).lastInsertRowid);
      return { matchId, fileId, title: film.title, filePath, mediaType: 'movie' };
    });
    const session = createScrapeSession(db, { scopeKind: 'matches', threshold: 0.5, actions: { writeNfo: false, downloadArtwork: false }, targets });
    updateScrapeSessionStatus(db, session.session.id, 'running');
    const deps = { ...createSessionItemSteps({ TMDB_API_KEY: 'bench-key' }) };
    const signal = new AbortController().signal;
    const started = performance.now();
    let applied = 0;
    for (let pass = 0; pass < Math.ceil(ITEMS / CHUNK) + 1; pass += 1) {
      const run = await runScrapeSession(db, session.session.id, { maxItems: CHUNK, concurrency, signal }, deps);
      applied += run.results.filter((result) => result.status === 'auto_applied').length;
      if (run.status !== 'running') break;
    }
    const elapsedMs = performance.now() - started;
    if (applied !== ITEMS) throw new Error(`Only ${applied} of ${ITEMS} items were applied at concurrency ${concurrency}`);
    const requests = Number(await fake.ask('count /tmdb'));
    const perRequest = await fakeMsPerRequest(fake, concurrency);
    const idealMs = Math.max((perRequest * requests) / concurrency, TMDB_GAP_MS * requests);
    return {
      itemsPerSecond: (ITEMS * 1000) / elapsedMs,
      ownMsPerItem: Math.max(0, elapsedMs - idealMs) / ITEMS,
      idealMs,
      nominalIdealMs: Math.max((LATENCY_MS * requests) / concurrency, TMDB_GAP_MS * requests),
      fakeMsPerRequest: perRequest,
      elapsedMs,
      requests,
    };
  } finally {
    db.close();
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const restoreSink = setActiveSink(noopSink);
  // The temp folders are probed as a desktop's, whatever this machine is.
  setLibraryProbeContainerSetting(false);
  try {
    const one = await runSession(1);
    const four = await runSession(4);
    const line = (label: string, figures: RunFigures) =>
      `${label}: ${figures.itemsPerSecond.toFixed(1)} items/s, ${figures.elapsedMs.toFixed(0)} ms beside an ideal of ${figures.idealMs.toFixed(0)} ms ` +
      `(${figures.requests} requests at ${figures.fakeMsPerRequest.toFixed(2)} ms each as a bare client sees the fake; nominal ${figures.nominalIdealMs.toFixed(0)} ms), ` +
      `${figures.ownMsPerItem.toFixed(2)} ms of our own per item (${((figures.elapsedMs - figures.nominalIdealMs) / ITEMS).toFixed(2)} beyond the nominal)`;
    console.log(`${ITEMS} session items against TMDB answering in ${LATENCY_MS} ms; ${line('concurrency 1', one)}; ${line('concurrency 4', four)}`);
    return [
      atLeast('speed-up from concurrency 4', four.itemsPerSecond / one.itemsPerSecond, 3, '×'),
      below('own time per item at concurrency 1', one.ownMsPerItem, 10),
      below('own time per item at concurrency 4', four.ownMsPerItem, 10),
    ];
  } finally {
    setActiveSink(restoreSink);
    setLibraryProbeContainerSetting(undefined);
  }
}
