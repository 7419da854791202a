// Arrivals end to end: a background host scans a watched folder (identifying against the TMDB
// fake), its scan queues the processing of the folder's arrivals, and they come out grouped and
// routed, and a ready film is published into its destination and undone; and a processor killed in the middle of a backfill records each file once after restart.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApiServer } from '../../src/api/server.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { enqueueArrivalProcessingRequest } from '../../src/db/repositories/arrival-processing-queue.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { listArrivalGroup } from '../../src/orchestration/arrival-groups.ts';
import { getIngestArrival } from '../../src/orchestration/arrivals-store.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { providerBaseUrlSettingKey } from '../../src/providers/base-urls.ts';
import { getLogger } from '../../src/runtime/logging/logger.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { LOCAL } from '../support/api-server.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { until } from '../support/poll-until.ts';
import { useTempLibraries } from '../support/temp-library.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const CHILD = path.resolve('test/fixtures/orchestration/arrivals-host-child.ts');
/**
 * Given to the API server through its env and sent as x-api-key with each call, so the two have to
 * stay the same.
 */
const KEY = 'script-key-0123456789abcdef';
const library = useTempLibraries();
let fake: FakeProviders;
// The provider fake is shared by the whole file. Tests reach it by writing its base URL into the
// settings of their own database.
beforeAll(async () => {
  fake = await startFakeProviders();
  setLibraryProbeContainerSetting(false);
});
afterAll(async () => {
  setLibraryProbeContainerSetting(undefined);
  await fake.close();
});

/**
 * A started process with two promises: ready rejects if the process ends before it has reported,
 * while exited resolves on any end, a kill included.
 */
interface Child {
  child: ChildProcessWithoutNullStreams;
  ready: Promise<void>;
  exited: Promise<void>;
}
/**
 * What a test opens is listed in these three arrays, so afterEach can clean up even when the test
 * failed halfway. splice(0) empties each array as it hands the items over.
 */
const children: Child[] = [];
const folders: string[] = [];
const connections: LibraryConnection[] = [];
// The order matters: the processes stop first, as they work on the databases and folders, then the
// connections close, and the folders are deleted last.
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(async ({ child, exited }) => {
      // A process that has already ended, such as one killed by its test, gets no signal, and its
      // exited promise is settled, so the wait below returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A process that ignores SIGTERM is killed after ten seconds, so the cleanup cannot hang on
      // it. The timer is cleared once the process is gone.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }),
  );
  for (const db of connections.splice(0)) db.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  invalidateSourceListCache();
});

function start(args: string[], env: NodeJS.ProcessEnv = {}): Child {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Removed after the merge, so values inherited from the test runner do not reach the child. The
  // same names passed in env would be dropped as well.
  for (const name of ['CORVANEL_RUNTIME_OWNER_ID', 'CORVANEL_RUNTIME_ROLE', 'CORVANEL_BACKGROUND_HEALTH_PORT', 'VITEST']) delete childEnv[name];
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { env: childEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  // The output is collected in one string because a chunk can end in the middle of the report
  // line. stderr goes into the same string, so an early exit shows its cause in the error.
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('REPORT {"ready":true}')) resolve();
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Also fires on a normal exit later on, but rejecting a promise that has already resolved has
    // no effect.
    child.once('exit', (code) => reject(new Error(`child exited ${code} before it was ready: ${out}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = { child, ready, exited };
  children.push(started);
  return started;
}

function tempFolder(prefix: string): string {
  // The system's temp folder can be a symbolic link, as on macOS. The real path keeps these names
  // equal to paths that a process has resolved.
  const made = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  folders.push(made);
  return made;
}

describe('arrivals in a background host', () => {
  it('records, groups and routes what a scan of a watched folder found; a rerun changes nothing', async () => {
    const dataDir = tempFolder('corvanel-arrivals-host-');
    const watched = path.join(tempFolder('corvanel-arrivals-in-'), 'incoming');
    fs.mkdirSync(path.join(watched, 'Harbour.Lights.1992'), { recursive: true });
    // Each file holds its own name as content, so the three files differ in their bytes as well as
    // in their names.
    for (const name of ['Harbour.Lights.1992.mkv', 'Harbour.Lights.1992.en.srt', 'Harbour.Lights.1992-sample.mkv']) {
      fs.writeFileSync(path.join(watched, 'Harbour.Lights.1992', name), name);
    }
    // Any key will do, since the base URL written below sends the TMDB requests to the fake.
    const host = start(['host'], { CORVANEL_DATA_DIR: dataDir, TMDB_API_KEY: 'any-tmdb-key' });
    await host.ready;
    // The test opens the database in the host's data folder, so settings written here reach the
    // host, and the host's results can be read without asking it.
    const db = createInitializedConnection({ path: path.join(dataDir, 'corvanel.db'), profile: 'api_shared' });
    connections.push(db);
    // Has to be set before the scan is requested, or the identification would go to the real
    // service.
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl);
    // auto-publish stays off: these arrivals are looked at, or published by hand
    writeSettingValue(db, 'auto_publish_threshold', '0');
    // The default destination for movies. Its id is what the film's arrival must propose further
    // down.
    const movies = insertRow(db, 'library_destinations', { name: 'Movies', path: tempFolder('corvanel-arrivals-out-'), media_class: 'movie', is_default: 1 });
    // The API server runs inside the test process with the web role and shares only the database
    // with the host, so a request made here is carried out over there.
    const app = await createApiServer({
      role: 'web',
      db: () => db,
      env: { CORVANEL_API_KEY: KEY },
      clock: { now: () => new Date() },
      paths: { dataDir, runtimeDir: path.join(dataDir, 'runtime') },
      logger: getLogger('api/test'),
    });
    try {
      // inject passes the request to the server without opening a port. LOCAL.headers is spread a
      // second time because the headers property replaces the one from LOCAL as a whole.
      const call = async (url: string, payload: object) => (await app.inject({ method: 'POST', url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY }, payload })).json();
      const added = await call('/api/v1/sources', { path: watched, sourceKind: 'ingest', contentHint: 'movies' });
      const sourceId = added.source.id as number;
      // Counts the completed rows exactly: 1 after the first scan and 2 after the second, so a
      // scan that queued its processing twice could not pass unnoticed for long.
      const processed = (count: number) => db.prepare("SELECT COUNT(*) FROM arrival_processing_queue WHERE status = 'completed'").pluck().get() === count;
      expect((await call(`/api/v1/sources/${sourceId}/scan`, {})).ok).toBe(true);
      await until(() => processed(1), 'the first processing');
      // updated_at is read too, so a rerun that rewrote a row with the same values would still be
      // noticed.
      const rows = db.prepare('SELECT id, detected_path, status, proposed_destination_id, match_id, updated_at FROM ingest_arrivals ORDER BY id').all() as Array<{
        id: number; detected_path: string; status: string; proposed_destination_id: number | null; match_id: number | null; updated_at: string;
      }>;
      const byName = Object.fromEntries(rows.map((row) => [path.basename(row.detected_path), row]));
      expect(Object.keys(byName).sort()).toEqual(['Harbour.Lights.1992-sample.mkv', 'Harbour.Lights.1992.en.srt', 'Harbour.Lights.1992.mkv']);
      expect(byName['Harbour.Lights.1992.mkv']).toMatchObject({ status: 'ready', proposed_destination_id: movies, match_id: expect.any(Number) });
      // The subtitle and the sample stop at classified: only the film itself becomes ready, and
      // they belong to its group, which counts 3 with them.
      expect([byName['Harbour.Lights.1992.en.srt']!.status, byName['Harbour.Lights.1992-sample.mkv']!.status]).toEqual(['classified', 'classified']);
      expect(listArrivalGroup(db, getIngestArrival(db, byName['Harbour.Lights.1992.mkv']!.id)!).summary.totalCount).toBe(3);

      // The second scan is a request with a key of its own, and the files on disk have not changed
      // since the first.
      expect((await call(`/api/v1/sources/${sourceId}/scan`, { requestKey: 'again' })).ok).toBe(true);
      await until(() => processed(2), 'the second processing');
      // The same query as before, compared row by row: same ids, same states, same times, and no
      // added rows.
      expect(db.prepare('SELECT id, detected_path, status, proposed_destination_id, match_id, updated_at FROM ingest_arrivals ORDER BY id').all()).toEqual(rows);
    } finally {
      await app.close();
    }
  }, 120_000);
});

describe('publishing an arrival from a background host', () => {
  it('publishes a ready film with its subtitle into the destination, and Undo puts both back', async () => {
    const dataDir = tempFolder('corvanel-publish-host-');
    const watched = path.join(tempFolder('corvanel-publish-in-'), 'incoming');
    const folder = path.join(watched, 'Harbour.Lights.1992');
    fs.mkdirSync(folder, { recursive: true });
    // The content is the file's original name, so after the Undo the bytes alone show that the
    // right file came back.
    for (const name of ['Harbour.Lights.1992.mkv', 'Harbour.Lights.1992.en.srt']) fs.writeFileSync(path.join(folder, name), name);
    const host = start(['host'], { CORVANEL_DATA_DIR: dataDir, TMDB_API_KEY: 'any-tmdb-key' });
    await host.ready;
    const db = createInitializedConnection({ path: path.join(dataDir, 'corvanel.db'), profile: 'api_shared' });
    connections.push(db);
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl);
    // auto-publish stays off: these arrivals are looked at, or published by hand
    writeSettingValue(db, 'auto_publish_threshold', '0');
    const out = tempFolder('corvanel-publish-out-');
    insertRow(db, 'library_destinations', { name: 'Movies', path: out, media_class: 'movie', is_default: 1 });
    const app = await createApiServer({
      role: 'web',
      db: () => db,
      env: { CORVANEL_API_KEY: KEY },
      clock: { now: () => new Date() },
      paths: { dataDir, runtimeDir: path.join(dataDir, 'runtime') },
      logger: getLogger('api/test'),
    });
    try {
      const call = async (url: string, payload: object, extra: Record<string, string> = {}) =>
        (await app.inject({ method: 'POST', url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY, ...extra }, payload })).json();
      const sourceId = (await call('/api/v1/sources', { path: watched, sourceKind: 'ingest', contentHint: 'movies' })).source.id as number;
      await call(`/api/v1/sources/${sourceId}/scan`, {});
      const film = path.join(folder, 'Harbour.Lights.1992.mkv');
      // The query gives undefined until the film is ready, and the wait goes on as long as the
      // result is falsy.
      const arrival = await until(
        () => db.prepare("SELECT id FROM ingest_arrivals WHERE detected_path = ? AND status = 'ready'").get(film) as { id: number } | undefined,
        'the film ready',
      );
      // The call answers at once with a pending request. The publish itself is done by the host,
      // so its progress is followed in the database.
      const accepted = await call(`/api/v1/arrivals/${arrival.id}/promote`, {}, { 'idempotency-key': 'publish-1' });
      expect(accepted).toMatchObject({ ok: true, status: 'pending' });
      // Collects the phases in the order they are first seen, as a Set keeps its insertion order.
      // Polling can miss a short phase, so the check below asks for the right order and not for a
      // complete list.
      const phases = new Set<string>();
      const request = await until(() => {
        const row = db.prepare('SELECT status, phase, error FROM arrival_publish_requests WHERE id = ?').get(accepted.requestId) as { status: string; phase: string; error: string | null };
        phases.add(row.phase);
        // Any final status ends the wait, also a bad one, so a failed publish shows its error in
        // the next check and not as a timeout.
        return ['completed', 'failed', 'needs_review'].includes(row.status) && row;
      }, 'the publish', 90_000);
      expect(request).toEqual({ status: 'completed', phase: 'complete', error: null });
      const order = ['queued', 'stabilizing', 'refreshing', 'publishing', 'follow_through', 'complete'];
      // Turns phases into positions and compares them with their sorted copy. Seeing queued,
      // publishing, complete gives 0, 3, 5, which is sorted; queued, publishing, stabilizing gives
      // 0, 3, 1 and fails.
      expect([...phases].map((phase) => order.indexOf(phase))).toEqual([...[...phases].map((phase) => order.indexOf(phase))].sort((a, b) => a - b));
      const published = path.join(out, 'Movies', 'Harbour Lights (1992)', 'Harbour Lights (1992).mkv');
      // The subtitle takes the film's new name but keeps its language suffix, and the source is
      // gone, so this was a move and not a copy.
      expect([fs.existsSync(published), fs.existsSync(published.replace('.mkv', '.en.srt')), fs.existsSync(film)]).toEqual([true, true, false]);
      expect(getIngestArrival(db, arrival.id)).toMatchObject({ status: 'published', notes: 'Published to Movies', publish_claim_token: null });
      // The library's files table has to know the film under its new path, not just the disk.
      expect(db.prepare('SELECT path FROM files WHERE path = ?').pluck().get(published)).toBe(published);
      const statuses = db.prepare('SELECT DISTINCT status FROM arrival_publish_outbox WHERE publish_request_id = ?').pluck().all(accepted.requestId) as string[];
      expect(statuses.every((status) => status === 'succeeded' || status === 'skipped')).toBe(true);

      // The data folder was made for this test, so the journal entry found by type is the one from
      // the publish above.
      const entry = db.prepare("SELECT id FROM operation_journal WHERE operation_type = 'organize_publish'").pluck().get() as number;
      await rollbackOperationJournalEntry(db, entry);
      expect([fs.readFileSync(film, 'utf8'), fs.existsSync(published)]).toEqual(['Harbour.Lights.1992.mkv', false]);
      // The rollback also resets the arrival, so it is ready again, as it was before the publish.
      expect(getIngestArrival(db, arrival.id)!.status).toBe('ready');
    } finally {
      await app.close();
    }
  }, 150_000);
});

describe('a processor killed during a backfill', () => {
  it('records each of 1,000 files once after the restart', async () => {
    const { db, dir, dbPath } = library();
    const watched = path.join(dir, 'incoming');
    fs.mkdirSync(watched);
    // Names run from Clip.0000.mkv to Clip.0999.mkv, padded so that they sort by number, and each
    // file has a different content.
    for (let i = 0; i < 1_000; i += 1) fs.writeFileSync(path.join(watched, `Clip.${String(i).padStart(4, '0')}.mkv`), String(i));
    const sourceId = insertRow(db, 'data_sources', { path: watched, source_kind: 'ingest' });
    // The files were there before the source was added, so the request asks for the backfill
    // explicitly. The returned row is the one followed through the kill and the restart.
    const { row } = enqueueArrivalProcessingRequest(db, { sourceId, sourcePath: watched, trigger: 'test', includeBackfill: true });
    const runtimeDir = path.join(dir, 'runtime');
    const recorded = () => db.prepare('SELECT COUNT(*) FROM ingest_arrivals').pluck().get() as number;
    const first = start(['processor', dbPath, runtimeDir, '3']);
    await first.ready;
    // Waits until part of the work is stored, so the kill falls after real progress and not before
    // the first record.
    await until(() => recorded() >= 200, 'the first batch', 30_000);
    first.child.kill('SIGKILL');
    // Only after the process has ended can the count no longer grow, which makes the next check
    // reliable.
    await first.exited;
    // Proves that the kill came in the middle. Had all files been recorded by then, the restart
    // would have nothing left to show.
    expect(recorded()).toBeLessThan(1_000);
    // Sets the start six minutes back, in the form of an ISO time with milliseconds, so the
    // interrupted request looks old to the second processor without the test waiting that long.
    db.prepare("UPDATE arrival_processing_queue SET started_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-6 minutes') WHERE id = ?").run(row.id);
    const second = start(['processor', dbPath, runtimeDir, '0']);
    await second.ready;
    await until(() => db.prepare('SELECT status FROM arrival_processing_queue WHERE id = ?').pluck().get(row.id) === 'completed', 'the rerun', 60_000);
    // Compares all rows with the distinct paths. A file recorded twice would give 1,001 and 1,000,
    // a missed one 999 and 999.
    expect(db.prepare('SELECT COUNT(*), COUNT(DISTINCT detected_path) FROM ingest_arrivals').raw().get()).toEqual([1_000, 1_000]);
  }, 120_000);
});
