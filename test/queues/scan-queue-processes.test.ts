/*
 * Tests the scan queue with real child processes that share one library database, since claims,
 * leases and recovery after a kill cannot be shown inside a single process. The children run
 * fixture scripts and print `REPORT` lines with JSON, which `start` collects; the tests poll those
 * reports, the queue row and the lease file until a state is reached. Requests are written by the
 * test itself, and the row's `attempts` shows who claimed it and whether an attempt was lost or
 * given back.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { createScanRequest, getScanRequest } from '../../src/db/repositories/scan-requests.ts';
import { readRuntimeLeaseState } from '../../src/runtime/host/leases.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const CLAIM_CHILD = path.resolve('test/fixtures/queues/claim-child.ts');
const QUEUE_CHILD = path.resolve('test/fixtures/queues/scan-queue-child.ts');
const openLibrary = useTempLibraries();

/**
 * `reports` fills up while the child runs, so it is polled and not awaited. `output` joins stdout
 * and stderr for error messages. `exited` gives null when a signal ended the process.
 */
interface Child {
  child: ChildProcessWithoutNullStreams;
  reports: unknown[];
  exited: Promise<number | null>;
  output(): string;
}

const children: Child[] = [];

afterEach(async () => {
  await Promise.all(
    children.splice(0).map(async ({ child, exited }) => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }),
  );
});

function start(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Child {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Deleted after the merge, so neither the test runner's environment nor a caller's `env` can
  // pass these two on.
  delete childEnv.CORVANEL_RUNTIME_OWNER_ID;
  delete childEnv.VITEST;
  // one process (no tsx wrapper), so a SIGKILL reaches the host itself
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { env: childEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  const reports: unknown[] = [];
  let out = '';
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    pending += chunk.toString();
    const lines = pending.split('\n');
    // A chunk can end in the middle of a line, so the last piece is held back until the rest
    // arrives. With `REPORT {"rea` and then `dy":true}` plus a line break, the first chunk yields
    // nothing and the second completes one report.
    pending = lines.pop()!;
    for (const line of lines) if (line.startsWith('REPORT ')) reports.push(JSON.parse(line.slice('REPORT '.length)));
  });
  child.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  // Created right after the spawn, so awaiting it later works even if the child has long ended.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = { child, reports, exited, output: () => out };
  children.push(started);
  return started;
}

/**
 * Probes before looking at the deadline, so a state already reached returns at once. A falsy
 * value, including 0, counts as not reached. An error thrown by the probe is not caught and ends
 * the wait.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not reached in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `at` is compared with the test's own `Date.now()`, which works because both processes read the
 * same machine's clock.
 */
type Ran = { ran: number; attempts: number; at: number };
const runs = (child: Child): Ran[] => child.reports.filter((report): report is Ran => typeof (report as Ran).ran === 'number');
/**
 * Finds the first report that has the key, whatever its value. It returns the whole report, so `{
 * claimed: false }` still ends the wait although the value itself is falsy.
 */
const reported = (child: Child, key: string): Promise<unknown> =>
  until(() => child.reports.find((report) => (report as Record<string, unknown>)[key] !== undefined), `${key} of ${child.output()}`);

function queue(db: LibraryConnection, inputPath: string): number {
  return createScanRequest(db, { inputPath, sourceId: null, mode: 'full', trigger: 'test.processes' }).request.id;
}

/**
 * The media folder is created empty; the tests look at who runs a scan, not at what it finds.
 */
function library(): { db: LibraryConnection; dbPath: string; dataDir: string; folder: string } {
  const { db, dbPath, dir } = openLibrary();
  const folder = path.join(dir, 'media');
  fs.mkdirSync(folder);
  return { db, dbPath, dataDir: dir, folder };
}

describe('the scan queue across processes', () => {
  it('lets one of two processes that claim one request at once win, with one attempt spent', async () => {
    const { db, dbPath, dataDir, folder } = library();
    const id = queue(db, folder);
    const goFile = path.join(dataDir, 'go');
    const claimants = [start(CLAIM_CHILD, [dbPath, String(id), goFile]), start(CLAIM_CHILD, [dbPath, String(id), goFile])];
    await Promise.all(claimants.map((claimant) => reported(claimant, 'ready')));
    // Both claimants have reported ready and wait for this file, so start-up time does not decide
    // the winner and the two claims come as close together as possible.
    fs.writeFileSync(goFile, '');
    const results = await Promise.all(claimants.map((claimant) => reported(claimant, 'claimed')));
    // Either process may win. Sorting puts `false` before `true`, so the check does not depend on
    // which one did.
    expect(results.map((result) => (result as { claimed: boolean }).claimed).sort()).toEqual([false, true]);
    expect(getScanRequest(db, id)).toMatchObject({ status: 'running', attempts: 1 });
  });

  it('claims a request another process queued within about a second, though its full pass comes only every 10 minutes', async () => {
    const { db, dbPath, dataDir, folder } = library();
    const processor = start(QUEUE_CHILD, ['processor', dbPath, path.join(dataDir, 'runtime'), '600000']);
    await reported(processor, 'ready');
    // Puts the request some time after the ready report, so that work done at start-up is unlikely
    // to be what finds it. With 600,000 ms between full passes, a claim soon afterwards must have
    // another trigger.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const queuedAt = Date.now();
    const id = queue(db, folder);
    const [ran] = await until(() => (runs(processor).length > 0 ? runs(processor) : null), 'the claim');
    expect(ran).toMatchObject({ ran: id, attempts: 1 });
    // The limit of 2 s leaves room for a slow machine on top of the expected second.
    expect(ran!.at - queuedAt).toBeLessThan(2_000);
    await until(() => getScanRequest(db, id)!.status === 'completed', 'completion');
  });

  it('reruns the scan of a SIGKILLed host in the next holder of the lease, which never touches it while the first lives', async () => {
    const { db, dataDir, folder } = library();
    const env = { CORVANEL_DATA_DIR: dataDir };
    const id = queue(db, folder);
    const first = start(QUEUE_CHILD, ['host', 'block'], env);
    // The kill below has to hit a scan in progress, so the test goes on only once the first host
    // reports its run.
    await until(() => runs(first).length > 0, `the first host's scan: ${first.output()}`);
    // a second host refuses the lease while the first lives, and leaves its scan alone
    const refused = start(QUEUE_CHILD, ['host', 'block'], env);
    // The exit code alone could have other causes; the lease message in the output ties the
    // refusal to the living owner.
    expect(await refused.exited).not.toBe(0);
    expect(refused.output()).toContain('lease-held-by-live-owner');
    expect(runs(refused)).toEqual([]);
    expect(getScanRequest(db, id)).toMatchObject({ status: 'running', attempts: 1 });

    first.child.kill('SIGKILL');
    await first.exited;
    const next = start(QUEUE_CHILD, ['host', 'block'], env);
    const [rerun] = await until(() => (runs(next).length > 0 ? runs(next) : null), `the rerun: ${next.output()}`);
    // The killed host could not give its attempt back, so the rerun counts as the second. A
    // SIGTERM, by contrast, lets the host hand the request back as pending, with the count going
    // from 2 to 1.
    expect(rerun).toMatchObject({ ran: id, attempts: 2 });
    next.child.kill('SIGTERM');
    await next.exited;
    // stopping mid-scan gave the second attempt back
    expect(getScanRequest(db, id)).toMatchObject({ status: 'pending', attempts: 1 });
  });

  it('with queue ownership on, gives "queue-scan" to the second process once its holder is killed', async () => {
    const { db, dataDir, folder } = library();
    const env = { CORVANEL_DATA_DIR: dataDir, CORVANEL_FRONT_DOOR: '1' };
    const runtimeDir = path.join(dataDir, 'runtime');
    // Reads the lease afresh on each call and gives `undefined` for one that is not valid, so the
    // wait for the hand-over goes on while the lease is between owners.
    const holderPid = (): number | undefined => {
      const state = readRuntimeLeaseState(runtimeDir, 'queue-scan');
      return state.kind === 'valid' ? state.record.owner.pid : undefined;
    };
    const first = start(QUEUE_CHILD, ['owner'], env);
    expect(await reported(first, 'ready')).toMatchObject({ ownershipEnabled: true, running: true });
    const second = start(QUEUE_CHILD, ['owner'], env);
    expect(await reported(second, 'ready')).toMatchObject({ ownershipEnabled: true, running: false });
    // The pids can be compared directly because `start` runs the script in the spawned process
    // itself, without a wrapper.
    expect(holderPid()).toBe(first.child.pid);

    first.child.kill('SIGKILL');
    await until(() => holderPid() === second.child.pid, 'the hand-over');
    // Queued only after the lease has changed hands, so the second process makes the first attempt
    // and the count is 1.
    const id = queue(db, folder);
    const [ran] = await until(() => (runs(second).length > 0 ? runs(second) : null), 'the new holder claiming');
    expect(ran).toMatchObject({ ran: id, attempts: 1 });
  });

  it('runs the scanning service, and a process that ran it exits by itself once it is stopped', async () => {
    const { db, dataDir, folder } = library();
    const id = queue(db, folder);
    const service = start(QUEUE_CHILD, ['service'], { CORVANEL_DATA_DIR: dataDir });
    expect(await reported(service, 'ready')).toMatchObject({ state: 'running' });
    await reported(service, 'stopped');
    // No signal is sent here. A timer or handle still open would keep the process running, and the
    // race then gives `still running` after 5 s, which fails the check below with a clear message
    // instead of hanging the test.
    const code = await Promise.race([service.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 5_000))]);
    expect(code).toBe(0);
    expect(getScanRequest(db, id)!.status).toBe('completed');
  });
});
