import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueueProcessor, QueueProcessorStatus } from '../../queues/queue-table.ts';
import type { HostDeps } from './host-deps.ts';

const events = vi.hoisted(() => [] as Array<{ type: string; message: string }>);
// what happened, in order, across the fake processor and the operations log
const order = vi.hoisted(() => [] as string[]);
const processors = vi.hoisted(() => [] as Array<QueueProcessor & { calls: string[] }>);

vi.mock('../../runtime/logging/operations-log.ts', () => ({
  recordOperationalEvent: (event: { type: string; message: string }) => {
    order.push(event.type);
    events.push(event);
  },
}));

// A job table whose scan queue has a processor, and one queue of another service that must stay untouched.
vi.mock('../../queues/queue-table.ts', async (original) => {
  const actual = await original<typeof import('../../queues/queue-table.ts')>();
  const fakeProcessor = (): QueueProcessor & { calls: string[] } => {
    const calls: string[] = [];
    let started = false;
    const processor = {
      calls,
      start: () => {
        calls.push('start');
        started = true;
      },
      stop: async (reason: string) => {
        calls.push(`stop:${reason}`);
        order.push('processor-stopped');
        started = false;
      },
      kick: () => undefined,
      getStatus: (): QueueProcessorStatus => ({ started, busy: false, activeRequestId: null, pending: 2, running: 0, failed: 0 }),
    };
    processors.push(processor);
    return processor;
  };
  const table = {
    ...actual.QUEUE_TABLE,
    scan: { ...actual.QUEUE_TABLE.scan, createProcessor: fakeProcessor },
    'tool-runs': { ...actual.QUEUE_TABLE['tool-runs'], createProcessor: fakeProcessor },
  };
  return {
    ...actual,
    QUEUE_TABLE: table,
    queuesOfService: (service: string) => Object.values(table).filter((queue) => queue.service === service),
  };
});

const { createScanningRuntimeService } = await import('./scanning-service.ts');
const { resetScanningRuntimeForTests } = await import('../../scanning/scanning-runtime.ts');

function deps(): HostDeps {
  return {
    role: 'unified',
    env: {},
    paths: { dataDir: '/nowhere', runtimeDir: '/nowhere/runtime', logsDir: '/nowhere/logs', dbPath: '/nowhere/corvanel.db' },
    clock: { now: () => new Date() },
    getLogger: () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }),
    library: () => {
      throw new Error('not used');
    },
    settings: { read: () => undefined, readJson: () => undefined },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  events.length = 0;
  order.length = 0;
  processors.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('the scanning service', () => {
  afterEach(() => resetScanningRuntimeForTests());

  it('starts the scan queue processor once and no other, reports the scanning runtime, and stops it before its event', async () => {
    const service = createScanningRuntimeService(deps());
    expect(processors).toHaveLength(1);
    expect(service.status().state).toBe('idle');
    await service.start();
    await service.start();
    expect(processors[0]!.calls).toEqual(['start']);
    const running = service.status();
    expect(running.state).toBe('running');
    expect(JSON.parse(running.detail!)).toEqual({
      started: true,
      activePaths: [],
      schedulerRunning: true,
      scanRequests: { started: true, busy: false, activeRequestId: null, pending: 2, running: 0, failed: 0 },
      watchProblems: [],
    });

    await service.stop('signal:SIGTERM');
    expect(processors[0]!.calls).toEqual(['start', 'stop:scanning runtime shutdown']);
    expect(events).toEqual([expect.objectContaining({ type: 'scanning-service-stopped', message: 'Scanning service stopped: signal:SIGTERM' })]);
    expect(order).toEqual(['processor-stopped', 'scanning-service-stopped']);
    expect(service.status().state).toBe('idle');
  });

  it('stopped within 2 s of its start, never runs the start-up repairs', async () => {
    const service = createScanningRuntimeService(deps());
    await service.start();
    vi.advanceTimersByTime(1_000);
    await service.stop('test');
    // the repairs would open /nowhere/corvanel.db and fail loudly; no timer is left to do so
    expect(vi.getTimerCount()).toBe(0);
  });
});
