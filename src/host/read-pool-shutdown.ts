// The shared read-query pool at the host's shutdown: marked stopping before any service stops, so a
// read the shutdown cuts short ends instead of running again on the request thread, and destroyed once
// the web server has closed (the library service stops last, after it).
import { registerBeforeExitTask } from '../runtime/host/before-exit.ts';
import type { RuntimeService } from '../runtime/host/lifecycle-types.ts';
import { getSharedWorkerPoolState } from '../workers/worker-pool-state.ts';

const POOL_KEY = 'shared-read-query';

export function withSharedReadPoolShutdown(library: RuntimeService): RuntimeService {
  return {
    name: library.name,
    status: () => library.status(),
    start() {
      registerBeforeExitTask('shared-read-query-stopping', () => {
        getSharedWorkerPoolState(POOL_KEY).stopping = true;
      });
      return library.start();
    },
    async stop(reason) {
      if (getSharedWorkerPoolState(POOL_KEY).pool) {
        const { resetSharedReadQueryPoolRuntimeState } = await import('../workers/shared-read-query/pool.ts');
        await resetSharedReadQueryPoolRuntimeState();
      }
      await library.stop(reason);
    },
  };
}
