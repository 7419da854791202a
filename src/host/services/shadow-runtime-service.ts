// The "shadow" service: the scanning runtime starts and stops the shadow watcher; this service only
// reports it and notes its stop in the operational log.
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import { recordOperationalEvent } from '../../runtime/logging/operations-log.ts';
import { getShadowServiceStatus } from '../../scanning/shadow/shadow-service.ts';

export function createShadowRuntimeService(): RuntimeService {
  return {
    name: 'shadow',
    start() {},
    stop(reason) {
      recordOperationalEvent({ level: 'info', source: 'runtime', type: 'shadow-service-stopped', message: `Shadow service stopped: ${reason}` });
    },
    status() {
      const status = getShadowServiceStatus();
      return { state: status.started ? 'running' : 'idle', detail: JSON.stringify(status) };
    },
  };
}
