/*
 * Exercises the bus through its public calls with a small typed event map and a mock logger.
 * Direct emits are checked right after the call, while buffered ones need a turn of the event loop
 * first. The last test pins how a failing subscriber is isolated and how often it is logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './event-bus.ts';

interface TestEvents {
  'job.progress': { jobId: number; completed: number };
  'job.done': { jobId: number; status: 'complete' | 'failed' };
}

/**
 * Immediates run in the order they were queued. The bus queues its flush at the first buffered
 * emit, so a promise made afterwards resolves once that flush has delivered.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a new bus and logger per call, so subscribers and failure flags do not carry over between
 * tests.
 */
function bus() {
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { events: createEventBus<TestEvents>({ name: 'test-events', logger }), logger };
}

describe('the event bus', () => {
  it('delivers each event to the subscribers of its name, and nothing to a handler that unsubscribed', () => {
    const { events } = bus();
    const progress: number[] = [];
    const done: string[] = [];
    const unsubscribe = events.subscribe('job.progress', ({ completed }) => progress.push(completed));
    events.subscribe('job.done', ({ status }) => done.push(status));
    events.emit('job.progress', { jobId: 1, completed: 5 });
    events.emit('job.done', { jobId: 1, status: 'complete' });
    unsubscribe();
    // The second call finds its subscription already gone and must do nothing.
    unsubscribe();
    events.emit('job.progress', { jobId: 1, completed: 6 });
    // These checks come before the type checks below, because that mistyped emit still runs and
    // pushes 'later' into done.
    expect(progress).toEqual([5]);
    expect(done).toEqual(['complete']);
    // @ts-expect-error a payload has its event's type
    events.emit('job.done', { jobId: 1, status: 'later' });
    // @ts-expect-error an event has a name in the map
    events.subscribe('job.started', () => undefined);
  });

  it('delivers buffered events on the next turn, in emit order', async () => {
    const { events } = bus();
    const seen: string[] = [];
    events.subscribe('job.progress', ({ completed }) => seen.push(`progress ${completed}`));
    events.subscribe('job.done', ({ status }) => seen.push(`done ${status}`));
    events.emitBuffered('job.progress', { jobId: 1, completed: 1 });
    events.emitBuffered('job.done', { jobId: 1, status: 'failed' });
    events.emitBuffered('job.progress', { jobId: 2, completed: 1 });
    // Still empty: emitBuffered only queues, even with subscribers waiting.
    expect(seen).toEqual([]);
    await nextTurn();
    // Order holds across event names: the done event stays between the two progress events rather
    // than being grouped by name.
    expect(seen).toEqual(['progress 1', 'done failed', 'progress 1']);
  });

  it('keeps a throwing subscriber from the emitter and the other subscribers, and logs its failure once at warn', () => {
    const { events, logger } = bus();
    const delivered: number[] = [];
    events.subscribe('job.progress', () => {
      throw new Error('screen went away');
    });
    // Subscribed after the throwing handler, so it receives 1 and 2 only if delivery goes on past
    // the failure.
    events.subscribe('job.progress', ({ completed }) => delivered.push(completed));
    expect(() => {
      events.emit('job.progress', { jobId: 1, completed: 1 });
      events.emit('job.progress', { jobId: 1, completed: 2 });
    }).not.toThrow();
    expect(delivered).toEqual([1, 2]);
    // Two emits make the handler throw twice, yet one warning is logged because the subscription
    // remembers its first failure.
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith('[test-events] a subscriber to job.progress failed; its later failures are not logged', {
      event: 'job.progress',
      error: 'screen went away',
    });
  });
});
