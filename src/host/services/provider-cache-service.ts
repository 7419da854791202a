import { findSharedConnection } from '../../db/connection/shared-connection.ts';
import { setPersistentCacheFallbackConnection } from '../../providers/persistent-cache.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';

// Provider answers outside a connection scope go to the library the host opened; started right
// after the library and stopped before it closes.
export function createProviderCacheService(): RuntimeService {
  let attached = false;
  return {
    name: 'provider-cache',
    start() {
      setPersistentCacheFallbackConnection(findSharedConnection());
      attached = true;
    },
    stop() {
      setPersistentCacheFallbackConnection(undefined);
      attached = false;
    },
    status: () => ({ state: attached ? 'running' : 'idle' }),
  };
}
