// Figures for background reads over large tables: merge candidates among 50,000 people, and an
// enrichment claim from 100,000 pending rows whose first 1,000 lie in a folder that is offline; and
// the rate of enrichment requests run against the hosted service's loopback stand-in (printed).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { claimNextReadyScanEnrichmentRequest } from '../src/queues/scan-enrichment/claims.ts';
import { runScanEnrichmentRequest } from '../src/queues/scan-enrichment/runner.ts';
import { enqueueScanEnrichmentRequest } from '../src/db/repositories/scan-enrichment-queue.ts';
import { addSourceRow } from '../test/support/source-rows.ts';
import { FAKE_BRIVANE_TOKEN } from '../test/support/fake-providers/brivane-routes.ts';
import { startFakeProviders } from '../test/support/fake-providers/server.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { listPeopleMergeCandidates } from '../src/workers/people/merge-candidates.ts';
import { seededRandom } from '../test/support/seeded-random.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const PEOPLE = sized(50_000, 500);
const PENDING = sized(100_000, 2_000);
/**
 * Must stay below the number of pending rows, or no ready row is left to claim and the bench
 * throws.
 */
const OFFLINE_FIRST = sized(1_000, 200);
const SURNAMES = 4_000;

/**
 * Fills the tables with films, people and one credit per person. People are dealt out over the
 * 2,000 films in turn, so 50,000 people give each film 25 credits.
 */
function seedPeople(db: LibraryConnection): void {
  // A fixed seed draws the same surnames on every run, so figures from two runs compare the same
  // data.
  const random = seededRandom(146);
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  const match = db.prepare("INSERT INTO matches (file_id, stage, confidence, accepted, media_type, title) VALUES (?, 'filename', 1, 1, 'movie', ?)");
  const person = db.prepare('INSERT INTO people (normalized_name, display_name, profile_path, external_ids) VALUES (?, ?, ?, ?)');
  const credit = db.prepare("INSERT INTO person_credits (person_id, match_id, role_type) VALUES (?, ?, 'cast')");
  db.transaction(() => {
    const matches: number[] = [];
    for (let i = 0; i < 2_000; i += 1) matches.push(Number(match.run(Number(file.run(`/m/${i}.mkv`).lastInsertRowid), `Film ${i}`).lastInsertRowid));
    for (let i = 0; i < PEOPLE; i += 1) {
      // every tenth an initial form of an earlier name, every fiftieth a copy with a shared id
      const surname = `Surname${Math.floor(random() * SURNAMES)}`;
      const given = i % 10 === 0 ? 'A.' : `Given${i}`;
      const name = `${given} ${surname}`;
      // Dividing by 100 while stepping by 50 puts people in pairs: numbers 100 and 150 both get
      // 1,000,001, and 200 and 250 both get 1,000,002. As multiples of ten they also carry the
      // initial as given name.
      const ids = i % 50 === 0 ? JSON.stringify({ tmdb: 1_000_000 + Math.floor(i / 100) }) : '{}';
      // The index at the end keeps each normalized name distinct even where display names repeat.
      // Every seventh person has a picture path, and the remainder lets paths recur among many
      // people.
      const id = Number(person.run(`${name.toLowerCase()} ${i}`, name, i % 7 === 0 ? `/p/${i % 3000}.jpg` : null, ids).lastInsertRowid);
      credit.run(id, matches[i % matches.length]!);
    }
  })();
}

/**
 * Queues the offline rows ahead of the ready ones. The folder called unplugged is never created,
 * so its paths do not exist on disk, while all ready rows point at one empty file that does.
 */
function seedQueue(db: LibraryConnection, onlineFolder: string): void {
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  const match = db.prepare("INSERT INTO matches (file_id, stage, confidence, accepted, media_type, title) VALUES (?, 'filename', 1, 1, 'movie', 'T')");
  const queue = db.prepare("INSERT INTO scan_enrichment_queue (match_id, media_type, title, file_path, status, created_at) VALUES (?, 'movie', 'T', ?, 'pending', ?)");
  const offline = path.join(onlineFolder, 'unplugged');
  fs.writeFileSync(path.join(onlineFolder, 'ready.mkv'), '');
  db.transaction(() => {
    for (let i = 0; i < PENDING; i += 1) {
      const filePath = i < OFFLINE_FIRST ? path.join(offline, `${i}.mkv`) : path.join(onlineFolder, 'ready.mkv');
      const matchId = Number(match.run(Number(file.run(filePath).lastInsertRowid)).lastInsertRowid);
      // One millisecond apart per row, so the creation times follow the insertion order and the
      // offline rows are the oldest.
      queue.run(matchId, filePath, new Date(Date.UTC(2027, 0, 1) + i).toISOString());
    }
  })();
}

const ENRICHMENTS = sized(200, 10);

// Movies of one folder, each run as an enrichment request through the hosted stand-in without latency.
async function benchEnrichmentRate(dir: string): Promise<number> {
  // A database of its own, so the large tables seeded for the other figures do not slow these
  // requests.
  const db = createInitializedConnection({ path: path.join(dir, 'enrich.db'), profile: 'writer' });
  const fake = await startFakeProviders();
  // Kept so the finally block can put back whatever was set before this function pointed the
  // address at the loopback server.
  const previous = process.env.CORVANEL_API_BASE_URL;
  process.env.CORVANEL_API_BASE_URL = fake.brivaneBaseUrl;
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  // the scratch folder lies on no mounted volume, which a container host would refuse
  setLibraryProbeContainerSetting(false);
  try {
    const root = path.join(dir, 'Movies');
    addSourceRow(db, root);
    // A source list cached earlier would not contain the folder just added, so it is dropped
    // before any request looks it up.
    invalidateSourceListCache();
    const rows = [];
    for (let i = 0; i < ENRICHMENTS; i += 1) {
      // Every movie has its own folder and file but the same title and id, so the requests differ
      // only in their target.
      const filePath = path.join(root, `Inception ${i}`, 'Inception.mkv');
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileSync(filePath, '');
      const fileId = Number(db.prepare('INSERT INTO files (path, size) VALUES (?, 1)').run(filePath).lastInsertRowid);
      const matchId = Number(db.prepare("INSERT INTO matches (file_id, stage, confidence, accepted, media_type, title, tmdb_id) VALUES (?, 'filename', 1, 1, 'movie', 'Inception', 27205)").run(fileId).lastInsertRowid);
      // The queued row is kept and handed to the runner directly, so finding and claiming rows is
      // not part of this rate.
      rows.push(enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'Inception', tmdbId: 27205, filePath }).row);
    }
    const signal = new AbortController().signal;
    const started = performance.now();
    for (const row of rows) {
      // Awaited one at a time, with a signal that is never aborted and a logger that writes
      // nothing, so console output does not weigh on the time.
      const finish = await runScanEnrichmentRequest(db, row, { signal, targetVerified: true }, { logger: quiet, readToken: () => FAKE_BRIVANE_TOKEN });
      // A request that ends in another way may have done less work, so it stops the bench instead
      // of raising the rate.
      if (finish !== 'completed') throw new Error(`an enrichment finished ${finish}`);
    }
    // Elapsed milliseconds become seconds first: 200 requests in 4,000 ms give 50 a second.
    return ENRICHMENTS / ((performance.now() - started) / 1000);
  } finally {
    // An unset variable has to be deleted, because assigning undefined to an environment variable
    // stores the text "undefined".
    if (previous === undefined) delete process.env.CORVANEL_API_BASE_URL;
    else process.env.CORVANEL_API_BASE_URL = previous;
    setLibraryProbeContainerSetting(undefined);
    await fake.close();
    db.close();
  }
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-background-reads-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    seedPeople(db);
    const mergeStarted = performance.now();
    const candidates = listPeopleMergeCandidates(db, { limit: 100 });
    const mergeMs = performance.now() - mergeStarted;
    const cachedStarted = performance.now();
    // The same call with the same limit again, to show what the first one left cached. This time
    // is only printed and has no aim.
    listPeopleMergeCandidates(db, { limit: 100 });
    const cachedMs = performance.now() - cachedStarted;
    console.log(`merge candidates over ${PEOPLE} people: ${candidates.length} shown, ${mergeMs.toFixed(0)} ms (again with the pairs cached: ${cachedMs.toFixed(0)} ms)`);

    const online = path.join(dir, 'media');
    fs.mkdirSync(online);
    seedQueue(db, online);
    // Asks the real file system and answers with the path itself or null, so each offline row
    // costs a genuine failed lookup.
    const checkPath = async (_db: LibraryConnection, filePath: string) => (fs.existsSync(filePath) ? filePath : null);
    const claimStarted = performance.now();
    const claimed = await claimNextReadyScanEnrichmentRequest(db, { isActive: () => false, checkPath });
    const claimMs = performance.now() - claimStarted;
    // Proves that the claim got past the offline rows. Without this check, a quick return of
    // nothing would pass as a good figure.
    if (!claimed || !claimed.file_path?.endsWith('ready.mkv')) throw new Error('the claim did not reach the first ready row');
    console.log(`enrichment claim from ${PENDING} pending rows, the first ${OFFLINE_FIRST} offline: ${claimMs.toFixed(1)} ms`);
    const rate = await benchEnrichmentRate(dir);
    console.log(`enrichment requests against the hosted stand-in without latency: ${rate.toFixed(0)} a second (${ENRICHMENTS} requests, one after another)`);
    return [atMost('merge candidates, 50,000 people', mergeMs, 1000), atMost('enrichment claim past 1,000 offline rows', claimMs, 50)];
  } finally {
    // Closed before the folder is removed. The enrichment database in the same folder was already
    // closed by its own function.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
