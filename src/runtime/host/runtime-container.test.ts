/*
 * Checks that repeated lookups in one process give the same container, and that a worker thread,
 * having a global object of its own, starts with a fresh one.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { getRuntimeContainer } from './runtime-container.ts';

describe('runtime container', () => {
  it('is one record per process, reached through the global key, with the role kept in the lifecycle state', async () => {
    const container = getRuntimeContainer();
    // a second copy of this module would look up the same key
    expect((globalThis as Record<string, unknown>).__corvanel_runtime_container__).toBe(container);
    expect(getRuntimeContainer()).toBe(container);
    container.role = 'web';
    expect(container.lifecycleState.role).toBe('web');
  });

  it('gives a worker thread an empty container of its own', async () => {
    // Set before the worker starts, so the null role it reports shows that nothing crossed over
    // from this thread.
    getRuntimeContainer().role = 'unified';
    // A data: URL gives no base for relative imports, so both module addresses are resolved here
    // and embedded as absolute strings; tsx is registered before the TypeScript module is
    // imported.
    const source = `
      const { parentPort } = await import('node:worker_threads');
      const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
      register();
      const { getRuntimeContainer } = await import(${JSON.stringify(new URL('./runtime-container.ts', import.meta.url).href)});
      const c = getRuntimeContainer();
      parentPort.postMessage({ role: c.role, manager: c.lifecycleState.manager });`;
    const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(source)}`));
    const seen = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    expect(seen).toEqual({ role: null, manager: null });
  });
});
