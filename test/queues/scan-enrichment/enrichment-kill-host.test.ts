/*
 * Starts the real background host as a separate process, kills it while an enrichment lookup
 * hangs, and checks that a second host finishes the same request. The test holds its own
 * connection to the database in `dataDir`, which both hosts use through their environment, and
 * reads the queue row and the metadata there. A fake provider server decides whether the lookup
 * hangs or is answered. The order matters: the request is queued before the first host starts, and
 * the fault is cleared before the second one does.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enqueueScanEnrichmentRequest } from '../../../src/db/repositories/scan-enrichment-queue.ts';
import { readLatestMetadata } from '../../../src/db/repositories/metadata.ts';
import { loadProgramMigrations } from '../../../src/db/migrations/load.ts';
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { HOSTED_SESSION_TOKEN_ENV } from '../../../src/hosted-auth/background-credentials.ts';
import { probeProcess } from '../../../src/db/connection/process-identity.ts';
import { readRuntimeHostStatus } from '../../../src/runtime/host/host-status.ts';
import { FAKE_BRIVANE_TOKEN } from '../../support/fake-providers/brivane-routes.ts';
import { startFakeProviders } from '../../support/fake-providers/server.ts';
import type { FakeProviders } from '../../support/fake-providers/server.ts';
import { insertFileAndMatch } from '../../support/library-fixtures.ts';
import { until } from '../../support/poll-until.ts';
import { addSourceRow } from '../../support/source-rows.ts';

/**
 * Both paths are resolved from the working directory, so the tests have to be started at the
 * project root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const MAIN = path.resolve('src/host/main.ts');

let fake: FakeProviders;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-enrichment-kill-'));
const children: ChildProcess[] = [];
beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(async () => {
  // With both codes null the process has not ended; a process ended by a signal has a signal code
  // and no exit code.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // The children are `tsx` wrappers, and SIGKILL on a wrapper does not reach the host it started.
  // The host's own pid comes from its status file, so it has to be read before the folder is
  // removed.
  const pid = readRuntimeHostStatus(path.join(dataDir, 'runtime'), 'background')?.identity?.pid;
  if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
  await fake.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Whatever the probe says other than `missing` counts as alive, so an unclear answer makes the
 * waits below go on instead of ending early.
 */
const isAlive = (pid: number): boolean => probeProcess(pid) !== 'missing';

/**
 * Port 0 lets the system pick a free port. The server is closed before the number is returned,
 * since the host has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startBackgroundHost(): Promise<{ child: ChildProcess; pid: number }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env, CORVANEL_DATA_DIR: dataDir, CORVANEL_RUNTIME_ROLE: 'background', CORVANEL_BACKGROUND_HEALTH_PORT: String(await freePort()),
    CORVANEL_API_BASE_URL: fake.brivaneBaseUrl, [HOSTED_SESSION_TOKEN_ENV]: FAKE_BRIVANE_TOKEN,
    // probed as on a desktop: a container's library folders must be mounts, and the temp folder is none
    CORVANEL_DESKTOP_PARENT_PID: String(process.pid),
  };
  // The spread above copied the test process's own variables. These four are deleted from the
  // copy, and `process.env` itself is left alone.
  for (const name of ['VITEST', 'CORVANEL_RUNTIME_OWNER_ID', 'UV_THREADPOOL_SIZE', 'CORVANEL_DB_PATH']) delete env[name];
  // One log per start, numbered by the children so far: `host-0.log`, then `host-1.log`. Output to
  // a file needs no reader, so the host cannot stall on a full pipe.
  const out = fs.openSync(path.join(dataDir, `host-${String(children.length)}.log`), 'w');
  const child = spawn(TSX, [MAIN], { env, stdio: ['ignore', out, out] });
  children.push(child);
  // After a SIGKILL the status file can still say `running` with the dead host's pid. Checking
  // that the pid is alive keeps the second start from accepting the first host's status.
  const status = await until(() => {
    const read = readRuntimeHostStatus(path.join(dataDir, 'runtime'), 'background');
    return read?.phase === 'running' && read.identity?.pid !== undefined && isAlive(read.identity.pid) ? read : null;
  }, 'the background host start');
  // Two processes are returned: `child` is the wrapper, `pid` the host that does the work.
  return { child, pid: status.identity!.pid };
}

const requestState = (db: LibraryConnection, id: number) =>
  db.prepare('SELECT status, attempts FROM scan_enrichment_queue WHERE id = ?').get(id) as { status: string; attempts: number } | undefined;

describe('a background host killed in the middle of an enrichment', () => {
  it('leaves the title as it was, and the restarted host runs the request again to its end', async () => {
    await loadProgramMigrations();
    const db = createInitializedConnection({ path: path.join(dataDir, 'corvanel.db'), profile: 'writer' });
    try {
      const root = path.join(dataDir, 'Movies');
      const filePath = path.join(root, 'Inception (2010)', 'Inception.mkv');
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileSync(filePath, 'video');
      addSourceRow(db, root);
      const { matchId } = insertFileAndMatch(db, filePath, { title: 'Inception', media_type: 'movie', tmdb_id: 27205, confidence: 0.95, accepted: 1 });
      const { row } = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'Inception', tmdbId: 27205, filePath }, { dedupePendingByMatch: true });
      // the hosted service takes the lookups and never answers them
      fake.inject({ path: '/brivane', silent: true });

      const first = await startBackgroundHost();
      // Both conditions are needed: the request has reached the fake and the row is marked as
      // running, so the kill falls in the middle of the lookup and not before the claim.
      await until(() => fake.count('/brivane') > 0 && requestState(db, row.id)?.status === 'running', 'the hosted lookup');
      process.kill(first.pid, 'SIGKILL');
      first.child.kill('SIGKILL');
      await until(() => !isAlive(first.pid), 'the end of the killed host', 10_000);
      // SIGKILL leaves the host no chance to tidy up, so the row still says `running` with its one
      // attempt counted, and no half-finished metadata has been written.
      expect(requestState(db, row.id)).toEqual({ status: 'running', attempts: 1 });
      expect(readLatestMetadata(db, matchId)).toBeUndefined();

      // Must come before the second start, or its lookup would hang like the first.
      fake.clearFaults();
      const second = await startBackgroundHost();
      await until(() => requestState(db, row.id)?.status === 'completed', 'the request\'s second run');
      expect(readLatestMetadata(db, matchId)).toMatchObject({ title: 'Inception', tmdb_id: 27205 });
      // The second host took over a row left as `running` and counted its own attempt on top of
      // the lost one: 1 + 1 = 2.
      expect(requestState(db, row.id)?.attempts).toBe(2);
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const stopped = new Promise((resolve) => second.child.once('exit', resolve));
      second.child.kill('SIGTERM');
      await stopped;
    } finally {
      db.close();
    }
  }, 120_000);
});
