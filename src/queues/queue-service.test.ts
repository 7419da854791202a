import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createScanRequest, getScanRequest } from '../db/repositories/scan-requests.ts';
import { clearLibraryProbeCache } from '../filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../filesystem/probes/library-path-probes.ts';
import type { ScanJobOutcome } from './scan-request-processor.ts';
import type { EndedQueueJob, QueueProcessor } from './queue-table.ts';
import type { QueueService, QueueServiceDeps } from './queue-service.ts';

const seen = vi.hoisted(() => ({ ended: [] as Array<EndedQueueJob<'scan'>>, kicks: 0 }));

// The job table with tool runs that take one run from every ended scan, run by a fake processor
// that counts its wakes; the scan queue keeps its real processor.
vi.mock('./queue-table.ts', async (original) => {
  const actual = await original<typeof import('./queue-table.ts')>();
  const toolRuns = (): QueueProcessor => ({
    start: () => undefined,
    stop: async () => undefined,
    kick: () => void (seen.kicks += 1),
    getStatus: () => ({ started: true, busy: false, activeRequestId: null, pending: 0, running: 0, failed: 0 }),
  });
  const table = {
    ...actual.QUEUE_TABLE,
    'tool-runs': {
      ...actual.QUEUE_TABLE['tool-runs'],
      createProcessor: toolRuns,
      enqueueAfter: { scan: (_deps: unknown, ended: EndedQueueJob<'scan'>) => seen.ended.push(ended) },
    },
  };
  return { ...actual, QUEUE_TABLE: table, queuesOfService: (service: string) => Object.values(table).filter((queue) => queue.service === service) };
});

const { createQueueService } = await import('./queue-service.ts');
const openLibrary = useTempLibraries();
const started: QueueService[] = [];

beforeEach(() => {
  setLibraryProbeContainerSetting(false);
  seen.ended.length = 0;
  seen.kicks = 0;
});
afterEach(async () => {
  await Promise.all(started.splice(0).map((service) => service.stop('test')));
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
});

function host(outcomes: ScanJobOutcome[], role: QueueServiceDeps['role'] = 'background'): { db: LibraryConnection; deps: QueueServiceDeps; folder: string } {
  const { db, dir } = openLibrary();
  const folder = path.join(dir, 'media');
  fs.mkdirSync(folder);
  const deps: QueueServiceDeps = {
    role,
    library: () => db,
    getLogger: () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }),
    clock: { now: () => new Date() },
    paths: { runtimeDir: path.join(dir, 'runtime') },
    env: {},
    scanJobRunner: async () => outcomes.shift() ?? { status: 'complete' },
  };
  return { db, deps, folder };
}

function run(name: string, deps: QueueServiceDeps): QueueService {
  const service = createQueueService(name, deps);
  started.push(service);
  service.start();
  return service;
}

describe('the queue service', () => {
  it.each<[string, ScanJobOutcome, number, 'completed' | 'cancelled' | 'failed']>([
    ['completes', { status: 'complete' }, 0, 'completed'],
    ['is cancelled', { status: 'cancelled' }, 0, 'cancelled'],
    ['fails its last attempt', { status: 'failed', error: 'The folder went away.' }, 2, 'failed'],
  ])('hands a scan that %s to the follow-up queue taking work from it, and wakes that queue', async (_label, outcome, attemptsBefore, ended) => {
    const { db, deps, folder } = host([outcome]);
    const { request } = createScanRequest(db, { inputPath: folder, sourceId: null, mode: 'full', trigger: 'test.follow-ups' });
    db.prepare('UPDATE scan_requests SET attempts = ? WHERE id = ?').run(attemptsBefore, request.id);
    run('tool-processor', deps);
    const scanning = run('scanning', deps);
    expect(scanning.queues).toEqual(['scan']);

    await vi.waitFor(() => expect(seen.ended).toHaveLength(1));
    expect(seen.ended[0]).toMatchObject({ queue: 'scan', outcome: ended, row: { id: request.id, status: ended } });
    expect(getScanRequest(db, request.id)!.status).toBe(ended);
    expect(seen.kicks).toBe(1);
  });

  it('hands nothing on from a failed attempt that runs again later', async () => {
    const { db, deps, folder } = host([{ status: 'failed', error: 'The folder went away.' }]);
    const { request } = createScanRequest(db, { inputPath: folder, sourceId: null, mode: 'full', trigger: 'test.follow-ups' });
    const scanning = run('scanning', deps);
    await vi.waitFor(() => expect(getScanRequest(db, request.id)!.status).toBe('pending'));
    await vi.waitFor(() => expect(scanning.getStatus().busy).toBe(false));
    expect(seen.ended).toEqual([]);
  });

  it.each([
    ['a role that runs no queue', 'scanning', 'web'],
  ] as const)('starts nothing for %s and reports empty queues', (_label, name, role) => {
    const { deps } = host([], role);
    const service = run(name, deps);
    expect(service.queues).toEqual([]);
    expect(service.status()).toEqual({
      state: 'idle',
      detail: JSON.stringify({
        processor: { started: false, busy: false, activeRequestId: null },
        queue: { pending: 0, running: 0, failed: 0, hasActiveWork: false },
      }),
    });
  });
});
