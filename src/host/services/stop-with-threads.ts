import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';

// A service whose worker threads go with its stop, also when the stop itself fails.
export function stopWithThreads<S extends RuntimeService>(service: S, stopThreads: () => Promise<void>): S {
  return {
    ...service,
    async stop(reason: string) {
      try {
        await service.stop(reason);
      } finally {
        await stopThreads();
      }
    },
  };
}
