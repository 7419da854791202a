import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

// The health of each hosted service (`hosted_service_health`): when it last answered well, when and
// how it last failed, and how many calls in a row failed since. Single upserts, so calls from several
// processes add up their failures.

export type HostedServiceOutcome = { healthy: true } | { healthy: false; kind: string };

export interface HostedServiceHealthRow {
  service: string;
  last_success_at: string | null;
  last_failure_at: string | null;
  last_failure_kind: string | null;
  consecutive_failures: number;
}

const NOTE_SUCCESS = `INSERT INTO hosted_service_health (service, last_success_at, consecutive_failures) VALUES (?, ?, 0)
  ON CONFLICT (service) DO UPDATE SET last_success_at = excluded.last_success_at, consecutive_failures = 0`;
const NOTE_FAILURE = `INSERT INTO hosted_service_health (service, last_failure_at, last_failure_kind, consecutive_failures) VALUES (?, ?, ?, 1)
  ON CONFLICT (service) DO UPDATE SET last_failure_at = excluded.last_failure_at, last_failure_kind = excluded.last_failure_kind,
    consecutive_failures = hosted_service_health.consecutive_failures + 1`;
const BY_SERVICE = 'SELECT service, last_success_at, last_failure_at, last_failure_kind, consecutive_failures FROM hosted_service_health WHERE service = ?';

export function recordHostedServiceOutcome(db: LibraryConnection, service: string, outcome: HostedServiceOutcome, at: string = new Date().toISOString()): void {
  if (outcome.healthy) cachedStatement(db, NOTE_SUCCESS).run(service, at);
  else cachedStatement(db, NOTE_FAILURE).run(service, at, outcome.kind);
}

export function findHostedServiceHealth(db: LibraryConnection, service: string): HostedServiceHealthRow | undefined {
  return cachedStatement(db, BY_SERVICE).get(service) as HostedServiceHealthRow | undefined;
}
