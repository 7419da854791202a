/*
 * Drives the scan request processor against a temporary library, with a manual clock and a
 * scripted runner in place of real scans. Each test queues requests through a harness, makes
 * passes by starting or kicking the processor, and then reads the request and job rows, the runs
 * the runner saw and the recorded events. Folder checks are real file-system reads unless a test
 * passes its own, so the tests wait for a settled state in real time while retry delays and idle
 * checks move only with the manual clock. The second group holds several runs open at once to see
 * which folders overlap.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../test/support/manual-clock.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  cancelScanRequest,
  claimPendingScanRequestById,
  createScanRequest,
  getScanJob,
  getScanRequest,
  markScanRequestCompleted,
} from '../db/repositories/scan-requests.ts';
import type { CreateScanRequestInput, ScanRequest } from '../db/repositories/scan-requests.ts';
import { clearLibraryProbeCache } from '../filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { getProcessRuntimeOwnerId } from '../runtime/host/host-roles.ts';
import { acquireRuntimeLease } from '../runtime/host/leases.ts';
import type { OperationalEventInput } from '../runtime/logging/operations-log.ts';
import type { RunningQueueProcessor } from './queue-processor.ts';
import { createScanRequestProcessor } from './scan-request-processor.ts';
import type { ScanJobOutcome, ScanJobRun, ScanJobRunner } from './scan-request-processor.ts';
import type { ScanInputPreflight } from './scan-request-claims.ts';

const openLibrary = useTempLibraries();
/**
 * Five turns of the event loop let pending promises and short file reads move on. That is no
 * guarantee that they are done, so assertions about a result also wait for a condition.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};
const made: RunningQueueProcessor[] = [];
const folders: string[] = [];

// the folder checks are real probes, outside the container setting whatever this machine is
beforeEach(() => setLibraryProbeContainerSetting(false));
// Processors are reset before their folders are deleted, so none is left working on a missing
// path. The splice empties each list while handing out its items, which keeps one test's leftovers
// from the next.
afterEach(() => {
  vi.unstubAllEnvs();
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
  for (const processor of made.splice(0)) processor.resetForTests();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  invalidateSourceListCache();
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-scan-folder-'));
  folders.push(dir);
  return dir;
}

interface Harness {
  db: LibraryConnection;
  clock: ReturnType<typeof createManualClock>;
  processor: RunningQueueProcessor;
  runs: ScanJobRun[];
  events: OperationalEventInput[];
  usage: string[];
  warnings: string[];
  queue(input?: Partial<CreateScanRequestInput>): ScanRequest;
  /** The outcome the next run gives, or a promise the test settles. */
  next: Array<ScanJobOutcome | ((run: ScanJobRun) => Promise<ScanJobOutcome>)>;
}

/**
 * Without a preflight argument the real folder check runs. The runtime directory matters only to
 * the lease test, which passes its own.
 */
function harness(preflight?: ScanInputPreflight, runtimeDir = path.join(os.tmpdir(), 'corvanel-no-runtime')): Harness {
  const { db } = openLibrary();
  const clock = createManualClock(Date.parse('2026-03-01T10:00:00.000Z'));
  // Built incomplete and cast, because the runner and the logger below must already refer to the
  // object whose processor and queue are filled in afterwards.
  const h = { db, clock, runs: [], events: [], usage: [], warnings: [], next: [] } as unknown as Harness;
  const runner: ScanJobRunner = async (run) => {
    h.runs.push(run);
    // Outcomes are used up in order; once the script is empty, each further run completes at once.
    const next = h.next.shift() ?? { status: 'complete' };
    return typeof next === 'function' ? next(run) : next;
  };
  const logger = { debug: vi.fn(), info: vi.fn(), warn: (message: string) => h.warnings.push(message), error: vi.fn() };
  h.processor = createScanRequestProcessor({
    runtimeDir,
    ownershipEnabled: false,
    clock: { now: () => new Date(clock.now()) },
    runScanJob: runner,
    ...(preflight ? { preflightScanInputPath: preflight } : {}),
    // The same clock gives the time and fires the timers, so advancing it can itself set off a
    // retry or an idle check without a kick.
    connection: () => db,
    timers: clock,
    logger,
    claims: { recordEvent: (event) => h.events.push(event), noteUsage: (counter) => h.usage.push(counter) },
  });
  made.push(h.processor);
  // One folder serves all requests of a harness unless a test names another, so by default they
  // compete for the same place.
  const input = folder();
  h.queue = (extra = {}) =>
    createScanRequest(db, { inputPath: input, sourceId: null, mode: 'full', trigger: 'api.scan', ...extra }, new Date(clock.now())).request;
  return h;
}

// A pass, then whatever it started: the folder checks are real file-system reads.
async function pass(h: Harness, settled: () => boolean = () => !h.processor.getStatus().busy): Promise<void> {
  // The first pass starts the processor and later ones kick it. A test whose run stays open must
  // pass its own condition, because the default waits until the processor is no longer busy, which
  // would not happen.
  if (h.processor.getStatus().started) h.processor.kick();
  else h.processor.start();
  await flush();
  await vi.waitFor(() => expect(settled()).toBe(true));
}

describe('the scan request processor', () => {
  it('retries a failing scan after 15 s, then 60 s, then fails it for good, the job following', async () => {
    const h = harness();
    const request = h.queue();
    h.next.push({ status: 'failed', error: 'disk hiccup' }, { status: 'failed', error: 'disk hiccup' }, { status: 'failed', error: 'disk gone' });
    await pass(h);
    expect(getScanRequest(h.db, request.id)).toMatchObject({ status: 'pending', attempts: 1, next_attempt_at: new Date(h.clock.now() + 15_000).toISOString() });
    // The first failure at 10:00:00 sets the retry for 10:00:15. At 10:00:14 a pass must start
    // nothing; one second later the second run happens and sets the third for 10:01:15.
    h.clock.advance(14_000);
    await pass(h);
    expect(h.runs).toHaveLength(1);
    h.clock.advance(1_000);
    await pass(h);
    expect(getScanRequest(h.db, request.id)).toMatchObject({ status: 'pending', attempts: 2, next_attempt_at: new Date(h.clock.now() + 60_000).toISOString() });
    h.clock.advance(60_000);
    await pass(h);
    expect(getScanRequest(h.db, request.id)).toMatchObject({ status: 'failed', attempts: 3, error: 'disk gone' });
    expect(getScanJob(h.db, request.scan_job_id!)!.status).toBe('failed');
    expect(h.events.map((event) => [event.level, event.type])).toEqual([
      ['warn', 'scan-request-failed'],
      ['warn', 'scan-request-failed'],
      ['error', 'scan-request-failed'],
    ]);
    // Three failures but one count: the two that were retried are not counted as failed scans.
    expect(h.usage).toEqual(['failure_scan']);
  });

  it('ends a scan cancelled mid-run as "cancelled"', async () => {
    const h = harness();
    const request = h.queue();
    // This run ends only through its abort signal, so reaching an idle state proves that the
    // cancel got through to the runner.
    h.next.push((run) => new Promise((resolve) => run.signal.addEventListener('abort', () => resolve({ status: 'cancelled' }))));
    await pass(h, () => h.runs.length === 1);
    expect(h.runs).toHaveLength(1);
    // The cancel only changes stored rows. The clock has to move on before the processor notices
    // and aborts the run. The attempt stays spent, unlike after a host stop.
    cancelScanRequest(h.db, request.id);
    h.clock.advance(500);
    await vi.waitFor(() => expect(h.processor.getStatus().busy).toBe(false));
    expect(getScanRequest(h.db, request.id)).toMatchObject({ status: 'cancelled', attempts: 1 });
    expect(getScanJob(h.db, request.scan_job_id!)!.status).toBe('cancelled');
  });

  it('gives the attempt back when the host stops mid-scan', async () => {
    const h = harness();
    const request = h.queue();
    // The runner reports a failure on abort, yet the request must not be treated as failed: the
    // attempt goes from 1 back to 0, it is pending again and no failure event is recorded.
    h.next.push((run) => new Promise((resolve) => run.signal.addEventListener('abort', () => resolve({ status: 'failed', error: 'aborted' }))));
    await pass(h, () => h.runs.length === 1);
    await h.processor.stop('signal:SIGTERM');
    expect(getScanRequest(h.db, request.id)).toMatchObject({ status: 'pending', attempts: 0, error: 'The scan stopped before it finished.' });
    expect(h.events).toEqual([]);
  });

  it('never takes back a 6-minute scan of its own, whatever kicks and idle checks came meanwhile', async () => {
    const h = harness();
    const request = h.queue();
    let finish: (() => void) | undefined;
    // The resolver is kept outside the promise so that the test decides when the scan ends.
    h.next.push(() => new Promise((resolve) => (finish = () => resolve({ status: 'complete' }))));
    await pass(h, () => h.runs.length === 1);
    // Six minutes is past the five after which a running claim can be taken back in the lease test
    // below. A kick in each minute gives the recovery repeated chances to mistake this live scan
    // for an abandoned one.
    for (let minute = 0; minute < 6; minute += 1) {
      h.clock.advance(60_000);
      h.processor.kick();
      await flush();
    }
    expect(getScanRequest(h.db, request.id)).toMatchObject({ status: 'running', attempts: 1 });
    finish!();
    await vi.waitFor(() => expect(getScanRequest(h.db, request.id)!.status).toBe('completed'));
    expect(h.runs).toHaveLength(1);
    expect(getScanRequest(h.db, request.id)!.attempts).toBe(1);
  });

  it.each([
    ['holds the background-services lease', true],
    ['does not hold it', false],
  ])('takes back another process\'s claim left running 5 minutes only while it %s', async (_label, holds) => {
    const runtimeDir = path.join(folder(), 'runtime');
    const h = harness(undefined, runtimeDir);
    // Runs on an empty queue, so the work of the first start is over before the foreign claim
    // exists and a later pass has to deal with it.
    await pass(h);
    if (holds) {
      // The lease is taken under this process's own owner id, which is what makes the processor
      // count as its holder.
      const owner = { ownerId: getProcessRuntimeOwnerId(), pid: process.pid, hostname: os.hostname(), startedAt: new Date().toISOString(), buildId: null, dataDir: '', cwd: '' };
      expect(acquireRuntimeLease(runtimeDir, 'background-services', owner).ok).toBe(true);
    }
    const request = h.queue();
    // Written directly so that the claim belongs to no run of this processor. 300,000 ms before
    // 10:00:00 puts its start at 09:55:00, exactly at the five-minute limit.
    h.db
      .prepare("UPDATE scan_requests SET status = 'running', attempts = 1, started_at = ? WHERE id = ?")
      .run(new Date(h.clock.now() - 300_000).toISOString(), request.id);
    await pass(h);
    // The lost claim's attempt stays counted, so taking the request back and running it gives 2.
    // Without the lease the row is untouched.
    expect(getScanRequest(h.db, request.id)).toMatchObject(holds ? { status: 'completed', attempts: 2 } : { status: 'running', attempts: 1 });
  });

  it('keeps an offline folder pending with one note over many passes, fails invalid requests, and claims the next in the same pass', async () => {
    const h = harness();
    const offline = h.queue({ inputPath: '/nowhere/corvanel-offline' });
    // Created with a valid list first, then overwritten in the table with an empty one, which the
    // parser refuses.
    const empty = h.queue({ changedPaths: ['x'] });
    h.db.prepare("UPDATE scan_requests SET changed_paths_json = '[]' WHERE id = ?").run(empty.id);
    // Loses its job row, so the proof finds no scan record whatever the state of its folder.
    const orphan = h.queue();
    h.db.prepare('DELETE FROM scan_jobs WHERE id = ?').run(orphan.scan_job_id);
    const ready = h.queue();
    await pass(h);
    // The good request is last in the queue, so it runs in the first pass only if the three before
    // it do not end the walk.
    expect(h.runs.map((run) => run.request.id)).toEqual([ready.id]);
    for (let i = 0; i < 3; i += 1) await pass(h);
    expect(getScanRequest(h.db, offline.id)).toMatchObject({
      status: 'pending',
      attempts: 0,
      error: 'The library folder is offline: /nowhere/corvanel-offline. The scan starts when the folder is available.',
    });
    // One warning after four passes: repeating the same note neither logs again nor spends an
    // attempt.
    expect(h.warnings).toEqual([expect.stringContaining(`Scan request #${offline.id} is waiting`)]);
    expect(getScanRequest(h.db, empty.id)).toMatchObject({ status: 'failed', error: 'Stored scan changed paths must be a non-empty array' });
    expect(getScanRequest(h.db, orphan.id)).toMatchObject({ status: 'failed', error: 'The scan record is missing.' });
    expect(getScanRequest(h.db, ready.id)!.status).toBe('completed');
  });

  it('hands the runner the canonical changed paths, never the stored text, and runs a drop request first', async () => {
    const h = harness();
    const root = folder();
    const sourceId = addSourceRow(h.db, root);
    // Two spellings of one file, with "/./" and with "//". After authorisation they are the same
    // path and must reach the runner once.
    const plain = h.queue({ inputPath: root, sourceId, changedPaths: [`${root}/./Show/e1.mkv`, `${root}/Show//e1.mkv`] });
    const dropId = Number(h.db.prepare("INSERT INTO drops (status) VALUES ('looking')").run().lastInsertRowid);
    // Queued after the plain request but expected to run before it; it has no changed paths, so
    // its run gets undefined.
    const drop = h.queue({ dropId });
    await pass(h);
    expect(h.runs.map((run) => [run.request.id, run.changedPaths])).toEqual([
      [drop.id, undefined],
      [plain.id, [`${root}/Show/e1.mkv`]],
    ]);
    expect(h.runs[1]).toMatchObject({ inputPath: root, runtimePath: root });
  });

  it('steps a claimed non-drop request back behind a drop queued meanwhile, without spending its attempt', async () => {
    let queueDrop: (() => void) | null = null;
    // The folder check is used as a hook: the drop is queued while the plain request is being
    // checked, after it was picked and before it is claimed. The callback is cleared at once so
    // that the drop's own check does not queue another.
    const h = harness(async (_db, inputPath) => {
      queueDrop?.();
      queueDrop = null;
      return { ok: true, resolvedPaths: [inputPath] };
    });
    const plain = h.queue();
    const dropId = Number(h.db.prepare("INSERT INTO drops (status) VALUES ('looking')").run().lastInsertRowid);
    let drop: ScanRequest | undefined;
    queueDrop = () => {
      drop = h.queue({ dropId });
    };
    await pass(h);
    // The plain request was claimed first but ran second, and still ends with 1 attempt, so the
    // claim it gave up was not charged.
    expect(h.runs.map((run) => run.request.id)).toEqual([drop!.id, plain.id]);
    expect(getScanRequest(h.db, plain.id)).toMatchObject({ status: 'completed', attempts: 1 });
    expect(h.events).toEqual([
      expect.objectContaining({ type: 'scan-request-yielded', message: `Durable scan request #${plain.id} waits for drop scan request #${drop!.id}` }),
    ]);
  });
});

describe('folders of one scan-all side by side', () => {
  // Every run holds until the test lets it end, so the runs seen at once are the ones that overlap.
  function holdRuns(h: Harness, count: number): { names: Map<string, string>; running: () => string[]; endAll: () => void } {
    // Maps each open run to the function that ends it; its keys are therefore the runs in progress
    // at that moment.
    const live = new Map<string, () => void>();
    for (let i = 0; i < count; i += 1) {
      h.next.push(
        (run) =>
          new Promise<ScanJobOutcome>((resolve) => {
            live.set(`${run.request.id}`, () => resolve({ status: 'complete' }));
          }),
      );
    }
    const names = new Map<string, string>();
    return {
      names,
      // Sorted, because runs started together may enter the map in either order.
      running: () => [...live.keys()].map((id) => names.get(id) ?? id).sort(),
      endAll: () => {
        // Each entry is removed before its run is ended. Resolving a promise continues the
        // processor later, not inside this loop, so runs that start in the freed places are not
        // ended here too.
        for (const [id, end] of live) {
          live.delete(id);
          end();
        }
      },
    };
  }

  type Folder = [name: string, kind: string | null, inside?: string];
  // Each row gives the scan concurrency, the folders in queue order and the waves expected to run
  // together. In the row at concurrency 2, films and shows fill both places while "more", a second
  // movie folder, has to wait; it then runs beside anime.
  it.each<[string, string, Folder[], string[][]]>([
    ['films beside shows', '8', [['films', 'movie'], ['shows', 'tv']], [['films', 'shows']]],
    ['two shows folders one after the other', '8', [['a', 'tv'], ['b', 'tv']], [['a'], ['b']]],
    ['a folder inside another, never beside it', '8', [['shows', 'tv'], ['films', 'movie', 'shows']], [['shows'], ['films']]],
    ['a folder with no source alone', '8', [['films', 'movie'], ['loose', null]], [['films'], ['loose']]],
    ['nothing beside a folder with no source', '8', [['loose', null], ['films', 'movie']], [['loose'], ['films']]],
    ['one a kind, within the scan concurrency', '2', [['films', 'movie'], ['shows', 'tv'], ['anime', 'anime'], ['more', 'movie']], [['films', 'shows'], ['anime', 'more']]],
    ['one at a time at concurrency 1', '1', [['films', 'movie'], ['shows', 'tv']], [['films'], ['shows']]],
  ])('%s', async (_name, concurrency, folders, waves) => {
    // Set before the harness is built, so the processor sees the value whenever it reads the
    // setting; the cleanup after each test removes it.
    vi.stubEnv('CORVANEL_SCAN_CONCURRENCY', concurrency);
    const h = harness();
    const held = holdRuns(h, folders.length);
    const paths = new Map<string, string>();
    for (const [name, kind, inside] of folders) {
      // A nested folder looks its parent up by name, so the parent must stand earlier in the table
      // row.
      const dir = inside ? path.join(paths.get(inside)!, name) : folder();
      fs.mkdirSync(dir, { recursive: true });
      paths.set(name, dir);
      const sourceId = kind === null ? null : addSourceRow(h.db, dir, { media_type: kind });
      const request = h.queue({ inputPath: dir, sourceId, trigger: 'api.scan_all' });
      held.names.set(`${request.id}`, name);
    }
    // Started directly and not through pass, which would wait for an idle processor while these
    // runs are being held open.
    h.processor.start();
    for (const wave of waves) {
      // Waiting shows that the wave forms; the flush and the second check show that no further
      // folder joins it afterwards.
      await vi.waitFor(() => expect(held.running()).toEqual([...wave].sort()));
      await flush();
      expect(held.running()).toEqual([...wave].sort());
      held.endAll();
    }
    // An extra pass with the script used up: a folder offered twice would now run at once and
    // raise the count.
    await pass(h);
    expect(h.runs).toHaveLength(folders.length);
  });

  it('never starts a folder another process is scanning, and starts it once that scan ends', async () => {
    const h = harness();
    await pass(h);
    const other = h.queue({ trigger: 'other.process' });
    // Claimed through the repository and not by the processor, which makes it look like the scan
    // of another process. Both requests use the harness's one folder.
    expect(claimPendingScanRequestById(h.db, other.id, new Date(h.clock.now()))).not.toBeNull();
    const mine = h.queue({ trigger: 'api.scan' });
    await pass(h);
    expect(h.runs).toEqual([]);
    // Completing the foreign request frees the folder, and the next pass may start the one that
    // waited.
    markScanRequestCompleted(h.db, other.id, new Date(h.clock.now()));
    await pass(h);
    expect(h.runs.map((run) => run.request.id)).toEqual([mine.id]);
  });
});
