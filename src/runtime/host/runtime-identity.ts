/*
 * Describes who owns a runtime record and checks unknown values against that shape. The identity
 * guard tests for a plain object first and then goes through the fields with the smaller guards,
 * answering false for a mismatch.
 */
import { RUNTIME_HOST_ROLES } from './host-roles.ts';
import type { RuntimeHostRole } from './host-roles.ts';

/** The owner of a lease, a host status or a daemon record. */
export interface RuntimeIdentity {
  ownerId: string;
  pid: number;
  hostname: string;
  startedAt: string;
  /**
   * Null is accepted for an unknown build, but a missing key is not; hostRole is the field that
   * may be absent.
   */
  buildId: string | null;
  dataDir: string;
  cwd: string;
  hostRole?: RuntimeHostRole;
}

const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * The pattern demands a full date, time and zone, and Date.parse then rejects impossible values:
 * 2024-13-01T00:00:00Z fits the pattern but parses to NaN.
 */
export function isIsoTimestamp(value: unknown): value is string {
  return typeof value === 'string' && ISO_TIMESTAMP.test(value) && Number.isFinite(Date.parse(value));
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Accepts literals, parsed JSON and objects without a prototype; class instances fail.
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function isRuntimeHostRole(value: unknown): value is RuntimeHostRole {
  return typeof value === 'string' && (RUNTIME_HOST_ROLES as readonly string[]).includes(value);
}

export function isRuntimeIdentity(value: unknown): value is RuntimeIdentity {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.ownerId === 'string' &&
    typeof value.pid === 'number' &&
    Number.isSafeInteger(value.pid) &&
    value.pid > 0 &&
    typeof value.hostname === 'string' &&
    isIsoTimestamp(value.startedAt) &&
    (value.buildId === null || typeof value.buildId === 'string') &&
    typeof value.dataDir === 'string' &&
    typeof value.cwd === 'string' &&
    (value.hostRole === undefined || isRuntimeHostRole(value.hostRole))
  );
}
