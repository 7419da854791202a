import { correctNetworkFolderKindsOnce } from '../../library/sources/source-locations.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export const NETWORK_KINDS_CORRECTION_SERVICE_NAME = 'network-kinds-correction';

// Once the library is open, marks the library roots that lie on network shares, in the background:
// the host's start never waits for it, and a library whose drives are offline is corrected at a
// later start. Stopping waits for a running correction, so it never writes to a closed library.
export function createNetworkKindsCorrectionService(deps: HostDeps): RuntimeService {
  const logger = deps.getLogger('library/source-locations');
  let running: Promise<void> | null = null;
  return { name: NETWORK_KINDS_CORRECTION_SERVICE_NAME, start, stop, status };

  function start(): void {
    if (running) return;
    const correction = Promise.resolve()
      .then(() => correctNetworkFolderKindsOnce(deps.library()))
      .then((count) => {
        if (count > 0) logger.info('Marked library folders on network shares', { count });
      })
      .catch((error: unknown) => {
        logger.warn('Could not check which library folders are on network shares; the next start tries again', { error });
      })
      .finally(() => {
        if (running === correction) running = null;
      });
    running = correction;
  }

  async function stop(): Promise<void> {
    await running;
  }

  function status(): RuntimeServiceStatus {
    return { state: running ? 'running' : 'idle' };
  }
}
