/*
 * Checks the job table's rules on the real entries without starting a processor: names, roles and
 * service ownership at run time, completeness through the type checker, and factory hand-in with a
 * stub.
 */
import { describe, expect, it } from 'vitest';
import { PROCESSOR_NOT_BUILT, QUEUE_NAMES, QUEUE_TABLE, givenProcessor, queuesOfService } from './queue-table.ts';
import type { QueueDefinition, QueueName, QueueProcessor, QueueProcessorDeps } from './queue-table.ts';

describe('the job table', () => {
  it('keeps every queue off the web role, whose host runs none', () => {
    for (const name of QUEUE_NAMES) {
      // Entries leave `queuesOfService` without their keys, so a name unlike its key would
      // register a processor under another queue.
      expect(QUEUE_TABLE[name].name).toBe(name);
      expect(QUEUE_TABLE[name].roles).not.toContain('web');
    }
  });

  it('gives the scan requests to the scanning service', () => {
    expect(queuesOfService('scanning').map((queue) => queue.name)).toEqual(['scan']);
  });

  it('refuses, at compile time, a table without a queue and an entry without its processor slot', () => {
    // The rest copy holds nine of the ten entries; the shared table keeps all of them.
    const { 'tool-runs': _dropped, ...rest } = QUEUE_TABLE;
    // @ts-expect-error every queue name needs its entry
    const missingQueue: { readonly [Q in QueueName]: QueueDefinition<Q> } = rest;
    // @ts-expect-error an entry must say which processor runs it
    const missingProcessor: QueueDefinition<'scan'> = { name: 'scan', table: 'scan_requests', service: 'scanning', roles: ['background'], followUps: [] };
    // Vitest strips types unchecked, so the real test is the type checker, which reports an
    // expect-error line once the error under it is gone.
    expect([missingQueue, missingProcessor, PROCESSOR_NOT_BUILT]).toHaveLength(3);
  });

  it('makes the processor of an area above the queues from the factory its service hands in, and refuses to start without one', () => {
    const made = { start() {}, stop: async () => {}, kick() {}, getStatus: () => ({ started: false, busy: false, activeRequestId: null, pending: 0, running: 0, failed: 0 }) } satisfies QueueProcessor;
    const deps = { env: {} } as unknown as QueueProcessorDeps;
    expect(givenProcessor('subtitle-downloads')({ ...deps, processorFactories: { 'subtitle-downloads': () => made } })).toBe(made);
    // The throw comes from calling the returned factory, so building the table never fails;
    // `createQueueService` would hit it before any start.
    expect(() => givenProcessor('subtitle-downloads')(deps)).toThrow('The subtitle-downloads processor is handed in by its service, and none was given.');
  });
});
