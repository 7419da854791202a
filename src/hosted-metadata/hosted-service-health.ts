// What each hosted call tells about the service's health, written where every process of the
// library can read it. Recording never changes a call's result.
import { findSharedConnection } from '../db/connection/shared-connection.ts';
import { recordHostedServiceOutcome } from '../db/repositories/hosted-service-health.ts';
import type { HostedServiceOutcome } from '../db/repositories/hosted-service-health.ts';
import { setUsageQueueAllowed } from '../telemetry/usage-counters-consent.ts';
import type { HostedBrivaneResult } from './brivane-result.ts';

export { recordHostedServiceOutcome };

const LEGAL_ACCEPTANCE_REQUIRED = 'legal_acceptance_required';

/** Healthy, unhealthy with its kind, or nothing for a call that is not to be recorded (an abort). */
export function hostedCallOutcome(result: HostedBrivaneResult): HostedServiceOutcome | null {
  switch (result.status) {
    case 'ok':
    case 'not_found':
      return { healthy: true };
    case 'unauthorized':
      // The service answered; the user has terms to accept.
      return result.code === LEGAL_ACCEPTANCE_REQUIRED ? { healthy: true } : { healthy: false, kind: 'auth_expired' };
    case 'rate_limited':
      return { healthy: false, kind: 'rate_limited' };
    case 'network_error':
      return result.aborted ? null : { healthy: false, kind: 'offline' };
    default:
      return { healthy: false, kind: 'server_error' };
  }
}

export function noteHostedServiceResult(service: string, result: HostedBrivaneResult): void {
  const outcome = hostedCallOutcome(result);
  if (!outcome) return;
  const db = findSharedConnection();
  if (!db) return;
  try {
    recordHostedServiceOutcome(db, service, outcome);
    // A session the service no longer knows is no consent to send usage reports under it.
    if (result.status === 'unauthorized' && result.httpStatus === 401) setUsageQueueAllowed(db, false);
  } catch {
    // the health record is advisory
  }
}
